// The transport against a scripted loopback HTTP server: faults a real server cannot be made to produce on
// demand (wrong bodies, slow answers, broken connections), and the exact form of what goes over the wire.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NorvoApi } from './NorvoApi';
import { NorvoApiException } from './transport';

/**
 * One request as the server received it. The headers are kept twice because the two forms prove
 * different things: `rawHeaders` is a flat list of name, value, name, value in the order sent,
 * while `headers` has lower-cased names for simple lookup.
 */
interface Seen {
  method: string;
  url: URL;
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
/**
 * Looked up when a request has fully arrived, not when the server is created, so a test can swap
 * it between two awaited calls and each call gets its own answer.
 */
let handler: Handler;
/**
 * Requests in the order their bodies were completed. Tests index into it, so they await one call
 * before starting the next.
 */
let seen: Seen[];

/**
 * The string is always written as UTF-8, whatever charset `type` declares. A test that needs other
 * bytes on the wire has to write a Buffer itself.
 */
function answer(status: number, body: string, type = 'application/json; charset=utf-8'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

/**
 * `extra` is spread after `success`, so its fields join the top level of the answer rather than
 * sitting in a nested object.
 */
const ok = (extra: Record<string, unknown> = {}) => answer(200, JSON.stringify({ success: true, ...extra }));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds only the path and query, and `URL` needs an absolute address to parse it.
      // The host given here is never compared.
      const s: Seen = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a request counts even when its answer is late, broken
      // off or an error.
      seen.push(s);
      handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // which is why `base` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` keeps idle ones alive for reuse, so
  // they are dropped first to keep the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// A new array and the plain success answer for each test, so indexes into `seen` start at 0 and no
// scripted fault leaks into the next test.
beforeEach(() => {
  seen = [];
  handler = ok();
});

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null, which
 * fails the `instanceof` check, so a call that wrongly succeeds cannot pass unnoticed. An error of
 * another class fails there too.
 */
async function failure(promise: Promise<unknown>): Promise<NorvoApiException> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NorvoApiException);
  return err as NorvoApiException;
}

describe('answer judgement', () => {
  // Columns are name, status, body and expected message. Success takes both a good status and a
  // real boolean `true`: the string "true" fails at 200, and a true flag fails at 404. The status
  // is reported in every row, even when the body cannot be parsed.
  it.each([
    ['200 with success false', 200, '{"success":false,"message":"X"}', 'X'],
    ['200 with success as the string "true"', 200, '{"success":"true"}', 'Request failed.'],
    ['200 without success', 200, '{"posts":[]}', 'Request failed.'],
    ['404 even with success true', 404, '{"success":true,"message":"نەدۆزرایەوە"}', 'نەدۆزرایەوە'],
    ['401 without a message', 401, '{"success":false}', 'Request failed.'],
    ['401 with a null message', 401, '{"success":false,"message":null}', 'Request failed.'],
    [
      '500 with an HTML body',
      500,
      '<html><body>Internal error</body></html>',
      'Server returned an invalid response.',
    ],
    ['200 with a JSON list', 200, '[{"success":true}]', 'Server returned an invalid response.'],
    ['200 with an empty body', 200, '', 'Server returned an invalid response.'],
  ])('%s', async (_name, status, body, message) => {
    handler = answer(status, body, status === 500 ? 'text/html' : 'application/json');
    const err = await failure(new NorvoApi({ baseUrl: base }).heartbeat());
    expect(err.message).toBe(message);
    expect(err.statusCode).toBe(status);
  });

  it('decodes by the declared charset: JSON without one is UTF-8, other types Latin-1', async () => {
    const api = new NorvoApi({ baseUrl: base });
    const kurdish = 'ناوی بەکارهێنەر گیراوە';
    // The declared type has no charset here, so the Kurdish text survives only if JSON falls back
    // to UTF-8. The next case sends the same bytes as plain text, where the declared charset has
    // to decide.
    handler = answer(409, JSON.stringify({ success: false, message: kurdish }), 'application/json');
    expect((await failure(api.heartbeat())).message).toBe(kurdish);
    handler = answer(409, JSON.stringify({ success: false, message: kurdish }), 'text/plain; charset=utf-8');
    expect((await failure(api.heartbeat())).message).toBe(kurdish);
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 before a quote. Reading it
    // as UTF-8 would give a replacement character, so getting "café" back proves the fallback.
    handler = (_req, res) => {
      res.writeHead(409, { 'Content-Type': 'text/plain' });
      res.end(Buffer.from('{"success":false,"message":"caf\u00e9"}', 'latin1'));
    };
    expect((await failure(api.heartbeat())).message).toBe('café');
  });
});

