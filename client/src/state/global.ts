// The two process-wide objects every screen reaches: the application store and the root navigator's key.

import { createNavigatorKey, type NavigatorKey } from '../ui/navigatorKey';
import { AppState } from './AppState';
import { bindPaletteSource } from './settings';

/** The one application store; created with the module, which `main` imports before the first frame. */
export const appState: AppState = new AppState();

/** Attached to the root navigator of `TirellaApp`; deep links and notifications push screens through it. */
export const rootNavigatorKey: NavigatorKey = createNavigatorKey();

bindPaletteSource(() => appState.palette);
