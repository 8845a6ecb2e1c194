// The server under load. Starts the real server (`npm start`'s entry, its demo world, rate limits off) and, in
// the same run, a bare Fastify route answering the same bytes; then prints for each hot action requests per
// second, p50 and p99 latency, errors and the ratio to the bare route, in single-worker and multi-worker mode,
// and a room scenario: 500 members polling a live room and a voice room every 3 s while 20 of them comment and
// like. Each figure stands beside its goal.
//
// Run: npx tsx bench/server/index.ts (or npm run bench). Settings: BENCH_SECONDS (per measurement, 10),
// BENCH_ROOM_SECONDS (30), BENCH_MEMBERS (500), TIRELLA_WORKERS (multi-worker mode, default one per core),
// BENCH_PARTS (single,multi,room).

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type ServerProcess, startServerProcess } from '../../server/test/processes';
import type { MembersOptions, MembersResult } from './members';

/**
 * Sent to each load child as its duration, so the single-worker part takes at least twice this per
 * scenario: once for the real server, once for the bare route.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROOM_SECONDS = Number(process.env.BENCH_ROOM_SECONDS ?? 30);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 500);
/**
 * A total for the whole room scenario; roomScenario divides it among its client processes.
 */
const COMMENTERS = 20;
/**
 * Also the number of members registered for the load runs, so in single-worker mode each
 * connection of a signed-in scenario has a token of its own.
 */
const CONNECTIONS = 50;
const CORES = os.availableParallelism();
const MULTI_WORKERS = Number(process.env.TIRELLA_WORKERS ?? CORES);
/**
 * These choose between 'met' and 'MISSED' in the printed lines; a missed goal does not stop the
 * run.
 */
const GOALS = { ratio: 0.5, p99Ms: 50, roomP99Ms: 50 };
/** Which parts run (BENCH_PARTS, comma-separated): single-worker load, multi-worker load, the room scenario. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'single,multi,room').split(',').map((p) => p.trim()));

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const ENDPOINT = '/norvo_api/index.php';

// ---- plain HTTP, one keep-alive pool for the set-up and the room scenario ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  bytes: Buffer;
  ms: number;
}

/**
 * Resolves with whatever status came back and rejects on a socket error or a timeout, so callers
 * check `status` themselves. A body makes it a JSON POST, no body a GET.
 */
function request(
  base: string,
  pathAndQuery: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  // Taken before the request goes to the agent, so `ms` includes any wait for one of its 256
  // sockets and runs until the end of the body.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(
      `${base}${pathAndQuery}`,
      { method: opts.body === undefined ? 'GET' : 'POST', headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    // A timeout by itself leaves the request open; destroying it with an error is what reaches the
    // handler above and rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}

/**
 * Builds the path for one action with its values encoded: actionPath('live_room', { room_id: 7 })
 * gives /norvo_api/index.php?action=live_room&room_id=7.
 */
const actionPath = (action: string, query: Record<string, string | number> = {}) => {
  const q = new URLSearchParams({
    action,
    ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
  return `${ENDPOINT}?${q}`;
};

/**
 * For calls that must succeed. The answer is parsed before the status is checked so that the
 * server's message can go into the error; an answer that is not JSON throws from JSON.parse
 * instead.
 */
async function act(base: string, action: string, body: Record<string, unknown>, token?: string) {
  const a = await request(base, actionPath(action), { token, body });
  const json = JSON.parse(a.bytes.toString('utf8')) as Record<string, unknown>;
  if (a.status !== 200) throw new Error(`${action}: ${a.status} ${json.message}`);
  return json;
}

/** Runs `work` over the items, at most `limit` at once. */
async function inBatches<T, R>(
  items: T[],
  limit: number,
  work: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  // Sized up front because results are stored by item index: the output keeps the order of `items`
  // whichever call finishes first.
  const out: R[] = new Array(items.length);
  let next = 0;
  // Starts the runners that share `next`: 50 items with a limit of 10 give 10 runners, 3 items
  // give 3, and an empty list gives none and resolves to []. The first failure rejects the whole
  // call.
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the check and this increment, so two runners cannot take the
        // same item.
        const i = next++;
        out[i] = await work(items[i], i);
      }
    }),
  );
  return out;
}

