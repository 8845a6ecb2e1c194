import type { ReactElement } from 'react';
import type { NavigatorHandle } from './navigatorKey';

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
 * A stack of screens mirrored into the browser's session history: every pushed screen adds one history
 * entry, so the system back gesture and the browser's back button close the top screen. The bottom screen
 * sits on the entry that was current when the navigator attached.
 *
 * Programmatic pops step history back themselves; the popstate events they cause are recognised and
 * skipped. A forward step (the browser's forward button onto an entry of a screen that was already
 * closed) is undone, since that screen no longer exists.
 */
export class NavigatorController implements NavigatorHandle {
  private entries: StackEntry[];
  private listeners = new Set<() => void>();
  private skipPops = 0;
  private host: HistoryHost | null = null;

  constructor(initial: ReactElement) {
    this.entries = [{ id: nextId++, element: initial, resolve: () => {} }];
  }

  /** Starts following history; answers the function that stops it. */
  attach(host: HistoryHost): () => void {
    this.host = host;
    // A reload lands on an entry that may carry an old depth: this page is the bottom again.
    host.history.replaceState(withDepth(host.history.state, 0), '');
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

  /** The current stack, bottom first; a new array after every change. */
  getEntries(): readonly StackEntry[] {
    return this.entries;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { id: nextId++, element: screen, resolve: resolve as (v: unknown) => void };
      this.entries = [...this.entries, entry];
      this.host?.history.pushState(withDepth(null, this.entries.length - 1), '');
      this.emit();
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    if (this.host) {
      this.skipPops++;
      this.host.history.back();
    }
    this.emit();
    top.resolve(result);
  }

  replaceAll(screen: ReactElement): void {
    const old = this.entries;
    this.entries = [{ id: nextId++, element: screen, resolve: () => {} }];
    const depth = this.host ? depthOf(this.host.history.state) : 0;
    if (this.host && depth > 0) {
      // Walk history back to the bottom entry so that "back" cannot reach a removed screen.
      this.skipPops++;
      this.host.history.go(-depth);
    }
    this.emit();
    for (let i = old.length - 1; i >= 0; i--) old[i]!.resolve(undefined);
  }

  /** Handles a history step to the entry with this state. */
  onPopState(state: unknown): void {
    if (this.skipPops > 0) {
      this.skipPops--;
      return;
    }
    const depth = depthOf(state);
    const top = this.entries.length - 1;
    if (depth < top) {
      const closed = this.entries.slice(depth + 1);
      this.entries = this.entries.slice(0, depth + 1);
      this.emit();
      for (let i = closed.length - 1; i >= 0; i--) closed[i]!.resolve(undefined);
    } else if (depth > top && this.host) {
      this.skipPops++;
      this.host.history.go(top - depth);
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
