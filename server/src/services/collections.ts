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
