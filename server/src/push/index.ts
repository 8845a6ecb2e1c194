import dns from 'node:dns';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { AppDeps } from '../deps';

// Web Push delivery. Browsers hand the client a subscription (an https endpoint of their push service and
// two keys); `register_device_token` stores it and every push is encrypted (aes128gcm) and signed with the
// server's VAPID key pair, which is made on first use and kept in the data folder, readable by the owner only.
// Endpoints come from clients, so delivery refuses any endpoint that is not https or that resolves to a
// non-public address (the test setting that allows loopback fetches lifts the address rule).

declare module '../deps' {
  interface AppDeps {
    /** Extra certificate authorities trusted for push endpoints (a test's local endpoint). */
    pushCa?: string;
  }
}

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_FILE = 'vapid.json';
const SEND_TIMEOUT_MS = 15_000;
/** Push services accept about 4 KB of payload; bodies are cut well below that. */
const MAX_BODY_CHARS = 400;

const vapidCache = new Map<string, VapidKeys>();

/** The server's VAPID key pair, created on first use in the data folder with mode 0600. */
export function vapidKeys(deps: AppDeps): VapidKeys {
  const file = path.join(deps.config.dataDir, VAPID_FILE);
  const cached = vapidCache.get(file);
  if (cached) return cached;
  let keys: VapidKeys | null = readKeys(file);
  if (!keys) {
    const made = generateVAPIDKeys();
    fs.mkdirSync(deps.config.dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), {
        mode: 0o600,
        flag: 'wx',
      });
      keys = { publicKey: made.publicKey, privateKey: made.privateKey };
    } catch (err) {
      // Another process made the file first: use its keys.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      keys = readKeys(file);
      if (!keys) throw new Error('the VAPID key file is unreadable');
    }
  }
  vapidCache.set(file, keys);
  return keys;
}

function readKeys(file: string): VapidKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error('the VAPID key file is damaged');
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** Contact address sent to push services with every VAPID signature. */
function vapidSubject(deps: AppDeps): string {
  if (/^https:\/\//i.test(deps.config.publicUrl)) return deps.config.publicUrl;
  const m = /<?([^<>\s]+@[^<>\s]+)>?\s*$/.exec(deps.config.mailFrom);
  return `mailto:${m ? m[1] : 'no-reply@localhost'}`;
}

// ---- address rules ----

const blockedV4 = new net.BlockList();
for (const [addr, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blockedV4.addSubnet(addr, bits, 'ipv4');
}
const blockedV6 = new net.BlockList();
for (const [addr, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blockedV6.addSubnet(addr, bits, 'ipv6');
}

/** Whether an IP address is a public unicast address (not loopback, private, link-local, CGNAT, ...). */
export function isPublicAddress(address: string): boolean {
  const kind = net.isIP(address);
  if (kind === 4) return !blockedV4.check(address, 'ipv4');
  if (kind !== 6) return false;
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPublicAddress(mapped[1]);
  if (/^::ffff:/.test(lower) || /^::(\d+\.){3}\d+$/.test(lower)) return false;
  return !blockedV6.check(address, 'ipv6');
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A DNS lookup that fails for names resolving to any non-public address (checked at connect time). */
function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '');
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) {
      const refused: NodeJS.ErrnoException = new Error('push endpoint address is not public');
      refused.code = 'EPUSHADDRESS';
      return callback(refused, '');
    }
    if (options.all) return callback(null, list);
    return callback(null, list[0].address, list[0].family);
  });
}

const agents = new WeakMap<AppDeps, { key: string; agent: https.Agent }>();

function agentFor(deps: AppDeps): https.Agent {
  const key = `${deps.config.allowLoopbackFetch ? 1 : 0}|${deps.pushCa ?? ''}`;
  const known = agents.get(deps);
  if (known && known.key === key) return known.agent;
  const options: https.AgentOptions = { keepAlive: false };
  if (deps.pushCa) options.ca = deps.pushCa;
  if (!deps.config.allowLoopbackFetch) {
    (options as https.AgentOptions & { lookup: typeof publicOnlyLookup }).lookup = publicOnlyLookup;
  }
  const agent = new https.Agent(options);
  agents.set(deps, { key, agent });
  return agent;
}

