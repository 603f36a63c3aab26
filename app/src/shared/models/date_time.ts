// A date-time that remembers whether it is a local or a UTC value. A JS `Date`
// is only an instant, but the server and our screens care about the difference:
// a UTC value prints in UTC with a trailing "Z", a local one prints in the
// device's zone without a suffix. It holds the instant as epoch milliseconds
// plus the microseconds below them (the server may send six fraction digits).
//
// The class is deliberately small: the whole-account reply carries about a
// million of these, so parsing is a hand-written scanner and the calendar
// fields are read from `Date` only when asked for.

const MS_PER_DAY = 86_400_000;

export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

export interface DateTimeOptions {
  isUtc?: boolean;
}

let clock: () => number = () => Date.now();
let create: (ms: number, micro: number, isUtc: boolean) => DateTime;

export class DateTime {
  // The instant is held as whole days since the epoch plus milliseconds into
  // the day: both stay small integers, which the engine keeps inline, where a
  // single epoch-milliseconds number would need a boxed double per value.
  private readonly _day: number;
  private readonly _msOfDay: number;
  /** Microseconds past `millisecondsSinceEpoch`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(ms: number, micro: number, isUtc: boolean) {
    const day = Math.floor(ms / MS_PER_DAY);
    this._day = day;
    this._msOfDay = ms - day * MS_PER_DAY;
    this.microsecond = micro;
    this.isUtc = isUtc;
  }

  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  get millisecondsSinceEpoch(): number {
    return this._day * MS_PER_DAY + this._msOfDay;
  }

  static {
    // The parser below builds instances directly, skipping the checks that
    // the public constructors need.
    create = (ms, micro, isUtc) => new DateTime(ms, micro, isUtc);
  }

  // ---- construction -------------------------------------------------------

  /** A local calendar value; out-of-range fields roll over as with `Date`. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(0);
    // Set through the setters: `new Date(y, ...)` maps years 0 to 99 onto the 1900s.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.fromMicro(d.getTime(), microsecond, false);
  }

  /** A UTC calendar value; out-of-range fields roll over as with `Date.UTC`. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromMicro(d.getTime(), microsecond, true);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: DateTimeOptions = {}): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Not a time value: ${ms}`);
    const whole = Math.floor(ms);
    return new DateTime(whole, Math.round((ms - whole) * 1000), options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: DateTimeOptions = {}): DateTime {
    const ms = Math.floor(us / 1000);
    return new DateTime(ms, us - ms * 1000, options.isUtc ?? false);
  }

  /** The same instant as a JS `Date`, local unless told otherwise. */
  static fromDate(date: Date, options: DateTimeOptions = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** The present moment, local. Tests fix it with `DateTime.setClock`. */
  static now(): DateTime {
    return new DateTime(Math.floor(clock()), 0, false);
  }

  /** Replaces the source of `now()`; `null` restores the real clock. */
  static setClock(source: (() => number) | null): void {
    clock = source ?? (() => Date.now());
  }

  private static fromMicro(ms: number, micro: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError('Not a time value');
    const carry = Math.floor(micro / 1000);
    return new DateTime(ms + carry, micro - carry * 1000, isUtc);
  }

  // ---- parsing ------------------------------------------------------------

  /**
   * Reads an ISO 8601 date or date-time: "2024-01-31", "2024-01-31T20:00",
   * "2024-01-31 20:00:00.000", "2024-01-31T20:00:00.123456Z",
   * "2024-01-31T20:00:00+05:30". A text with a zone designator gives a UTC
   * value; one without gives a local value. Nothing else is accepted.
   */
  static parse(text: string): DateTime {
    const parsed = parseDateText(text, false);
    if (parsed === null) throw new DateTimeFormatError(text);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    return parseDateText(text, false);
  }

  // ---- conversion ---------------------------------------------------------

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** A JS `Date` of the same instant (microseconds dropped), for date-fns. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  // ---- calendar fields, in the value's own zone ---------------------------

  get year(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    return this._msOfDay % 1000;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = new Date(this.millisecondsSinceEpoch);
    const js = this.isUtc ? d.getUTCDay() : d.getDay();
    return js === 0 ? 7 : js;
  }

  /** Minutes east of UTC at this instant; 0 for a UTC value. */
  get timeZoneOffsetMinutes(): number {
    if (this.isUtc) return 0;
    return -new Date(this.millisecondsSinceEpoch).getTimezoneOffset();
  }

  // ---- arithmetic and comparison -----------------------------------------

  /** Moves by a duration in milliseconds (fractions give microseconds). */
  add(ms: number): DateTime {
    const us = this.microsecondsSinceEpoch + Math.round(ms * 1000);
    return DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: this.isUtc });
  }

  subtract(ms: number): DateTime {
    return this.add(-ms);
  }

  /** This minus other, in milliseconds (fractions from microseconds). */
  difference(other: DateTime): number {
    return (
      this.millisecondsSinceEpoch -
      other.millisecondsSinceEpoch +
      (this.microsecond - other.microsecond) / 1000
    );
  }

  compareTo(other: DateTime): number {
    if (this._day !== other._day) return this._day < other._day ? -1 : 1;
    if (this._msOfDay !== other._msOfDay) return this._msOfDay < other._msOfDay ? -1 : 1;
    const m = this.microsecond - other.microsecond;
    return m === 0 ? 0 : m < 0 ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same kind (local or UTC). */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  valueOf(): number {
    return this.millisecondsSinceEpoch;
  }

  // ---- writing ------------------------------------------------------------

  /** "2024-01-31T20:00:00.000Z" (UTC) or "2024-01-31T20:00:00.000" (local). */
  toIso8601String(): string {
    return this.write('T');
  }

  /** As the ISO text with a blank in place of the "T". */
  toString(): string {
    return this.write(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  private write(separator: string): string {
    const d = new Date(this.millisecondsSinceEpoch);
    let y: number, mo: number, da: number, h: number, mi: number, s: number;
    if (this.isUtc) {
      y = d.getUTCFullYear();
      mo = d.getUTCMonth() + 1;
      da = d.getUTCDate();
      h = d.getUTCHours();
      mi = d.getUTCMinutes();
      s = d.getUTCSeconds();
    } else {
      y = d.getFullYear();
      mo = d.getMonth() + 1;
      da = d.getDate();
      h = d.getHours();
      mi = d.getMinutes();
      s = d.getSeconds();
    }
    const ms = this.millisecond;
    return (
      writeYear(y) +
      '-' +
      two(mo) +
      '-' +
      two(da) +
      separator +
      two(h) +
      ':' +
      two(mi) +
      ':' +
      two(s) +
      '.' +
      three(ms) +
      (this.microsecond === 0 ? '' : three(this.microsecond)) +
      (this.isUtc ? 'Z' : '')
    );
  }
}

function two(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

function three(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n;
}

function writeYear(y: number): string {
  if (y >= 0 && y <= 9999)
    return y < 10 ? '000' + y : y < 100 ? '00' + y : y < 1000 ? '0' + y : '' + y;
  const abs = Math.abs(y);
  return (y < 0 ? '-' : '+') + String(abs).padStart(6, '0');
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

// Reads `count` decimal digits at `at`; -1 when any is not a digit.
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    // Past the end charCodeAt gives NaN, which fails this test too.
    const c = text.charCodeAt(at + i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    n = n * 10 + c;
  }
  return n;
}

function isDigit(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c >= 48 && c <= 57;
}

// The server writes every date-time as "YYYY-MM-DDTHH:MM:SS.sssZ"; the
// whole-account reply carries over a million of them, so that one form is
// read here without loops or calls. Any other text takes the general path.
// Gives the epoch milliseconds, or NaN when the text is not in that form or
// not a real date.
function fastUtcMs(t: string): number {
  if (
    t.length !== 24 ||
    t.charCodeAt(23) !== 90 ||
    t.charCodeAt(10) !== 84 ||
    t.charCodeAt(4) !== 45 ||
    t.charCodeAt(7) !== 45 ||
    t.charCodeAt(13) !== 58 ||
    t.charCodeAt(16) !== 58 ||
    t.charCodeAt(19) !== 46
  ) {
    return NaN;
  }
  const y0 = t.charCodeAt(0) - 48;
  const y1 = t.charCodeAt(1) - 48;
  const y2 = t.charCodeAt(2) - 48;
  const y3 = t.charCodeAt(3) - 48;
  const mo0 = t.charCodeAt(5) - 48;
  const mo1 = t.charCodeAt(6) - 48;
  const d0 = t.charCodeAt(8) - 48;
  const d1 = t.charCodeAt(9) - 48;
  const h0 = t.charCodeAt(11) - 48;
  const h1 = t.charCodeAt(12) - 48;
  const mi0 = t.charCodeAt(14) - 48;
  const mi1 = t.charCodeAt(15) - 48;
  const s0 = t.charCodeAt(17) - 48;
  const s1 = t.charCodeAt(18) - 48;
  const f0 = t.charCodeAt(20) - 48;
  const f1 = t.charCodeAt(21) - 48;
  const f2 = t.charCodeAt(22) - 48;
  // `x >>> 0 > 9` is true for any non-digit, negative ones included.
  if (
    y0 >>> 0 > 9 ||
    y1 >>> 0 > 9 ||
    y2 >>> 0 > 9 ||
    y3 >>> 0 > 9 ||
    mo0 >>> 0 > 9 ||
    mo1 >>> 0 > 9 ||
    d0 >>> 0 > 9 ||
    d1 >>> 0 > 9 ||
    h0 >>> 0 > 9 ||
    h1 >>> 0 > 9 ||
    mi0 >>> 0 > 9 ||
    mi1 >>> 0 > 9 ||
    s0 >>> 0 > 9 ||
    s1 >>> 0 > 9 ||
    f0 >>> 0 > 9 ||
    f1 >>> 0 > 9 ||
    f2 >>> 0 > 9
  ) {
    return NaN;
  }
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = mo0 * 10 + mo1;
  const day = d0 * 10 + d1;
  const hour = h0 * 10 + h1;
  const minute = mi0 * 10 + mi1;
  const second = s0 * 10 + s1;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > 28 && day > daysInMonth(year, month)) return NaN;
  // Days from 1970-01-01, for years 0 to 9999 (no negative divisions here).
  const yy = month <= 2 ? year - 1 : year;
  const era = yy >= 0 ? (yy / 400) | 0 : -1;
  const yoe = yy - era * 400;
  const doy = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const doe = yoe * 365 + ((yoe / 4) | 0) - ((yoe / 100) | 0) + doy;
  const days = era * 146097 + doe - 719468;
  return (
    days * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + (f0 * 100 + f1 * 10 + f2)
  );
}

/**
 * For the record decoders: reads a date-time text, giving null when it does
 * not parse. With `asLocal` a UTC text comes back already converted to local
 * time, saving a second value per date.
 */
export function parseDateText(text: string, asLocal: boolean): DateTime | null {
  // Replies repeat the same stamps many times over (every payment carries its
  // package and payment type, each with the same dates; rows that were never
  // edited have equal created and updated stamps). Values are immutable, so a
  // small cache by text hands back the value already built.
  const slot = text.length >= 24 ? slotOf(text) + (asLocal ? SLOTS : 0) : -1;
  if (slot >= 0 && cachedText[slot] === text) return cachedValue[slot];
  const ms = fastUtcMs(text);
  let d: DateTime | null;
  if (!Number.isNaN(ms)) {
    d = create(ms, 0, !asLocal);
  } else {
    d = parseIso(text);
    if (d !== null && asLocal) d = d.toLocal();
  }
  if (slot >= 0 && d !== null) {
    cachedText[slot] = text;
    cachedValue[slot] = d;
  }
  return d;
}

const SLOTS = 1024;
const cachedText: string[] = new Array<string>(SLOTS * 2).fill('');
const cachedValue: (DateTime | null)[] = new Array<DateTime | null>(SLOTS * 2).fill(null);

// Mixes the characters that differ most between nearby stamps (day, minutes,
// seconds, milliseconds) into a slot number.
function slotOf(t: string): number {
  return (
    (t.charCodeAt(9) * 7 +
      t.charCodeAt(15) * 31 +
      t.charCodeAt(18) * 131 +
      t.charCodeAt(21) * 17 +
      t.charCodeAt(22) * 257 +
      t.charCodeAt(12) * 3 +
      t.charCodeAt(6) * 1031) &
    (SLOTS - 1)
  );
}

/** For the record decoders: whether a text parses, without building a value. */
export function isDateText(text: string): boolean {
  return !Number.isNaN(fastUtcMs(text)) || parseIso(text) !== null;
}

/*
 * Grammar (the separators "-" and ":" may be left out as ISO's basic form allows):
 *   [+-]YYYYYY | YYYY   "-" MM "-" DD
 *   [ ("T" | "t" | " ") HH [":" mm [":" ss [("." | ",") fraction]]] [zone] ]
 *   zone = "Z" | "z" | ("+" | "-") HH [[":"] mm]
 */
function parseIso(text: string): DateTime | null {
  if (typeof text !== 'string') return null;
  const n = text.length;
  let i = 0;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === 43 || first === 45) {
    // "+" or "-": six-digit expanded year.
    year = digits(text, 1, 6);
    if (year < 0) return null;
    if (first === 45) year = -year;
    i = 7;
  } else {
    year = digits(text, 0, 4);
    if (year < 0) return null;
    i = 4;
  }
  // Beyond this `Date` cannot hold the instant.
  if (year > 275759 || year < -271820) return null;
  const extended = text.charCodeAt(i) === 45;
  if (extended) i++;
  const month = digits(text, i, 2);
  if (month < 1 || month > 12) return null;
  i += 2;
  if (extended) {
    if (text.charCodeAt(i) !== 45) return null;
    i++;
  }
  const day = digits(text, i, 2);
  if (day < 1 || day > daysInMonth(year, month)) return null;
  i += 2;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let micro = 0;
  let zoned = false;
  let offsetMinutes = 0;

  if (i < n) {
    const sep = text.charCodeAt(i);
    if (sep !== 84 && sep !== 116 && sep !== 32) return null; // T, t or blank
    if (i + 1 === n) return null;
    i++;
    hour = digits(text, i, 2);
    if (hour < 0 || hour > 24) return null;
    i += 2;
    let colon = text.charCodeAt(i) === 58;
    if (colon || isDigit(text, i)) {
      if (colon) i++;
      minute = digits(text, i, 2);
      if (minute < 0 || minute > 59) return null;
      i += 2;
      colon = text.charCodeAt(i) === 58;
      if (colon || isDigit(text, i)) {
        if (colon) i++;
        second = digits(text, i, 2);
        if (second < 0 || second > 59) return null;
        i += 2;
        const dot = text.charCodeAt(i);
        if (dot === 46 || dot === 44) {
          i++;
          if (!isDigit(text, i)) return null;
          // Up to six fraction digits count; more are read and dropped.
          let scale = 100_000;
          let fraction = 0;
          while (i < n && isDigit(text, i)) {
            if (scale >= 1) {
              fraction += (text.charCodeAt(i) - 48) * scale;
              scale /= 10;
            }
            i++;
          }
          ms = Math.floor(fraction / 1000);
          micro = fraction - ms * 1000;
        }
      }
    }
    if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0 || micro !== 0)) return null;
    if (i < n) {
      const z = text.charCodeAt(i);
      if (z === 90 || z === 122) {
        zoned = true;
        i++;
      } else if (z === 43 || z === 45) {
        i++;
        const oh = digits(text, i, 2);
        if (oh < 0 || oh > 23) return null;
        i += 2;
        let om = 0;
        if (i < n) {
          if (text.charCodeAt(i) === 58) i++;
          om = digits(text, i, 2);
          if (om < 0 || om > 59) return null;
          i += 2;
        }
        zoned = true;
        offsetMinutes = (z === 45 ? -1 : 1) * (oh * 60 + om);
      } else {
        return null;
      }
    }
    if (i !== n) return null;
  }

  if (zoned) {
    const epochMs =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      ms;
    return create(epochMs, micro, true);
  }
  const local = DateTime.local(year, month, day, hour, minute, second, ms);
  return micro === 0 ? local : local.add(micro / 1000);
}
