/*
 * Checks the text formatters and the cover choice against fixed inputs, mostly as tables of input
 * and expected text. Functions that depend on the current time get an explicit `now`, and those on
 * the signed-in user an explicit `self`, so no case depends on the clock or on state left by
 * another test. The tables concentrate on the edges where a unit, a rounding or a fallback
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  _short,
  coverFor,
  covers,
  extractTags,
  fmt,
  fmtClock,
  fmtDateTime,
  fmtPresence,
  initialOf,
  timeAgo,
} from './format';

describe('fmt', () => {
  // Only exact thousands drop the decimal: 2000 gives 2هـ, while 1999 is 19.99 tenths, rounds to
  // 20 and gives 2.0هـ. The unit is chosen before rounding, so 999,999 stays in thousands as
  // 1000.0هـ. Negative numbers are below 1000 and print unchanged.
  it.each([
    [0, '0'],
    [999, '999'],
    [-5, '-5'],
    [-2500, '-2500'],
    [1000, '1هـ'],
    [1500, '1.5هـ'],
    [1550, '1.6هـ'],
    [1999, '2.0هـ'],
    [2000, '2هـ'],
    [12000, '12هـ'],
    [999_999, '1000.0هـ'],
    [1_000_000, '1.0م'],
    [1_250_000, '1.3م'],
    [12_340_000, '12.3م'],
  ])('%d → %s', (n, text) => {
    expect(fmt(n)).toBe(text);
  });
});

describe('timeAgo', () => {
  const now = new Date('2026-06-15T12:00:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Each unit is truncated, never rounded: 90 minutes is 1 hour, and 364 days is 12 months of 30
  // days because years start at 365. The negative row is a time one hour ahead of `now`, which
  // reads as "now".
  it.each([
    [59, 'ئێستا'],
    [-3600, 'ئێستا'],
    [60, '1 خولەک'],
    [59 * 60 + 59, '59 خولەک'],
    [90 * 60, '1 کاتژمێر'],
    [23 * 3600, '23 کاتژمێر'],
    [24 * 3600, '1 ڕۆژ'],
    [29 * 86400, '29 ڕۆژ'],
    [45 * 86400, '1 مانگ'],
    [364 * 86400, '12 مانگ'],
    [400 * 86400, '1 ساڵ'],
    [800 * 86400, '2 ساڵ'],
  ])('%d s ago → %s', (s, text) => {
    expect(timeAgo(ago(s), now)).toBe(text);
  });
  it('gives "" for no time or an invalid one', () => {
    expect(timeAgo(null, now)).toBe('');
    expect(timeAgo(new Date('nope'), now)).toBe('');
  });
});

describe('fmtPresence', () => {
  const now = new Date('2026-06-15T12:00:00Z');
  it('prefers online, then the last-seen age, else nothing', () => {
    expect(fmtPresence({ online: true, lastSeenAt: null }, now)).toBe('ئۆنلاینە');
    expect(fmtPresence({ online: false, lastSeenAt: null }, now)).toBe('');
    // Two and a half hours are cut to 2.
    expect(fmtPresence({ online: false, lastSeenAt: new Date('2026-06-15T09:30:00Z') }, now)).toBe(
      'دوایین چالاکی 2 کاتژمێر لەمەوبەر',
    );
  });
});

describe('fmtClock and fmtDateTime (local time)', () => {
  it('pads hours and minutes', () => {
    // Months count from 0, so 2 is March. Dates are built from local parts, which keeps the
    // results the same in every time zone.
    expect(fmtClock(new Date(2024, 2, 7, 9, 5))).toBe('09:05');
    expect(fmtClock(new Date(2024, 2, 7, 23, 59))).toBe('23:59');
    expect(fmtClock(null)).toBe('');
  });
  it('adds the date only when not today', () => {
    const now = new Date(2024, 2, 7, 18, 0);
    // "Today" is the calendar day, not the last 24 hours: 00:01 is almost 18 hours back yet shows
    // no date, while 23:59 the evening before does. The 2023 row has the same day and month, so
    // only the year comparison separates it.
    expect(fmtDateTime(new Date(2024, 2, 7, 0, 1), now)).toBe('00:01');
    expect(fmtDateTime(new Date(2024, 2, 6, 23, 59), now)).toBe('2024-03-06 23:59');
    expect(fmtDateTime(new Date(2023, 2, 7, 9, 5), now)).toBe('2023-03-07 09:05');
    expect(fmtDateTime(undefined, now)).toBe('');
  });
});

describe('initialOf', () => {
  it.each([
    ['  alan', 'A'],
    ['ئاراس', 'ئ'],
    ['', '؟'],
    ['   ', '؟'],
    ['😀 smile', '😀'],
  ])('%j → %s', (text, initial) => {
    expect(initialOf(text)).toBe(initial);
  });
});

describe('coverFor', () => {
  const guest = { meId: null, selfCover: 'mountain' };
  // Looks the key up by array identity, so it works only while coverFor returns the array held in
  // `covers` and not a copy.
  const key = (colors: readonly number[]) => covers.find((c) => c.colors === colors)?.key;
  it('picks another user by id modulo 6, non-negative', () => {
    expect(key(coverFor(7, guest))).toBe('mountain');
    expect(key(coverFor(0, guest))).toBe('sunset');
    expect(key(coverFor(5, guest))).toBe('rose');
    // The remainder of -1 by 6 is -1 in JavaScript; adding 6 brings it to index 5, "rose".
    expect(key(coverFor(-1, guest))).toBe('rose');
  });
  it("uses the signed-in user's own choice, sunset for an unknown key", () => {
    expect(key(coverFor(7, { meId: 7, selfCover: 'night' }))).toBe('night');
    expect(key(coverFor(7, { meId: 7, selfCover: 'nope' }))).toBe('sunset');
    // Id 8 is not the signed-in user, so the chosen "night" is ignored and 8 mod 6 = 2 gives
    // "kilim".
    expect(key(coverFor(8, { meId: 7, selfCover: 'night' }))).toBe('kilim');
  });
});

describe('extractTags', () => {
  it('keeps case, drops exact repeats, keeps first-appearance order', () => {
    expect(extractTags('#Hewlêr and #kurd #hewlêr #kurd')).toEqual(['Hewlêr', 'kurd', 'hewlêr']);
  });
  it('reads Kurdish letters, digits and underscores and ignores bare "#"', () => {
    // A tag may start in the middle of a word, as after the x, and ends at the first character
    // that is not a letter, digit or underscore, so "#a-b" yields "a".
    expect(extractTags('# #  x#کوردستان_٢٠٢٤ #a-b #')).toEqual(['کوردستان_٢٠٢٤', 'a']);
    expect(extractTags('')).toEqual([]);
  });
});

describe('_short', () => {
  it('cuts at 30 UTF-16 units without an ellipsis', () => {
    const thirty = 'a'.repeat(30);
    expect(_short(thirty)).toBe(thirty);
    expect(_short(`${thirty}bc`)).toBe(thirty);
    expect(_short('سڵاو')).toBe('سڵاو');
  });
});
