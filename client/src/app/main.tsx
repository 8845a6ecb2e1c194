// The process entry: settles the store before the first frame, starts push and deep-link handling, then shows
// the root view.

import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appState } from './globals';

type Starter = () => Promise<unknown> | unknown;

// The root view and the push / deep-link starters are picked up from their modules when they are part of the
// build; until then the entry shows a plain start-up page and skips the starters.
const shellModules = import.meta.glob<{ TirellaApp?: ComponentType }>('./TirellaApp.tsx', { eager: true });
const notifyModules = import.meta.glob<{ initPush?: Starter; initDeepLinks?: Starter }>(
  ['../notify/*.ts', '../notify/*.tsx', '!../notify/*.test.*'],
  { eager: true },
);

function findStarter(name: 'initPush' | 'initDeepLinks'): Starter | null {
  for (const mod of Object.values(notifyModules)) {
    const starter = mod[name];
    if (typeof starter === 'function') return starter;
  }
  return null;
}

/** Starts work that runs beside the first frames; its failure is logged, never thrown. */
function startWithoutWaiting(name: string, starter: Starter | null): void {
  if (!starter) return;
  try {
    Promise.resolve(starter()).catch((error: unknown) => console.log(`${name} failed`, error));
  } catch (error) {
    console.log(`${name} failed`, error);
  }
}

/** The React root on the page's #root element (created once). */
function initUiBindings(): Root {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.appendChild(container);
  }
  return createRoot(container);
}

function StartingPage() {
  return (
    <main style={{ padding: 24, textAlign: 'center', fontFamily: 'sans-serif' }}>
      <p>Tirella</p>
      <p>ئەپەکە دەست پێدەکات…</p>
    </main>
  );
}

export async function main(): Promise<void> {
  console.log('[DEEPLINK] main() starting');
  const root = initUiBindings();
  await appState.bootstrap();
  startWithoutWaiting('initPush', findStarter('initPush'));
  startWithoutWaiting('initDeepLinks', findStarter('initDeepLinks'));
  console.log('[DEEPLINK] main() done, initDeepLinks fired');
  const TirellaApp = Object.values(shellModules)[0]?.TirellaApp;
  root.render(TirellaApp ? <TirellaApp /> : <StartingPage />);
}

void main();
