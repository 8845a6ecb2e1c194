// The voice room's rules that need no screen: who publishes audio, which gift lines play, what the host's
// request banner says, which buttons the bottom bar offers, and which state the screen is in.

import {
  type NorvoVoiceMessage,
  type NorvoVoiceRequest,
  type NorvoVoiceRoom,
  NorvoVoiceSeat,
} from '../../api';

export const VOICE_POLL_MS = 3000;

/** The eight empty, unmuted seats shown before the first poll has answered. */
export function placeholderSeats(): NorvoVoiceSeat[] {
  return Array.from(
    { length: 8 },
    (_, seatIndex) => new NorvoVoiceSeat({ seatIndex, empty: true, muted: false, user: null }),
  );
}

export type VoiceScreenState = 'loading' | 'ended' | 'paywall' | 'room';

export function voiceScreenState(loaded: boolean, room: NorvoVoiceRoom): VoiceScreenState {
  if (!loaded) return 'loading';
  if (room.status !== 'live') return 'ended';
  return room.hasPaid ? 'room' : 'paywall';
}

/**
 * Whether the local microphone is to be published: exactly when the server reports the user on a seat of
 * the list (read by list position) that is not muted.
 */
export function micShouldBeOn(room: NorvoVoiceRoom, seats: readonly NorvoVoiceSeat[]): boolean {
  const index = room.mySeatIndex;
  if (index === null || index < 0 || index >= seats.length) return false;
  return !seats[index]!.muted;
}

/** The own seat as the bar finds it (by seat number); unmuted when none matches. */
export function ownSeatMuted(room: NorvoVoiceRoom, seats: readonly NorvoVoiceSeat[]): boolean {
  const seat = seats.find((s) => s.seatIndex === room.mySeatIndex);
  return seat?.muted ?? false;
}

export const isSeated = (room: NorvoVoiceRoom) => room.mySeatIndex !== null;
export const hasPendingRequest = (room: NorvoVoiceRoom) => room.myRequestStatus === 'pending';

/** The bottom bar's buttons beside the chat field. */
export function barButtons(room: NorvoVoiceRoom): { leave: boolean; hand: boolean; mic: boolean } {
  const seated = isSeated(room);
  const leave = seated && room.mySeatIndex !== 0;
  return { leave, hand: !leave && !room.isHost && !seated, mic: seated };
}

/** The gift lines to play from a poll, and the seen set afterwards. The first poll only primes the set. */
export function newGiftLines(
  messages: readonly NorvoVoiceMessage[],
  seen: ReadonlySet<number>,
  primed: boolean,
): { play: NorvoVoiceMessage[]; seen: Set<number>; primed: true } {
  const next = new Set(seen);
  const play: NorvoVoiceMessage[] = [];
  for (const line of messages) {
    if (line.kind !== 'gift' || next.has(line.id)) continue;
    next.add(line.id);
    if (primed) play.push(line);
  }
  return { play, seen: next, primed: true };
}

/** The host's banner over the first pending request. */
export function requestBannerText(requests: readonly NorvoVoiceRequest[]): string | null {
  const first = requests[0];
  if (!first) return null;
  const base = `${first.user.displayName} داوای بەشداریکردن دەکات لە مایک`;
  return requests.length > 1 ? `${base} (+${requests.length - 1} ئەوانیتر)` : base;
}

/** The toast after a sent gift. */
export function giftSentText(giftName: string, count: number): string {
  return count > 1 ? `${giftName} ×${count} نێردرا` : `${giftName} نێردرا`;
}
