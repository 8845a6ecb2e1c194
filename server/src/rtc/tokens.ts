import { createHmac, timingSafeEqual } from 'node:crypto';

// Janus's signed tokens: "<expiry>,<realm>,<descriptor>,…:<base64 HMAC-SHA1 of the part before the colon>",
// keyed with the engine's `token_auth_secret`. The core checks a token of realm "janus" that names the plugin
// on every message; the VideoRoom checks a token of its own realm that names "room=<id>" on every join. The
// room token also names the user it was made for ("user=<id>"): the adapter takes its display name from it and
// sends the whole room token as its handle's opaque id, which only the engine's admin interface shows, so the
// server can tell whose feed a publisher is without trusting anything other participants can see.

export const CORE_REALM = 'janus';
export const VIDEOROOM_REALM = 'janus.plugin.videoroom';

function signature(secret: string, data: string): string {
  return createHmac('sha1', secret).update(data).digest('base64');
}

/** A token of `realm` with its descriptors, valid until `expiresAt` (seconds since the epoch). */
export function signToken(secret: string, expiresAt: number, realm: string, descriptors: string[]): string {
  const data = [String(Math.floor(expiresAt)), realm, ...descriptors].join(',');
  return `${data}:${signature(secret, data)}`;
}

export interface TokenParts {
  expiresAt: number;
  realm: string;
  descriptors: string[];
}

/** The parts of a token signed with `secret`, or null when it is malformed or its signature is wrong. */
export function readToken(secret: string, token: string): TokenParts | null {
  const colon = token.lastIndexOf(':');
  if (colon <= 0) return null;
  const data = token.slice(0, colon);
  const given = Buffer.from(token.slice(colon + 1));
  const expected = Buffer.from(signature(secret, data));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const [expiry, realm, ...descriptors] = data.split(',');
  const expiresAt = Number(expiry);
  if (!Number.isInteger(expiresAt) || !realm) return null;
  return { expiresAt, realm, descriptors };
}

/** The value of a "key=value" descriptor, or null. */
export function descriptor(parts: TokenParts, key: string): string | null {
  const prefix = `${key}=`;
  const found = parts.descriptors.find((d) => d.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

export interface RoomTokens {
  core: string;
  room: string;
}

/**
 * The two tokens a client needs for one engine room. The room token is the short-lived one (it admits to the
 * room); the core token only lets a session use the VideoRoom plugin and is checked on every keep-alive, so it
 * lives as long as a session may.
 */
export function roomTokens(
  secret: string,
  nowMs: number,
  janusRoom: number,
  userId: number,
  ttlSeconds: number,
  sessionSeconds: number,
): RoomTokens {
  const now = Math.floor(nowMs / 1000);
  return {
    core: signToken(secret, now + sessionSeconds, CORE_REALM, [VIDEOROOM_REALM]),
    room: signToken(secret, now + ttlSeconds, VIDEOROOM_REALM, [`room=${janusRoom}`, `user=${userId}`]),
  };
}

/** The user a room token was made for, when it is one of ours for that engine room (expired or not). */
export function roomTokenUser(secret: string, token: string, janusRoom: number): number | null {
  const parts = readToken(secret, token);
  if (!parts || parts.realm !== VIDEOROOM_REALM || descriptor(parts, 'room') !== String(janusRoom))
    return null;
  const user = Number(descriptor(parts, 'user'));
  return Number.isInteger(user) && user > 0 ? user : null;
}
