// The process entry: settles the store before the first frame, starts deep-link handling, then shows the root
// view; push set-up and the interface font follow the first video frame.

import { createRoot, type Root } from 'react-dom/client';
import { initPush } from '../notify/push';
import { initDeepLinks } from '../notify/routing';
import { appState } from '../state/global';
import { afterFirstFrame } from './firstFrame';
import { loadFonts } from './fonts';
import { TirellaApp } from './TirellaApp';

type Starter = () => Promise<unknown> | unknown;

/** Starts work that runs beside the first frames; its failure is logged, never thrown. */
function startWithoutWaiting(name: string, starter: Starter): void {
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
  afterFirstFrame(() => void loadFonts());
  const root = initUiBindings();
  await appState.bootstrap();
  // The service worker it registers stores the app shell (fonts and icons too): after the first frame.
  afterFirstFrame(() => startWithoutWaiting('initPush', () => initPush()));
  startWithoutWaiting('initDeepLinks', () => initDeepLinks());
  console.log('[DEEPLINK] main() done, initDeepLinks fired');
  root.render(<TirellaApp />);
}

void main();
