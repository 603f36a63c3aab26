// Date texts arrive in several shapes: UTC texts with a "Z" (the member form
// converts its dates to UTC), and local texts without any zone (the renewal
// period, the expense day). A local text means the wall clock at the gym, so
// it is read in the business time zone, never in the server's own zone.

const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Checks that a zone name is one the runtime knows; throws otherwise. */
export function assertTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone });
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
export function zoneOffsetMs(instantMs: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(instantMs))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  const wholeSeconds = Math.floor(instantMs / 1000) * 1000;
  return asUtc - wholeSeconds;
}

/** The instant at which the zone's clocks show the given wall time. */
export function wallTimeToInstant(wallAsUtcMs: number, timeZone: string): number {
  // Two rounds settle the offset, also next to a daylight-saving change.
  let instant = wallAsUtcMs - zoneOffsetMs(wallAsUtcMs, timeZone);
  const second = wallAsUtcMs - zoneOffsetMs(instant, timeZone);
  if (second !== instant) instant = second;
  return instant;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a date text into an instant. A text with "Z" or an offset is exact;
 * one without a zone is wall time in `timeZone`. A date alone is midnight.
 * Returns undefined for anything that is not a real calendar moment.
 */
export function parseDateText(text: string, timeZone: string): Date | undefined {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC maps years 0-99 onto 1900-1999; such dates are never meant here.
  if (year < 1000) return undefined;
  let instant: number;
  if (zone === undefined) {
    instant = wallTimeToInstant(wall, timeZone);
  } else if (zone === 'Z' || zone === 'z') {
    instant = wall;
  } else {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offH > 23 || offM > 59) return undefined;
    instant = wall - sign * (offH * 60 + offM) * 60_000;
  }
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
