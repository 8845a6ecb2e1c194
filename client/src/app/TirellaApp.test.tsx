// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from '../state/global';
import { TirellaApp } from './TirellaApp';

afterEach(() => {
  cleanup();
  // The store is one shared object that outlives a render, so the settings go back to dark and "m"
  // for the next test. Cleanup comes first, so no mounted tree redraws from this change.
  appState.updateSettings((s) => {
    s.theme = 'dark';
    s.scale = 'm';
  });
});

describe('TirellaApp', () => {
  it('restyles the whole page on a settings change, fading the theme over 200 ms', async () => {
    render(<TirellaApp />);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--background')).toBe('#1b1330');
    expect(document.title).toBe('Tirella');
    // The first theme application does change the root, but the component's `first` ref holds the
    // fade back.
    expect(root.classList.contains('theme-fade')).toBe(false);

    act(() =>
      appState.updateSettings((s) => {
        s.theme = 'light';
        s.scale = 's';
      }),
    );
    expect(root.style.getPropertyValue('--background')).toBe('#fbf6ee');
    expect(root.style.getPropertyValue('--text-scale')).toBe('0.94');
    expect(root.classList.contains('theme-fade')).toBe(true);
    // The class is removed by a timer at 200 + 50 ms, so 300 ms is past it.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(root.classList.contains('theme-fade')).toBe(false);
  });
});
