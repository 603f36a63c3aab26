// Every date on screen uses one style. The functions take our `DateTime`
// (or a plain `Date`, read as local) and read the clock through
// `DateTime.now()`, so tests can fix the present moment. A local value is
// shown on the gym's wall clock, whatever the device's zone, so a renewal
// that started on 1 December at the gym reads "Dec 1" on every device.

import { businessInstant, businessWallTime, type WallTime } from '../models/business_time';
import { DateTime } from '../models/date_time';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type DateLike = DateTime | Date;

function asDateTime(d: DateLike): DateTime {
  return d instanceof DateTime ? d : DateTime.fromDate(d);
}

/** A UTC value's UTC fields; a local value's fields at the gym. */
function shownFields(date: DateLike): WallTime {
  const d = asDateTime(date);
  if (!d.isUtc) return businessWallTime(d.millisecondsSinceEpoch);
  return {
    year: d.year,
    month: d.month,
    day: d.day,
    hour: d.hour,
    minute: d.minute,
    second: d.second,
    millisecond: d.millisecond,
  };
}

function two(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

function four(n: number): string {
  return n >= 0 && n < 1000 ? String(n).padStart(4, '0') : String(n);
}

/** "Mar 5, 2024", read in the value's own zone without conversion. */
export function getShortDayMontheYear(date: DateLike): string {
  const d = shownFields(date);
  return `${MONTHS[d.month - 1]} ${d.day}, ${d.year}`;
}

function localDay(d: WallTime): string {
  return `${four(d.year)}-${two(d.month)}-${two(d.day)}`;
}

/** Local time, "yyyy-MM-dd HH:mm". */
export function getLocalDateTime24(date: DateLike): string {
  const d = businessWallTime(asDateTime(date).millisecondsSinceEpoch);
  return `${localDay(d)} ${two(d.hour)}:${two(d.minute)}`;
}

/** Local time, "yyyy-MM-dd hh:mm a", e.g. "2024-01-31 08:00 PM". */
export function getLocalDateTime12(date: DateLike): string {
  const d = businessWallTime(asDateTime(date).millisecondsSinceEpoch);
  const h = d.hour % 12 === 0 ? 12 : d.hour % 12;
  return `${localDay(d)} ${two(h)}:${two(d.minute)} ${d.hour < 12 ? 'AM' : 'PM'}`;
}

/** The first day of the gym's current month at 00:00:00.000. */
export function startDateOfCurrentMonth(): DateTime {
  const now = businessWallTime(DateTime.now().millisecondsSinceEpoch);
  return DateTime.fromMillisecondsSinceEpoch(businessInstant(now.year, now.month, 1));
}

/** The last day of the gym's current month at 23:59:59.999. */
export function endDateOfCurrentMonth(): DateTime {
  const now = businessWallTime(DateTime.now().millisecondsSinceEpoch);
  // A millisecond before the 1st of the next month.
  return DateTime.fromMillisecondsSinceEpoch(businessInstant(now.year, now.month + 1, 1) - 1);
}
