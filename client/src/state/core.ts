// The store's machinery below every area: change notification, the server client, the preferences handle,
// the clock, and the two guards against stale answers (the session a request started in, and the latest
// request of a kind).

import { NorvoApi } from '../api';
import type { Preferences } from '../platform/preferences';

export type Listener = () => void;

/** The store's refusal of a second request of a guarded kind. */
export const busyText = 'چاوەڕوانی وەڵامی داواکارییەکی پێشووە.';

export interface StoreCoreOptions {
  /** The server client; one on `baseUrl` (or the page's own origin) when absent. */
  api?: NorvoApi;
  /** The server's base address; the page's own origin when absent. Ignored when `api` is given. */
  baseUrl?: string;
  /** The preferences store `bootstrap` uses; the browser's localStorage when absent. */
  preferences?: Preferences;
  /** The clock (tests move it); the system clock when absent. */
  now?: () => Date;
}

/**
 * A request's view of the store: `live` is true while the session it started in is still the current one
 * and, for a request of a named kind, while no later request of that kind has started.
 */
export interface Ticket {
  readonly live: boolean;
}

export class StoreCore {
  api: NorvoApi;
  prefs: Preferences | null = null;
  /** Bumped on every notification. */
  version = 0;
  /** The clock. */
  readonly now: () => Date;
  /** Changes whenever the signed-in account changes (sign-in, sign-out, a rejected stored token). */
  private sessionEpoch = 0;
  private readonly latestOfKind = new Map<string, number>();
  private readonly listeners = new Set<Listener>();
  protected readonly preferencesSource: Preferences | undefined;

  constructor(options: StoreCoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.api = options.api ?? new NorvoApi(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {});
    this.preferencesSource = options.preferences;
    // Bound once so screens and hooks can pass them around.
    this.subscribe = this.subscribe.bind(this);
    this.notify = this.notify.bind(this);
  }

  /** Adds a listener called after every change; answers the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every listener that something changed. */
  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('AppState listener failed', error);
      }
    }
  }

  /** Marks the start of another account's session: every answer still on its way is dropped. */
  beginSession(): void {
    this.sessionEpoch += 1;
    this.latestOfKind.clear();
  }

  /**
   * Taken before a request; checked after every wait before the answer is written. With a `kind`, a later
   * ticket of the same kind makes this one stale too, so overlapping loads keep only the latest answer.
   */
  ticket(kind?: string): Ticket {
    const epoch = this.sessionEpoch;
    const serial = kind === undefined ? 0 : (this.latestOfKind.get(kind) ?? 0) + 1;
    if (kind !== undefined) this.latestOfKind.set(kind, serial);
    const isLive = () =>
      this.sessionEpoch === epoch && (kind === undefined || this.latestOfKind.get(kind) === serial);
    return {
      get live() {
        return isLive();
      },
    };
  }
}

/** Starts a load without waiting; a failure it passes on (not a server failure) is only logged. */
export function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.log('background load failed', error);
  });
}
