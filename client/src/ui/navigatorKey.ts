import type { ReactElement } from 'react';

/** What the app may do with a navigator from outside its tree (deep links, notifications, sign-in). */
export interface NavigatorHandle {
  /** Shows a screen on top; answers the value the screen closes with (undefined when closed by back). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
  /** Removes every screen and shows this one as the only page. */
  replaceAll(screen: ReactElement): void;
  canPop(): boolean;
}

export interface NavigatorKey {
  current: NavigatorHandle | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