describe('failures without a response', () => {
  it('a GET slower than the limit times out with no status', async () => {
    // The answer comes after 400 ms against a limit of 100 ms, a wide gap so that a slow test
    // machine does not change the outcome.
    handler = (_req, res) => {
      setTimeout(() => ok()(_req, res), 400);
    };
    const err = await failure(new NorvoApi({ baseUrl: base, timeouts: { request: 100 } }).topPosts());
    expect(err.message).toBe('Server request timed out.');
    expect(err.statusCode).toBeNull();
  });

  it('the limit covers the whole body, not only its start', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and the first piece go out at once, well inside the 100 ms limit, and the rest
      // follows at 400 ms. A timer stopped on arrival of the headers would let this call succeed.
      res.write('{"success":true,');
      setTimeout(() => res.end('"posts":[]}'), 400);
    };
    const err = await failure(new NorvoApi({ baseUrl: base, timeouts: { request: 100 } }).topPosts());
    expect(err.message).toBe('Server request timed out.');
  });

  it('the link import waits for the long limit, a normal POST does not', async () => {
    const post = { id: 5, author: { id: 1 } };
    // The 250 ms delay lies between the two limits of 100 and 2000 ms. The same handler therefore
    // lets the import finish and makes `deletePost` time out, which shows which limit each call
    // uses.
    handler = (req, res) => setTimeout(() => ok({ post })(req, res), 250);
    const api = new NorvoApi({ baseUrl: base, timeouts: { request: 100, upload: 2000 } });
    const result = await api.createPostFromUrl('https://example.org/v.mp4', 'c', 'm');
    expect(result.post.id).toBe(5);
    expect(result.profile).toBeNull();
    expect((await failure(api.deletePost(5))).message).toBe('Server request timed out.');
  });

  it('a refused connection cannot connect, with no status', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number that was free a moment ago and now has no
    // listener, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const api = new NorvoApi({ baseUrl: `http://127.0.0.1:${port}` });
    // The third call carries a file and so takes the multipart route. It has to report a refused
    // connection in the same words as the plain calls.
    for (const attempt of [api.me(), api.heartbeat(), api.createPost('c', 'm', new Blob(['x']))]) {
      const err = await failure(attempt);
      expect(err.message).toBe('Could not connect to the server.');
      expect(err.statusCode).toBeNull();
    }
  });

  it('a connection broken mid-answer cannot connect', async () => {
    handler = (_req, res) => {
      // The header promises 100 bytes but only 11 are written before the socket is destroyed. The
      // short delay lets the status and first bytes reach the client, yet the error must still
      // carry no status although a 200 had arrived.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const err = await failure(new NorvoApi({ baseUrl: base }).topPosts());
    expect(err.message).toBe('Could not connect to the server.');
    expect(err.statusCode).toBeNull();
  });

  it('an upload whose answer does not start in time is an upload time-out', async () => {
    // Only the upload limit is shortened, and the expected message differs from that of an
    // ordinary request, so callers can tell the two time-outs apart.
    handler = (req, res) => setTimeout(() => ok()(req, res), 400);
    const api = new NorvoApi({ baseUrl: base, timeouts: { upload: 100 } });
    const err = await failure(api.sendVoiceMessage(3, 4, new Blob(['voice'])));
    expect(err.message).toBe('Upload timed out.');
    expect(err.statusCode).toBeNull();
  });
});

