// Share links to routing data: the paths /app/p/<id>, /app/u/<id>, /app/room/<id> and /app/live/<id> on any
// host. Segments after the third are ignored; any other path is not a link of this app.

/** What a tapped notification or an opened link asks to open; ids stay in their text form. */
export type RoutingData = Readonly<Record<string, string | number>>;

const kinds: Readonly<Record<string, readonly [type: string, idKey: string]>> = {
  p: ['post', 'post_id'],
  u: ['profile', 'user_id'],
  room: ['voice_room', 'room_id'],
  live: ['live', 'room_id'],
};

/** The routing data of a share link, or null when the link is not one of this app's. */
export function _dataFromDeepLink(uri: string | URL): RoutingData | null {
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri, 'http://link.invalid') : uri;
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 3 || segments[0] !== 'app') return null;
  const kind = Object.hasOwn(kinds, segments[1]!) ? kinds[segments[1]!] : undefined;
  if (!kind) return null;
  const [type, idKey] = kind;
  return { type, [idKey]: decodeURIComponent(segments[2]!) };
}

/** Reads an id of routing data: its text form parsed as a decimal integer, or null. */
export function routingId(value: string | number | undefined): number | null {
  if (value === undefined) return null;
  const text = String(value).trim();
  if (!/^-?\d+$/.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}
