import type { TestServer } from './helpers';

// Fixtures for the points and room tests. No action grants points except watch awards, so tests set a
// balance straight in the database; posts for watch awards are rows of their own (awards never read media).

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

export async function insertPost(server: TestServer, userId: number): Promise<number> {
  const row = await server.deps.db
    .insertInto('posts')
    .values({ user_id: userId, video_path: '/media/none.mp4', created_at: server.deps.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
