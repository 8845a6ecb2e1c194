import { z } from 'zod';

// Small helpers shared by the playlist, story and message actions.

/** A text parameter whose length the action checks itself, so its refusal can say what is wrong. */
export const looseText = () =>
  z
    .string()
    .nullish()
    .transform((s) => (s ?? '').trim());

/** Whether a text's length in characters (code points) lies in [min, max]. */
export function lengthIn(s: string, min: number, max: number): boolean {
  const n = [...s].length;
  return n >= min && n <= max;
}

/** The media files recorded for a row (a JSON list of media-relative paths); anything unreadable is none. */
export function fileList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
