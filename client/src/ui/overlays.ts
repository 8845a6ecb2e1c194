import type { ReactNode } from 'react';

// The app-wide layers above the page stack: modal bottom sheets, dialogs and the one transient message.
// Screens open them through the functions below; `OverlayHost` draws them.

export type Close<T> = (value?: T) => void;

export interface SheetOptions {
  /** Accessible name of the sheet (read by screen readers; not drawn). */
  label?: string;
}

export interface Layer {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly label: string;
  /** False once closed: the sheet plays its closing animation and is then removed. */
  readonly open: boolean;
  readonly close: Close<unknown>;
}

export interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

interface OverlayState {
  readonly layers: readonly Layer[];
  readonly toast: ToastState | null;
}

/** Where open layers register so that the back gesture closes them (the history-bound root navigator). */
export interface BackLayerHost {
  addLayer(onBack: () => void): () => void;
}

let backHost: BackLayerHost | null = null;

/** Connects the layers to the navigator that follows browser history (null to disconnect). */
export function bindBackLayerHost(host: BackLayerHost | null): void {
  backHost = host;
}

let state: OverlayState = { layers: [], toast: null };
const listeners = new Set<() => void>();
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function set(next: OverlayState): void {
  state = next;
  for (const l of [...listeners]) l();
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function overlayState(): OverlayState {
  return state;
}

function openLayer<T>(kind: Layer['kind'], render: (close: Close<T>) => ReactNode, label: string) {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let leaveHistory: (() => void) | null = null;
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      leaveHistory?.();
      set({ ...state, layers: state.layers.map((l) => (l.id === id ? { ...l, open: false } : l)) });
      resolve(value as T | undefined);
    };
    const layer: Layer = { id, kind, render: render as Layer['render'], label, open: true, close };
    set({ ...state, layers: [...state.layers, layer] });
    // The back gesture closes the layer (answering undefined) before it closes any page.
    leaveHistory = backHost?.addLayer(() => close(undefined)) ?? null;
  });
}

/**
 * Opens a modal sheet from the bottom. `render` receives `close(value)`; the promise answers that value,
 * or undefined when the sheet is dragged down, tapped outside or closed with Escape.
 */
export function showSheet<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return openLayer('sheet', render, options.label ?? '');
}

/** Opens a centred modal dialog; answers the value it is closed with (undefined for Escape or outside). */
export function showDialog<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return openLayer('dialog', render, options.label ?? '');
}

/** Takes a closed layer away once its closing animation has run. */
export function removeLayer(id: number): void {
  if (!state.layers.some((l) => l.id === id)) return;
  set({ ...state, layers: state.layers.filter((l) => l.id !== id) });
}

/** Closes every open sheet and dialog (each answers undefined). */
export function closeAllLayers(): void {
  for (const l of state.layers) l.close(undefined);
}

/** Shows a transient message; a new one replaces the one shown at once. */
export function showToast(text: string, durationMs = 1900): void {
  if (toastTimer) clearTimeout(toastTimer);
  const toast: ToastState = { id: nextId++, text, durationMs };
  set({ ...state, toast });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (state.toast?.id === toast.id) set({ ...state, toast: null });
  }, durationMs);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  if (state.toast) set({ ...state, toast: null });
}

/**
 * Holds the next back gesture for `onBack` (a page that must ask before it is left, for example while an
 * upload runs). Answers the release, which gives the gesture back; the hold is gone once it has caught one.
 */
export function holdBack(onBack: () => void): () => void {
  return backHost?.addLayer(onBack) ?? (() => {});
}
