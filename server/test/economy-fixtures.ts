import { afterAll, beforeAll } from 'vitest';
import { type RegisteredUser, registerUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

// Fixtures for the points and room tests. No action grants points except watch awards, so tests set a
// balance straight in the database; posts for watch awards are bare rows (`insertPost`: awards never read media).

export async function setPoints(server: TestServer, userId: number, points: number): Promise<void> {
  await server.deps.db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

export async function pointsOf(server: TestServer, userId: number): Promise<number> {
  const row = await server.deps.db
    .selectFrom('users')
    .select('points')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.points;
}

/** Replaces the server's clock (from the real time, so sessions stay valid) with one the test moves by hand. */
export function manualClock(server: TestServer, start = new Date()) {
  let now = start.getTime();
  server.deps.now = () => new Date(now);
  return {
    advance(ms: number) {
      now += ms;
    },
    get now() {
      return new Date(now);
    },
  };
}

/**
 * One server for a whole test file, started before its tests and closed after them, with the shorthands the
 * points and room tests use: `post` and `get` call an action, `user` registers someone holding `points`.
 */
export function pointsTestServer() {
  const t = {
    server: undefined as unknown as TestServer,
    post: (action: string, token: string | undefined, params: Record<string, unknown> = {}) =>
      call(t.server, action, { token, params }),
    get: (action: string, token?: string, params: Record<string, unknown> = {}) =>
      call(t.server, action, { method: 'GET', token, params }),
    async user(points = 0): Promise<RegisteredUser> {
      const u = await registerUser(t.server);
      if (points) await setPoints(t.server, u.user.id, points);
      return u;
    },
  };
  beforeAll(async () => {
    t.server = await startTestServer();
  });
  afterAll(async () => {
    await t.server.close();
  });
  return t;
}
