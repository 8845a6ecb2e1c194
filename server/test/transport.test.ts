/*
 * Exercises the HTTP layer of a running test server with raw requests, so that headers and
 * compressed bytes are seen just as they were sent. The server and its eight posts are set up once
 * and shared, and the feed test counts on finding exactly those eight. Answers are fetched as
 * undecoded bytes and then turned back into JSON by the encoding their own header names. Other
 * tests call chooseEncoding directly, post deeply nested JSON, and hold a bare TCP socket open
 * with a request that is never finished.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/core/answer';
import { msg } from '../src/messages';
import { insertPost, registerUser } from './fixtures';
import { startTestServer, type TestServer } from './helpers';

// The transport around every action: compressed answers by Accept-Encoding, and bodies refused before any
// step can walk them too deep.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const author = await registerUser(server);
  // Enough posts for a feed answer well past the compression floor.
  for (let i = 0; i < 8; i++) await insertPost(server, author.user.id, { caption: `پۆست ${i} #تاقیکردنەوە` });
});

afterAll(async () => {
  // The optional call avoids a second error here when startup failed and server was never set.
  await server?.close();
});

/** One raw request: the status, headers and undecoded body bytes. */
function raw(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // An error status such as 400 or 404 still resolves, so tests can check refusals; a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${path}`,
      { method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before anything reads them, because a compressed stream or a
        // multi-byte character may be split between two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * An encoding other than br or gzip, undefined included, is read as plain bytes. If the header
 * does not match the body, decompression or JSON.parse throws, so a wrongly labelled answer fails
 * the test.
 */
function decode(bytes: Buffer, encoding: string | undefined): unknown {
  const plain =
    encoding === 'br'
      ? zlib.brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? zlib.gunzipSync(bytes)
        : bytes;
  return JSON.parse(plain.toString('utf8'));
}

describe('compressed answers', () => {
  it('the feed decodes to the same records with brotli, gzip and none, and says how it was sent', async () => {
    const path = '/norvo_api/index.php?action=feed&following=0';
    // Node adds no Accept-Encoding header of its own, so this request gives the uncompressed
    // reference for the others.
    const plain = await raw(path);
    // A quality of 0 forbids a coding, so the third header must get gzip although br is named in
    // it.
    const answers = await Promise.all(
      ['br', 'gzip', 'gzip;q=1, br;q=0', 'identity'].map((accept) =>
        raw(path, { headers: { 'accept-encoding': accept } }),
      ),
    );
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the premise of the test: too small an answer would go uncompressed whatever the
    // client accepts.
    expect(plain.bytes.length).toBeGreaterThan(4096);
    const records = decode(plain.bytes, undefined) as { posts: unknown[] };
    expect(records.posts).toHaveLength(8);
    expect(answers.map((a) => a.headers['content-encoding'])).toEqual(['br', 'gzip', 'gzip', undefined]);
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Vary is expected on the identity answer too, since a cache must keep the variants of one
      // URL apart.
      expect(a.headers.vary).toMatch(/accept-encoding/i);
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decode(a.bytes, a.headers['content-encoding'] as string | undefined)).toEqual(records);
    }
    // Compressed, the answer is a fraction of its size.
    expect(answers[0].bytes.length).toBeLessThan(plain.bytes.length / 3);
  });

  it('a small answer and a refusal go uncompressed', async () => {
    const small = await raw('/norvo_api/index.php?action=live_feed', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(decode(small.bytes, undefined)).toEqual({ success: true, rooms: [] });
    const refused = await raw('/norvo_api/index.php?action=nope', { headers: { 'accept-encoding': 'br' } });
    expect(refused.status).toBe(404);
    expect(decode(refused.bytes, refused.headers['content-encoding'] as string | undefined)).toEqual({
      success: false,
      message: msg.unknownAction,
    });
  });

  // With equal quality br wins wherever it stands in the list. A star covers the codings not
  // named, so "*;q=0, gzip" leaves gzip alone, and null means the answer is sent as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('Accept-Encoding %j picks %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe('JSON bodies', () => {
  // Builds the text directly, without nested objects: deep(2, '[', ']') gives [[1]].
  const deep = (levels: number, open: string, close: string, inner = '1') =>
    open.repeat(levels) + inner + close.repeat(levels);

  it.each(['login', 'toggle_like', 'add_comment', 'create_live', 'send_message'])(
    'a body nested 4,000 deep is refused by %s with 400 and the Kurdish message',
    async (action) => {
      // Objects, arrays, and arrays one level inside an object are tried. No token is sent, so the
      // 400 has to come before any answer about signing in.
      for (const body of [deep(4000, '{"a":', '}'), deep(4000, '[', ']'), `{"x":${deep(4000, '[', ']')}}`]) {
        const res = await raw(`/norvo_api/index.php?action=${action}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        expect(res.status).toBe(400);
        expect(decode(res.bytes, undefined)).toEqual({ success: false, message: msg.badRequest });
      }
    },
  );

  it('brackets inside strings and modest nesting are read as usual', async () => {
    // The password holds 300 opening brackets, three braces, and a backslash between two quotes,
    // which JSON.stringify escapes. A depth check that counted brackets inside strings, or lost
    // track of the string at an escaped quote, would refuse this login.
    const me = await registerUser(server, { password: `${'['.repeat(300)}{{{"\\"` });
    const res = await raw('/norvo_api/index.php?action=login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: me.user.username, password: me.password, extra: [[[[{ a: [1] }]]]] }),
    });
    expect(res.status).toBe(200);
    expect((decode(res.bytes, undefined) as { token: string }).token).toEqual(expect.any(String));
  });
});

describe('slow clients', () => {
  it('a client that trickles its request holds nobody else up', async () => {
    const { port } = new URL(server.url);
    const slow = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => slow.once('connect', r));
    // The header promises 5000 body bytes but four are sent, so the server is left waiting for the
    // rest while the requests below run.
    slow.write(
      'POST /norvo_api/index.php?action=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"lo',
    );
    try {
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => raw('/norvo_api/index.php?action=live_feed')),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      // Dropped even when an expectation fails, so the half-sent request does not stay open on the
      // shared server.
      slow.destroy();
    }
  });
});
