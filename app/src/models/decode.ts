// Strict readers for the server's JSON. Each record's `fromJson` calls these
// key by key; one broken value fails the whole reply with an error that says
// which record, which key and what was expected, because the state holders
// show that text to the user. They are plain functions over `unknown` on
// purpose: the whole-account reply holds hundreds of thousands of records and
// a general schema library costs several times what `JSON.parse` does.

import { DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

/** A value that broke a record's rules. `path` says where in the reply it sat. */
export class DecodeError extends Error {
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

// ---- integers --------------------------------------------------------------

export function reqInt(o: JsonObject, key: string, record: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, INTEGER, v);
  return v;
}

export function optInt(o: JsonObject, key: string, record: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, key, INTEGER, v);
  return v;
}

// ---- texts -----------------------------------------------------------------

export function reqStr(o: JsonObject, key: string, record: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(record, key, TEXT, v);
  return v;
}

export function optStr(o: JsonObject, key: string, record: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(record, key, TEXT, v);
  return v;
}

// ---- booleans --------------------------------------------------------------

export function reqBool(o: JsonObject, key: string, record: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(record, key, BOOLEAN, v);
  return v;
}

// ---- lists and objects -----------------------------------------------------

export function reqList(o: JsonObject, key: string, record: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(record, key, LIST, v);
  return v;
}

export function optList(o: JsonObject, key: string, record: string): unknown[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(record, key, LIST, v);
  return v;
}

export function reqObj(o: JsonObject, key: string, record: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) fail(record, key, OBJECT, v);
  return v;
}

export function optObj(o: JsonObject, key: string, record: string): JsonObject | null {
  const v = o[key];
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
export function decodeNested<T>(json: JsonObject, key: string, decode: (json: unknown) => T): T {
  try {
    return decode(json);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(key);
    throw e;
  }
}

// ---- dates -----------------------------------------------------------------

function parseDate(v: unknown, key: string, record: string): DateTime {
  if (typeof v !== 'string') fail(record, key, DATE, v);
  const d = DateTime.tryParse(v);
  if (d === null) fail(record, key, DATE, v);
  return d;
}

/** Required, as written: a zone designator gives UTC, none gives local. */
export function reqDate(o: JsonObject, key: string, record: string): DateTime {
  return parseDate(o[key], key, record);
}

export function optDate(o: JsonObject, key: string, record: string): DateTime | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return parseDate(v, key, record);
}

/** Required, then converted to the device's local time. */
export function reqLocalDate(o: JsonObject, key: string, record: string): DateTime {
  return parseDate(o[key], key, record).toLocal();
}

export function optLocalDate(o: JsonObject, key: string, record: string): DateTime | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return parseDate(v, key, record).toLocal();
}

/**
 * Optional date that the server may also send as the text "null" (it writes
 * an unset birth date that way). Those three forms all mean no date.
 */
export function optDateOrNullText(o: JsonObject, key: string, record: string): DateTime | null {
  const v = o[key];
  if (v === undefined || v === null || v === 'null') return null;
  return parseDate(v, key, record);
}

// ---- validated, not kept ---------------------------------------------------
// Some keys are checked so that a malformed reply is still refused, but
// nothing reads them; these return nothing.

export function checkDate(o: JsonObject, key: string, record: string): void {
  parseDate(o[key], key, record);
}

export function checkOptDate(o: JsonObject, key: string, record: string): void {
  const v = o[key];
  if (v !== undefined && v !== null) parseDate(v, key, record);
}

export function checkInt(o: JsonObject, key: string, record: string): void {
  reqInt(o, key, record);
}

export function checkOptStr(o: JsonObject, key: string, record: string): void {
  optStr(o, key, record);
}

// ---- writing ---------------------------------------------------------------

/** The encoded form of an optional date: ISO text or null. */
export function isoOrNull(d: DateTime | null): string | null {
  return d === null ? null : d.toIso8601String();
}
