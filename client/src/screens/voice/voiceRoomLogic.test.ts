/*
 * Checks the voice room rules as pure functions, with no screen, server or timer. Small builders
 * make rooms, seats, chat lines and requests, and each test passes them to one or two rules and
 * compares the plain result. Only the gift line test carries state: the seen set and primed flag
 * returned by one call feed the next, as successive polls would.
 */
import { describe, expect, it } from 'vitest';
import { NorvoAuthor, NorvoVoiceMessage, NorvoVoiceRequest, NorvoVoiceRoom, NorvoVoiceSeat } from '../../api';
import {
  barButtons,
  giftSentText,
  micShouldBeOn,
  newGiftLines,
  ownSeatMuted,
  placeholderSeats,
  requestBannerText,
  voiceScreenState,
} from './voiceRoomLogic';

const author = (id: number, displayName = `U${id}`) =>
  NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: displayName });
/**
 * The spread comes last, so a test's fields replace these defaults; keys use the server's
 * snake_case because they go through fromJson.
 */
const room = (fields: Record<string, unknown> = {}) =>
  NorvoVoiceRoom.fromJson({ id: 1, title: 'r', status: 'live', host: { id: 1, username: 'h' }, ...fields });
/**
 * Fills all eight placeholder seats, 0 to 7, with users 10 to 17; `muted` lists seat numbers.
 */
const seats = (muted: number[] = []) =>
  placeholderSeats().map(
    (s) =>
      new NorvoVoiceSeat({
        seatIndex: s.seatIndex,
        empty: false,
        muted: muted.includes(s.seatIndex),
        user: author(s.seatIndex + 10),
      }),
  );
const line = (id: number, kind: string, giftCode: string | null = null) =>
  new NorvoVoiceMessage({ id, body: '', kind, author: author(3), giftCode, giftRecipientName: null });

describe('voice room rules', () => {
  // Seat 0 is a real seat, so the rule must compare with null, not test truthiness. Index 8 equals
  // the list length and is just out of range.
  it.each([
    ['a listener', {}, [], false],
    ['seat 2, unmuted', { my_seat_index: 2 }, [], true],
    ['seat 2, muted', { my_seat_index: 2 }, [2], false],
    ['the host on seat 0', { my_seat_index: 0, is_host: true }, [], true],
    ['a seat outside the list', { my_seat_index: 8 }, [], false],
    ['a negative seat', { my_seat_index: -1 }, [], false],
  ])('the microphone of %s', (_who, fields, muted, on) => {
    expect(micShouldBeOn(room(fields), seats(muted))).toBe(on);
  });

  it('finds the own seat by its number for the bar, unmuted when none matches', () => {
    expect(ownSeatMuted(room({ my_seat_index: 3 }), seats([3]))).toBe(true);
    expect(ownSeatMuted(room({ my_seat_index: 9 }), seats([3]))).toBe(false);
  });

  // A pending request leaves the hand button on, since barButtons does not look at the request
  // status. The host holds seat 0, which never gets a leave button.
  it.each([
    ['host', { is_host: true, my_seat_index: 0 }, { leave: false, hand: false, mic: true }],
    ['seated', { my_seat_index: 2 }, { leave: true, hand: false, mic: true }],
    ['listener', {}, { leave: false, hand: true, mic: false }],
    ['requesting', { my_request_status: 'pending' }, { leave: false, hand: true, mic: false }],
  ])('the bar of a %s', (_role, fields, buttons) => {
    expect(barButtons(room(fields))).toEqual(buttons);
  });

  it('plays no gift line of the first poll, each later one once, and only gift lines', () => {
    const first = newGiftLines([line(1, 'gift', 'rose'), line(2, 'chat')], new Set(), false);
    expect(first.play).toEqual([]);
    // Id 1 was recorded while priming, so it is skipped here although it never played. Ids 3 and 4
    // share a gift code yet both play, because repeats are judged by id alone.
    const second = newGiftLines(
      [line(1, 'gift', 'rose'), line(3, 'gift', 'rose'), line(4, 'gift', 'rose'), line(5, 'gift', 'x')],
      first.seen,
      first.primed,
    );
    expect(second.play.map((l) => l.id)).toEqual([3, 4, 5]);
    expect(newGiftLines([line(3, 'gift', 'rose')], second.seen, true).play).toEqual([]);
  });

  it('names the first requester and counts the others', () => {
    const req = (id: number, name: string) => new NorvoVoiceRequest({ id, user: author(id, name) });
    expect(requestBannerText([])).toBeNull();
    expect(requestBannerText([req(1, 'ئارام')])).toBe('ئارام داوای بەشداریکردن دەکات لە مایک');
    // Three requests give +2: the length minus the one already named.
    expect(requestBannerText([req(1, 'ئارام'), req(2, 'b'), req(3, 'c')])).toBe(
      'ئارام داوای بەشداریکردن دەکات لە مایک (+2 ئەوانیتر)',
    );
  });

  it('tells the screen state and the sent-gift toast', () => {
    expect(voiceScreenState(false, room())).toBe('loading');
    // Status is tested before payment, so an ended room shows as ended whether or not the user has
    // paid.
    expect(voiceScreenState(true, room({ status: 'ended' }))).toBe('ended');
    expect(voiceScreenState(true, room({ is_paid: true, has_paid: false }))).toBe('paywall');
    expect(voiceScreenState(true, room({ has_paid: true }))).toBe('room');
    expect(giftSentText('گوڵ', 1)).toBe('گوڵ نێردرا');
    expect(giftSentText('گوڵ', 5)).toBe('گوڵ ×5 نێردرا');
  });
});
