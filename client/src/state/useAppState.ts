import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { AppState } from './AppState';
import { appState } from './global';

/** Compares two values field by field (arrays element by element); for selectors that build a small object. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (
      !Object.hasOwn(b, k) ||
      !Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])
    ) {
      return false;
    }
  }
  return true;
}

/**
 * Reads a value out of the store and re-renders the component only when that value changes (by `isEqual`,
 * `Object.is` unless given). The store's lists are replaced on change, so selecting a list is cheap and exact.
 */
export function useAppState<T>(
  selector: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
  store: AppState = appState,
): T {
  const cache = useRef<{ version: number; value: T; selector: (state: AppState) => T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const held = cache.current;
    if (held && held.version === store.version && held.selector === selector) return held.value;
    const next = selector(store);
    const value = held && isEqual(held.value, next) ? held.value : next;
    cache.current = { version: store.version, value, selector };
    return value;
  }, [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
