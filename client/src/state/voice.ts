// Voice rooms: the room's state for its screen's poll, the room actions, paid entry, ending, and gifts to a
// seated user. The screen keeps the room's state itself; what is user-wide (authors, the balance, the list of
// rooms on air) comes back into the store here.

import type { NorvoLiveGift, NorvoRtcToken, NorvoVoiceRoom, NorvoVoiceSnapshot } from '../api';
import { cacheAuthors } from './authors';
import { loadVoiceRooms } from './content';
import { applyPointsUpdate } from './points';
import type { Store } from './store';

/** One room action that answers nothing; the screen polls after it. */
export type VoiceRoomAction =
  | { kind: 'toggleMute' }
  | { kind: 'requestMic' }
  | { kind: 'cancelMicRequest' }
  | { kind: 'leaveSeat' }
  | { kind: 'sendMessage'; body: string }
  | { kind: 'approve'; requestId: number }
  | { kind: 'reject'; requestId: number }
  | { kind: 'kick'; seatIndex: number };

/** The room with its seats, chat and pending requests; their users go into the author cache. */
export async function voiceRoomSnapshot(s: Store, roomId: number): Promise<NorvoVoiceSnapshot> {
  const ticket = s.ticket();
  const snapshot = await s.api.voiceRoom(roomId);
  if (ticket.live) {
    const seated = snapshot.seats.flatMap((seat) => (seat.user ? [seat.user] : []));
    cacheAuthors(s, [
      ...seated,
      ...snapshot.messages.map((m) => m.author),
      ...snapshot.pendingRequests.map((r) => r.user),
    ]);
  }
  return snapshot;
}

export function voiceRoomRtcToken(s: Store, roomId: number): Promise<NorvoRtcToken> {
  return s.api.voiceRoomRtcToken(roomId);
}

export function runVoiceRoomAction(s: Store, roomId: number, action: VoiceRoomAction): Promise<void> {
  switch (action.kind) {
    case 'toggleMute':
      return s.api.toggleVoiceMute(roomId);
    case 'requestMic':
      return s.api.requestMic(roomId);
    case 'cancelMicRequest':
      return s.api.cancelMicRequest(roomId);
    case 'leaveSeat':
      return s.api.leaveVoiceSeat(roomId);
    case 'sendMessage':
      return s.api.sendVoiceRoomMessage(roomId, action.body);
    case 'approve':
      return s.api.approveMicRequest(roomId, action.requestId);
    case 'reject':
      return s.api.rejectMicRequest(roomId, action.requestId);
    case 'kick':
      return s.api.kickFromVoiceSeat(roomId, action.seatIndex);
  }
}

/** Pays the entry price; the balance follows at once. Answers the room as the payer now sees it. */
export async function payVoiceRoomEntry(s: Store, roomId: number): Promise<NorvoVoiceRoom> {
  const ticket = s.ticket();
  const { room, profile } = await s.api.payVoiceRoomEntry(roomId);
  if (ticket.live) applyPointsUpdate(s, profile);
  return room;
}

/** Ends the room (a refusal is passed on) and reloads the list of rooms on air either way. */
export async function endVoiceRoom(s: Store, roomId: number): Promise<void> {
  try {
    await s.api.endVoiceRoom(roomId);
  } finally {
    void loadVoiceRooms(s);
  }
}

/** One gift to a seated user; the balance follows at once. */
export async function sendVoiceGift(
  s: Store,
  roomId: number,
  recipientId: number,
  giftCode: string,
): Promise<{ gift: NorvoLiveGift; recipientName: string }> {
  const ticket = s.ticket();
  const { gift, recipientName, profile } = await s.api.sendVoiceGift(roomId, recipientId, giftCode);
  if (ticket.live) applyPointsUpdate(s, profile);
  return { gift, recipientName };
}
