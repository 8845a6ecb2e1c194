// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { localStoragePreferences, memoryPreferences, type Preferences } from './preferences';

// Both localStorage tests and the last test share one store per file, so a key left by one test
// would break the check that 'token' starts as null.
beforeEach(() => localStorage.clear());

// Each row gives a name, a way to open the store and a way to plant raw text. The memory store's
// map can't be reached from outside, so its damaged values go in at creation and its seed does
// nothing. Keep those values equal to the seeded ones below.
describe.each<[string, () => Preferences, (key: string, raw: string) => void]>([
  ['localStorage', () => localStoragePreferences(), (key, raw) => localStorage.setItem(key, raw)],
  [
    'memory',
    () => memoryPreferences({ bad_list: '{"a":1}', mixed_list: '["1",2]', not_json: '[1,' }),
    () => {},
  ],
])('%s preferences', (_name, open, seed) => {
  it('keeps texts and lists of texts, and removes them', () => {
    const prefs = open();
    expect(prefs.getString('token')).toBeNull();
    prefs.setString('token', 'abc');
    prefs.setStringList('blocked_ids', ['3', '12']);
    prefs.setStringList('search_history_0', []);
    expect(prefs.getString('token')).toBe('abc');
    expect(prefs.getStringList('blocked_ids')).toEqual(['3', '12']);
    expect(prefs.getStringList('search_history_0')).toEqual([]);
    prefs.remove('token');
    prefs.remove('blocked_ids');
    expect(prefs.getString('token')).toBeNull();
    expect(prefs.getStringList('blocked_ids')).toBeNull();
  });

  it('reads an unreadable stored list as missing', () => {
    seed('bad_list', '{"a":1}');
    seed('mixed_list', '["1",2]');
    seed('not_json', '[1,');
    const prefs = open();
    for (const key of ['bad_list', 'mixed_list', 'not_json']) expect(prefs.getStringList(key)).toBeNull();
    // A failed list read leaves the stored text in place, so the same key still answers as a plain
    // text.
    expect(prefs.getString('not_json')).toBe('[1,');
  });
});

it('a list written is stored as a JSON array of texts', () => {
  localStoragePreferences().setStringList('search_history_7', ['ڕۆژ', 'شەو']);
  expect(localStorage.getItem('search_history_7')).toBe('["ڕۆژ","شەو"]');
});
