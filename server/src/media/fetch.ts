import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UploadedFile } from '../core/context';
import { ApiError, badGateway, badRequest, gatewayTimeout, tooLarge } from '../core/errors';
import type { AppDeps } from '../deps';
import { msg } from '../messages';
import { tempDir } from './upload';

// Downloads for the link import. Only http(s), only public addresses: the host is resolved here, every
// address is checked, and the connection goes to the checked address itself (the socket's lookup is pinned),
// so a name that resolves differently a moment later (DNS rebinding) cannot reach an inside address. Each
// redirect is checked the same way, with a small limit on hops, and the body is cut off at the size limit.

export const FETCH_MAX_BYTES = 200 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 180_000;
export const FETCH_MAX_REDIRECTS = 3;

export interface DownloadOptions {
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  /** Addresses let through although not public (tests only; `config.allowLoopbackFetch` lifts the rule). */
  exempt?: (address: string, port: number) => boolean;
}

// ---- address rules ----

function v4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata (169.254.169.254)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

function v4Blocked(ip: string): boolean {
  const n = v4ToInt(ip);
  return V4_BLOCKED.some(([base, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (n & mask) >>> 0 === (v4ToInt(base) & mask) >>> 0;
  });
}

/** The eight 16-bit groups of an IPv6 address (with an embedded dotted IPv4 tail resolved). */
export function ipv6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    if (!net.isIPv4(tail[1])) return null;
    const n = v4ToInt(tail[1]);
    text = `${text.slice(0, tail.index)}${((n >>> 16) & 0xffff).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 1 ? head.length !== 8 : fill < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? fill : 0).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

const groupsToV4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;

function v6Blocked(ip: string): boolean {
  const g = ipv6Groups(ip);
  if (!g) return true;
  const zeroHead = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroHead(8)) return true; // unspecified
  if (zeroHead(7) && g[7] === 1) return true; // loopback
  if (zeroHead(5) && g[5] === 0xffff) return v4Blocked(groupsToV4(g[6], g[7])); // IPv4-mapped
  if (zeroHead(6)) return true; // IPv4-compatible (deprecated)
  if (zeroHead(4) && g[4] === 0xffff && g[5] === 0) return true; // IPv4-translated
  if (g[0] === 0x64 && g[1] === 0xff9b) return g[2] === 1 || v4Blocked(groupsToV4(g[6], g[7])); // NAT64
  if (g[0] === 0x2002) return v4Blocked(groupsToV4(g[1], g[2])); // 6to4
  if (g[0] === 0x100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return true; // discard
  if (g[0] === 0x2001 && g[1] < 0x200) return true; // IETF protocols, Teredo, benchmarking, ORCHID
  if (g[0] === 0x2001 && g[1] === 0xdb8) return true; // documentation
  if (g[0] === 0x3fff && g[1] < 0x1000) return true; // documentation
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local (fd00:ec2::254 metadata among them)
  if ((g[0] & 0xffc0) === 0xfe80) return true; // link-local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/** Whether an address may be fetched from: public unicast only. Anything unparsable counts as not public. */
export function isPublicAddress(ip: string): boolean {
  if (net.isIPv4(ip)) return !v4Blocked(ip);
  if (net.isIPv6(ip)) return !v6Blocked(ip);
  return false;
}

// ---- download ----

interface Pinned {
  address: string;
  family: 4 | 6;
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

async function resolvePinned(deps: AppDeps, url: URL, opts: DownloadOptions): Promise<Pinned> {
  const host = bareHost(url);
  const port = portOf(url);
  const allowed = (address: string) =>
    deps.config.allowLoopbackFetch || isPublicAddress(address) || (opts.exempt?.(address, port) ?? false);
  const literal = net.isIP(host);
  if (literal) {
    if (!allowed(host)) throw badRequest(msg.importBlocked);
    return { address: host, family: literal === 6 ? 6 : 4 };
  }
  let addresses: dns.LookupAddress[];
  try {
    addresses = await dns.promises.lookup(host, { all: true, verbatim: true });
  } catch {
    throw badRequest(msg.importFailed);
  }
  // A name with any inside address is refused outright rather than raced.
  if (addresses.length === 0 || !addresses.every((a) => allowed(a.address))) {
    throw badRequest(msg.importBlocked);
  }
  const first = addresses[0];
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

function pinnedLookup(pinned: Pinned): net.LookupFunction {
  return ((_hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  }) as unknown as net.LookupFunction;
}

function request(url: URL, pinned: Pinned, signal: AbortSignal): Promise<http.IncomingMessage> {
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(
      {
        protocol: url.protocol,
        hostname: bareHost(url),
        port: portOf(url),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { 'User-Agent': 'Tirella-Import/1.0', Accept: 'video/*, */*;q=0.5' },
        lookup: pinnedLookup(pinned),
        agent: false,
        signal,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw badRequest(msg.videoUrlInvalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest(msg.videoUrlInvalid);
  if (url.username || url.password) throw badRequest(msg.videoUrlInvalid);
  return url;
}

/**
 * Downloads `rawUrl` to a temporary file under the address rules and limits. The caller owns the file (and
 * removes it); on any failure nothing is left behind.
 */
export async function downloadPublic(
  deps: AppDeps,
  rawUrl: string,
  opts: DownloadOptions = {},
): Promise<UploadedFile> {
  const maxBytes = opts.maxBytes ?? FETCH_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? FETCH_MAX_REDIRECTS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs ?? FETCH_TIMEOUT_MS);
  const file = path.join(tempDir(deps.config.dataDir), `fetch-${randomBytes(12).toString('hex')}`);
  let url = parseUrl(rawUrl.trim());
  try {
    for (let hop = 0; ; hop++) {
      const pinned = await resolvePinned(deps, url, opts);
      const res = await request(url, pinned, controller.signal);
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        res.resume();
        const location = res.headers.location;
        if (!location) throw badGateway(msg.importFailed);
        if (hop >= maxRedirects) throw badRequest(msg.importTooManyRedirects);
        url = parseUrl(location, url);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw badGateway(msg.importFailed);
      }
      const declared = Number(res.headers['content-length'] ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.destroy();
        throw tooLarge(msg.tooLarge);
      }
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          size += chunk.length;
          if (size > maxBytes) cb(tooLarge(msg.tooLarge));
          else cb(null, chunk);
        },
      });
      await pipeline(res, counter, fs.createWriteStream(file, { mode: 0o600 }));
      if (size === 0) throw badRequest(msg.notAVideo);
      return {
        path: file,
        size,
        clientName: path.basename(url.pathname) || 'video',
        clientType: String(res.headers['content-type'] ?? ''),
      };
    }
  } catch (err) {
    fs.rmSync(file, { force: true });
    if (timedOut) throw gatewayTimeout(msg.importTimeout);
    if (err instanceof ApiError) throw err;
    throw badGateway(msg.importFailed);
  } finally {
    clearTimeout(timer);
  }
}