interface Member {
  id: number;
  token: string;
}

/**
 * Shared by all registrations of the run. It goes up before the first await in register, so
 * members registered at the same time still get different names; the process id sets them apart
 * from those of another process.
 */
let serial = 0;
async function register(base: string, prefix: string): Promise<Member> {
  serial += 1;
  const username = `${prefix}${serial}_${process.pid}`;
  const r = await act(base, 'register', {
    username,
    email: `${username}@example.com`,
    display_name: `بەشداربوو ${serial}`,
    password: 'correct horse battery',
  });
  return { id: (r.user as { id: number }).id, token: r.token as string };
}

// ---- load runs ----

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Runs a bench script as its own process with its options as JSON and answers the last line it prints, parsed. */
function runChild<T>(script: string, opts: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(import.meta.dirname, script), JSON.stringify(opts)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      // Trimming drops the final newline, so the last element is the JSON line itself and not an
      // empty string; lines printed before it are ignored.
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as T);
    });
  });
}

async function runLoad(url: string, connections: number, tokens: string[] = []): Promise<Load> {
  const r = await runChild<{ requests: number; seconds: number; p50: number; p99: number; errors: number }>(
    'load.ts',
    { url, connections, seconds: SECONDS, tokens },
  );
  // The rate divides by the duration the child reports rather than by SECONDS, so a run that lasts
  // a little longer does not look faster.
  return { rps: r.requests / r.seconds, p50: r.p50, p99: r.p99, errors: r.errors };
}

/** Several load generators at once (one process cannot load many workers); rates add, the worst p99 counts. */
async function runSpreadLoad(url: string, tokens: string[], generators: number): Promise<Load> {
  // Rounding can move the total slightly: 50 connections over 4 generators are 12.5 each, rounded
  // to 13, which makes 52.
  const each = Math.max(1, Math.round(CONNECTIONS / generators));
  // Tokens are dealt out in turn: 50 tokens over 4 generators give shares of 13, 13, 12 and 12,
  // and load.ts cycles a share shorter than its connections. An empty list stays empty, so guest
  // scenarios send no token.
  const runs = await Promise.all(
    Array.from({ length: generators }, (_, g) =>
      runLoad(
        url,
        each,
        tokens.filter((_, i) => i % generators === g),
      ),
    ),
  );
  // The children return percentiles and not samples, so these cannot be merged into exact ones;
  // p50 is likewise the highest median among the generators.
  return {
    rps: runs.reduce((s, r) => s + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((s, r) => s + r.errors, 0),
  };
}

/**
 * members.ts starts working as soon as it is loaded, so its types come in through `import type`,
 * which leaves no import at run time; the script itself runs as a child.
 */
const runMembers = (opts: MembersOptions) => runChild<MembersResult>('members.ts', opts);

function startBare(bodiesDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(import.meta.dirname, 'bare.ts'), bodiesDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, child });
    });
    // Once the port has been read the promise is settled and this reject does nothing, so killing
    // the child during clean-up raises no error.
    child.on('exit', (code) => reject(new Error(`the bare route exited with ${code}`)));
  });
}

// ---- printing ----

const pad = (s: string | number, n: number) => String(s).padStart(n);
const ok = (good: boolean) => (good ? 'met' : 'MISSED');

function header(title: string): void {
  console.log(`\n${title}`);
  console.log(
    `${'action'.padEnd(14)}${pad('bytes', 8)}${pad('req/s', 9)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('errors', 8)}${pad('bare req/s', 12)}${pad('ratio', 7)}  goals: ratio ≥ ${GOALS.ratio}, p99 ≤ ${GOALS.p99Ms} ms`,
  );
}

