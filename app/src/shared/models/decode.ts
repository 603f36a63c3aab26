// Strict readers for the server's JSON. Each record's `fromJson` reads its
// keys itself (`o.id`, `o.createdAt`, ...) and hands each value to one of
// these checks, which return the value or throw. One broken value fails the
// whole reply with an error that names the record, the key and what was
// expected, because the state holders show that text to the user.
//
// They are plain functions on purpose: the whole-account reply holds hundreds
// of thousands of records, and a general schema library costs several times
// what `JSON.parse` does. Reading keys at the call site (not `o[key]` in here)
// keeps every property load specialised to its record's shape.

import { isDateText, parseDateText, type DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

/**
 * A value that broke a record's rules. `path` says where in the reply it sat.
 * A value of the wrong kind, so a TypeError to whoever catches it broadly.
 */
export class DecodeError extends TypeError {
  readonly record: string;
  readonly key: string;
  readonly expected: string;
  readonly got: string;
  /** From the outermost list inwards, e.g. ["gym[0]", "gymMembers[3]"]. */
  readonly path: string[];

  constructor(record: string, key: string, expected: string, got: string, path: string[] = []) {
    super(DecodeError.describe(record, key, expected, got, path));
    this.name = 'DecodeError';
    this.record = record;
    this.key = key;
    this.expected = expected;
    this.got = got;
    this.path = path;
  }

  /** The same fault seen from one level further out. */
  within(segment: string): DecodeError {
    return new DecodeError(this.record, this.key, this.expected, this.got, [segment, ...this.path]);
  }

  private static describe(
    record: string,
    key: string,
    expected: string,
    got: string,
    path: string[],
  ): string {
    const where = key === '' ? record : `${record}.${key}`;
    const at = path.length === 0 ? '' : ` (at ${path.join('.')})`;
    return `${where}: expected ${expected}, got ${got}${at}`;
  }
}

/** How a wrong value is named in messages. Texts are quoted, but kept short. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string': {
      const shown = value.length > 40 ? value.slice(0, 40) + '…' : value;
      return `the text ${JSON.stringify(shown)}`;
    }
    case 'number':
      return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
    case 'boolean':
      return `${value}`;
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new DecodeError(record, key, expected, describeValue(value));
}

const INTEGER = 'an integer';
const TEXT = 'a text';
const BOOLEAN = 'a boolean';
const LIST = 'a list';
const OBJECT = 'an object';
const DATE = 'a date text';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record itself must be a JSON object. */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isObject(value)) fail(record, '', OBJECT, value);
  return value;
}

// Each check below takes the value read from the record, the key it was read
// from and the record's name (both for the message only).

// ---- integers: JSON numbers without a fraction ------------------------------

export function reqInt(v: unknown, key: string, record: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, INTEGER, v);
  return v;
}

export function optInt(v: unknown, key: string, record: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, INTEGER, v);
  return v;
}

// ---- texts -----------------------------------------------------------------

export function reqStr(v: unknown, key: string, record: string): string {
  if (typeof v !== 'string') fail(record, key, TEXT, v);
  return v;
}

export function optStr(v: unknown, key: string, record: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(record, key, TEXT, v);
  return v;
}

// ---- booleans --------------------------------------------------------------

export function reqBool(v: unknown, key: string, record: string): boolean {
  if (typeof v !== 'boolean') fail(record, key, BOOLEAN, v);
  return v;
}

// ---- lists and objects -----------------------------------------------------

export function reqList(v: unknown, key: string, record: string): unknown[] {
  if (!Array.isArray(v)) fail(record, key, LIST, v);
  return v;
}

export function optList(v: unknown, key: string, record: string): unknown[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(record, key, LIST, v);
  return v;
}

export function reqObj(v: unknown, key: string, record: string): JsonObject {
  if (!isObject(v)) fail(record, key, OBJECT, v);
  return v;
}

export function optObj(v: unknown, key: string, record: string): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) fail(record, key, OBJECT, v);
  return v;
}

/**
 * Decodes each element in order. A failing element fails the whole list, and
 * the error gains the element's place (e.g. "gymMembers[3]").
 */
export function decodeEach<T>(list: unknown[], key: string, decode: (json: unknown) => T): T[] {
  const n = list.length;
  const out = new Array<T>(n);
  let i = 0;
  try {
    for (; i < n; i++) out[i] = decode(list[i]);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(`${key}[${i}]`);
    throw e;
  }
  return out;
}

/** A nested record; its errors gain the key it sat under. */
export function decodeNested<T>(json: unknown, key: string, decode: (json: unknown) => T): T {
  try {
    return decode(json);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(key);
    throw e;
  }
}

// ---- dates -----------------------------------------------------------------

/** Required, as written: a zone designator gives UTC, none gives local. */
export function reqDate(v: unknown, key: string, record: string): DateTime {
  const d = typeof v === 'string' ? parseDateText(v, false) : null;
  if (d === null) fail(record, key, DATE, v);
  return d;
}

export function optDate(v: unknown, key: string, record: string): DateTime | null {
  if (v === undefined || v === null) return null;
  return reqDate(v, key, record);
}

/** Required, then converted to the device's local time. */
export function reqLocalDate(v: unknown, key: string, record: string): DateTime {
  const d = typeof v === 'string' ? parseDateText(v, true) : null;
  if (d === null) fail(record, key, DATE, v);
  return d;
}

/**
 * Optional date that the server may also send as the text "null" (it writes
 * an unset birth date that way). Those three forms all mean no date.
 */
export function optDateOrNullText(v: unknown, key: string, record: string): DateTime | null {
  if (v === undefined || v === null || v === 'null') return null;
  return reqDate(v, key, record);
}

// ---- validated, not kept ---------------------------------------------------
// Some keys are checked so that a malformed reply is still refused, but
// nothing reads them; these build nothing.

export function checkDate(v: unknown, key: string, record: string): void {
  if (typeof v !== 'string' || !isDateText(v)) fail(record, key, DATE, v);
}

export function checkOptDate(v: unknown, key: string, record: string): void {
  if (v !== undefined && v !== null) checkDate(v, key, record);
}

export function checkInt(v: unknown, key: string, record: string): void {
  reqInt(v, key, record);
}

export function checkOptStr(v: unknown, key: string, record: string): void {
  optStr(v, key, record);
}

// ---- writing ---------------------------------------------------------------

/** The encoded form of an optional date: ISO text or null. */
export function isoOrNull(d: DateTime | null): string | null {
  return d === null ? null : d.toIso8601String();
}
