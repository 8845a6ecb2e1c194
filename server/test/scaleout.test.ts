/*
 * Starts two server processes with the same environment, and so on the same fresh PostgreSQL
 * database, then sends requests to either one and checks that the results agree. A third
 * connection, opened by the test itself, sets and reads rows directly and takes part in the
 * start-up lock. Set-up and tear-down are shared by the tests, and the suite is skipped unless the
 * configured URL is a PostgreSQL one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase, withStartupLock } from '../src/db/index';
import { createPost, registerUser } from './fixtures';
import { call, freshPostgresDatabase } from './helpers';
import { type ServerProcess, startServerProcess } from './processes';

// Scale-out: two server processes on two ports against one PostgreSQL database behave as one service. Runs in
// the PostgreSQL pass of the suite (scripts/pg.mjs sets TIRELLA_TEST_DATABASE_URL).

const pgUrl = process.env.TIRELLA_TEST_DATABASE_URL ?? '';
const onPostgres = /^postgres(ql)?:\/\//.test(pgUrl);

describe.skipIf(!onPostgres)('two servers on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Db;
  let closeDb: () => Promise<void>;

  beforeAll(async () => {
    database = await freshPostgresDatabase(pgUrl);
    const env = { TIRELLA_DATABASE_URL: database.url, TIRELLA_WORKERS: '1', TIRELLA_RATE_LIMITS: '0' };
    // The starts are awaited in turn, so b begins on the database only after a's start has
    // resolved.
    a = await startServerProcess(env);
    b = await startServerProcess(env);
    ({ db, close: closeDb } = openDatabase(database.url));
  }, 90_000);

  afterAll(async () => {
    // The optional calls let clean-up run after a set-up that failed halfway. Connections close
    // before the drop, since PostgreSQL normally refuses to drop a database still in use.
    await closeDb?.();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('a post made through one is in the feed of the other, and a session works on both', async () => {
    const author = await registerUser(a);
    const made = await createPost(a, author.token, { caption: 'لە ڕاژەکاری یەکەم' });
    const feed = await call(b, 'feed', { method: 'GET', params: { following: 0 } });
    const posts = feed.body.posts as { id: number; caption: string }[];
    expect(posts.find((p) => p.id === made.id)?.caption).toBe('لە ڕاژەکاری یەکەم');
    // The session made on one server is good on the other.
    expect((await call(b, 'me', { method: 'GET', token: author.token })).status).toBe(200);
  });

  it('a points spend through both at once never overspends', async () => {
    const buyer = await registerUser(a);
    await db.updateTable('users').set({ points: 1_200 }).where('id', '=', buyer.user.id).execute();
    // Even indexes go to a and odd ones to b, so each server gets four of the eight simultaneous
    // requests.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(i % 2 ? b : a, 'redeem_verified', { token: buyer.token })),
    );
    // 500 points each: two purchases fit; the others are refused for want of points.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409, 409, 409, 409]);
    // Read from the table itself: 1,200 − 2 × 500 = 200, so the six refusals took nothing.
    const row = await db
      .selectFrom('users')
      .select('points')
      .where('id', '=', buyer.user.id)
      .executeTakeFirstOrThrow();
    expect(row.points).toBe(200);
  });

  it('one-time start-up work runs on one server at a time', async () => {
    const other = openDatabase(database.url);
    const order: string[] = [];
    const work = (name: string) => async () => {
      order.push(`${name} starts`);
      // The pause gives the other worker time to start; without the lock the second entry would be
      // another "starts".
      await new Promise((r) => setTimeout(r, 200));
      order.push(`${name} ends`);
    };
    try {
      await Promise.all([
        withStartupLock(db, 'postgres', work('one')),
        withStartupLock(other.db, 'postgres', work('two')),
      ]);
    } finally {
      await other.close();
    }
    expect(order).toHaveLength(4);
    // Either worker may win the lock, so each end is compared with the start just before it.
    expect(order[1]).toBe(order[0].replace('starts', 'ends'));
    expect(order[3]).toBe(order[2].replace('starts', 'ends'));
  });
});