/**
 * Without a bare run the ratio is NaN, prints as '-' and is left out of the verdict. The verdict
 * uses the unrounded ratio: 3968 against 8000 requests per second is 0.496, which prints as 0.50
 * but is MISSED.
 */
function row(name: string, bytes: number, real: Load, bare?: Load): { ratio: number } {
  const ratio = bare ? real.rps / bare.rps : Number.NaN;
  const verdict = bare
    ? `ratio ${ok(ratio >= GOALS.ratio)}, p99 ${ok(real.p99 <= GOALS.p99Ms)}${real.errors ? ', ERRORS' : ''}`
    : `p99 ${ok(real.p99 <= GOALS.p99Ms)}${real.errors ? ', ERRORS' : ''}`;
  console.log(
    `${name.padEnd(14)}${pad(bytes, 8)}${pad(Math.round(real.rps), 9)}${pad(real.p50, 8)}${pad(real.p99, 8)}${pad(real.errors, 8)}${pad(bare ? Math.round(bare.rps) : '-', 12)}${pad(bare ? ratio.toFixed(2) : '-', 7)}  ${verdict}`,
  );
  return { ratio };
}

// ---- the run ----

interface Scenario {
  name: string;
  path: string;
  /** Tokens for the connections (cycled); none for a guest. */
  tokens: string[];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-bench-server-'));
  const bodiesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-bench-bodies-'));
  // Both server starts get this same data directory, because the multi-worker and room parts go on
  // using the room ids and tokens created under the first one.
  const env = { TIRELLA_DATA_DIR: dataDir, TIRELLA_DEMO_WORLD: '1', TIRELLA_RATE_LIMITS: '0' };
  let server: ServerProcess | null = null;
  let bare: ChildProcess | null = null;
  let keepAlive: NodeJS.Timeout | null = null;
  try {
    console.log('starting the server with its demo world (single worker)…');
    server = await startServerProcess({ ...env, TIRELLA_WORKERS: '1' }, 240_000);
    const base = server.url;

    // Rooms with members, and chats, as the polls will find them.
    const [liveHost, voiceHost, peer] = await Promise.all([
      register(base, 'lhost'),
      register(base, 'vhost'),
      register(base, 'peer'),
    ]);
    const members = await inBatches(Array.from({ length: CONNECTIONS }), 10, () => register(base, 'm'));
    const live = (
      await act(base, 'create_live', { title: 'ئێوارەی شیعر', description: 'شیعر و گفتوگۆ' }, liveHost.token)
    ).room as { id: number };
    const voice = (
      await act(base, 'create_voice_room', { title: 'ژووری دەنگ', is_paid: false }, voiceHost.token)
    ).room as { id: number };
    // The hosts keep polling, or their rooms would end after two minutes.
    const hostsPoll = () => {
      // Read at each call and not captured once: the server is restarted later, and between the
      // two starts `server` is null, so a tick in that gap sends nothing.
      const url = server?.url;
      if (!url) return Promise.resolve();
      // Both outcomes become undefined, so a failed poll cannot surface as an unhandled rejection
      // from the interval.
      return Promise.all([
        request(url, actionPath('live_room', { room_id: live.id }), { token: liveHost.token }),
        request(url, actionPath('voice_room', { room_id: voice.id }), { token: voiceHost.token }),
      ]).then(
        () => {},
        () => {},
      );
    };
    keepAlive = setInterval(hostsPoll, 20_000);
    // Fills the rooms and chats before any answer is measured. Each member exchanges 10 pairs of
    // messages with the same peer, so its 'messages' scenario reads a conversation of 20 lines;
    // awaiting each send keeps the two sides alternating.
    await inBatches(members, 10, async (m, i) => {
      await request(base, actionPath('live_room', { room_id: live.id }), { token: m.token });
      await request(base, actionPath('voice_room', { room_id: voice.id }), { token: m.token });
      if (i < 20) await act(base, 'add_live_comment', { room_id: live.id, body: `سڵاو ${i}` }, m.token);
      if (i < 20)
        await act(base, 'send_voice_room_message', { room_id: voice.id, body: `سڵاو ${i}` }, m.token);
      for (let k = 0; k < 10; k++) {
        await act(base, 'send_message', { recipient_id: peer.id, body: `پەیامی ${k}` }, m.token);
        await act(base, 'send_message', { recipient_id: m.id, body: `وەڵامی ${k}` }, peer.token);
      }
    });
    await act(base, 'request_mic', { room_id: voice.id }, members[0].token);

    const tokens = members.map((m) => m.token);
    // The name ties three things together: the body's file name, the bare route's path and the key
    // in `bytes` and `single`. It must therefore be unique and usable in a file name and a URL.
    const scenarios: Scenario[] = [
      { name: 'feed', path: actionPath('feed', { following: 0 }), tokens: [] },
      { name: 'top_posts', path: actionPath('top_posts'), tokens: [] },
      { name: 'search', path: actionPath('search', { q: 'a' }), tokens: [] },
      { name: 'live_feed', path: actionPath('live_feed'), tokens: [] },
      { name: 'live_room', path: actionPath('live_room', { room_id: live.id }), tokens },
      { name: 'voice_room', path: actionPath('voice_room', { room_id: voice.id }), tokens },
      { name: 'messages', path: actionPath('messages', { peer_id: peer.id }), tokens },
    ];
    const bytes = new Map<string, number>();
    for (const s of scenarios) {
      // Bodies are captured before the bare route starts, since bare.ts reads its folder once at
      // start-up. A status other than 200 ends the run here, before an error page could become the
      // baseline.
      const a = await request(base, s.path, { token: s.tokens[0] });
      if (a.status !== 200) throw new Error(`${s.name}: ${a.status}`);
      fs.writeFileSync(path.join(bodiesDir, `${s.name}.json`), a.bytes);
      bytes.set(s.name, a.bytes.length);
    }
    // Stays empty when the 'single' part is not chosen; the multi-worker part then prints its rows
    // without scaling lines.
    const single = new Map<string, Load>();
    if (PARTS.has('single')) {
      const bareServer = await startBare(bodiesDir);
      bare = bareServer.child;

      header(
        `single worker, ${CONNECTIONS} connections, ${SECONDS} s each (answers uncompressed, as the bare route)`,
      );
      for (const s of scenarios) {
        // The two runs follow one another, so the real server and the bare route are not loaded at
        // the same moment. The bare route reads no token and gets none.
        const real = await runLoad(`${base}${s.path}`, CONNECTIONS, s.tokens);
        const baseline = await runLoad(`${bareServer.url}/bare/${s.name}`, CONNECTIONS);
        single.set(s.name, real);
        row(s.name, bytes.get(s.name) ?? 0, real, baseline);
      }
    }
    if (!PARTS.has('multi') && !PARTS.has('room')) return;

    await server.stop();
    // Cleared before the next start so that hostsPoll skips the gap and, if that start fails, the
    // finally block does not stop the old process a second time.
    server = null;
    console.log(`\nstarting the server again with ${MULTI_WORKERS} workers…`);
    server = await startServerProcess({ ...env, TIRELLA_WORKERS: String(MULTI_WORKERS) }, 120_000);
    const multiBase = server.url;
    // Polls for the hosts at once, as the interval's next tick may be up to 20 s away.
    await hostsPoll();
    // A quarter of the cores, held between 1 and 4: 2 cores give 1 generator, 8 give 2, and 16 or
    // more give 4.
    const generators = Math.max(1, Math.min(4, Math.floor(CORES / 4)));
    if (PARTS.has('multi')) {
      header(
        `${MULTI_WORKERS} workers on ${CORES} cores, ${CONNECTIONS} connections from ${generators} load generators`,
      );
      for (const s of scenarios) {
        const real = await runSpreadLoad(`${multiBase}${s.path}`, s.tokens, generators);
        row(s.name, bytes.get(s.name) ?? 0, real);
        const one = single.get(s.name);
        if (!one) continue;
        // 9000 requests per second against 5000 on one worker is ×1.80 and meets the goal; exactly
        // ×1.50 does not, as the comparison is strict.
        const scale = real.rps / one.rps;
        console.log(
          `${''.padEnd(14)}scaling ×${scale.toFixed(2)} over one worker (goal: grows with cores: ${ok(scale > 1.5)})`,
        );
      }
    }

    if (PARTS.has('room')) await roomScenario(server, live.id, voice.id, dataDir);
  } finally {
    // The order matters: the interval ends first so no new poll starts during shutdown, and the
    // server is stopped before its data directory is removed. This block also runs after the early
    // return above.
    if (keepAlive) clearInterval(keepAlive);
    bare?.kill();
    await server?.stop();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(bodiesDir, { recursive: true, force: true });
  }
}

