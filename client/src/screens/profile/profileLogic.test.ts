/*
 * Pins down the pure rules behind the profile, edit-profile and people-list screens without
 * rendering anything. Profiles and authors are built through fromJson, so the JSON defaults are
 * exercised together with the rules that read them. Typed text goes through the cleaning or
 * parsing step before its refusal is checked, and the list cases rely on the insertion order of
 * Map and Set.
 */
import { describe, expect, it } from 'vitest';
import { NorvoAuthor, NorvoProfile } from '../../api';
import { blockedAuthors, peopleToFollow } from './peopleLists';
import {
  bioLine,
  cleanUsername,
  initialPriceText,
  postsOpen,
  priceRefusal,
  profileRefusal,
  profileTabs,
  readPrice,
} from './profileLogic';

/**
 * The extra keys are spread last, so a case adds only the JSON fields it is about.
 */
const profile = (extra: Record<string, unknown>) =>
  NorvoProfile.fromJson({ id: 7, username: 'u7', ...extra });
const author = (id: number) => NorvoAuthor.fromJson({ id, username: `u${id}` });

describe('profile page rules', () => {
  it('shows saved and stories tabs only on the own profile, in order', () => {
    // An index identifies a tab and is not its position: playlists has index 3 but comes second.
    expect(profileTabs(true).map((t) => t.index)).toEqual([0, 3, 1, 2]);
    expect(profileTabs(false).map((t) => t.label)).toEqual(['ڤیدیۆکان', 'پلەیلیست']);
  });

  // Each row is name, JSON, own, expected. In the row without the unlocked key the viewer is not
  // the owner and the content is paid, so the posts can open only because fromJson reads a missing
  // key as unlocked.
  it.each([
    ['a free profile', {}, false, true],
    ['a locked paid profile', { content_is_paid: true, content_unlocked: false }, false, false],
    ['an unlocked paid profile', { content_is_paid: true, content_unlocked: true }, false, true],
    ['a paid profile without the unlocked key', { content_is_paid: true }, false, true],
    ['the owner’s own paid profile', { content_is_paid: true, content_unlocked: false }, true, true],
  ])('opens the posts of %s: %s', (_name, json, own, open) => {
    expect(postsOpen(profile(json), own)).toBe(open);
  });

  it('reads an empty bio differently on the own profile and on another’s', () => {
    expect(bioLine('  ', true)).toEqual({ text: 'بایۆیەک زیاد بکە...', placeholder: true });
    expect(bioLine('', false)).toEqual({ text: 'هیچ بایۆیەک نییە', placeholder: true });
    expect(bioLine('سڵاو', false)).toEqual({ text: 'سڵاو', placeholder: false });
  });
});

describe('edit profile rules', () => {
  it('cleans at signs and spaces from the username; one made only of them counts as empty', () => {
    expect(cleanUsername(' @ara s ')).toBe('aras');
    expect(cleanUsername('a\tb@c')).toBe('abc');
    // ' @ @ ' is not blank when trimmed, but cleaning leaves an empty string, so the refusal has
    // to test the cleaned name.
    expect(profileRefusal('Aras', ' @ @ ')).toBe('ناو و ناوی بەکارهێنەر نابێت بەتاڵ بن');
    expect(profileRefusal('  ', 'aras')).toBe('ناو و ناوی بەکارهێنەر نابێت بەتاڵ بن');
    expect(profileRefusal('Aras', '@aras')).toBeNull();
  });

  // '12.5' is not all digits, so it reads as 0 and is refused, while ' 40 ' is trimmed to 40. With
  // the switch off the price is not checked: 'abc' also reads as 0, yet passes.
  it.each([
    ['', true, 'نرخەکە دەبێت زیاتر بێت لە سفر'],
    ['0', true, 'نرخەکە دەبێت زیاتر بێت لە سفر'],
    ['12.5', true, 'نرخەکە دەبێت زیاتر بێت لە سفر'],
    [' 40 ', true, null],
    ['', false, null],
    ['abc', false, null],
  ])('price field %j with the switch %s', (typed, paid, refusal) => {
    expect(priceRefusal(paid, readPrice(typed))).toBe(refusal);
  });

  it('starts the price field at 500 when no price is set', () => {
    expect(initialPriceText(0)).toBe('500');
    expect(initialPriceText(75)).toBe('75');
  });
});

describe('people lists', () => {
  it('lists blocked users the store has met, in the set’s order, leaving out the unknown', () => {
    // The map holds 3 before 1 and the set 1 before 3, so the result 1, 3 can only come from the
    // set's order.
    const authors = new Map([3, 1].map((id) => [id, author(id)]));
    expect(blockedAuthors(new Set([1, 9, 3]), authors).map((a) => a.id)).toEqual([1, 3]);
    expect(blockedAuthors(new Set([9]), authors)).toEqual([]);
  });

  it('never lists the signed-in user or a blocked user, and puts the most recently met first', () => {
    const authors = new Map([1, 2, 3, 4].map((id) => [id, author(id)]));
    // Dropping 2 (signed in) and 3 (blocked) leaves 1, 4, which reversed is 4, 1.
    expect(peopleToFollow(authors, 2, new Set([3])).map((a) => a.id)).toEqual([4, 1]);
    // A null id equals no author's id, so a guest sees everyone.
    expect(peopleToFollow(authors, null, new Set()).map((a) => a.id)).toEqual([4, 3, 2, 1]);
  });
});
