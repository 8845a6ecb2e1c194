/*
 * Drives the account actions through a running test server: registering, login, logout, session
 * expiry, presence, mailed codes and rate limits. Tests in one describe block mostly share a
 * server and its database, so rows made by one are still there for the next. Time is moved by
 * replacing `server.deps.now`, which the tests that do so put back in a finally block. Mail goes
 * to a small SMTP sink on loopback, and the code is read from the raw messages it keeps.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NorvoAuthor, NorvoAuthResult, NorvoProfile } from '../../client/src/api/records';
import { msg } from '../src/messages';
import { registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

const DAY = 86_400_000;

/**
 * Shifts the server's clock by `ms` from what it reads now and freezes it there, since `base` is
 * read once. Shifts add up: moving 60 days and then 140 without putting the real clock back would
 * land on day 200.
 */
function moveClock(server: TestServer, ms: number): void {
  const base = server.deps.now().getTime();
  server.deps.now = () => new Date(base + ms);
}

/**
 * The type argument of `countAll` is only a claim to the compiler, so the driver's value goes
 * through `Number()` before it is compared.
 */
async function userCount(server: TestServer): Promise<number> {
  const r = await server.deps.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('accounts without mail', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('register answers a token and the profile the client reads', async () => {
    // The display name must come back trimmed, while user name and e-mail keep the case they were
    // typed in.
    const res = await call(server, 'register', {
      params: {
        username: 'Shad.Ali_1',
        email: 'Shad@Example.com',
        display_name: '  شاد  ',
        password: 'long enough',
        phone: '+964 750 000',
        email_code: '',
      },
    });
    expect(res.status).toBe(200);
    const auth = NorvoAuthResult.fromJson(res.body);
    // 32 random bytes in base64url, as `createSession` makes them, are 43 characters.
    expect(auth.token.length).toBeGreaterThan(40);
    expect(auth.user.username).toBe('Shad.Ali_1');
    expect(auth.user.displayName).toBe('شاد');
    expect(auth.user.email).toBe('Shad@Example.com');
    expect([auth.user.followers, auth.user.following, auth.user.posts, auth.user.likes]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(auth.user.windowCap).toBe(200);
    // The moon is the shop's `FREE_EMOJI`, which a user has without paying.
    expect(auth.user.emoji).toBe('🌙');
    expect(auth.user.contentUnlocked).toBe(true);

    // The token from registering works at once, with no login in between.
    const me = await call(server, 'me', { method: 'GET', token: auth.token });
    expect(NorvoProfile.fromJson(me.body.profile).id).toBe(auth.user.id);

    // Only hashes are stored: no column of any session row, nor the password hash, holds the secret.
    const sessions = await server.deps.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(sessions)).not.toContain(auth.token);
    const user = await server.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', auth.user.id)
      .executeTakeFirstOrThrow();
    // An encoded Argon2 hash starts with the variant's name and carries its parameters and salt
    // along with the hash.
    expect(user.password_hash.startsWith('$argon2id$')).toBe(true);
    expect(user.password_hash).not.toContain('long enough');
  });

  // The base for the refusals below: each case overrides one field, so the refusal can be put down
  // to that field.
  const good = {
    username: 'valid_name',
    email: 'valid@example.com',
    display_name: 'Valid',
    password: 'password1',
    phone: '',
    email_code: '',
  };
  // Each row holds a title, the field to override and the expected message. The address with a
  // line break matters because CR LF ends a command in SMTP, so the rest could be read as a
  // command of its own.
  test.each([
    ['username too short', { username: 'ab' }, msg.usernameInvalid],
    ['username too long', { username: 'a'.repeat(31) }, msg.usernameInvalid],
    ['username with a space', { username: 'bad name' }, msg.usernameInvalid],
    ['username in Arabic script', { username: 'ناو' }, msg.usernameInvalid],
    ['e-mail without @', { email: 'nobody.example.com' }, msg.emailInvalid],
    ['e-mail without a dot after @', { email: 'a.b@example' }, msg.emailInvalid],
    ['e-mail with a line break', { email: 'a@b.com\r\nRCPT TO:<x@y.z>' }, msg.emailInvalid],
    ['password of 7 characters', { password: '1234567' }, msg.passwordShort],
    ['empty display name', { display_name: '   ' }, msg.displayNameInvalid],
    ['display name of 51 characters', { display_name: 'ن'.repeat(51) }, msg.displayNameInvalid],
    ['phone with letters', { phone: '0750abc' }, msg.phoneInvalid],
    ['phone with a plus inside', { phone: '07+50' }, msg.phoneInvalid],
    ['a wrong code although mail is off', { email_code: '123456' }, msg.codeWrong],
  ])('register refuses %s and stores nothing', async (_name, change, message) => {
    // Comparing two counts, instead of expecting zero, keeps this independent of users that
    // earlier tests left in the shared database.
    const before = await userCount(server);
    const res = await call(server, 'register', { params: { ...good, ...change } });
    expect(res.status).toBe(400);
    // Matching the whole body also shows that no further field, such as a token, comes with the
    // refusal.
    expect(res.body).toEqual({ success: false, message });
    expect(await userCount(server)).toBe(before);
  });

  test('user names and e-mails are unique ignoring case', async () => {
    const first = await registerUser(server, { username: 'Taken_Name', email: 'taken@example.com' });
    // Only the name clashes here, as the address is new; the next request turns this round.
    const byName = await call(server, 'register', {
      params: { ...good, username: 'taken_NAME', email: 'other@example.com' },
    });
    expect(byName.status).toBe(409);
    expect(byName.body.message).toBe(msg.usernameTaken);
    const byMail = await call(server, 'register', {
      params: { ...good, username: 'someone_else', email: 'TAKEN@example.COM' },
    });
    expect(byMail.status).toBe(409);
    expect(byMail.body.message).toBe(msg.emailTaken);
    // Ignoring case is a matter of comparison only: the profile keeps the spelling given at
    // registration.
    expect(first.user.username).toBe('Taken_Name');
  });

  test('login by user name or e-mail; wrong user and wrong password look the same', async () => {
    const u = await registerUser(server, { username: 'Login_Me', email: 'login.me@example.com' });
    // Both logins differ in case from what was registered, so the lookup has to ignore case for
    // names and addresses alike.
    for (const login of ['login_me', 'LOGIN.ME@example.com']) {
      const res = await call(server, 'login', { params: { login, password: u.password } });
      expect(res.status).toBe(200);
      const auth = NorvoAuthResult.fromJson(res.body);
      expect(auth.user.id).toBe(u.user.id);
      // A login opens a session of its own and does not hand out the earlier token again.
      expect(auth.token).not.toBe(u.token);
    }
    const wrongPassword = await call(server, 'login', {
      params: { login: 'login_me', password: 'not it at all' },
    });
    const noSuchUser = await call(server, 'login', {
      params: { login: 'nobody_here', password: u.password },
    });
    const empty = await call(server, 'login', { params: { login: '', password: '' } });
    // Status and body must be the same for all three, or the answer would tell whether an account
    // exists.
    for (const r of [wrongPassword, noSuchUser, empty]) {
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ success: false, message: msg.badLogin });
    }
  });

  test('logout ends only that session', async () => {
    const u = await registerUser(server);
    // A second session of the same user, which has to survive the logout of the first.
    const second = await call(server, 'login', { params: { login: u.user.username, password: u.password } });
    const other = second.body.token as string;
    expect((await call(server, 'logout', { token: u.token })).status).toBe(200);
    const gone = await call(server, 'me', { method: 'GET', token: u.token });
    expect(gone.status).toBe(401);
    // A token that no longer resolves gets `sessionExpired`, whereas a request without a token
    // gets `loginRequired`, as the guest test below expects.
    expect(gone.body.message).toBe(msg.sessionExpired);
    expect((await call(server, 'me', { method: 'GET', token: other })).status).toBe(200);
  });

  test('a session lasts 90 days from its last use', async () => {
    // Kept before any shift, so that each step can count its days from real time again.
    const realNow = server.deps.now;
    try {
      const u = await registerUser(server);
      moveClock(server, 60 * DAY);
      // The next step relies on this call's side effect: `resolveSession` moves the expiry from
      // day 90 to day 150, because the gain of 60 days is more than one day.
      expect((await call(server, 'me', { method: 'GET', token: u.token })).status).toBe(200);
      // Used on day 60, so still valid on day 140 (80 days later) ...
      server.deps.now = realNow;
      moveClock(server, 140 * DAY);
      expect((await call(server, 'me', { method: 'GET', token: u.token })).status).toBe(200);
      // ... and gone once 90 days pass without use.
      server.deps.now = realNow;
      // The use on day 140 moved the expiry to day 230, so day 231 is just past it.
      moveClock(server, 231 * DAY);
      expect((await call(server, 'me', { method: 'GET', token: u.token })).status).toBe(401);
    } finally {
      server.deps.now = realNow;
    }
  });

  test('heartbeat makes the user online for 60 seconds', async () => {
    const realNow = server.deps.now;
    try {
      const u = await registerUser(server);
      const fixed = realNow();
      // With a frozen clock the time spent on requests cannot blur the offsets of 59 and 61
      // seconds.
      server.deps.now = () => fixed;
      expect((await call(server, 'heartbeat', { token: u.token })).status).toBe(200);
      // Reads the profile as it stands `ms` after the heartbeat. The `me` call must not count as
      // presence itself: if it did, the reading at 59 seconds would keep the user online at 61.
      const at = async (ms: number) => {
        server.deps.now = () => new Date(fixed.getTime() + ms);
        const res = await call(server, 'me', { method: 'GET', token: u.token });
        return NorvoAuthor.fromJson(res.body.profile);
      };
      expect((await at(59_000)).online).toBe(true);
      expect((await at(61_000)).online).toBe(false);
    } finally {
      server.deps.now = realNow;
    }
  });

  test('without mail the code request answers sent false', async () => {
    // With mail off this is a success and not an error; registering then works with an empty code,
    // as in the first test.
    const res = await call(server, 'request_email_code', { params: { email: 'new@example.com' } });
    expect(res.status).toBe(200);
    expect(res.body.sent).toBe(false);
    // The address is checked even when no mail would go out.
    const bad = await call(server, 'request_email_code', { params: { email: 'not-an-address' } });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe(msg.emailInvalid);
  });

  test('guests are asked to sign in', async () => {
    for (const action of ['me', 'heartbeat', 'logout']) {
      const res = await call(server, action, { method: action === 'me' ? 'GET' : 'POST' });
      expect(res.status).toBe(401);
      expect(res.body.message).toBe(msg.loginRequired);
    }
  });
});

