/*
 * Runs the server as a separate process with three workers and checks that limits, awards,
 * purchases and shared answers hold when requests are spread over them. Tests act through HTTP
 * calls and also use a database handle of their own to insert posts, set balances and read
 * results. Setup order matters: a Postgres database must exist before the server starts, while the
 * SQLite path is known only once the server has its data directory. The shared server has rate
 * limits off, so the limit test starts another one.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/index';
import { freshPostgresDatabase } from './helpers';
import { type ServerProcess, startServerProcess } from './processes';

// `npm start` with several worker processes on one database: every request below goes on a new connection,
// which the primary hands to its workers in turn, so the rules are tested with requests spread over them.

const WORKERS = 3;
let server: ServerProcess;
let db: Db;
let closeDb: () => Promise<void>;
/**
 * Set when the run uses Postgres; with SQLite there is no database to drop and it stays undefined.
 */
let dropDatabase: (() => Promise<void>) | undefined;

/** One request on a connection of its own. */
function call(
  action: string,
  params: Record<string, unknown> = {},
  token = '',
  method: 'GET' | 'POST' = 'POST',
  base = server.url,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${base}/norvo_api/index.php`);
  url.searchParams.set('action', action);
  // The action is in the query for both methods, while the parameters go there as strings for GET
  // and as a JSON body for POST.
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // Without agent: false the global agent could reuse a connection, and requests would stay with
    // the worker that holds it.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    // Destroying the request with an error sends that error to the handler above, so a server
    // silent for ten seconds rejects the promise by action name.
    req.setTimeout(10_000, () => req.destroy(new Error(`${action} got no answer`)));
    req.end(method === 'POST' ? JSON.stringify(params) : undefined);
  });
}

let serial = 0;
async function register(): Promise<{ id: number; token: string; username: string }> {
  // Raised before the first await, so registrations running side by side still get different
  // names.
  serial += 1;
  const username = `w_${process.pid}_${serial}`;
  const res = await call('register', {
    username,
    email: `${username}@example.com`,
    display_name: `Worker test ${serial}`,
    password: 'correct horse battery',
  });
  expect(res.status).toBe(200);
  return { id: (res.body.user as { id: number }).id, token: res.body.token as string, username };
}

beforeAll(async () => {
  const pgUrl = process.env.TIRELLA_TEST_DATABASE_URL ?? '';
  const pgDb = /^postgres(ql)?:\/\//.test(pgUrl) ? await freshPostgresDatabase(pgUrl) : null;
  dropDatabase = pgDb?.drop;
  server = await startServerProcess({
    TIRELLA_WORKERS: String(WORKERS),
    TIRELLA_RATE_LIMITS: '0',
    ...(pgDb ? { TIRELLA_DATABASE_URL: pgDb.url } : {}),
  });
  // The outer parentheses are needed to assign to variables that already exist, since a statement
  // starting with a brace would be read as a block.
  ({ db, close: closeDb } = openDatabase(
    pgDb?.url ?? `sqlite:${path.join(server.dataDir, 'tirella.sqlite')}`,
  ));
}, 90_000);

afterAll(async () => {
  // The connections must be gone before the drop, because Postgres refuses to drop a database that
  // is in use. The optional calls cover a setup that failed halfway.
  await closeDb?.();
  await server?.stop();
  await dropDatabase?.();
});

describe('several workers', () => {
  it('starts the workers it was asked for', () => {
    expect(server.workerPids()).toHaveLength(WORKERS);
    // Given a string, toMatch looks for it as plain text, so the parentheses are literal.
    expect(server.output()).toMatch(`(${WORKERS} workers)`);
  });

  it('counts a rate limit once for all workers', async () => {
    const limited = await startServerProcess({ TIRELLA_WORKERS: String(WORKERS), TIRELLA_RATE_LIMITS: '1' });
    try {
      // Separate counters would allow ten tries in each of three workers, and all 14 would come
      // back as 401.
      const tries = await Promise.all(
        Array.from({ length: 14 }, () =>
          call('login', { login: 'nobody_here', password: 'wrong password!' }, '', 'POST', limited.url),
        ),
      );
      const statuses = tries.map((t) => t.status);
      // Ten tries a minute for the address (and the account), however the tries were spread.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    } finally {
      await limited.stop();
    }
  });

  it('awards a post once per window when the awards race through every worker', async () => {
    const author = await register();
    const viewer = await register();
    // Written straight into the table, so the test needs no upload to have a post.
    const post = await db
      .insertInto('posts')
      .values({
        user_id: author.id,
        caption: '',
        music: '',
        video_path: '/media/none.mp4',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => call('award_points', { post_id: post.id }, viewer.token)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(9).fill(200));
    // One call gets the 5 points and the other eight succeed with 0. The calls finish in no fixed
    // order, hence the sort.
    expect(answers.map((a) => a.body.awarded).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 5]);
    const row = await db
      .selectFrom('users')
      .select('points')
      .where('id', '=', viewer.id)
      .executeTakeFirstOrThrow();
    expect(row.points).toBe(5);
  });

  it('never overspends a balance when purchases race through every worker', async () => {
    const buyer = await register();
    await db.updateTable('users').set({ points: 1_200 }).where('id', '=', buyer.id).execute();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call('redeem_verified', {}, buyer.token)),
    );
    const statuses = answers.map((a) => a.status).sort();
    // 500 points each: two purchases fit, the others are refused for want of points (never a server error).
    expect(statuses).toEqual([200, 200, 409, 409, 409, 409, 409, 409]);
    const row = await db
      .selectFrom('users')
      .select('points')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    // 1,200 less two purchases of 500 is 200; if one purchase had overwritten the other's balance,
    // 700 would be left.
    expect(row.points).toBe(200);
  });

  it('shows a change made through one worker at once in the shared answers of every worker', async () => {
    const author = await register();
    const fan = await register();
    const post = await db
      .insertInto('posts')
      .values({
        user_id: author.id,
        caption: '',
        music: '',
        video_path: '/media/none.mp4',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the feed as a guest, six times at once, to reach the workers more than once in turn. A
    // feed without the post gives undefined, which fails the comparison with 0 or 1.
    const likesSeen = async () => {
      const answers = await Promise.all(
        Array.from({ length: WORKERS * 2 }, () => call('feed', { following: 0 }, '', 'GET')),
      );
      return answers.map(
        (a) =>
          (a.body.posts as { id: number; counts: { likes: number } }[]).find((p) => p.id === post.id)?.counts
            .likes,
      );
    };
    // This first round also lets workers that keep a shared answer store one with 0 likes, so a
    // stale copy would show up after the like.
    expect(await likesSeen()).toEqual(Array(WORKERS * 2).fill(0));
    expect((await call('toggle_like', { post_id: post.id }, fan.token)).status).toBe(200);
    expect(await likesSeen()).toEqual(Array(WORKERS * 2).fill(1));
  });

  it('replaces a worker that dies while the others keep serving', async () => {
    const before = server.workerPids();
    // SIGKILL cannot be caught, so the worker gets no chance to close its connections in order.
    process.kill(before[0], 'SIGKILL');
    // Once the primary has seen the death, no connection goes to the dead worker.
    while (!server.output().includes(`worker ${before[0]} stopped`))
      await new Promise((r) => setTimeout(r, 20));
    const served = [];
    for (let i = 0; i < 12; i++) {
      // A failed connection is recorded as its error text, so the comparison shows what went wrong
      // in place of a 200.
      served.push(
        await call('live_feed', {}, '', 'GET').then(
          (r) => r.status,
          (e: Error) => e.message,
        ),
      );
    }
    expect(served).toEqual(Array(12).fill(200));
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const now = server.workerPids();
      // The count alone is not enough, as a list that still holds the dead pid would also have
      // three entries. If time runs out the loop just ends, and the expectations below decide.
      if (now.length === WORKERS && !now.includes(before[0])) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const after = server.workerPids();
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(before[0]);
    expect(server.output()).toMatch(`worker ${before[0]} stopped`);
  });
});
