/*
 * Signs people in and out, registers them and records when they were last seen, as a list of
 * actions that each pair a parameter schema with a run function. Where an SMTP URL is set,
 * registration takes two calls: request_email_code stores a hashed code and mails it, then
 * register checks that code, inserts the user and deletes the code's row. Login and register both
 * end in authAnswer, which opens a session and returns its token with the profile. Lasting state
 * sits in the users and email_codes tables, where lower-cased names and addresses are the lookup
 * keys.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { ActionContext } from '../core/context';
import { badGateway, badRequest, conflict, tooManyRequests, unauthorized } from '../core/errors';
import { withinLimit } from '../core/ratelimit';
import type { AppDeps } from '../deps';
import { msg } from '../messages';
import { sendMail } from '../services/mail';
import { profileJson } from '../services/serialize';
import { createSession, deleteSession } from '../services/sessions';
import { optText, z } from './params';
import { action } from './registry';

// Sign-in, registration with the e-mail code, sign-out and presence.

const AUTH_LIMIT = { bucket: 'auth', perMinute: 10 };
const CODE_LIMIT = { bucket: 'email_code', perMinute: 1, perHour: 10 };
/**
 * The mail text in request_email_code states these ten minutes in words, so the two must change
 * together.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * Measured for each e-mail address from the stored requested_at, apart from the action's own
 * CODE_LIMIT.
 */
const CODE_RESEND_MS = 60_000;
const CODE_MAX_TRIES = 5;
/** argon2id: 19 MiB, 2 passes, 1 lane (the OWASP baseline). */
const ARGON = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
/**
 * Counted in UTF-16 units, and it bounds how much text is handed to argon2.
 */
const MAX_PASSWORD = 1024;

/**
 * "@" is not allowed here, which is what lets login tell an e-mail address from a username by that
 * character alone.
 */