describe('request form', () => {
  it('GET: action first in the query, then the parameters as text; JSON headers in order', async () => {
    handler = ok({ posts: [], comments: [] });
    // The trailing slash is deliberate: the path checked below must not start with a double slash.
    const api = new NorvoApi({ baseUrl: `${base}/` });
    api.token = 'tok-1';
    await api.feed(true);
    await api.comments(42);
    const [feed, comments] = seen;
    expect(feed.method).toBe('GET');
    expect(feed.url.pathname).toBe('/norvo_api/index.php');
    expect(feed.url.search).toBe('?action=feed&following=1');
    expect(comments.url.search).toBe('?action=comments&post_id=42');
    // Even positions in `rawHeaders` are the names. `fetch` adds headers of its own, so the test
    // compares relative positions and not the whole list.
    const names = feed.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const order = ['accept', 'content-type', 'authorization'].map((n) => names.indexOf(n));
    // A missing header gives -1, which could still pass the sorting check below, so presence is
    // checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters: `sort` works in place, and sorting `order` itself would compare the array
    // with itself and always pass.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(feed.headers.accept).toBe('application/json');
    expect(feed.headers['content-type']).toBe('application/json');
    expect(feed.headers.authorization).toBe('Bearer tok-1');
    expect(Object.keys(api._headers)).toEqual(['Accept', 'Content-Type', 'Authorization']);
  });

  it('without a token there is no Authorization header at all', async () => {
    handler = ok({ post: { id: 1, author: { id: 1 } } });
    const api = new NorvoApi({ baseUrl: base });
    await api.heartbeat();
    await api.createPost('c', 'm', new Blob(['v']));
    // Covers a JSON call and a multipart upload, since both must leave the header out entirely
    // instead of sending an empty or "null" token.
    for (const req of seen) {
      expect(req.headers.authorization).toBeUndefined();
      expect(req.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    }
    expect(Object.keys(api._headers)).toEqual(['Accept', 'Content-Type']);
  });

  it('POST: only the action in the query; ids and prices as numbers, flags as booleans, null kept', async () => {
    const api = new NorvoApi({ baseUrl: base });
    // Each handler returns the object that the following call reads from its answer; with a bare
    // success the call could fail before its request is examined.
    handler = ok({ room: { id: 1, host: { id: 2 } } });
    await api.createVoiceRoom('ژووری شەو', true, 50);
    handler = ok({ profile: { id: 2 } });
    await api.equipFrame(null);
    handler = ok();
    await api.kickFromVoiceSeat(7, 0);
    await api.logout();
    const [voice, frame, kick, logout] = seen;
    expect(voice.method).toBe('POST');
    expect(voice.url.search).toBe('?action=create_voice_room');
    expect(voice.headers['content-type']).toBe('application/json');
    expect(JSON.parse(voice.body.toString('utf8'))).toEqual({
      title: 'ژووری شەو',
      is_paid: true,
      entry_price: 50,
    });
    // The null has to be present in the body. Leaving out empty values would make the request `{}`
    // and lose the instruction.
    expect(JSON.parse(frame.body.toString('utf8'))).toEqual({ frame_code: null });
    // Seat 0 is a valid index, so a truthiness test on parameters would wrongly drop it.
    expect(JSON.parse(kick.body.toString('utf8'))).toEqual({ room_id: 7, seat_index: 0 });
    // A POST without parameters still sends an empty JSON object, not an empty body.
    expect(logout.body.toString('utf8')).toBe('{}');
  });

  it('a base address with a path keeps it in front of the endpoint', async () => {
    await new NorvoApi({ baseUrl: `${base}/tirella/` }).heartbeat();
    expect(seen[0].url.pathname).toBe('/tirella/norvo_api/index.php');
  });
});

describe('token lifecycle', () => {
  it('login keeps the answered token; a failed logout keeps it, a successful one clears it', async () => {
    const api = new NorvoApi({ baseUrl: base });
    handler = ok({ token: 'abc', user: { id: 9, username: 'naz' } });
    const auth = await api.login('naz', 'secret');
    expect(auth.token).toBe('abc');
    expect(auth.user.username).toBe('naz');
    expect(api.token).toBe('abc');

    handler = answer(500, '{"success":false,"message":"هەڵە"}');
    await failure(api.logout());
    expect(api.token).toBe('abc');

    handler = ok();
    await api.logout();
    // The logout request itself still carries the token; it is cleared only after the server has
    // confirmed.
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer abc');
    expect(api.token).toBeNull();
  });

  it('an auth answer without a token fails to read and keeps the old token', async () => {
    const api = new NorvoApi({ baseUrl: base });
    api.token = 'old';
    handler = ok({ user: { id: 9 } });
    // The answer says success but lacks the token, so the error comes from reading it. The old
    // token survives only if the new one is stored after the reading has succeeded.
    await expect(api.register('u', 'e@x.org', 'U', 'pw', '', '123456')).rejects.toThrow(/token/);
    expect(api.token).toBe('old');
  });
});

/** Splits a multipart body into its parts (headers text and exact body bytes). */
function parseMultipart(body: Buffer, contentType: string): { headers: string; data: Buffer }[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // The search runs on bytes, not on a decoded string, because file parts hold arbitrary data that
  // decoding would alter.
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The last delimiter is followed by two dashes, which marks the end of the body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // Drops the line break after the delimiter and the one before the next delimiter. For
    // `--b\r\nH\r\n\r\nD\r\n--b--` this leaves `H\r\n\r\nD`, which the blank line then splits into
    // headers `H` and data `D`.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString('utf8'), data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

describe('multipart uploads in Node (streamed fetch)', () => {
  it('streams the exact bytes with a correct length; progress rises to 1.0', async () => {
    // Random bytes would be damaged by any conversion to text, and the extra 17 make the size
    // 3145745, not a round multiple of a chunk size, so a lost tail would show.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    // The quotes in the name would end the `filename` value early if sent as they are; they must
    // arrive as %22.
    const file = new File([bytes], 'clip "one".mp4', { type: 'video/mp4' });
    handler = ok({ post: { id: 11, author: { id: 1 }, caption: 'سڵاو' } });
    const api = new NorvoApi({ baseUrl: base });
    api.token = 'up-token';
    const progress: number[] = [];
    const post = await api.createPost('سڵاو', 'Original sound', file, (f) => progress.push(f));
    expect(post.caption).toBe('سڵاو');

    const req = seen[0];
    expect(req.url.search).toBe('?action=create_post');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer up-token');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Compares the declared length with the bytes received, which includes delimiters and part
    // headers and not just the file.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);

    const parts = parseMultipart(req.body, req.headers['content-type'] ?? '');
    // The pattern also fits inside `filename="..."`, but the first match wins and `name` comes
    // first in the part header.
    expect(parts.map((p) => /name="([^"]*)"/.exec(p.headers)?.[1])).toEqual(['caption', 'music', 'video']);
    expect(parts[0].data.toString('utf8')).toBe('سڵاو');
    expect(parts[2].headers).toContain('filename="clip %22one%22.mp4"');
    // The part is labelled with the generic type even though the file itself says video/mp4.
    expect(parts[2].headers).toContain('Content-Type: application/octet-stream');
    expect(parts[2].data.equals(bytes)).toBe(true);

    expect(progress.length).toBeGreaterThan(3);
    // Equal neighbours are allowed; only a step backwards fails.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it('voice notes go up as audio/mp4 with decimal text fields; profile removal sends the flag only', async () => {
    const api = new NorvoApi({ baseUrl: base });
    handler = ok({ message: { id: 1, sender_id: 2, recipient_id: 3, type: 'voice', duration_seconds: 4 } });
    const message = await api.sendVoiceMessage(3, 4, new Blob([Buffer.from('m4a-bytes')]));
    expect(message.isVoice).toBe(true);
    const voice = parseMultipart(seen[0].body, seen[0].headers['content-type'] ?? '');
    expect(voice.map((p) => p.data.toString())).toEqual(['3', '4', 'm4a-bytes']);
    // The number in the file name varies from call to call, so only its form is checked.
    expect(voice[2].headers).toMatch(/name="audio"; filename="voice_\d+\.m4a"/);
    expect(voice[2].headers).toContain('Content-Type: audio/mp4');

    handler = ok({ profile: { id: 2 } });
    await api.updateProfile('naz', 'Naz', 'bio', null, false);
    await api.updateProfile('naz', 'Naz', 'bio', null, true);
    // Index 0 in `seen` is the voice note above, so the two profile updates are 1 and 2. With a
    // null picture no file part may appear, and the removal flag is left out unless it is true.
    const names = (i: number) =>
      parseMultipart(seen[i].body, seen[i].headers['content-type'] ?? '').map(
        (p) => /name="([^"]*)"/.exec(p.headers)?.[1],
      );
    expect(names(1)).toEqual(['username', 'display_name', 'bio']);
    expect(names(2)).toEqual(['username', 'display_name', 'bio', 'remove_avatar']);
  });

  it('a refused upload reports the server message with its status', async () => {
    handler = answer(413, JSON.stringify({ success: false, message: 'پەڕگەکە زۆر گەورەیە.' }));
    const err = await failure(new NorvoApi({ baseUrl: base }).uploadPlaylistCover(1, new Blob(['img'])));
    expect(err.message).toBe('پەڕگەکە زۆر گەورەیە.');
    expect(err.statusCode).toBe(413);
  });
});

