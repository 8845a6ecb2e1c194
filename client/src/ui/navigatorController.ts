import type { ReactElement } from 'react';
import type { NavigatorHandle } from './navigatorKey';
import type { BackLayerHost } from './overlays';

/** One screen on the stack and the promise its `push` answered. */
export interface StackEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (value: unknown) => void;
}

/** The part of `window` the navigator talks to (a real window in the browser and under jsdom). */
export interface HistoryHost {
  readonly history: History;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

type TrailItem =
  | { readonly kind: 'page'; readonly entry: StackEntry }
  | { readonly kind: 'layer'; readonly onBack: () => void; alive: boolean };

const STATE_KEY = '__navDepth';
let nextId = 1;

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [STATE_KEY]: depth };
}

/**
 * A stack of screens mirrored into the browser's session history: every pushed screen, and every open
 * layer (sheet, dialog), adds one history entry, so the system back gesture and the browser's back button
 * close the top layer or screen. The bottom screen sits on the entry that was current when the navigator
 * attached.
 *
 * Programmatic pops and closes step history back themselves; the popstate events they cause are recognised
 * and skipped. A forward step (onto an entry of something already closed) is undone, since that no longer
 * exists.
 */
export class NavigatorController implements NavigatorHandle, BackLayerHost {
  private root: StackEntry;
  /** Everything above the root, bottom first; its length is the depth of the current history entry. */
  private trail: TrailItem[] = [];
  private entries: StackEntry[];
  private listeners = new Set<() => void>();
  private skipPops = 0;
  private skipTimer: ReturnType<typeof setTimeout> | null = null;
  private host: HistoryHost | null = null;

  constructor(initial: ReactElement) {
    this.root = { id: nextId++, element: initial, resolve: () => {} };
    this.entries = [this.root];
  }

  /** Starts following history; answers the function that stops it. */
  attach(host: HistoryHost): () => void {
    this.host = host;
    // A reload lands on an entry that may carry an old depth: this page is the bottom again.
    host.history.replaceState(withDepth(host.history.state, this.trail.length), '');
    const onPop = (e: PopStateEvent) => this.onPopState(e.state);
    host.addEventListener('popstate', onPop);
    return () => {
      host.removeEventListener('popstate', onPop);
      if (this.host === host) this.host = null;
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current pages, bottom first; a new array after every change. */
  getEntries(): readonly StackEntry[] {
    return this.entries;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { id: nextId++, element: screen, resolve: resolve as (v: unknown) => void };
      this.trail = [...this.trail, { kind: 'page', entry }];
      this.syncHistory();
      this.changed();
    });
  }

  pop(result?: unknown): void {
    let i = this.trail.length - 1;
    while (i >= 0 && this.trail[i]!.kind !== 'page') i--;
    if (i < 0) return;
    // Layers still open above the page close with it; closed layers below it go too.
    let from = i;
    while (
      from > 0 &&
      this.trail[from - 1]!.kind === 'layer' &&
      !(this.trail[from - 1] as { alive: boolean }).alive
    ) {
      from--;
    }
    const removed = this.trail.slice(from);
    this.trail = this.trail.slice(0, from);
    this.stepBack(removed.length);
    this.changed();
    this.settle(removed, (entry) =>
      entry === (removed[i - from] as { entry: StackEntry }).entry ? result : undefined,
    );
  }

  replaceAll(screen: ReactElement): void {
    const removed = this.trail;
    const oldRoot = this.entries[0]!;
    this.trail = [];
    this.root = { id: nextId++, element: screen, resolve: () => {} };
    // Walk history back to the bottom entry so that "back" cannot reach a removed screen.
    this.stepBack(removed.length);
    this.changed();
    this.settle(removed, () => undefined);
    oldRoot.resolve(undefined);
  }

  addLayer(onBack: () => void): () => void {
    const item: TrailItem = { kind: 'layer', onBack, alive: true };
    this.trail = [...this.trail, item];
    this.syncHistory();
    return () => {
      if (!item.alive) return;
      item.alive = false;
      const top = this.trail[this.trail.length - 1];
      if (top === item) {
        this.trail = this.trail.slice(0, -1);
        this.stepBack(1);
      }
      // Not on top (a page was pushed over it): it stays as a closed entry that a later back skips.
    };
  }

  /** Handles a history step to the entry with this state. */
  onPopState(state: unknown): void {
    if (this.skipPops > 0) {
      this.skipPops--;
      if (this.skipPops === 0) this.syncHistory();
      return;
    }
    const depth = depthOf(state);
    const top = this.trail.length;
    if (depth < top) {
      const removed = this.trail.slice(depth);
      this.trail = this.trail.slice(0, depth);
      const pagesChanged = removed.some((r) => r.kind === 'page');
      if (pagesChanged) this.changed();
      this.settle(removed, () => undefined);
    } else if (depth > top && this.host) {
      this.skipPops++;
      this.host.history.go(top - depth);
    }
  }

  private stepBack(steps: number): void {
    if (!this.host || steps <= 0) return;
    this.skipPops++;
    this.host.history.go(-steps);
    // Should the step never be reported (nothing to go back to), stop waiting for it.
    if (this.skipTimer) clearTimeout(this.skipTimer);
    this.skipTimer = setTimeout(() => {
      this.skipTimer = null;
      if (this.skipPops > 0) {
        this.skipPops = 0;
        this.syncHistory();
      }
    }, 1000);
  }

  /**
   * Adds the history entries of screens and layers opened since the current entry. History steps are
   * delivered later than they are asked for; while one is on its way, new entries wait for it, so that they
   * are never added above an entry that is about to be left.
   */
  private syncHistory(): void {
    const host = this.host;
    if (!host || this.skipPops > 0) return;
    for (let d = depthOf(host.history.state) + 1; d <= this.trail.length; d++) {
      host.history.pushState(withDepth(null, d), '');
    }
  }

  /** Answers the removed pages' promises and closes removed open layers, top first. */
  private settle(removed: readonly TrailItem[], resultOf: (entry: StackEntry) => unknown): void {
    for (let k = removed.length - 1; k >= 0; k--) {
      const item = removed[k]!;
      if (item.kind === 'page') item.entry.resolve(resultOf(item.entry));
      else if (item.alive) {
        item.alive = false;
        item.onBack();
      }
    }
  }

  private changed(): void {
    const pages = this.trail.flatMap((t) => (t.kind === 'page' ? [t.entry] : []));
    this.entries = [this.root, ...pages];
    for (const l of [...this.listeners]) l();
  }
}
