// Strict readers for the JSON the server answers. A value of the wrong type is never coerced: a number sent
// as a string, a flag sent as 0/1 or a missing required key makes the record (and the action carrying it)
// fail with a NorvoRecordError. Absent and null keys take the record's default.

/** A JSON object as it comes off the wire. */
export type JsonObject = { readonly [key: string]: unknown };

/** Raised when an answer does not have the shape the client relies on. Not a server failure. */
export class NorvoRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NorvoRecordError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'a string' : `a ${typeof value}`;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new NorvoRecordError(`${record}: "${key}" must be ${expected}, got ${describe(value)}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, record: string): JsonObject {
  if (!isObject(value)) throw new NorvoRecordError(`${record}: expected an object, got ${describe(value)}`);
  return value;
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** An integer: a JSON number, truncated toward zero when it has a fraction. */
export function int(j: JsonObject, key: string, def: number, record: string): number {
  const v = j[key];
  if (absent(v)) return def;
  if (!isNumber(v)) fail(record, key, 'a number', v);
  return Math.trunc(v);
}

export function optInt(j: JsonObject, key: string, record: string): number | null {
  const v = j[key];
  if (absent(v)) return null;
  if (!isNumber(v)) fail(record, key, 'a number', v);
  return Math.trunc(v);
}

export function reqInt(j: JsonObject, key: string, record: string): number {
  const v = j[key];
  if (!isNumber(v)) fail(record, key, 'a number', v);
  return Math.trunc(v);
}

export function real(j: JsonObject, key: string, def: number, record: string): number {
  const v = j[key];
  if (absent(v)) return def;
  if (!isNumber(v)) fail(record, key, 'a number', v);
  return v;
}

export function reqReal(j: JsonObject, key: string, record: string): number {
  const v = j[key];
  if (!isNumber(v)) fail(record, key, 'a number', v);
  return v;
}

export function str(j: JsonObject, key: string, def: string, record: string): string {
  const v = j[key];
  if (absent(v)) return def;
  if (typeof v !== 'string') fail(record, key, 'a string', v);
  return v;
}

export function optStr(j: JsonObject, key: string, record: string): string | null {
  const v = j[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(record, key, 'a string', v);
  return v;
}

export function reqStr(j: JsonObject, key: string, record: string): string {
  const v = j[key];
  if (typeof v !== 'string') fail(record, key, 'a string', v);
  return v;
}

export function bool(j: JsonObject, key: string, def: boolean, record: string): boolean {
  const v = j[key];
  if (absent(v)) return def;
  if (typeof v !== 'boolean') fail(record, key, 'a boolean', v);
  return v;
}

export function reqBool(j: JsonObject, key: string, record: string): boolean {
  const v = j[key];
  if (typeof v !== 'boolean') fail(record, key, 'a boolean', v);
  return v;
}

/** A nested record that must be present. */
export function reqObj<T>(j: JsonObject, key: string, read: (json: unknown) => T, record: string): T {
  const v = j[key];
  if (!isObject(v)) fail(record, key, 'an object', v);
  return read(v);
}

/** A nested record that may be absent or null. */
export function optObj<T>(j: JsonObject, key: string, read: (json: unknown) => T, record: string): T | null {
  const v = j[key];
  if (absent(v)) return null;
  if (!isObject(v)) fail(record, key, 'an object', v);
  return read(v);
}

function readElements<T>(v: unknown[], key: string, read: (json: unknown) => T, record: string): T[] {
  return v.map((item, i) => {
    if (!isObject(item)) fail(record, `${key}[${i}]`, 'an object', item);
    return read(item);
  });
}

/** A list of records that must be present; kept in the server's order. */
export function reqList<T>(j: JsonObject, key: string, read: (json: unknown) => T, record: string): T[] {
  const v = j[key];
  if (!Array.isArray(v)) fail(record, key, 'a list', v);
  return readElements(v, key, read, record);
}

/** A list of records that may be absent or null (then empty). */
export function optList<T>(j: JsonObject, key: string, read: (json: unknown) => T, record: string): T[] {
  const v = j[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) fail(record, key, 'a list', v);
  return readElements(v, key, read, record);
}

/** Checks the type of a key that is read but not kept. */
export function checkOpt(
  j: JsonObject,
  key: string,
  type: 'number' | 'string' | 'boolean',
  record: string,
): void {
  const v = j[key];
  if (absent(v)) return;
  if (type === 'number' ? !isNumber(v) : typeof v !== type) fail(record, key, `a ${type}`, v);
}

export function checkReq(j: JsonObject, key: string, type: 'number' | 'string', record: string): void {
  const v = j[key];
  if (type === 'number' ? !isNumber(v) : typeof v !== type) fail(record, key, `a ${type}`, v);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads a server time. Date alone, or date and time separated by "T" or a space, with an optional fraction and
 * an optional zone ("Z" or a numeric offset). Times without a zone are UTC. Anything else is none.
 */
export function parseServerTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  let instant = utc.getTime();
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    instant -= sign * (oh * 60 + om) * 60_000;
  }
  return new Date(instant);
}

/** A time key: text read with parseServerTime; absent or null is none. */
export function time(j: JsonObject, key: string, record: string): Date | null {
  const v = j[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(record, key, 'a string', v);
  return parseServerTime(v);
}
