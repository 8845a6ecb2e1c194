import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDeps } from '../src/deps';
import { downloadPublic, isPublicAddress } from '../src/media/fetch';
import { fetchPublicVideo } from '../src/media/pipeline';
import { msg } from '../src/messages';
import { tinyVideo } from './fixtures';
import { refusal, startTestServer, type TestServer } from './helpers';

// The link import's download against real loopback HTTP servers. With the address rule on, a listener of the
// test's own counts connections, so "refused" means no byte ever reached it.

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Site {
  port: number;
  url: string;
  connections: number;
  close(): Promise<void>;
}

async function site(handler: Handler): Promise<Site> {
  const server = http.createServer(handler);
  const s: Site = {
    port: 0,
    url: '',
    connections: 0,
    close: () => new Promise((r) => server.close(() => r())),
  };
  server.on('connection', (sock) => {
    s.connections++;
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.port = (server.address() as AddressInfo).port;
  s.url = `http://127.0.0.1:${s.port}`;
  return s;
}

/** A bare TCP listener that counts connections (and answers nothing). */
async function tripwire(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  const server = net.createServer((sock) => {
    count++;
    sock.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let server: TestServer;
let strict: AppDeps;
let open: AppDeps;
let video: Buffer;
const tmpFiles = () => fs.readdirSync(path.join(server.dataDir, 'tmp'));

beforeAll(async () => {
  server = await startTestServer({ allowLoopbackFetch: false });
  strict = server.deps;
  open = { ...server.deps, config: { ...server.deps.config, allowLoopbackFetch: true } };
  video = fs.readFileSync(tinyVideo());
  fs.mkdirSync(path.join(server.dataDir, 'tmp'), { recursive: true });
});
afterAll(async () => {
  await server.close();
});

describe('public address rule', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:7f00:1::1', false],
    ['fd00:ec2::254', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4001:80b::200e', true],
    ['example.com', false],
    ['', false],
  ])('%s public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

describe('refusals before any connection', () => {
  it.each([
    ['loopback address', (p: number) => `http://127.0.0.1:${p}/v.mp4`],
    ['loopback by name', (p: number) => `http://localhost:${p}/v.mp4`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/v.mp4`],
    ['IPv4-mapped loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/v.mp4`],
    ['zero address', (p: number) => `http://0.0.0.0:${p}/v.mp4`],
    ['decimal loopback', (p: number) => `http://2130706433:${p}/v.mp4`],
  ])('%s is refused and never contacted', async (_label, make) => {
    const wire = await tripwire();
    try {
      const err = await refusal(fetchPublicVideo(strict, make(wire.port)));
      expect(err.status).toBe(400);
      expect(err.message).toBe(msg.importBlocked);
      expect(wire.connections()).toBe(0);
    } finally {
      await wire.close();
    }
  });

  it.each([
    'http://10.0.0.1/v.mp4',
    'http://192.168.0.10/v.mp4',
    'http://169.254.169.254/latest/meta-data/',
    'http://[fd00:ec2::254]/latest/meta-data/',
    'http://100.64.1.1/v.mp4',
  ])('private and metadata address %s is refused', async (url) => {
    const err = await refusal(fetchPublicVideo(strict, url));
    expect(err.message).toBe(msg.importBlocked);
  });

  it.each([
    'file:///etc/passwd',
    'ftp://example.com/v.mp4',
    'gopher://127.0.0.1:70/',
    'not a url',
    'http://user:pass@example.com/v.mp4',
  ])('%s is not an importable address', async (url) => {
    const err = await refusal(fetchPublicVideo(open, url));
    expect(err.status).toBe(400);
    expect(err.message).toBe(msg.videoUrlInvalid);
  });
});

describe('redirects', () => {
  it('re-checks the target of a redirect: an allowed site redirecting inside is refused, the inside never contacted', async () => {
    const wire = await tripwire();
    const start = await site((_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${wire.port}/secret` });
      res.end();
    });
    try {
      // Only the first site is let through the rule; the redirect target goes through it as usual.
      const exempt = (address: string, port: number) => address === '127.0.0.1' && port === start.port;
      const err = await refusal(downloadPublic(strict, `${start.url}/v.mp4`, { exempt }));
      expect(err.message).toBe(msg.importBlocked);
      expect(start.connections).toBe(1);
      expect(wire.connections()).toBe(0);

      const meta = await site((_req, res) => {
        res.writeHead(301, { Location: 'http://169.254.169.254/latest/meta-data/' });
        res.end();
      });
      const exemptMeta = (address: string, port: number) => address === '127.0.0.1' && port === meta.port;
      expect((await refusal(downloadPublic(strict, meta.url, { exempt: exemptMeta }))).message).toBe(
        msg.importBlocked,
      );
      await meta.close();
      expect(tmpFiles()).toEqual([]);
    } finally {
      await start.close();
      await wire.close();
    }
  });

  it('follows up to three redirects and refuses a fourth', async () => {
    const s = await site((req, res) => {
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 0);
      if (n > 0) {
        res.writeHead(307, { Location: `/hop?n=${n - 1}` });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length });
      res.end(video);
    });
    try {
      const file = await fetchPublicVideo(open, `${s.url}/hop?n=3`);
      expect(file.size).toBe(video.length);
      expect(fs.readFileSync(file.path).equals(video)).toBe(true);
      fs.rmSync(file.path);

      const err = await refusal(fetchPublicVideo(open, `${s.url}/hop?n=4`));
      expect(err.message).toBe(msg.importTooManyRedirects);
      expect(tmpFiles()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('limits and content', () => {
  it('refuses a body declared larger than 200 MB without reading it', async () => {
    const s = await site((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(201 * 1024 * 1024) });
      res.write(video);
      // The rest never comes; the client must not wait for it.
    });
    try {
      const err = await refusal(fetchPublicVideo(open, `${s.url}/big.mp4`));
      expect(err.status).toBe(413);
      expect(err.message).toBe(msg.tooLarge);
      expect(tmpFiles()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('cuts off an undeclared (chunked) body at the size limit and leaves no file', async () => {
    const s = await site((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const timer = setInterval(() => {
        if (!res.write(chunk)) return;
      }, 1);
      res.on('close', () => clearInterval(timer));
    });
    try {
      const err = await refusal(downloadPublic(open, `${s.url}/endless`, { maxBytes: 1024 * 1024 }));
      expect(err.status).toBe(413);
      expect(tmpFiles()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('refuses a download that is not a video, whatever its name and type say', async () => {
    const s = await site((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end('<html><body>not a video at all</body></html>'.repeat(100));
    });
    try {
      const err = await refusal(fetchPublicVideo(open, `${s.url}/clip.mp4`));
      expect(err.status).toBe(400);
      expect(err.message).toBe(msg.notAVideo);
      expect(tmpFiles()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('answers an error status and a stalled server with Kurdish refusals', async () => {
    const s = await site((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404);
        res.end('gone');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.write(video.subarray(0, 100));
    });
    try {
      expect((await refusal(fetchPublicVideo(open, `${s.url}/missing`))).message).toBe(msg.importFailed);
      const stalled = await refusal(downloadPublic(open, `${s.url}/slow`, { timeoutMs: 300 }));
      expect(stalled.message).toBe(msg.importTimeout);
      expect(tmpFiles()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
