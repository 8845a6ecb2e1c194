// One client process of bench/server's room scenario: its share of the members poll the live room and the
// voice room every 3 s, the first `commenters` of them also comment every 2 s and like every 6 s. Options as
// JSON in argv[2]; prints one JSON line: every request's latency, the errors, the acknowledged comment ids.

import http from 'node:http';

export interface MembersOptions {
  base: string;
  liveId: number;
  voiceId: number;
  tokens: string[];
  /**
   * Counts from the start of this process's own `tokens`, not over the whole room.
   */
  commenters: number;
  seconds: number;
}

export interface MembersResult {
  /**
   * Milliseconds per answer received, whatever its status; a request that fails without an answer
   * adds to `errors` alone.
   */
  latencies: number[];
  errors: number;
  acknowledged: number[];
}

const opts = JSON.parse(process.argv[2] ?? '{}') as MembersOptions;
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
const latencies: number[] = [];
const acknowledged: number[] = [];
let errors = 0;

/**
 * Never rejects on a failed request: it counts the error and resolves to undefined, so one failure
 * does not end a member's loop or the Promise.all around them.
 */
function request(path: string, token: string, body?: unknown): Promise<undefined | Record<string, unknown>> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(
      `${opts.base}/norvo_api/index.php?${path}`,
      { method: body === undefined ? 'GET' : 'POST', headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          latencies.push(performance.now() - started);
          if (res.statusCode !== 200) {
            errors++;
            return resolve(undefined);
          }
          // Poll answers are read to the end but not parsed, which keeps the client's own work
          // small.
          resolve(
            body === undefined
              ? undefined
              : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>),
          );
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve(undefined);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/**
 * One deadline for all members, set before their random delays. It is checked between rounds, so a
 * round already begun still finishes.
 */
const until = Date.now() + opts.seconds * 1000;

await Promise.all(
  opts.tokens.map(async (token, i) => {
    await sleep(Math.random() * 3000);
    const poll = async () => {
      while (Date.now() < until) {
        // Fixed before the requests so the period runs from start to start: answers taking 200 ms
        // leave a sleep of 2800 ms, and answers slower than 3 s leave none.
        const next = Date.now() + 3000;
        await Promise.all([
          request(`action=live_room&room_id=${opts.liveId}`, token),
          request(`action=voice_room&room_id=${opts.voiceId}`, token),
        ]);
        await sleep(next - Date.now());
      }
    };
    const chat = async () => {
      let k = 0;
      while (Date.now() < until) {
        const next = Date.now() + 2000;
        const answer = await request('action=add_live_comment', token, {
          room_id: opts.liveId,
          body: `${i}:${k++}`,
        });
        if (answer && typeof answer.comment_id === 'number') acknowledged.push(answer.comment_id);
        // `k` has already been raised, so likes follow the third, sixth and ninth comments: one
        // every 6 s at 2 s a round.
        if (k % 3 === 0) await request('action=toggle_live_like', token, { room_id: opts.liveId });
        await sleep(next - Date.now());
      }
    };
    await Promise.all(i < opts.commenters ? [poll(), chat()] : [poll()]);
  }),
);
agent.destroy();
console.log(JSON.stringify({ latencies, errors, acknowledged } satisfies MembersResult));
