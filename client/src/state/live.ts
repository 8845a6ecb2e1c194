// Live video rooms as their screens use them: creating and ending a broadcast, the room poll, the media
// token, likes, comments and points gifts. The room's own state (comments, gifts, counts) belongs to the open
// screen; what is user-wide (authors, the balance) comes back into the store here. Failures are passed on to
// the screen, which shows them.

import type { NorvoLiveGift, NorvoLiveRoom, NorvoLiveSnapshot, NorvoRtcToken } from '../api';
import { cacheAuthor, cacheAuthors } from './authors';
import { applyPointsUpdate } from './points';
import type { Store } from './store';

/** Starts a broadcast; its host goes into the author cache. */
export async function createLive(s: Store, title: string, description: string): Promise<NorvoLiveRoom> {
  const ticket = s.ticket();
  const room = await s.api.createLive(title, description);
  if (ticket.live) {
    cacheAuthor(s, room.host);
    s.notify();
  }
  return room;
}

export function endLive(s: Store, roomId: number): Promise<void> {
  return s.api.endLive(roomId);
}

/** One poll of a room; the authors of its comments and gifts, its viewers and its host are cached. */
export async function pollLiveRoom(s: Store, roomId: number): Promise<NorvoLiveSnapshot> {
  const ticket = s.ticket();
  const snapshot = await s.api.liveRoom(roomId);
  if (ticket.live) {
    cacheAuthors(s, [
      snapshot.room.host,
      ...snapshot.comments.map((c) => c.author),
      ...snapshot.gifts.map((g) => g.sender),
      ...snapshot.viewers.map((v) => v.user),
    ]);
    s.notify();
  }
  return snapshot;
}

export function liveRtcToken(s: Store, roomId: number): Promise<NorvoRtcToken> {
  return s.api.liveRtcToken(roomId);
}

export function toggleLiveLike(s: Store, roomId: number): Promise<NorvoLiveRoom> {
  return s.api.toggleLiveLike(roomId);
}

export function addLiveComment(s: Store, roomId: number, body: string): Promise<void> {
  return s.api.addLiveComment(roomId, body);
}

/** Sends one points gift to the room's host; the balance in the store follows the server's answer at once. */
export async function sendLiveGift(s: Store, roomId: number, giftCode: string): Promise<NorvoLiveGift> {
  const ticket = s.ticket();
  const result = await s.api.sendLiveGiftPoints(roomId, giftCode);
  if (ticket.live) applyPointsUpdate(s, result.profile);
  return result.gift;
}
