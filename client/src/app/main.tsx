// The process entry: settles the store before the first frame, starts push and deep-link handling, then shows
// the root view.

import { createRoot, type Root } from 'react-dom/client';
import { appState } from '../state/global';
import { TirellaApp } from './TirellaApp';

type Starter = () => Promise<unknown> | unknown;

// Push and deep-link handling are started from the notify modules that export them; a build without them
// simply has nothing to start.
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

export async function main(): Promise<void> {
  console.log('[DEEPLINK] main() starting');
  const root = initUiBindings();
  await appState.bootstrap();
  startWithoutWaiting('initPush', findStarter('initPush'));
  startWithoutWaiting('initDeepLinks', findStarter('initDeepLinks'));
  console.log('[DEEPLINK] main() done, initDeepLinks fired');
  root.render(<TirellaApp />);
}

void main();
