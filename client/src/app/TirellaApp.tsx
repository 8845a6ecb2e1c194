// The root view: puts the palette and the text scale on the page, lays everything out right to left, and
// hosts the root navigator (home: the shell) with the sheets, dialogs and toast above it.

import { useLayoutEffect, useRef } from 'react';
import { useAppState } from '../state/useAppState';
import { Navigator } from '../ui/Navigator';
import { OverlayHost } from '../ui/OverlayHost';
import { bindCoverSelfSource } from './format';
import { appState, rootNavigatorKey } from './globals';
import { RootShell } from './RootShell';
import type { Palette } from './settings';
import { cssColor } from './settings';
import './fonts.css';
import './app.css';

bindCoverSelfSource(() => ({ meId: appState.me?.id ?? null, selfCover: appState.selfCover }));

/** How long a theme change fades (ms). */
export const THEME_FADE_MS = 200;

/** Writes the palette and text scale onto the root element; answers whether anything changed. */
export function applyTheme(root: HTMLElement, palette: Palette, scale: number): boolean {
  const vars: Record<string, string> = { ...palette.cssVariables(), '--text-scale': String(scale) };
  let changed = false;
  for (const [name, value] of Object.entries(vars)) {
    if (root.style.getPropertyValue(name) !== value) {
      root.style.setProperty(name, value);
      changed = true;
    }
  }
  root.style.colorScheme = palette.isDark ? 'dark' : 'light';
  root.dataset.theme = palette.isDark ? 'dark' : 'light';
  root.setAttribute('dir', 'rtl');
  root.setAttribute('lang', 'ckb');
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = cssColor(palette.background);
  return changed;
}

export function TirellaApp() {
  // Every store notification redraws the root, so a settings change restyles the whole app at once.
  const version = useAppState((s) => s.version);
  const first = useRef(true);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    void version;
    const root = document.documentElement;
    const changed = applyTheme(root, appState.palette, appState.scale);
    if (document.title !== 'Tirella') document.title = 'Tirella';
    if (changed && !first.current) {
      root.classList.add('theme-fade');
      if (fadeTimer.current) clearTimeout(fadeTimer.current);
      fadeTimer.current = setTimeout(() => root.classList.remove('theme-fade'), THEME_FADE_MS + 50);
    }
    first.current = false;
  }, [version]);

  return (
    <div className="app-root" dir="rtl" lang="ckb">
      <Navigator navigatorKey={rootNavigatorKey} initial={<RootShell />} />
      <OverlayHost />
    </div>
  );
}
