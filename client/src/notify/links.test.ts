/*
 * Pins down how a link's path alone, whatever its host, becomes routing data whose id stays text,
 * and how that text later becomes a number or null.
 */
import { describe, expect, it } from 'vitest';
import { _dataFromDeepLink, routingId } from './links';

describe('share links', () => {
  it.each([
    ['https://tirella.example/app/p/15', { type: 'post', post_id: '15' }],
    ['https://other.host/app/u/7/extra', { type: 'profile', user_id: '7' }],
    ['/app/room/3', { type: 'voice_room', room_id: '3' }],
    ['http://127.0.0.1:8080/app/live/42?x=1#y', { type: 'live', room_id: '42' }],
    ['https://tirella.example/app/p/abc', { type: 'post', post_id: 'abc' }],
  ])('%s → %o', (link, data) => {
    expect(_dataFromDeepLink(link)).toEqual(data);
  });

  // Kind names are case-sensitive, and `constructor` must miss although every plain object
  // inherits a property of that name.
  it.each([
    'https://tirella.example/share/p/15',
    'https://tirella.example/app/p',
    '/app/P/15',
    '/app/x/1',
    '/',
    '/app/constructor/1',
  ])('ignores %s', (link) => {
    expect(_dataFromDeepLink(link)).toBeNull();
  });

  it('reads ids from their text form and refuses anything else', () => {
    expect(routingId('15')).toBe(15);
    expect(routingId(7)).toBe(7);
    // `parseInt` alone would read '1.5' as 1; the twenty nines are all digits but exceed the safe
    // integer range.
    expect([
      routingId('abc'),
      routingId(''),
      routingId(undefined),
      routingId('1.5'),
      routingId('99999999999999999999'),
    ]).toEqual([null, null, null, null, null]);
  });
});