/** A loopback mail sink that speaks just enough SMTP and keeps each message's raw text. */
async function startMailSink(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  // The caller gets this same array, so messages that arrive later show up in it without another
  // call.
  const messages: string[] = [];
  // State is kept per connection: `buffer` holds text not yet cut into lines, `data` the message
  // being received, and `inData` tells whether a line is message text or a command.
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let inData = false;
    let data = '';
    let buffer = '';
    // In SMTP the server speaks first, and a client waits for this greeting before it sends EHLO.
    // Commands without a branch below, such as MAIL FROM and RCPT TO, get a plain 250.
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk: string) => {
      // TCP may split or join lines anywhere, so only complete lines are taken and the rest waits
      // for the next chunk. Given `EHLO a\r\nMA`, one line is handled and `MA` stays in the
      // buffer.
      buffer += chunk;
      let i = buffer.indexOf('\r\n');
      while (i >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. Up to then lines are not tried as commands, so a text
          // line beginning with QUIT does not close the connection.
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^EHLO/i.test(line)) socket.write('250-sink\r\n250 OK\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('250 OK\r\n');
        i = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes the six-digit code out of a raw message. Headers end at the first blank line, seen here as
 * two bare newlines because the sink joins lines with `\n`. The rest loses its line breaks and is
 * decoded as one base64 body, so a multipart mail would not fit. Without six digits in a row it
 * throws.
 */
function codeOf(message: string): string {
  const body = message.split('\n\n').slice(1).join('').replace(/\s+/g, '');
  const text = Buffer.from(body, 'base64').toString('utf8');
  const m = /(\d{6})/.exec(text);
  if (!m) throw new Error('no code in the message');
  return m[1];
}

describe('accounts with mail', () => {
  let server: TestServer;
  let sink: Awaited<ReturnType<typeof startMailSink>>;
  // The sink has to listen first, as its address, with the port it was given, goes into the
  // server's settings.
  beforeAll(async () => {
    sink = await startMailSink();
    server = await startTestServer({ smtpUrl: sink.url });
  });
  afterAll(async () => {
    // The sink goes last: its `close` calls back only after open connections have ended, and those
    // belong to the test server.
    await server.close();
    await sink.close();
  });

  const params = (email: string, code: string) => ({
    username: `m_${email.split('@')[0]}`,
    email,
    display_name: 'Mail user',
    password: 'password12',
    phone: '',
    email_code: code,
  });

  test('the mailed code is required, single-use per minute and voided by five wrong tries', async () => {
    const res = await call(server, 'request_email_code', { params: { email: 'coded@example.com' } });
    expect(res.status).toBe(200);
    expect(res.body.sent).toBe(true);
    // Exactly one message holds only because no earlier test in this block sends mail; one placed
    // before it would upset the count.
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toContain('coded@example.com');
    const code = codeOf(sink.messages[0]);

    // Another spelling of the same address must hit the same one-minute wait, and the sink's count
    // below shows that no second mail went out.
    const again = await call(server, 'request_email_code', { params: { email: 'CODED@example.com' } });
    expect(again.status).toBe(429);
    expect(again.body.message).toBe(msg.codeTooSoon);
    expect(sink.messages).toHaveLength(1);

    const none = await call(server, 'register', { params: params('coded@example.com', '') });
    expect(none.status).toBe(400);
    expect(none.body.message).toBe(msg.codeRequired);

    // Sure to differ from the mailed code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await call(server, 'register', { params: params('coded@example.com', wrong) });
      expect(r.body.message).toBe(msg.codeWrong);
    }
    // After five wrong tries the right code fails too, with the same message, so the answer does
    // not give away that it was right.
    const voided = await call(server, 'register', { params: params('coded@example.com', code) });
    expect(voided.status).toBe(400);
    expect(voided.body.message).toBe(msg.codeWrong);
    const stored = await server.deps.db
      .selectFrom('users')
      .select('id')
      .where('email_lower', '=', 'coded@example.com')
      .execute();
    expect(stored).toEqual([]);
  });

  test('wrong codes sent at once are judged at most five times', async () => {
    await call(server, 'request_email_code', { params: { email: 'burst@example.com' } });
    // Earlier tests left their mail in the sink, so the newest message is the one to read.
    const code = codeOf(sink.messages[sink.messages.length - 1]);
    const wrong = code === '000000' ? '111111' : '000000';
    // All 40 requests start before any is awaited, so their checks can overlap. If the server read
    // the counter and wrote it back in separate steps, several requests could pass on the same
    // value.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(server, 'register', { params: params('burst@example.com', wrong) }),
      ),
    );
    expect(burst.map((r) => r.body.message)).toEqual(Array(40).fill(msg.codeWrong));
    const row = await server.deps.db
      .selectFrom('email_codes')
      .select('attempts')
      .where('email_lower', '=', 'burst@example.com')
      .executeTakeFirstOrThrow();
    // Tries beyond the fifth are refused without being counted, although their message is the
    // same.
    expect(row.attempts).toBe(5);
    const voided = await call(server, 'register', { params: params('burst@example.com', code) });
    expect(voided.body.message).toBe(msg.codeWrong);
  });

  test('a fresh code works once, and expires after 10 minutes', async () => {
    const realNow = server.deps.now;
    try {
      await call(server, 'request_email_code', { params: { email: 'fresh@example.com' } });
      const code = codeOf(sink.messages[sink.messages.length - 1]);
      // Eleven minutes is past the code's life of ten and also past the one-minute wait, so the
      // next request is mailed under this same moved clock.
      moveClock(server, 11 * 60_000);
      const late = await call(server, 'register', { params: params('fresh@example.com', code) });
      expect(late.body.message).toBe(msg.codeWrong);

      await call(server, 'request_email_code', { params: { email: 'fresh@example.com' } });
      const code2 = codeOf(sink.messages[sink.messages.length - 1]);
      const ok = await call(server, 'register', { params: params('fresh@example.com', code2) });
      expect(ok.status).toBe(200);
      expect(NorvoAuthResult.fromJson(ok.body).user.email).toBe('fresh@example.com');
      // The clock has stood still since the second code, yet the answer is 409 for a taken address
      // and not 429 for the wait.
      const taken = await call(server, 'request_email_code', { params: { email: 'fresh@example.com' } });
      expect(taken.status).toBe(409);
    } finally {
      server.deps.now = realNow;
    }
  });
});

