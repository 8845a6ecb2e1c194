/*
 * Pins the chat rules down with fixed inputs, mainly at the edges where a limit, a clamp or a
 * rounding takes effect. Tables feed the clocks, the progress and the follow rule, while the key
 * tests build threads through one helper and compare the resulting keys. No state is shared
 * between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { NorvoMessage } from '../../api';
import {
  clampMessage,
  fmtNoteTime,
  fmtRecordClock,
  MESSAGE_MAX,
  messageKeys,
  messageLength,
  noteLabel,
  noteProgress,
  showsNewest,
} from './chatLogic';

/**
 * `extra` is spread last, so it overrides the text defaults; `at` is in milliseconds.
 */
const message = (body: string, at: number, mine = false, extra: Partial<NorvoMessage> = {}) =>
  new NorvoMessage({
    body,
    createdAt: new Date(at),
    mine,
    type: 'text',
    mediaUrl: '',
    durationSeconds: null,
    ...extra,
  });

describe('clocks', () => {
  // The last row tells the two formats apart: 3675 s is 61 min 15 s, which the note label wraps to
  // 1:15 and the recording clock shows as 61:15.
  it.each([
    [0, '0:00', '00:00'],
    [9, '0:09', '00:09'],
    [75, '1:15', '01:15'],
    [600, '10:00', '10:00'],
    [3675, '1:15', '61:15'],
  ])('%i seconds: note label %s, recording clock %s', (seconds, note, clock) => {
    expect(fmtNoteTime(seconds * 1000)).toBe(note);
    expect(fmtRecordClock(seconds)).toBe(clock);
  });
});

describe('a playing note', () => {
  it('shows its whole length before playback, counts down while playing, and is whole again at the end', () => {
    expect(noteLabel(false, 0, 75_000)).toBe('1:15');
    expect(noteLabel(true, 0, 75_000)).toBe('1:15');
    // 75,000 − 15,400 leaves 59,600 ms, rounded down to 59 s.
    expect(noteLabel(true, 15_400, 75_000)).toBe('0:59');
    // Paused part-way: still the time left.
    expect(noteLabel(false, 60_000, 75_000)).toBe('0:15');
    // Completed: the position went back to 0.
    expect(noteLabel(false, 0, 75_000)).toBe('1:15');
  });

  // A length of 0 gives 0 instead of a division by zero, and positions outside the note are held
  // at 0 or 1.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1500, 3000, 0.5],
    [4000, 3000, 1],
    [-10, 3000, 0],
  ])('progress at %i ms of %i ms is %d', (position, duration, expected) => {
    expect(noteProgress(position, duration)).toBe(expected);
  });
});

describe('the text limit', () => {
  it('counts and cuts by characters, as the server does, never splitting an emoji', () => {
    expect(messageLength('سڵاو😀')).toBe(5);
    const emojis = '😀'.repeat(MESSAGE_MAX + 5);
    const cut = clampMessage(emojis);
    expect(messageLength(cut)).toBe(MESSAGE_MAX);
    expect(cut).toBe('😀'.repeat(MESSAGE_MAX));
    // 1999 letters and one emoji: 2001 code units but 2000 characters, so nothing is cut.
    const edge = `${'a'.repeat(MESSAGE_MAX - 1)}😀`;
    expect(clampMessage(edge)).toBe(edge);
  });
});

describe('following the newest message', () => {
  // With a slack of 80, 2000 − (920 + 1000) = 80 still follows and 100 does not; a list shorter
  // than its view gives −100 and follows.
  it.each([
    [920, 2000, 1000, true],
    [900, 2000, 1000, false],
    [0, 500, 600, true],
    [0, 2000, 1000, false],
  ])('scrolled to %i of %i in a %i px list: follows = %s', (top, height, client, follows) => {
    expect(showsNewest(top, height, client)).toBe(follows);
  });
});

describe('bubble keys', () => {
  it('keep each message its key when the thread is replaced by a longer copy, also for repeated texts', () => {
    // The two hearts share time, side and text, so only the count suffix (`#1` on the second)
    // separates them.
    const first = [message('سڵاو', 1000), message('❤️', 2000, true), message('❤️', 2000, true)];
    const later = [
      message('سڵاو', 1000),
      message('❤️', 2000, true),
      message('❤️', 2000, true),
      message('چۆنی؟', 3000),
    ];
    const a = messageKeys(first);
    const b = messageKeys(later);
    expect(new Set(a).size).toBe(3);
    expect(b.slice(0, 3)).toEqual(a);
    // When the oldest falls out of the window, the others keep theirs.
    expect(messageKeys(later.slice(1))).toEqual(b.slice(1));
  });

  it('tells voice notes apart by their file', () => {
    const voice = (url: string) => message('', 5000, true, { type: 'voice', mediaUrl: url });
    const keys = messageKeys([voice('/media/voice/a/voice.m4a'), voice('/media/voice/b/voice.m4a')]);
    expect(keys[0]).not.toBe(keys[1]);
    // No `#` means the file path alone made the keys differ, not the count.
    expect(keys.every((k) => !k.includes('#'))).toBe(true);
  });
});
