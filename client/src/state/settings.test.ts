/*
 * Checks how stored settings text becomes a `Settings` record and how that record turns into
 * colours and a scale factor. Reading is all or nothing for malformed records, while well-typed
 * but unknown or out-of-range values are accepted and resolved later by `palette` and `scale`.
 * Most cases therefore go from JSON text through `readStoredSettings` to the derived value.
 */
import { describe, expect, it } from 'vitest';
import {
  accentPresets,
  cssColor,
  darkPalette,
  lightPalette,
  palette,
  readStoredSettings,
  Settings,
  scale,
} from './settings';

/**
 * Goes through real JSON text, so the reader sees what it would get from the device. Values JSON
 * cannot express, such as Infinity, would arrive as null.
 */
const withJson = (json: Record<string, unknown>) => readStoredSettings(JSON.stringify(json));

describe('settings record', () => {
  it('round-trips the fourteen keys in their fixed order', () => {
    const s = new Settings();
    s.theme = 'light';
    s.dmFrom = 'none';
    s.accentIndex = 3;
    s.nDM = false;
    const json = s.toJson();
    // Comparing the key arrays makes the order count, which comparing the two objects would not.
    expect(Object.keys(json)).toEqual([
      'theme',
      'scale',
      'lang',
      'autoplay',
      'startMuted',
      'dataSaver',
      'nLikes',
      'nComments',
      'nFollow',
      'nDM',
      'privateAcct',
      'activityStatus',
      'dmFrom',
      'accentIndex',
    ]);
    expect(readStoredSettings(JSON.stringify(json)).toJson()).toEqual(json);
  });

  it('takes present keys, skips nulls and truncates the accent index', () => {
    const s = withJson({ scale: 'l', autoplay: false, lang: null, accentIndex: 2.9 });
    expect(s.scale).toBe('l');
    expect(s.autoplay).toBe(false);
    // The null for `lang` counts as absent, so the default stays.
    expect(s.lang).toBe('ckb');
    expect(s.accentIndex).toBe(2);
  });

  // The row with the "light" theme shows that valid fields are not rescued from a record with one
  // bad type.
  it.each([
    ['no text', null],
    ['bad JSON', '{theme:'],
    ['an array', '[]'],
    ['a number', '5'],
    ['a text where a bool belongs', '{"theme":"light","autoplay":"yes"}'],
    ['a bool where a text belongs', '{"theme":true}'],
    ['a text accent index', '{"accentIndex":"2"}'],
  ])('falls back to every default on %s', (_label, text) => {
    expect(readStoredSettings(text).toJson()).toEqual(new Settings().toJson());
  });
});

describe('palette and scale', () => {
  it('starts dark with the coral accent and scale 1.0', () => {
    const p = palette(new Settings());
    expect(p.isDark).toBe(true);
    // Colours are numbers with alpha in the top byte, then red, green and blue; 0xff there means
    // opaque, and the CSS text below leaves it out.
    expect(p.background).toBe(0xff1b1330);
    expect([p.accent1, p.accent2]).toEqual([0xffff4d6d, 0xffe8b94a]);
    expect(accentPresets[0]!.name).toBe('کۆرال');
    expect(scale(new Settings())).toBe(1.0);
    expect(p.accent.css).toBe('linear-gradient(to bottom left, #ff4d6d, #e8b94a)');
  });

  // Only "light" selects the light palette; "system" resolves to dark as well.
  it.each([
    ['light', false],
    ['system', true],
    ['dark', true],
    ['', true],
  ])('theme %j is dark: %s', (theme, dark) => {
    expect(palette(withJson({ theme })).isDark).toBe(dark);
    expect(palette(withJson({ theme })).background).toBe(
      dark ? darkPalette.background : lightPalette.background,
    );
  });

  // Indexes are clamped to the presets, so 7 becomes 4 and -1 becomes 0. The number 1e400 is too
  // large for a double and parses as Infinity, which ends at the last preset.
  it.each([
    ['7', 4],
    ['-1', 0],
    ['2', 2],
    ['1e400', 4],
    ['-1e400', 0],
  ])('accent index %s uses preset %d', (index, preset) => {
    // The text is built by hand because `JSON.stringify` would turn an infinite index into null
    // and the clamping would go untested.
    const p = palette(readStoredSettings(`{"accentIndex":${index}}`));
    expect([p.accent1, p.accent2]).toEqual([accentPresets[preset]!.first, accentPresets[preset]!.second]);
  });

  // An unknown size such as "xl" falls back to the factor of "m".
  it.each([
    ['s', 0.94],
    ['m', 1.0],
    ['l', 1.1],
    ['xl', 1.0],
  ])('scale %j is %d', (value, factor) => {
    expect(scale(withJson({ scale: value }))).toBe(factor);
  });

  it('writes translucent colours with their alpha', () => {
    // CSS wants alpha last, so the top byte moves to the end: 24 here is 36 of 255, about 14
    // percent. The opaque colour further down keeps six digits.
    expect(cssColor(lightPalette.line)).toBe('#2b1d4524');
    expect(cssColor(darkPalette.line)).toBe('#f5efe61f');
    expect(palette(new Settings()).cssVariables()['--on-accent']).toBe('#1b1330');
  });
});
