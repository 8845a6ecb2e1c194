// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { palette, Settings } from '../state/settings';
import { applyTheme } from './theme';

describe('applyTheme', () => {
  it('puts the palette and text scale on the root, right to left, and reports changes only', () => {
    const root = document.documentElement;
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    // The tag has to be in the document's head, because `applyTheme` looks it up through
    // `document` and not through the root it is given.
    document.head.append(meta);

    const dark = new Settings();
    // The root has no inline variables yet, so every one is written and the answer is true.
    expect(applyTheme(root, palette(dark), 1)).toBe(true);
    expect(root.style.getPropertyValue('--background')).toBe('#1b1330');
    expect(root.style.getPropertyValue('--accent1')).toBe('#ff4d6d');
    expect(root.style.getPropertyValue('--accent-gradient')).toContain('to bottom left');
    expect(root.style.getPropertyValue('--text-scale')).toBe('1');
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(root.getAttribute('lang')).toBe('ckb');
    expect(root.dataset.theme).toBe('dark');
    expect(meta.content).toBe('#1b1330');
    // The same palette and scale match what is already on the root. `TirellaApp` relies on this
    // false to skip the fade on unrelated store notifications.
    expect(applyTheme(root, palette(dark), 1)).toBe(false);

    const light = Settings.fromJson({ theme: 'light', scale: 'l', accentIndex: 2 });
    // The scale is an argument of its own: 1.1 is what reaches the root, not the "l" of the
    // settings.
    expect(applyTheme(root, palette(light), 1.1)).toBe(true);
    expect(root.style.getPropertyValue('--background')).toBe('#fbf6ee');
    expect(root.style.getPropertyValue('--accent2')).toBe('#22d3ee');
    expect(root.style.getPropertyValue('--text-scale')).toBe('1.1');
    expect(root.style.colorScheme).toBe('light');
    expect(meta.content).toBe('#fbf6ee');
  });
});
