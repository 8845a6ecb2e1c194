/*
 * Issues random bearer tokens, turns a presented token back into its user and ends sessions. Rows
 * are found by the SHA-256 of the token; resolving passes that hash on in the caller, and it is
 * what deletion takes. Time comes from `deps.now()`, so a replaced clock governs expiry too.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Caller } from '../core/context';
import type { AppDeps } from '../deps';

export const SESSION_DAYS = 90;
const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a session and answers the token; only its hash is stored. */
export async function createSession(deps: AppDeps, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = deps.now();
  await deps.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/** Finds the caller of a bearer token; a valid session's expiry slides forward with use. */
export async function resolveSession(deps: AppDeps, token: string): Promise<Caller | null> {
  // Empty or oversized input is turned away before any hashing or query; an issued token has 43
  // characters.
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await deps.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.username as username', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = deps.now();
  // An expiry equal to now already counts as over, and the row is removed on the spot.
  if (new Date(row.expires_at).getTime() <= now.getTime()) {
    await deps.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  // Refresh at most once a day to keep reads cheap.
  const newExpiry = now.getTime() + SESSION_DAYS * DAY_MS;
  // A call half a day after the last refresh gains half a day and writes nothing; after two days
  // it updates the row.
  if (newExpiry - new Date(row.expires_at).getTime() > DAY_MS) {
    await deps.db
      .updateTable('sessions')
      .set({ expires_at: new Date(newExpiry).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, username: row.username, tokenHash };
}

export async function deleteSession(deps: AppDeps, tokenHash: string): Promise<void> {
  await deps.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