/**
 * 500 members each poll the live room and the voice room every 3 s (their first polls spread over the first
 * 3 s); 20 of them also comment every 2 s and like every 6 s. Every request's latency counts. The members are
 * spread over a few client processes (bench/server/members.ts), so the clients' own work stays out of the
 * figures.
 */
async function roomScenario(
  server: ServerProcess,
  liveId: number,
  voiceId: number,
  dataDir: string,
): Promise<void> {
  const base = server.url;
  console.log(`\nroom scenario: registering ${MEMBERS} members…`);
  // Registration finishes before any client process starts, so its requests are not among the
  // measured latencies.
  const members = await inBatches(Array.from({ length: MEMBERS }), 32, () => register(base, 'r'));
  const clients = Math.max(1, Math.min(4, Math.floor(CORES / 4)));
  console.log(`room scenario: ${MEMBERS} members for ${ROOM_SECONDS} s from ${clients} client processes…`);
  const runs = await Promise.all(
    Array.from({ length: clients }, (_, c) => {
      // Member i goes to client i % clients, so 500 members over 4 clients make 125 each and no
      // token is used by two processes.
      const mine = members.filter((_, i) => i % clients === c).map((m) => m.token);
      // Rounded up per client: 4 clients get 5 commenters each, 20 in all, while 3 clients get 7
      // each, 21 in all.
      const commenters = Math.ceil(COMMENTERS / clients);
      return runMembers({ base, liveId, voiceId, tokens: mine, commenters, seconds: ROOM_SECONDS });
    }),
  );
  // The clients return raw latencies, so the percentiles below are taken over all requests
  // together, not per process.
  const latencies = runs.flatMap((r) => r.latencies);
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  const acknowledged = runs.flatMap((r) => r.acknowledged);

  // Nothing acknowledged is lost: every comment id the server answered is a chat line of the room.
  const db = new SqliteDatabase(path.join(dataDir, 'tirella.sqlite'), { readonly: true });
  const listed = new Set(
    (
      db.prepare("select id from live_comments where room_id = ? and kind = 'chat'").all(liveId) as {
        id: number;
      }[]
    ).map((r) => r.id),
  );
  db.close();
  const missing = acknowledged.filter((id) => !listed.has(id)).length;
  // `at` indexes by rank and needs ascending order; without the comparator, sort would compare the
  // numbers as strings.
  latencies.sort((a, b) => a - b);
  // With 10,000 latencies, 0.99 reads index 9900, and 1 would read index 10,000 but is held to
  // 9999, the maximum. With none, the index is -1 and the result 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `room scenario: ${latencies.length} requests (${Math.round(latencies.length / ROOM_SECONDS)}/s), p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (goal < ${GOALS.roomP99Ms}: ${ok(at(0.99) < GOALS.roomP99Ms)}), max ${at(1).toFixed(1)} ms`,
  );
  console.log(
    `room scenario: errors ${errors} (goal 0: ${ok(errors === 0)}); comments acknowledged ${acknowledged.length}, not listed ${missing} (goal 0: ${ok(missing === 0)})`,
  );
}

await main();
