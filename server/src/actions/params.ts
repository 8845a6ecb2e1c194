import { z } from 'zod';

// Parameter readers shared by every action. GET and multipart parameters arrive as text, POST parameters as
// JSON values, so each reader accepts both forms and refuses anything ambiguous.

const intPattern = /^-?\d{1,15}$/;

function toInt(v: unknown): unknown {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && intPattern.test(v.trim())) return Number(v.trim());
  return v;
}

/**
 * The largest id a table holds: ids are 32-bit on PostgreSQL (serial), so a larger one is bad input there and
 * must be refused before it reaches a query, on SQLite alike.
 */
export const MAX_ID = 2_147_483_647;

/** A positive integer id. */
export const id = () => z.preprocess(toInt, z.number().int().positive().max(MAX_ID));

/** An integer in [min, max]. */
export const int = (min: number, max: number) => z.preprocess(toInt, z.number().int().min(min).max(max));

/** A flag sent as true/false, 1/0 or "1"/"0"/"true"/"false". */
export const bool = () =>
  z.preprocess((v) => {
    if (v === 1 || v === '1' || v === 'true') return true;
    if (v === 0 || v === '0' || v === 'false') return false;
    return v;
  }, z.boolean());

/** Text trimmed of surrounding white space, with a length range counted in characters (code points). */
export const text = (min: number, max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .refine((s) => [...s].length >= min && [...s].length <= max);

/** Text kept as sent (passwords), with a length range. */
export const raw = (min: number, max: number) =>
  z.string().refine((s) => [...s].length >= min && [...s].length <= max);

/** Optional text that defaults to the empty string (the key may be absent, null or a string). */
export const optText = (max: number) =>
  z
    .union([z.string(), z.null(), z.undefined()])
    .optional()
    .transform((s) => (s ?? '').trim())
    .refine((s) => [...s].length <= max);

export { z };
