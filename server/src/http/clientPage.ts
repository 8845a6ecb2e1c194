// The built client's page (index.html) as the server sends it for "/" and the share links: with hints that
// start the first for-you post's stream (its master playlist, the lowest rendition's playlist and first
// segment, which is where a player starts) while the app's script is still arriving, and with a content
// policy that allows exactly the page's own inline scripts by their hashes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How long the first post's hints are reused before the feed is asked again. */
const HINTS_TTL_MS = 5000;

/** The sha256 sources of every inline <script> of a page, for the content policy's script-src. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy with the page's inline scripts allowed by hash. */
export function policyWithScripts(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  return policy
    .split('; ')
    .map((d) => (d.startsWith('script-src ') ? `${d} ${hashes.join(' ')}` : d))
    .join('; ');
}

interface Variant {
  uri: string;
  bandwidth: number;
}

/** The variants of an HLS master playlist (empty for a media playlist). */
export function masterVariants(text: string): Variant[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const variants: Variant[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const bw = /(?:^|[:,])BANDWIDTH=(\d+)/.exec(lines[i]);
    let next = i + 1;
    while (next < lines.length && (lines[next] === '' || lines[next].startsWith('#'))) next++;
    if (next >= lines.length) break;
    variants.push({ uri: lines[next], bandwidth: bw ? Number(bw[1]) : 0 });
    i = next;
  }
  return variants;
}

/** The first segment of a media playlist (its init section first when it has one). */
export function firstSegments(text: string): string[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const out: string[] = [];
  const map = lines.find((l) => l.startsWith('#EXT-X-MAP:'));
  const uri = map ? /URI="([^"]+)"/.exec(map) : null;
  if (uri) out.push(uri[1]);
  const first = lines.find((l) => l !== '' && !l.startsWith('#'));
  if (first) out.push(first);
  return out;
}

/**
 * The addresses a player fetches first for an HLS master under /media/: the master, the lowest rendition's
 * playlist and its first segment. Read from the media folder only; anything outside it, absolute or
 * missing gives no hints.
 */
export function streamStart(mediaRoot: string, masterPath: string): string[] {
  const root = path.resolve(mediaRoot);
  const fileOf = (urlPath: string): string | null => {
    if (!urlPath.startsWith('/media/')) return null;
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath.slice('/media/'.length));
    } catch {
      return null;
    }
    const file = path.resolve(root, rel);
    return file.startsWith(root + path.sep) ? file : null;
  };
  const read = (urlPath: string): string | null => {
    const file = fileOf(urlPath);
    if (!file) return null;
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  const resolve = (ref: string, base: string): string | null => {
    const u = new URL(ref, `http://x${base}`);
    return u.host === 'x' ? u.pathname : null;
  };

  const master = read(masterPath);
  if (master === null) return [];
  const variants = masterVariants(master);
  let playlistPath = masterPath;
  let playlist = master;
  const out = [masterPath];
  if (variants.length > 0) {
    const lowest = variants.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a));
    const p = resolve(lowest.uri, masterPath);
    const text = p ? read(p) : null;
    if (!p || text === null) return out;
    playlistPath = p;
    playlist = text;
    out.push(p);
  }
  for (const seg of firstSegments(playlist)) {
    const p = resolve(seg, playlistPath);
    if (p && fileOf(p)) out.push(p);
  }
  return out;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with preload hints for `paths` written at the end of its head. */
export function withHints(html: string, paths: readonly string[]): string {
  if (paths.length === 0) return html;
  const links = paths
    .map((p) => `<link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeAttr(p)}">`)
    .join('');
  return html.replace(/<\/head>/i, `${links}</head>`);
}

export interface ClientPage {
  send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** Serves the client's index.html with the first post's stream hints, compressed when the browser takes it. */
export function clientPage(
  app: FastifyInstance,
  options: { clientDir: string; mediaDir: string; endpoint: string; policy: string },
): ClientPage {
  const file = path.join(options.clientDir, 'index.html');
  // Read again whenever the build rewrites it, so a rebuilt client never gets the old page's asset names.
  let page = { mtimeMs: -1, html: '', policy: options.policy };
  const current = () => {
    const mtimeMs = fs.statSync(file).mtimeMs;
    if (mtimeMs !== page.mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      page = { mtimeMs, html, policy: policyWithScripts(options.policy, inlineScriptHashes(html)) };
    }
    return page;
  };
  current();
  let cached: { at: number; paths: Promise<string[]> } | null = null;

  /** The stream start of the guest for-you feed's first post, as the feed answers it. */
  const firstPostStream = async (): Promise<string[]> => {
    try {
      const res = await app.inject({ method: 'GET', url: `${options.endpoint}?action=feed&following=0` });
      if (res.statusCode !== 200) return [];
      const posts = (res.json() as { posts?: { video_hls_url?: unknown }[] }).posts;
      const hls = posts?.[0]?.video_hls_url;
      if (typeof hls !== 'string' || hls === '') return [];
      return streamStart(options.mediaDir, new URL(hls, 'http://x').pathname);
    } catch {
      return [];
    }
  };
  const hints = () => {
    const now = Date.now();
    if (!cached || now - cached.at > HINTS_TTL_MS) cached = { at: now, paths: firstPostStream() };
    return cached.paths;
  };

  return {
    async send(request, reply) {
      const { html, policy } = current();
      const body = Buffer.from(withHints(html, await hints()), 'utf8');
      const accepts = String(request.headers['accept-encoding'] ?? '');
      reply
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding')
        .header('Content-Security-Policy', policy)
        .type('text/html; charset=utf-8');
      if (/\bbr\b/.test(accepts))
        return reply.header('Content-Encoding', 'br').send(zlib.brotliCompressSync(body));
      if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(zlib.gzipSync(body));
      return reply.send(body);
    },
  };
}
