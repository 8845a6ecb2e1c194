// The rules of the live screens that need no page: the default title, the gift diff of a poll, the optimistic
// like, the provisional comment, the camera to switch to, the double tap.

import {
  NorvoAuthor,
  NorvoComment,
  type NorvoLiveGift,
  type NorvoLiveRoom,
  type NorvoProfile,
} from '../../api';
import type { LensDirection } from '../../platform/camera';

export const TITLE_MAX = 60;

/** The toast of a comment that did not go through for a reason other than the server's refusal. */
export const COMMENT_FAILED = 'کۆمێنتەکە نەنێردرا — دووبارە هەوڵبدەرەوە';
/** Shown over the video while a dropped media connection is being restored. */
export const RECONNECTING = 'پەیوەندی پچڕا، هەوڵی پەیوەندیکردنەوە دەدرێت…';
export const LIVE_ENDED = 'ئەم لایڤە کۆتایی هات';

/** The broadcast's title: the typed one trimmed, or "لایڤی <display name>". */
export function liveTitle(typed: string, displayName: string | null | undefined): string {
  const title = typed.trim();
  return title || `لایڤی ${displayName ?? ''}`;
}

/** The gift events a poll brought: the tail beyond the held list's length (lengths are all that is compared). */
export function newGiftEvents(
  held: readonly NorvoLiveGift[],
  fetched: readonly NorvoLiveGift[],
): readonly NorvoLiveGift[] {
  return fetched.length > held.length ? fetched.slice(held.length) : [];
}

/** The room as a like (or an unlike) makes it look before the server answers. */
export function toggledLike(room: NorvoLiveRoom): NorvoLiveRoom {
  return room.copyWith({
    likes: Math.max(0, room.likes + (room.likedByViewer ? -1 : 1)),
    likedByViewer: !room.likedByViewer,
  });
}

/** A comment shown at once, before the server has it: a negative id marks it provisional. */
export function provisionalComment(me: NorvoProfile, body: string, now: Date): NorvoComment {
  return new NorvoComment({
    id: -now.getTime(),
    body,
    kind: 'chat',
    createdAt: now,
    // The other author fields at their defaults (points 0, not verified, not online, "🌙", gifter level 1).
    author: NorvoAuthor.fromJson({
      id: me.id,
      username: me.username,
      display_name: me.displayName,
      avatar_url: me.avatarUrl,
    }),
  });
}

export function withoutProvisional(comments: readonly NorvoComment[]): readonly NorvoComment[] {
  return comments.some((c) => c.id < 0) ? comments.filter((c) => c.id >= 0) : comments;
}

/** The camera a switch before going on air opens: the next one facing another way, else simply the next. */
export function nextCameraIndex(lenses: readonly LensDirection[], current: number): number {
  const n = lenses.length;
  if (n === 0) return current;
  const here = lenses[current];
  for (let step = 1; step <= n; step++) {
    const i = (current + step) % n;
    if (lenses[i] !== here) return i;
  }
  return (current + 1) % n;
}

/** The first camera facing front, else the first one; -1 when there is none. */
export function firstCameraIndex(lenses: readonly LensDirection[]): number {
  if (lenses.length === 0) return -1;
  const front = lenses.indexOf('front');
  return Math.max(front, 0);
}

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 32;

/** Tells a second tap close in time and place from two single taps. */
export function doubleTapDetector(now: () => number = () => performance.now()) {
  let last: { at: number; x: number; y: number } | null = null;
  return (x: number, y: number): boolean => {
    const at = now();
    const hit =
      last !== null &&
      at - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_SLOP_PX;
    last = hit ? null : { at, x, y };
    return hit;
  };
}

/** The toast after a gift batch went through. */
export function giftSentText(name: string, count: number): string {
  return count === 1 ? `${name} نێردرا` : `${name} ×${count} نێردرا`;
}

/** The toast the host sees for new gifts. */
export function giftReceivedText(sender: string, giftName: string): string {
  return `${sender} ${giftName}ی نارد بۆت 🎁`;
}
