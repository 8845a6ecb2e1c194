/*
 * Checks the live screens' helper functions without rendering anything or contacting a server.
 * Rooms, gifts and profiles are built directly from small literals, and the double-tap detector is
 * given a clock that the test moves by hand. Only that detector carries state from one call to the
 * next, so its taps must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { NorvoAuthor, NorvoComment, NorvoLiveGift, NorvoLiveRoom, NorvoProfile } from '../../api';
import {
  doubleTapDetector,
  firstCameraIndex,
  giftReceivedText,
  giftSentText,
  liveTitle,
  newGiftEvents,
  nextCameraIndex,
  provisionalComment,
  toggledLike,
  withoutProvisional,
} from './liveLogic';

const author = NorvoAuthor.fromJson({ id: 3, username: 'u3' });
const gift = (id: number) => new NorvoLiveGift({ id, giftCode: 'rose', amount: 1, sender: author });
const room = (likes: number, liked: boolean) =>
  NorvoLiveRoom.fromJson({
    id: 9,
    host: { id: 1 },
    status: 'live',
    counts: { likes },
    liked_by_viewer: liked,
  });

it.each([
  ['  شەوی شیعر  ', 'ئارام', 'شەوی شیعر'],
  ['   ', 'ئارام', 'لایڤی ئارام'],
  ['', null, 'لایڤی '],
])('title %j by %j is %j', (typed, name, title) => {
  expect(liveTitle(typed, name)).toBe(title);
});

it('new gift events are the tail beyond the held length, and none when the list did not grow', () => {
  const held = [gift(1), gift(2)];
  expect(newGiftEvents(held, [gift(1), gift(2), gift(3), gift(4)]).map((g) => g.id)).toEqual([3, 4]);
  // Growth is judged by length and not by id: two unfamiliar gifts against two held ones report
  // nothing.
  expect(newGiftEvents(held, [gift(5), gift(6)])).toEqual([]);
  expect(newGiftEvents(held, [gift(1)])).toEqual([]);
});

it('a like adds one and marks it; an unlike takes one away, never below zero', () => {
  expect([toggledLike(room(4, false)).likes, toggledLike(room(4, false)).likedByViewer]).toEqual([5, true]);
  expect([toggledLike(room(4, true)).likes, toggledLike(room(4, true)).likedByViewer]).toEqual([3, false]);
  expect(toggledLike(room(0, true)).likes).toBe(0);
});

it('a provisional comment has a negative id and the signed-in user as a plain author', () => {
  const me = NorvoProfile.fromJson({ id: 5, username: 'ara', display_name: 'ئارا', avatar_url: '/a.png' });
  const line = provisionalComment(me, 'سڵاو', new Date(1_700_000_000_000));
  // The id is the negated time in milliseconds, which keeps it apart from a stored comment with a
  // positive id such as 8 below.
  expect(line.id).toBe(-1_700_000_000_000);
  expect([line.kind, line.body, line.author.displayName, line.author.gifterLevel, line.author.emoji]).toEqual(
    ['chat', 'سڵاو', 'ئارا', 1, '🌙'],
  );
  const kept = new NorvoComment({ id: 8, body: 'x', author, createdAt: null, kind: 'chat' });
  expect(withoutProvisional([kept, line])).toEqual([kept]);
});

describe('cameras', () => {
  it.each([
    [['back', 'front'], 1],
    [['other', 'other'], 0],
    [[], -1],
  ] as const)('the first camera of %j is %i', (lenses, index) => {
    expect(firstCameraIndex(lenses)).toBe(index);
  });
  it.each([
    [['front', 'front', 'back'], 0, 2],
    [['front', 'back', 'front'], 2, 1],
    [['other', 'other', 'other'], 1, 2],
    [['front', 'back'], 1, 0],
  ] as const)('from %j at %i a switch opens %i', (lenses, current, next) => {
    expect(nextCameraIndex(lenses, current)).toBe(next);
  });
});

it('a double tap is two taps close in time and place; a third tap starts afresh', () => {
  let t = 0;
  const tap = doubleTapDetector(() => t);
  expect(tap(100, 100)).toBe(false);
  t = 200;
  expect(tap(110, 105)).toBe(true);
  t = 300;
  // Only 100 ms after the last tap and in the same place, yet false: the completed pair was used
  // up, so this tap counts as a first one.
  expect(tap(110, 105)).toBe(false);
  t = 700;
  expect(tap(110, 105)).toBe(false); // too late after the last one
  // The tap at 700 was a new first tap, so the time gap is just 100 ms; the distance alone, about
  // 215 pixels, rejects this one.
  t = 800;
  expect(tap(200, 300)).toBe(false); // too far
});

it('gift toasts', () => {
  expect(giftSentText('گوڵ', 1)).toBe('گوڵ نێردرا');
  expect(giftSentText('گوڵ', 5)).toBe('گوڵ ×5 نێردرا');
  expect(giftReceivedText('ئارام', 'شێر')).toBe('ئارام شێری نارد بۆت 🎁');
});
