// Text forms for multipart fields. Every multipart value travels as text, so
// the body writes each one itself rather than leaving it to `String()`:
// decimals always keep a fraction part and absent values read "null".

import type { DateTime } from '../date_time';

/** A decimal number with a fraction part always: 0 → "0.0", 70 → "70.0", 72.5 → "72.5". */
export function decimalText(n: number): string {
  // The shortest text that reads back as the number, as for any other value;
  // `toFixed` would spell out the binary value of a large one instead.
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? text + '.0' : text;
}

// "Absent" is null or undefined: a form that fills a body from optional
// fields can hand over either, and both must read "null" on the wire.

/** An integer in decimal, or "null" when absent. */
export function intText(n: number | null | undefined): string {
  return n == null ? 'null' : String(n);
}

/** The date-time converted to UTC as plain text, e.g. "2024-01-31 14:30:00.000Z"; "null" when absent. */
export function utcPlainText(d: DateTime | null | undefined): string {
  return d == null ? 'null' : d.toUtc().toString();
}

/** A text, or "null" when absent. */
export function textOrNull(s: string | null | undefined): string {
  return s == null ? 'null' : s;
}
