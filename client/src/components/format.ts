// Text formatters shared by every screen: counts, ages, presence, dates and clock times, initials, profile
// covers, hashtags and short previews. Pure functions of their inputs and the current time (`now` may be
// passed in); `coverFor` also reads who is signed in, through the source bound by the root view.

/** A count for display: 999, 1هـ, 1.5هـ, 1.0م. Western digits, a full stop as the decimal mark. */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const v = Math.trunc(n);
  if (v >= 1_000_000) return `${tenths(v, 100_000)}م`;
  if (v < 1000) return String(v);
  if (v % 1000 === 0) return `${v / 1000}هـ`;
  return `${tenths(v, 100)}هـ`;
}

/** v divided by (unit × 10), rounded to nearest, written with exactly one decimal (integer arithmetic). */
function tenths(v: number, unit: number): string {
  const t = Math.round(v / unit);
  return `${Math.floor(t / 10)}.${t % 10}`;
}

function validDate(time: Date | null | undefined): time is Date {
  return time instanceof Date && !Number.isNaN(time.getTime());
}

/** Age of a past time: "ئێستا", "5 خولەک", "3 کاتژمێر", "2 ڕۆژ", "1 مانگ", "1 ساڵ"; "" for none. */
export function timeAgo(time: Date | null | undefined, now: Date = new Date()): string {
  if (!validDate(time)) return '';
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'ئێستا';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} خولەک`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} کاتژمێر`;
  const days = Math.trunc(hours / 24);
  if (days < 30) return `${days} ڕۆژ`;
  if (days >= 365) return `${Math.trunc(days / 365)} ساڵ`;
  return `${Math.trunc(days / 30)} مانگ`;
}

export interface PresenceLike {
  readonly online: boolean;
  readonly lastSeenAt: Date | null;
}

/** "ئۆنلاینە" when online, else "دوایین چالاکی … لەمەوبەر", or "" when never seen. */
export function fmtPresence(author: PresenceLike, now: Date = new Date()): string {
  if (author.online) return 'ئۆنلاینە';
  if (!validDate(author.lastSeenAt)) return '';
  return `دوایین چالاکی ${timeAgo(author.lastSeenAt, now)} لەمەوبەر`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local clock time "HH:mm"; "" for none. */
export function fmtClock(time: Date | null | undefined): string {
  if (!validDate(time)) return '';
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The clock time today, else "YYYY-MM-DD HH:mm" (local); "" for none. */
export function fmtDateTime(time: Date | null | undefined, now: Date = new Date()): string {
  if (!validDate(time)) return '';
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDay) return fmtClock(time);
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${fmtClock(time)}`;
}

/**
 * The upper-cased first character of the trimmed text, or "؟" when it is empty. A character outside the
 * basic plane (an emoji) is taken whole rather than split into half a surrogate pair.
 */
export function initialOf(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (t === '') return '؟';
  const first = String.fromCodePoint(t.codePointAt(0)!);
  return first.toUpperCase();
}

/** The profile cover gradients, by key, each listed from the start of the gradient (ARGB). */
export const covers: readonly { readonly key: string; readonly colors: readonly number[] }[] = [
  { key: 'sunset', colors: [0xffff4d6d, 0xffe8b94a] },
  { key: 'mountain', colors: [0xff2e2150, 0xff6c4ab6, 0xffe8b94a] },
  { key: 'kilim', colors: [0xffc0392b, 0xffe8b94a, 0xff2e2150] },
  { key: 'night', colors: [0xff1b1330, 0xff4a2c6b, 0xffff4d6d] },
  { key: 'fields', colors: [0xff2e7d5b, 0xffa8c66c, 0xffe8b94a] },
  { key: 'rose', colors: [0xfff1e7d8, 0xffff9aae, 0xffe8b94a] },
];

export interface CoverSelf {
  /** The signed-in user's id, or null for a guest. */
  readonly meId: number | null;
  /** The signed-in user's chosen cover key. */
  readonly selfCover: string;
}

let coverSelfSource: () => CoverSelf = () => ({ meId: null, selfCover: 'mountain' });

/** Connects `coverFor` to the app store (done once by the root view's module). */
export function bindCoverSelfSource(source: () => CoverSelf): void {
  coverSelfSource = source;
}

/**
 * The cover gradient of a user: the signed-in user's chosen cover ("sunset" for an unknown key), anyone
 * else's by their id modulo 6, so a user always gets the same cover.
 */
export function coverFor(userId: number, self: CoverSelf = coverSelfSource()): readonly number[] {
  if (self.meId !== null && userId === self.meId) {
    return (covers.find((c) => c.key === self.selfCover) ?? covers[0]!).colors;
  }
  const i = ((Math.trunc(userId) % covers.length) + covers.length) % covers.length;
  return covers[Number.isNaN(i) ? 0 : i]!.colors;
}

const tagPattern = /#([\p{L}\p{N}_]+)/gu;

/** The hashtags of a text, without "#", in order of first appearance, exact repeats dropped. */
export function extractTags(text: string | null | undefined): string[] {
  const seen = new Set<string>();
  for (const m of (text ?? '').matchAll(tagPattern)) seen.add(m[1]!);
  return [...seen];
}

/** A preview: the text itself up to 30 UTF-16 units, else its first 30 (no ellipsis). */
export function _short(text: string | null | undefined): string {
  const t = text ?? '';
  return t.length <= 30 ? t : t.slice(0, 30);
}
