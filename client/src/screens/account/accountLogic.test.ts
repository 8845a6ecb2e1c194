/*
 * Checks the plain functions behind the badge card, the points window, the gifter card and the
 * shop buttons. Each is called with literal inputs and its returned text or figures compared, so
 * no store, rendering or clock is involved. The expected labels are exact user-facing strings, so
 * rewording one in accountLogic means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  _countdown,
  gifterLine,
  shopButtonLabel,
  verifiedButton,
  verifiedText,
  windowBar,
} from './accountLogic';

describe('badge card', () => {
  it('is inert below 500 points with the balance in the label, and redeems from 500', () => {
    expect(verifiedButton(499)).toEqual({ label: 'پۆینتت پێویست نییە (499/500)', enabled: false });
    expect(verifiedButton(0).enabled).toBe(false);
    expect(verifiedButton(500)).toEqual({ label: 'سەحی شین وەربگرە (500 پۆینت)', enabled: true });
  });

  // At UTC+3 this moment is 02:30 on 8 March, so reading local date parts would fail there.
  it('shows the stored end date with two-digit month and day, whatever the local zone', () => {
    // Late in the UTC day: a zone east of UTC would already be on the 8th.
    expect(verifiedText(true, new Date('2026-03-07T23:30:00Z'))).toBe(
      'سەحەکەت چالاکە تا 2026-03-07 — لای هەموو یوزەرەکان دیارە.',
    );
    // A badge that has run out offers itself again.
    expect(verifiedText(false, new Date('2026-03-07T00:00:00Z'))).toContain('بە 500 پۆینت');
  });
});

describe('points window', () => {
  // The passed case expects different digits from the sub-second case: -1 takes the early return,
  // while 999 ms rounds down to zero seconds and is formatted normally.
  it.each([
    ['a time already passed', -1, '٠٠:٠٠:٠٠'],
    ['1 h 2 min 3 s', (3600 + 120 + 3) * 1000, '01:02:03'],
    ['30 hours, not wrapped at 24', 30 * 3600 * 1000, '30:00:00'],
    ['part of a second', 999, '00:00:00'],
    ['100 hours', 100 * 3600 * 1000, '100:00:00'],
  ])('counts down %s', (_name, left, text) => {
    expect(_countdown(left)).toBe(text);
  });

  // The fill is clamped but the label is not: 230 points give a value of 1 and still read 230 /
  // 200.
  it('fills at 200 window points or more and says the window is full, with the true count', () => {
    expect(windowBar(45)).toEqual({
      value: 45 / 200,
      full: false,
      used: '45 / 200',
      note: '+5 بۆ هەر ڤیدیۆیەک',
    });
    expect(windowBar(200)).toMatchObject({ value: 1, full: true, note: 'سنوورت پڕبووە' });
    expect(windowBar(230)).toMatchObject({ value: 1, full: true, used: '230 / 200' });
    expect(windowBar(-5).value).toBe(0);
  });
});

describe('gifter card', () => {
  it('names the next threshold, or the top level when there is none', () => {
    expect(gifterLine(120, 225)).toBe('120 / 225 پۆینت بۆ ئاستی داهاتوو');
    expect(gifterLine(60000, null)).toBe('گەیشتیت بە بەرزترین ئاست 🎉');
  });
});

// Equipped is tested before owned, and the price shows only when neither holds.
it('shop buttons read equipped, put on, or the price', () => {
  expect(shopButtonLabel(true, true, 300)).toBe('لەبەرکراوە');
  expect(shopButtonLabel(false, true, 300)).toBe('لەبەری بکە');
  expect(shopButtonLabel(false, false, 300)).toBe('300 پۆینت');
});
