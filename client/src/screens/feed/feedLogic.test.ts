/*
 * Checks the rules behind the voice room dialog and the live list. Each table row runs the typed
 * answers through voiceRoomDraft and passes the resulting draft to checkVoiceRoomDraft, so parsing
 * and verdict are tested as one path.
 */
import { describe, expect, it } from 'vitest';
import { checkVoiceRoomDraft, liveOnly, parsePrice, voiceRoomDraft } from './feedLogic';

describe('voice room dialog answers', () => {
  // The last column is the parsed price, which is separate from the verdict: '-5' stays -5 and is
  // refused for being below 1, while '12abc' fails as a whole and gives 0.
  it.each([
    ['paid, price 0', ' شەو ', true, '0', 'refuse', 0],
    ['paid, letters', 'شەو', true, 'abc', 'refuse', 0],
    ['paid, negative', 'شەو', true, '-5', 'refuse', -5],
    ['paid, 100', 'شەو', true, ' 100 ', 'create', 100],
    ['paid, Arabic-Indic digits', 'شەو', true, '٢٥', 'create', 25],
    ['paid, digits and letters', 'شەو', true, '12abc', 'refuse', 0],
    ['free, letters', 'شەو', false, 'abc', 'create', 0],
    ['blank title', '   ', false, '100', 'skip', 100],
  ])('%s', (_name, title, paid, price, verdict, parsed) => {
    const draft = voiceRoomDraft(title, paid, price);
    expect(draft.price).toBe(parsed);
    expect(draft.title).toBe(title.trim());
    expect(checkVoiceRoomDraft(draft)).toBe(verdict);
  });

  it('a dismissed dialog creates nothing', () => {
    expect(checkVoiceRoomDraft(undefined)).toBe('skip');
  });

  it('Persian-form digits parse too, an unsafe size does not', () => {
    expect(parsePrice('۱۰۰')).toBe(100);
    // Twenty nines pass the digit pattern but exceed the safe integer range, hence 0.
    expect(parsePrice('99999999999999999999')).toBe(0);
  });
});

it('lists only rooms on air', () => {
  const rooms = [
    { id: 1, status: 'live' },
    { id: 2, status: 'ended' },
    { id: 3, status: 'live' },
  ];
  expect(liveOnly(rooms).map((r) => r.id)).toEqual([1, 3]);
});
