// Every date on screen uses one style. The functions take our `DateTime`
// (or a plain `Date`, read as local) and read the clock through
// `DateTime.now()`, so tests can fix the present moment.

import { DateTime } from '../models/date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type DateLike = DateTime | Date;

function asDateTime(d: DateLike): DateTime {
  return d instanceof DateTime ? d : DateTime.fromDate(d);
}

function two(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

function four(n: number): string {
  return n >= 0 && n < 1000 ? String(n).padStart(4, '0') : String(n);
}

/** "Mar 5, 2024", read in the value's own zone without conversion. */
export function getShortDayMontheYear(date: DateLike): string {
  const d = asDateTime(date);
  return `${MONTHS[d.month - 1]} ${d.day}, ${d.year}`;
}

function localDay(d: DateTime): string {
  return `${four(d.year)}-${two(d.month)}-${two(d.day)}`;
}

/** Local time, "yyyy-MM-dd HH:mm". */
export function getLocalDateTime24(date: DateLike): string {
  const d = asDateTime(date).toLocal();
  return `${localDay(d)} ${two(d.hour)}:${two(d.minute)}`;
}

/** Local time, "yyyy-MM-dd hh:mm a", e.g. "2024-01-31 08:00 PM". */
export function getLocalDateTime12(date: DateLike): string {
  const d = asDateTime(date).toLocal();
  const h = d.hour % 12 === 0 ? 12 : d.hour % 12;
  return `${localDay(d)} ${two(h)}:${two(d.minute)} ${d.hour < 12 ? 'AM' : 'PM'}`;
}

/** The first day of the current month at 00:00:00.000, local. */
export function startDateOfCurrentMonth(): DateTime {
  const now = DateTime.now();
  return DateTime.local(now.year, now.month, 1);
}

/** The last day of the current month at 23:59:59.999, local. */
export function endDateOfCurrentMonth(): DateTime {
  const now = DateTime.now();
  // Day 0 of the next month is the last day of this one.
  return DateTime.local(now.year, now.month + 1, 0, 23, 59, 59, 999);
}
