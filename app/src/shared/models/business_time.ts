// The gym's wall clock. Owners may open the workspace on a laptop set to UTC
// or while travelling, but a renewal that starts "today" or an expense of
// "1 December" means the day at the gym, and the server reads every date
// sent without a zone on that clock. So the calendar dates the client sends,
// shows and groups by month are those of the business time zone, never the
// device's.
import { DEFAULT_BUSINESS_TIME_ZONE } from '@kelvora/common';
import { DateTime } from './date_time';

export const BUSINESS_TIME_ZONE = DEFAULT_BUSINESS_TIME_ZONE;

/** A wall-clock reading; month 1 to 12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

let formatter: Intl.DateTimeFormat | undefined;

function zoneFormatter(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat('en-US', {
    timeZone: BUSINESS_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return formatter;
}

/**
 * Gets the zone's clock ready ahead of need. The first formatter with a time
 * zone loads the zone rules, which takes a phone a tenth of a second; done
 * while the account downloads, it is not added to the first drawing of the
 * figures.
 */
export function warmBusinessClock(): void {
  zoneFormatter().formatToParts(new Date());
}

/** What the gym's clocks show at an instant (epoch milliseconds). */
export function businessWallTime(ms: number): WallTime {
  const wall: WallTime = {
    year: 0,
    month: 0,
    day: 0,
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
  };
  for (const part of zoneFormatter().formatToParts(new Date(ms))) {
    if (part.type in wall) wall[part.type as keyof WallTime] = Number(part.value);
  }
  wall.millisecond = ms - Math.floor(ms / 1000) * 1000;
  return wall;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(ms: number): number {
  const w = businessWallTime(ms);
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(w.year, w.month - 1, w.day);
  asUtc.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return asUtc.getTime() - ms;
}

/**
 * The instant at which the gym's clocks show the given wall time. Fields
 * out of range roll over as with `Date.UTC` (month 13 is January next year,
 * day 0 the last day of the month before).
 */
export function businessInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, millisecond);
  const asUtc = wall.getTime();
  // A second round settles the offset next to a daylight-saving change.
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

function two(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

/** "2024-12-01 09:30:00.000": the gym's wall time of the value, without a zone. */
export function businessWallText(date: DateTime, separator = ' '): string {
  const w = businessWallTime(date.millisecondsSinceEpoch);
  return (
    `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}${separator}` +
    `${two(w.hour)}:${two(w.minute)}:${two(w.second)}.${String(w.millisecond).padStart(3, '0')}`
  );
}

/** A calendar day picked on the device (its local fields) as midnight at the gym. */
export function businessDayOf(picked: Date): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(
    businessInstant(picked.getFullYear(), picked.getMonth() + 1, picked.getDate()),
  );
}

/**
 * The gym's calendar day of a value as a device-local midnight, the form
 * the date pickers work in; with no value, the gym's today.
 */
export function pickerDayOf(date: DateTime = DateTime.now()): Date {
  const w = businessWallTime(date.millisecondsSinceEpoch);
  const day = new Date(0);
  day.setFullYear(w.year, w.month - 1, w.day);
  day.setHours(0, 0, 0, 0);
  return day;
}

/** The first and last millisecond of the gym's month around `nowMs`, both included. */
export interface MonthBounds {
  firstMs: number;
  lastMs: number;
}

export function businessMonthBounds(
  nowMs: number = DateTime.now().millisecondsSinceEpoch,
): MonthBounds {
  const w = businessWallTime(nowMs);
  return {
    firstMs: businessInstant(w.year, w.month, 1),
    lastMs: businessInstant(w.year, w.month + 1, 1) - 1,
  };
}