describe('reading answers', () => {
  const post = { id: 1, author: { id: 2 } };

  it('search: users and posts required, the room and playlist lists empty when absent', async () => {
    const api = new NorvoApi({ baseUrl: base });
    handler = ok({ users: [{ id: 2, username: 'sara' }], posts: [post] });
    const found = await api.search('sa ra');
    // Reading through `searchParams` decodes the query, so the check holds whether the space went
    // out as a plus sign or as %20.
    expect(seen[0].url.searchParams.get('q')).toBe('sa ra');
    expect([found.users.length, found.posts.length]).toEqual([1, 1]);
    expect([found.voiceRooms, found.liveRooms, found.playlists]).toEqual([[], [], []]);
    // Without `users` the call must reject and name the field, while missing rooms and playlists
    // merely become empty lists.
    handler = ok({ posts: [post] });
    await expect(api.search('x')).rejects.toThrow(/"users" must be a list/);
  });

  it('shop and gift answers take their documented defaults', async () => {
    const api = new NorvoApi({ baseUrl: base });
    handler = ok({ emojis: [{ emoji: '🔥', price: 30 }] });
    expect((await api.listEmojis()).equippedEmoji).toBe('🌙');
    handler = ok({ frames: [] });
    expect(await api.listFrames()).toEqual({ frames: [], equippedFrame: null });
    handler = ok({ gift: { id: 4, gift_code: 'rose', amount: 5, sender: { id: 2 } }, profile: { id: 2 } });
    const gift = await api.sendVoiceGift(1, 3, 'rose');
    expect(gift.recipientName).toBe('');
    expect(JSON.parse(seen.at(-1)?.body.toString() ?? '')).toEqual({
      room_id: 1,
      recipient_id: 3,
      gift_code: 'rose',
    });
    handler = ok({});
    expect(await api.requestEmailCode('a@b.org')).toBe(false);
    // `window_cap` is the field left out. It has no default, so the call rejects instead of
    // returning an incomplete result.
    handler = ok({ awarded: 5, points: 40, window_points: 5 });
    await expect(api.awardPoints(1)).rejects.toThrow(/window_cap/);
  });
});