export const USERNAME_RE = /^[A-Za-z0-9_.]{3,30}$/;
// "@" with a dot somewhere after it; no white space, controls or characters that would break a mail header.
const EMAIL_RE = /^[^\s@<>(),;:"\\]+@[^\s@<>(),;:"\\]+\.[^\s@<>(),;:"\\]+$/;
/**
 * Catches controls that `\s` does not cover, such as NUL, which EMAIL_RE by itself would let
 * through.
 */
const hasControl = (s: string) => [...s].some((c) => (c.codePointAt(0) ?? 0) < 0x20 || c === '\u007f');
/**
 * Matches an empty string, since the phone is optional, and also a lone "+"; register therefore
 * asks for at least one digit when the field is not empty.
 */
const PHONE_RE = /^\+?[0-9 ]{0,30}$/;

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 is one character where `length`
 * gives 2.
 */
const chars = (s: string) => [...s].length;

/**
 * Answers the trimmed name, so callers must store the result and not their input; " sara " is
 * accepted as "sara".
 */
export function checkUsername(v: string): string {
  const u = v.trim();
  if (!USERNAME_RE.test(u)) throw badRequest(msg.usernameInvalid);
  return u;
}

/**
 * The 1 to 50 limit applies after trimming, so a name of spaces alone is refused.
 */
export function checkDisplayName(v: string): string {
  const d = v.trim();
  if (chars(d) < 1 || chars(d) > 50) throw badRequest(msg.displayNameInvalid);
  return d;
}

/**
 * Keeps the letter case as typed, for display and for sending; callers lower-case the result
 * themselves before using it as a key.
 */
function checkEmail(v: string): string {
  const e = v.trim();
  if (e.length > 254 || hasControl(e) || !EMAIL_RE.test(e)) throw badRequest(msg.emailInvalid);
  return e;
}

/**
 * The address is part of the hash, so a code issued for one address does not match for another.
 * Both callers must pass the lower-cased form, or the right code would be refused.
 */
function hashCode(emailLower: string, code: string): string {
  return createHash('sha256').update(`${emailLower}\n${code}`).digest('hex');
}

// Per-account limits (keyed by the login name tried), beside the dispatcher's per-address limits.
async function accountLimited(deps: AppDeps, key: string): Promise<boolean> {
  // The answer is turned round: true means refuse. Callers prefix the key with `login:` or
  // `register:`, which keeps the two counts apart.
  return !(await withinLimit(deps, key, AUTH_LIMIT.perMinute, 60_000));
}

// Verifying against this when the user does not exist keeps both refusals equally slow.
let dummyHash: Promise<string> | null = null;
/**
 * The promise itself is kept, so calls arriving together share one hash. It must use the same
 * ARGON cost as real passwords, or the timing of the two refusals would differ.
 */
function dummy(): Promise<string> {
  dummyHash ??= hash('not-a-real-password-0000', ARGON);
  return dummyHash;
}

const str = optText;
/**
 * A missing or null password becomes an empty string, so the run functions decide how to refuse
 * it: login as a bad login, register as too short.
 */
const rawStr = z
  .union([z.string(), z.null(), z.undefined()])
  .transform((s) => s ?? '')
  .refine((s) => s.length <= MAX_PASSWORD);

/**
 * Login and register may run with no signed-in caller, so the profile is built with a context
 * whose caller is the user just authenticated.
 */
async function authAnswer(ctx: ActionContext, userId: number) {
  const token = await createSession(ctx.deps, userId);
  const user = await profileJson({ ...ctx, caller: { id: userId, username: '', tokenHash: '' } }, userId);
  return { token, user };
}

/** Checks the e-mail code of a registration; every try counts, and five of them void the code. */
async function checkEmailCode(ctx: ActionContext, emailLower: string, code: string): Promise<void> {
  // Without SMTP an empty code is accepted, but a code that is given is still checked against the
  // table.
  const required = !!ctx.deps.config.smtpUrl;
  if (!code) {
    if (required) throw badRequest(msg.codeRequired);
    return;
  }
  const now = ctx.deps.now().toISOString();
  // A try is counted before it is judged, in one conditional update, so tries sent at once can never be
  // judged more than five times between them.
  const row = await ctx.deps.db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email_lower', '=', emailLower)
    .where('attempts', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  // No row means no code was requested, it has expired or its tries are used up, all with one
  // answer. The fifth try raises attempts from 4 to 5 and is still judged; the sixth matches
  // nothing.
  if (!row) throw badRequest(msg.codeWrong);
  const given = Buffer.from(hashCode(emailLower, code));
  const stored = Buffer.from(row.code_hash);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) throw badRequest(msg.codeWrong);
}

export const accountActions = [
  action({
    name: 'me',
    method: 'GET',
    auth: 'required',
    params: z.object({}),
    async run(ctx) {
      return { profile: await profileJson(ctx, ctx.caller.id) };
    },
  }),

  action({
    name: 'login',
    method: 'POST',
    auth: 'optional',
    rateLimit: AUTH_LIMIT,
    params: z.object({ login: str(254), password: rawStr }),
    async run(ctx, p) {
      const login = p.login.toLowerCase();
      if (!login || !p.password) throw unauthorized(msg.badLogin);
      // Counted before the lookup and the costly hash, and for names that do not exist too.
      if (await accountLimited(ctx.deps, `login:${login}`)) throw tooManyRequests(msg.tooMany);
      const row = await ctx.deps.db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where(login.includes('@') ? 'email_lower' : 'username_lower', '=', login)
        .executeTakeFirst();
      let ok = false;
      try {
        // A stored hash that cannot be parsed makes verify throw, which then counts as a wrong
        // password and not as a server error.
        ok = await verify(row?.password_hash ?? (await dummy()), p.password);
      } catch {
        ok = false;
      }
      // The row is tested as well, because without one `ok` only speaks about the dummy hash.
      if (!row || !ok) throw unauthorized(msg.badLogin);
      await ctx.deps.db
        .updateTable('users')
        .set({ last_seen_at: ctx.deps.now().toISOString() })
        .where('id', '=', row.id)
        .execute();
      return authAnswer(ctx, row.id);
    },
  }),

  action({
    name: 'register',
    method: 'POST',
    auth: 'optional',
    rateLimit: AUTH_LIMIT,
    params: z.object({
      username: str(200),
      email: str(400),
      display_name: str(400),
      password: rawStr,
      phone: str(200),
      email_code: str(20),
    }),
    async run(ctx, p) {
      const username = checkUsername(p.username);
      const email = checkEmail(p.email);
      const displayName = checkDisplayName(p.display_name);
      if (chars(p.password) < 8) throw badRequest(msg.passwordShort);
      const phone = p.phone.trim();
      if (!PHONE_RE.test(phone) || (phone && !/\d/.test(phone))) throw badRequest(msg.phoneInvalid);
      const usernameLower = username.toLowerCase();
      const emailLower = email.toLowerCase();
      if (await accountLimited(ctx.deps, `register:${emailLower}`)) throw tooManyRequests(msg.tooMany);

      const db = ctx.deps.db;
      const taken = await db
        .selectFrom('users')
        .select(['username_lower', 'email_lower'])
        .where((eb) => eb.or([eb('username_lower', '=', usernameLower), eb('email_lower', '=', emailLower)]))
        .execute();
      // Up to two rows can come back, one matching the name and another the address. The name is
      // reported first; any row left after that test must have matched the e-mail.
      if (taken.some((t) => t.username_lower === usernameLower)) throw conflict(msg.usernameTaken);
      if (taken.length > 0) throw conflict(msg.emailTaken);

      // Placed after the input and availability checks, so a taken username does not use up a try,
      // and before the slow password hash, so a wrong code does not pay for one.
      await checkEmailCode(ctx, emailLower, p.email_code);
      const passwordHash = await hash(p.password, ARGON);
      const now = ctx.deps.now().toISOString();
      let userId: number;
      try {
        const inserted = await db
          .insertInto('users')
          .values({
            username,
            username_lower: usernameLower,
            email,
            email_lower: emailLower,
            password_hash: passwordHash,
            display_name: displayName,
            phone,
            created_at: now,
            last_seen_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = inserted.id;
      } catch (err) {
        // Two registrations racing for the same name: the unique index decides.
        const again = await db
          .selectFrom('users')
          .select('username_lower')
          .where((eb) =>
            eb.or([eb('username_lower', '=', usernameLower), eb('email_lower', '=', emailLower)]),
          )
          .executeTakeFirst();
        if (again)
          throw conflict(again.username_lower === usernameLower ? msg.usernameTaken : msg.emailTaken);
        // No matching row means the insert failed for some other reason, so the first error goes
        // on.
        throw err;
      }
      // A code serves one registration; with no row for the address this deletes nothing.
      await db.deleteFrom('email_codes').where('email_lower', '=', emailLower).execute();
      return authAnswer(ctx, userId);
    },
  }),

  action({
    name: 'request_email_code',
    method: 'POST',
    auth: 'optional',
    rateLimit: CODE_LIMIT,
    params: z.object({ email: str(400) }),
    async run(ctx, p) {
      const email = checkEmail(p.email);
      const emailLower = email.toLowerCase();
      const { config } = ctx.deps;
      // An open server without mail: registration goes on without a code.
      if (!config.smtpUrl) return { sent: false };
      const db = ctx.deps.db;
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', emailLower)
        .executeTakeFirst();
      if (user) throw conflict(msg.emailTaken);

      const now = ctx.deps.now();
      const earlier = await db
        .selectFrom('email_codes')
        .select('requested_at')
        .where('email_lower', '=', emailLower)
        .executeTakeFirst();
      // A request 30 seconds after the last is refused, as 30,000 is below 60,000; one at exactly
      // 60 seconds passes.
      if (earlier && now.getTime() - new Date(earlier.requested_at).getTime() < CODE_RESEND_MS) {
        throw tooManyRequests(msg.codeTooSoon);
      }
      // The upper bound is excluded, so the range is 0 to 999999, and 42 becomes "000042". It
      // stays a string because the leading zeros are part of what is hashed.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const row = {
        email_lower: emailLower,
        code_hash: hashCode(emailLower, code),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        attempts: 0,
        requested_at: now.toISOString(),
      };
      // There is one row per address, so a new request replaces the earlier code, which stops
      // working, and starts its tries and expiry afresh. Saving comes before sending, so the code
      // is valid by the time the mail arrives.
      await db
        .insertInto('email_codes')
        .values(row)
        .onConflict((oc) =>
          oc.column('email_lower').doUpdateSet({
            code_hash: row.code_hash,
            expires_at: row.expires_at,
            attempts: 0,
            requested_at: row.requested_at,
          }),
        )
        .execute();
      try {
        await sendMail(config.smtpUrl, config.mailFrom, {
          to: email,
          subject: 'کۆدی تۆمارکردنی Tirella',
          text: `کۆدی تۆمارکردنەکەت: ${code}\n\nئەم کۆدە ١٠ خولەک بەکاردێت. ئەگەر تۆ داوات نەکردووە، ئەم نامەیە پشتگوێ بخە.\n`,
        });
      } catch {
        // The code never reached anybody; let the user ask again at once.
        await db.deleteFrom('email_codes').where('email_lower', '=', emailLower).execute();
        throw badGateway(msg.codeSendFailed);
      }
      return { sent: true };
    },
  }),

  action({
    name: 'logout',
    method: 'POST',
    auth: 'required',
    params: z.object({}).passthrough(),
    async run(ctx) {
      // Ends the session this call was made with, found by its token hash; the user's other
      // sessions are not named here.
      await deleteSession(ctx.deps, ctx.caller.tokenHash);
      return {};
    },
  }),

  action({
    name: 'heartbeat',
    method: 'POST',
    auth: 'required',
    params: z.object({}).passthrough(),
    async run(ctx) {
      const now = ctx.deps.now().toISOString();
      await ctx.deps.db
        .updateTable('users')
        .set({ last_seen_at: now })
        .where('id', '=', ctx.caller.id)
        .execute();
      // Returns the very value stored, so the client gets the server's clock and not its own.
      return { last_seen_at: now };
    },
  }),
];
