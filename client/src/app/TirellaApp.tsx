// The root view: puts the palette and the text scale on the page, lays everything out right to left, and
// hosts the root navigator (home: the shell) with the sheets, dialogs and toast above it.

import { useLayoutEffect, useRef } from 'react';
import { bindCoverSelfSource } from '../components/format';
import { appState, rootNavigatorKey } from '../state/global';
import { useAppState } from '../state/useAppState';
import { Navigator } from '../ui/Navigator';
import { OverlayHost } from '../ui/OverlayHost';
import { RootShell } from './RootShell';
import { applyTheme } from './theme';
import './routes';
import './app.css';

bindCoverSelfSource(() => ({ meId: appState.me?.id ?? null, selfCover: appState.selfCover }));

/** How long a theme change fades (ms). */
export const THEME_FADE_MS = 200;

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
