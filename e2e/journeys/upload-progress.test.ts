// Upload progress as a phone browser reports it: the real client transport bundled into a tiny page, a
// multi-megabyte upload through Chromium's XMLHttpRequest, and a loopback endpoint that reads the body slowly
// so the browser reports progress along the way.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../src/harness';

/**
 * Serves as esbuild's resolveDir, so the './index' import in the entry string finds the client's
 * API sources.
 */
const apiDir = path.resolve(import.meta.dirname, '..', '..', 'client', 'src', 'api');
/**
 * 25,165,947 bytes; the extra 123 keep the file from ending on a round block boundary.
 */
const SIZE = 24 * 1024 * 1024 + 123;

// The page's own script: the client's NorvoApi on the page's origin, uploading a generated file.
const entry = `
import { NorvoApi, NorvoApiException } from './index';
window.runUpload = async (size, caption = 'کلیپ', timeouts = undefined) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  const file = new File([bytes], 'clip.mp4', { type: 'video/mp4' });
  const api = new NorvoApi({ timeouts });
  api.token = 'browser-token';
  const progress = [];
  try {
    const post = await api.createPost(caption, 'Original sound', file, (f) => progress.push(f));
    return { progress, postId: post.id, caption: post.caption };
  } catch (e) {
    if (!(e instanceof NorvoApiException)) return { progress, error: String(e) };
    return { progress, error: e.message, status: e.statusCode };
  }
};
`;

/**
 * Progress is filled in on success and failure alike. A success adds postId and caption, a failure
 * adds error, and status comes only with a NorvoApiException, where null means that no HTTP status
 * was received.
 */
interface UploadResult {
  progress: number[];
  postId?: number;
  caption?: string;
  error?: string;
  status?: number | null;
}

/** Runs the page's upload with the client's NorvoApi. */
function upload(
  page: Page,
  size: number,
  caption?: string,
  timeouts?: { upload: number },
): Promise<UploadResult> {
  // evaluate passes a single argument, hence the tuple. An undefined caption or timeouts lets the
  // defaults of runUpload apply.
  return page.evaluate(
    ([n, c, t]) =>
      (
        window as unknown as {
          runUpload(n: number, c?: string, t?: { upload: number }): Promise<UploadResult>;
        }
      ).runUpload(n, c, t),
    [size, caption, timeouts] as const,
  );
}

interface Received {
  authorization?: string;
  contentType?: string;
  fileOk: boolean;
  fileSize: number;
  caption: string;
}

let server: http.Server;
let base: string;
let browser: Browser;
/**
 * Holds the latest upload only; each POST overwrites it.
 */
let received: Received | null = null;

/** Reads the request slowly: pauses between chunks so the upload takes a while on loopback. */
function readSlowly(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let sinceNap = 0;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      sinceNap += chunk.length;
      // At 24 MiB this gives about 48 pauses of 60 ms, close to three seconds in total. A 64 KiB
      // upload never reaches the threshold and is read without a pause.
      if (sinceNap >= 512 * 1024) {
        sinceNap = 0;
        // Pausing stops reading from the socket, so buffers fill up and the browser has to hold
        // back the rest of the body. The end event cannot fire until reading resumes.
        req.pause();
        setTimeout(() => req.resume(), 60);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Splits the multipart body by hand, from one boundary delimiter to the next, working on bytes
 * because the video is not text. Parts are stored by field name, and a missing field ends up as an
 * empty file or caption.
 */
function checkUpload(body: Buffer, contentType: string): Omit<Received, 'authorization' | 'contentType'> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  const delimiter = Buffer.from(`--${boundary}`);
  const parts = new Map<string, Buffer>();
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The closing delimiter is followed by two more dashes, and no part comes after it.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // Skips the line break after the delimiter and drops the one before the next; leaving either
    // in would change the file's length.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    // The first match is wanted: a file part's header also carries filename="…", which contains
    // the same pattern further on.
    const name = /name="([^"]*)"/.exec(part.subarray(0, split).toString())?.[1] ?? '';
    parts.set(name, part.subarray(split + 4));
    at = next;
  }
  const file = parts.get('video') ?? Buffer.alloc(0);
  // Same formula as the page uses to fill the file. Since 65536 % 251 is 25, two swapped 64 KiB
  // blocks would break the pattern even though the length still matched. The loop stops at the
  // first wrong byte. Uploads of any size other than SIZE give false.
  let fileOk = file.length === SIZE;
  for (let i = 0; fileOk && i < file.length; i++) fileOk = file[i] === i % 251;
  return { fileOk, fileSize: file.length, caption: parts.get('caption')?.toString('utf8') ?? '' };
}

beforeAll(async () => {
  // With write set to false the bundle stays in memory, and the server below hands it out as
  // /entry.js.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: apiDir, loader: 'ts', sourcefile: 'upload-entry.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  // Page, script and API share one origin, so the client's requests need no cross-origin
  // permission.
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/norvo_api/index.php' && req.method === 'POST') {
      const contentType = req.headers['content-type'] ?? '';
      const body = await readSlowly(req);
      // Set before any answer is sent, so a test can read it as soon as its upload has resolved.
      received = {
        authorization: req.headers.authorization,
        contentType,
        ...checkUpload(body, contentType),
      };
      if (received.caption === 'slow') return; // never answers; the client gives up
      // The refusal comes after the whole body was read, so the browser has finished sending when
      // the 413 arrives.
      if (received.caption === 'refuse') {
        res.writeHead(413, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: false, message: 'ڤیدیۆکە زۆر گەورەیە.' }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({ success: true, post: { id: 77, caption: received.caption, author: { id: 1 } } }),
      );
    } else if (url.pathname === '/entry.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html dir="rtl" lang="ckb"><script type="module" src="/entry.js"></script></html>',
      );
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // close waits for open connections to end, and the "slow" request is never answered, so
  // connections are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

it('reports rising upload progress that ends at 1.0, and the server gets the exact file', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  // runUpload exists only once the module script has run; calling it earlier would throw in the
  // page.
  await page.waitForFunction(() => 'runUpload' in window);
  const result = await upload(page, SIZE);
  await context.close();

  expect(result.error).toBeUndefined();
  expect(result.postId).toBe(77);
  expect(result.caption).toBe('کلیپ');
  expect(received).toMatchObject({ authorization: 'Bearer browser-token', fileOk: true, fileSize: SIZE });
  expect(received?.contentType).toMatch(/^multipart\/form-data; boundary=/);

  const { progress } = result;
  expect(progress.length).toBeGreaterThanOrEqual(3);
  // A transport that reported nothing but 1 at the end would pass the order and final-value
  // checks; this one demands a real intermediate value.
  expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
  // Equal neighbours are allowed; only a step backwards fails.
  for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
  expect(progress.at(-1)).toBe(1);
});

it('in the browser, a refusal keeps the server message and status; a silent server is an upload time-out', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'runUpload' in window);
  const refused = await upload(page, 64 * 1024, 'refuse');
  expect(refused).toMatchObject({ error: 'ڤیدیۆکە زۆر گەورەیە.', status: 413 });
  // At 64 KiB the body is read without pauses, so the 500 ms limit runs out on the missing answer,
  // not on slow reading.
  const silent = await upload(page, 64 * 1024, 'slow', { upload: 500 });
  expect(silent).toMatchObject({ error: 'Upload timed out.', status: null });
  await context.close();
});
