/*
 * Exercises the posting rules as plain functions: input goes in, a value comes out, with no DOM,
 * server or state carried from one case to the next. The first group covers how a typed tag joins
 * a caption and what text is sent for a blank one. The second covers the link check, the progress
 * figure, the verdict on a picked file and the recording clock, mostly at their boundaries. The
 * third builds a small author cache and checks who the share sheet offers, in what order, and how
 * the message is worded.
 */
import { describe, expect, it } from 'vitest';
import { NorvoAuthor } from '../../api';
import {
  addTagTo,
  captionToSend,
  checkPickedVideo,
  clockOf,
  firstWord,
  isLinkLike,
  percentOf,
  shareMessage,
  shareRecipients,
} from './postingLogic';

/**
 * Goes through fromJson, so the authors have the same class as real ones; only the id matters to
 * the ordering test.
 */
const author = (id: number, displayName = `ناو ${id}`) =>
  NorvoAuthor.fromJson({ id, username: `u${id}`, display_name: displayName });

describe('the caption and its tags', () => {
  it.each([
    ['a tag with a leading # and trailing blanks is added once', 'سڵاو', '  #کوردستان  ', 'سڵاو #کوردستان'],
    ['a tag already there leaves the caption as it is', 'سڵاو #کوردستان', 'کوردستان', 'سڵاو #کوردستان'],
    ['an empty caption gets the bare tag', '', 'هەولێر', '#هەولێر'],
    ['every # in the typed text goes', 'x', '##a#b', 'x #ab'],
  ])('%s', (_name, caption, typed, expected) => {
    expect(addTagTo(caption, typed)).toBe(expected);
  });

  it('adds nothing for a text of # and blanks only (the field keeps it)', () => {
    // Null, not the unchanged caption, is what tells the caller to leave the typed text alone.
    expect(addTagTo('سڵاو', ' ### ')).toBeNull();
    expect(addTagTo('سڵاو', '')).toBeNull();
  });

  it('sends "بێ ناونیشان" for an empty or blank caption, else the trimmed caption', () => {
    expect(captionToSend('   ')).toBe('بێ ناونیشان');
    expect(captionToSend(' ڕۆژ ')).toBe('ڕۆژ');
  });
});

describe('links, percentages, picked files', () => {
  // The check is a case-sensitive prefix match, so the upper-case HTTPS row is refused although it
  // names the same scheme.
  it.each([
    ['https://example.com/a.mp4', true],
    ['http://example.com/a.mp4', true],
    ['ftp://example.com/a.mp4', false],
    ['HTTPS://example.com/a.mp4', false],
    ['example.com/a.mp4', false],
    ['javascript:alert(1)', false],
  ])('link %s may continue: %s', (link, ok) => {
    expect(isLinkLike(link)).toBe(ok);
  });

  // The lower clamp makes 0 and 0.004 both show 1; 0.456 becomes 45.6 and rounds to 46; 1.3
  // becomes 130 and is cut to 100.
  it.each([
    [0, 1],
    [0.004, 1],
    [0.456, 46],
    [1, 100],
    [1.3, 100],
  ])('progress %s shows %s %%', (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });

  // 180.4 passes because half a second over 180 is tolerated. An empty type is let through and
  // judged by duration alone, while a null duration is refused even for a video type.
  it.each([
    ['video/mp4', 12, 'ok'],
    ['video/webm', 180.4, 'ok'],
    ['video/mp4', 181, 'tooLong'],
    ['image/png', 3, 'notVideo'],
    ['video/mp4', null, 'notVideo'],
    ['', 10, 'ok'],
  ] as const)('%s of %s s is %s', (type, seconds, verdict) => {
    expect(checkPickedVideo(type, seconds)).toBe(verdict);
  });

  it('shows the recording clock as mm:ss', () => {
    expect(clockOf(0)).toBe('00:00');
    // Fractions are floored, so 3.7 still reads as three seconds.
    expect(clockOf(3.7)).toBe('00:03');
    expect(clockOf(180)).toBe('03:00');
  });
});

describe('the share sheet', () => {
  it('offers the most recently cached authors first, never the user, at most 20', () => {
    const authors = new Map<number, NorvoAuthor>();
    // Twenty-two authors with user 22 left out make 21 candidates, one over the limit, so the
    // oldest entry, id 1, must drop off the end.
    for (let id = 1; id <= 22; id++) authors.set(id, author(id));
    const list = shareRecipients(authors, 22);
    expect(list.map((a) => a.id)).toEqual([
      21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2,
    ]);
    expect(list.some((a) => a.id === 1)).toBe(false);
    expect(shareRecipients(new Map([[5, author(5)]]), 5)).toEqual([]);
  });

  it('names a person by the first word of their display name', () => {
    expect(firstWord('ئاراس محەمەد')).toBe('ئاراس');
    expect(firstWord('ئاراس')).toBe('ئاراس');
  });

  it('cuts a caption of 31 characters to its first 30 in the message', () => {
    const caption = 'ا'.repeat(31);
    // The ellipsis is part of the message template, so the short caption below carries it too.
    expect(shareMessage(caption)).toBe(`ڤیدیۆیەکم بۆ ناردیت: «${'ا'.repeat(30)}…»`);
    expect(shareMessage('کورت')).toBe('ڤیدیۆیەکم بۆ ناردیت: «کورت…»');
  });
});