describe('answers the page asked for before the app ran', () => {
  const early = globalThis as { __tirellaEarly?: Record<string, unknown> };
  // Must equal the address the transport builds for `feed(false)` character for character, since
  // it is the key of the stored answer. It is a function because `base` is still unset while the
  // describe body runs.
  const feedUrl = () => `${base}/norvo_api/index.php?action=feed&following=0`;
  /** What index.html does: asks with the stored token and leaves the answer for the transport. */
  const askEarly = (token: string | null, at = performance.now()) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // The promise is stored without being awaited, along with the token and start time by which
    // the transport decides whether the answer may be used.
    early.__tirellaEarly = { [feedUrl()]: { token, at, answer: fetch(feedUrl(), { headers }) } };
  };

  const cases: [string, string | null, string | null, number, number][] = [
    // name, token asked with, token of the app, age of the early answer (ms), requests the server sees
    ['the same guest takes it', null, null, 0, 1],
    ['the same account takes it', 'tok', 'tok', 0, 1],
    ['another account asks again', 'old', 'tok', 0, 2],
    ['a guest does not take an account answer', 'tok', null, 0, 2],
    ['an answer from long ago is not taken', null, null, 60_000, 2],
  ];
  it.each(cases)('%s', async (_name, askedWith, appToken, age, requests) => {
    // Numbers the answers, so the post id reveals which request produced the list: 1 is the early
    // one, 2 the app's own.
    let n = 0;
    handler = (_req, res) => {
      n += 1;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: true, posts: [{ id: n, author: { id: 1 } }] }));
    };
    // Back-dating the start makes the answer look 60 seconds old without any waiting.
    askEarly(askedWith, performance.now() - age);
    const api = new NorvoApi({ baseUrl: base });
    api.token = appToken;
    const posts = await api.feed(false);
    expect(seen).toHaveLength(requests);
    // A taken answer is the early one; otherwise the app's own request answers.
    expect(posts.map((p) => p.id)).toEqual([requests === 1 ? 1 : 2]);
    // Taken or not, it is gone: the next load asks the server.
    await api.feed(false);
    // One request more than before in every case, including those where the early answer was
    // refused, so a leftover cannot be served later.
    expect(seen).toHaveLength(requests + 1);
  });

  it('an early answer that fails is the request failing, as the app would have seen it', async () => {
    handler = answer(401, JSON.stringify({ success: false, message: 'نەناسراو' }));
    askEarly(null);
    const err = await failure(new NorvoApi({ baseUrl: base }).feed(false));
    expect(err.message).toBe('نەناسراو');
    expect(err.statusCode).toBe(401);
    // The early 401 is passed on as the result; the transport does not quietly ask a second time.
    expect(seen).toHaveLength(1);
  });
});
