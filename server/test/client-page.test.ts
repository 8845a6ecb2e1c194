/*
 * Checks the page the server sends for the client, with its preload hints, script policy and
 * compression, and the playlist readers behind the hints. A small index.html is written to a
 * temporary folder while the module loads, before the server starts on it. The page tests share
 * one server and depend on their order: the first needs a database without posts, the second adds
 * one. The stream cases read playlists from disk and need no server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstSegments, masterVariants, streamStart } from '../src/http/clientPage';
import { createPost, registerUser } from './fixtures';
import { startTestServer, type TestServer } from './helpers';

// The client's page as the server sends it: the first post's stream hints, the inline script allowed by its
// hash and nothing else inline, compression, the share links.

const boot = "window.__started = 'yes';";
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-client-'));
fs.writeFileSync(
  path.join(clientDir, 'index.html'),
  `<!doctype html><html><head><title>Tirella</title><script>${boot}</script>` +
    '<script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>',
);
let server: TestServer;

/**
 * Polls every 200 ms, for up to a minute, until each rendition's playlist carries
 * `#EXT-X-ENDLIST`, the HLS mark that no more segments follow. An empty variant list counts as not
 * ready; without the length check `every` would be true for it.
 */
async function streamComplete(masterUrl: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const master = await fetch(masterUrl);
    if (master.ok) {
      const lists = masterVariants(await master.text()).map((v) => new URL(v.uri, masterUrl).href);
      const texts = await Promise.all(lists.map((u) => fetch(u).then((r) => r.text())));
      if (lists.length > 0 && texts.every((t) => t.includes('#EXT-X-ENDLIST'))) return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('stream never completed');
}

/**
 * Hint addresses in page order. The pattern fixes the order of the attributes, so writing the tag
 * differently on the server makes this return an empty list.
 */
const hints = (html: string) =>
  [...html.matchAll(/<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]+)">/g)].map(
    (m) => m[1],
  );

beforeAll(async () => {
  server = await startTestServer({ clientDir });
}, 60_000);
afterAll(async () => {
  // With `?.` a failed start is not followed by a second error here, and the folder is still
  // removed.
  await server?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('the client page', () => {
  it('without posts has no hints; its policy allows its inline script by hash and no other inline script', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(hints(await res.text())).toEqual([]);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The blank after `script-src` keeps longer directive names such as `script-src-elem` from
    // matching.
    const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src '));
    // Browsers hash the exact text between the script tags, so one added space in the page would
    // break the match.
    const hash = crypto.createHash('sha256').update(boot).digest('base64');
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).not.toContain("unsafe-inline' 'sha");
    // Other answers keep the plain policy.
    const api = await fetch(`${server.url}/norvo_api/index.php?action=feed`);
    expect(api.headers.get('content-security-policy')).toContain("script-src 'self';");
  });

  it("hints the first for-you post's master, lowest rendition and first segment, on the page and share links", async () => {
    const author = await registerUser(server);
    const post = await createPost(server, author.token, { caption: 'یەکەم' });
    await streamComplete(String(post.video_hls_url));
    // The hints are reused a few seconds; a fresh server page for the new post.
    await new Promise((r) => setTimeout(r, 5200));

    const master = new URL(String(post.video_hls_url)).pathname;
    const dir = master.slice(0, master.lastIndexOf('/'));
    for (const at of ['/', '/index.html', `/app/p/${post.id}`]) {
      const html = await (await fetch(`${server.url}${at}`)).text();
      // The order is that of playback: master, then rendition, then segment. The second argument
      // of `expect` names the address in a failure.
      expect(hints(html), at).toEqual([master, `${dir}/360p/index.m3u8`, `${dir}/360p/seg_000.ts`]);
      expect(html).toContain(`<script>${boot}</script>`);
    }
    // Every hinted address is served, so the browser's cache holds what the player asks for next.
    for (const p of hints(await (await fetch(`${server.url}/`)).text())) {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('cache-control'), p).toContain('max-age');
    }
  }, 90_000);

  it('is sent compressed to browsers that take it', async () => {
    const plain = await (
      await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': 'identity' } })
    ).text();
    const raw = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': 'br' } });
    expect(raw.headers.get('content-encoding')).toBe('br');
    // fetch decodes what it is sent; the body read back equals the uncompressed page.
    expect(await raw.text()).toBe(plain);
    // `fetch` hands over decoded text, so the gain in size is worked out here by compressing the
    // page again.
    expect(zlib.brotliCompressSync(Buffer.from(plain)).length).toBeLessThan(Buffer.byteLength(plain));
  });
});

describe('stream start', () => {
  // The master lists `high` first, but 300000 against 900000 makes `low` the one to pick, so
  // taking the first entry would fail.
  const media = fs.mkdtempSync(path.join(os.tmpdir(), 'tirella-media-hints-'));
  fs.mkdirSync(path.join(media, 'v', 'low'), { recursive: true });
  fs.writeFileSync(
    path.join(media, 'v', 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhigh/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow/index.m3u8\n',
  );
  fs.writeFileSync(
    path.join(media, 'v', 'low', 'index.m3u8'),
    '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\npart0.m4s\n#EXTINF:2,\npart1.m4s\n#EXT-X-ENDLIST\n',
  );
  // This list has no variants, so it is read as a rendition itself. Its only segment resolves to
  // /etc/passwd, outside /media/, which leaves just the playlist in the expected result.
  fs.writeFileSync(path.join(media, 'outside.m3u8'), '#EXTM3U\n#EXTINF:2,\n../../etc/passwd\n');

  const cases: [string, string, string[]][] = [
    [
      'the lowest rendition, its init section and first part',
      '/media/v/master.m3u8',
      ['/media/v/master.m3u8', '/media/v/low/index.m3u8', '/media/v/low/init.mp4', '/media/v/low/part0.m4s'],
    ],
    ['a missing master gives nothing', '/media/v/none.m3u8', []],
    ['an address outside /media/ gives nothing', '/etc/passwd', []],
    ['climbing out of the media folder gives nothing', '/media/../../etc/hosts', []],
    ['a segment that climbs out is left out', '/media/outside.m3u8', ['/media/outside.m3u8']],
  ];
  it.each(cases)('%s', (_name, master, expected) => {
    expect(streamStart(media, master)).toEqual(expected);
  });

  it('reads playlists as players do', () => {
    // The blank line and the `#c` comment between the stream tag and its address have to be
    // skipped.
    expect(masterVariants('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=5,RESOLUTION=1x1\n\n#c\na.m3u8\n')).toEqual([
      { uri: 'a.m3u8', bandwidth: 5 },
    ]);
    // Without an `EXT-X-MAP` line there is no init section to put ahead of the first segment.
    expect(firstSegments('#EXTM3U\n#EXTINF:2,\n\ns0.ts\n#EXTINF:2,\ns1.ts\n')).toEqual(['s0.ts']);
  });
});