// ---- subscriptions ----

export interface ParsedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function base64UrlBytes(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(value)) return -1;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url').length;
}

/**
 * Reads the subscription JSON a browser's `PushSubscription.toJSON()` gives; null when it is not one or its
 * endpoint may not be used (not https, credentials in it, or a literal non-public address).
 */
export function parseSubscription(deps: AppDeps, text: string): ParsedSubscription | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object') return null;
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || !keys || typeof keys !== 'object')
    return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!deps.config.allowLoopbackFetch) {
    if (net.isIP(host) && !isPublicAddress(host)) return null;
    if (host === 'localhost' || host.endsWith('.localhost')) return null;
  }
  if (base64UrlBytes(keys.p256dh) !== 65 || base64UrlBytes(keys.auth) < 16) return null;
  return { endpoint: url.toString(), p256dh: keys.p256dh as string, auth: keys.auth as string };
}

/** Stores a subscription for a user; an endpoint moves to the latest user who registers it. */
export async function saveSubscription(
  deps: AppDeps,
  userId: number,
  sub: ParsedSubscription,
  platform: string,
): Promise<void> {
  const now = deps.now().toISOString();
  await deps.db
    .insertInto('push_subscriptions')
    .values({
      user_id: userId,
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      platform,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: userId,
        p256dh: sub.p256dh,
        auth: sub.auth,
        platform,
        updated_at: now,
      }),
    )
    .execute();
  // A user keeps at most the ten most recently registered browsers.
  const keep = await deps.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(10)
    .execute();
  await deps.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      keep.map((r) => r.id),
    )
    .execute();
}

// ---- sending ----

const inFlight = new WeakMap<AppDeps, Set<Promise<void>>>();

function payloadOf(push: PushMessage): string {
  const title = [...push.title].slice(0, 100).join('');
  const body = [...push.body].slice(0, MAX_BODY_CHARS).join('');
  return JSON.stringify({ notification: { title, body }, data: push.data });
}

async function deliver(
  deps: AppDeps,
  row: { id: number; endpoint: string; p256dh: string; auth: string },
  payload: string,
): Promise<void> {
  const keys = vapidKeys(deps);
  try {
    await sendNotification(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        vapidDetails: { subject: vapidSubject(deps), publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 3600,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: SEND_TIMEOUT_MS,
        agent: agentFor(deps),
      },
    );
  } catch (err) {
    // The push service forgot this subscription (the user revoked it or the browser dropped it).
    if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
      await deps.db.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
    }
    // Other failures are transient or the endpoint's own; nothing about the subscription is logged.
  }
}

async function sendToUser(deps: AppDeps, userId: number, push: PushMessage): Promise<void> {
  const rows = await deps.db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute();
  if (rows.length === 0) return;
  const payload = payloadOf(push);
  await Promise.all(rows.map((row) => deliver(deps, row, payload)));
}

/**
 * Pushes a notification to every browser of a user. Fire and forget: it never throws and never waits;
 * callers pass the recipient only and skip actions on one's own content.
 */
export function pushToUser(deps: AppDeps, userId: number, push: PushMessage): void {
  let set = inFlight.get(deps);
  if (!set) {
    set = new Set();
    inFlight.set(deps, set);
  }
  const running: Promise<void> = sendToUser(deps, userId, push)
    .catch(() => {})
    .finally(() => set.delete(running));
  set.add(running);
}

/** Waits until every push started so far has been delivered or given up (tests, orderly shutdown). */
export async function settlePushes(deps: AppDeps): Promise<void> {
  const set = inFlight.get(deps);
  while (set && set.size > 0) await Promise.all([...set]);
}