describe('accounts with an unreachable mail server', () => {
  test('a code that could not be mailed is refused and may be asked again at once', async () => {
    // A port that was just free: nothing listens there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      // The second round must fail with 502 as well: a code row left behind by the first would
      // bring the 429 of the one-minute wait instead.
      for (let i = 0; i < 2; i++) {
        const res = await call(server, 'request_email_code', { params: { email: 'lost@example.com' } });
        expect(res.status).toBe(502);
        expect(res.body.message).toBe(msg.codeSendFailed);
      }
      expect(await server.deps.db.selectFrom('email_codes').selectAll().execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The other blocks start without this option, and so can send bursts such as the 40
    // registrations above.
    server = await startTestServer({ rateLimits: true });
  });
  afterAll(() => server.close());

  test('login allows 10 tries a minute per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      // The login name changes with each try, so a limit counted per account would not trip here.
      const r = await call(server, 'login', { params: { login: `nobody${i}`, password: 'whatever1' } });
      statuses.push(r.status);
    }
    // The ten allowed tries reach the credential check and get 401; the eleventh, at index 10, is
    // stopped by the limit.
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
  });

  test('the e-mail code allows one request a minute', async () => {
    const a = await call(server, 'request_email_code', { params: { email: 'one@example.com' } });
    // A different e-mail address, so the wait per address, with its `codeTooSoon`, does not apply
    // and `tooMany` must come from the rate limit.
    const b = await call(server, 'request_email_code', { params: { email: 'two@example.com' } });
    expect(a.status).toBe(200);
    expect(b.status).toBe(429);
    expect(b.body.message).toBe(msg.tooMany);
  });
});
