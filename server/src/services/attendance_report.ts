// Attendance by day and hour: how many check-ins each weekday and each hour of
// the day brought over a range, on the business clock, so an owner sees when
// the floor is full and when it is empty.
import type { Db } from '../db/database';
import { checkInCounts, type BranchName } from '../repositories/reports';
import type { ReportRange } from './reports';

export const WEEKDAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

export interface AttendanceReport {
  from: string;
  to: string;
  total: number;
  /** Monday first, every day present. */
  byWeekday: { weekday: (typeof WEEKDAYS)[number]; checkIns: number }[];
  /** 0 to 23, every hour present. */
  byHour: { hour: number; checkIns: number }[];
}

export async function attendanceReport(
  db: Db,
  branches: BranchName[],
  range: ReportRange,
): Promise<AttendanceReport> {
  const counts = await checkInCounts(
    db,
    branches.map((b) => b.id),
    range.fromMs,
    range.toMs,
    range.zone,
  );
  const days = WEEKDAYS.map(() => 0);
  const hours = Array.from({ length: 24 }, () => 0);
  let total = 0;
  for (const c of counts) {
    days[c.weekday] += c.count;
    hours[c.hour] += c.count;
    total += c.count;
  }
  return {
    from: range.from,
    to: range.to,
    total,
    byWeekday: WEEKDAYS.map((weekday, i) => ({ weekday, checkIns: days[i] })),
    byHour: hours.map((checkIns, hour) => ({ hour, checkIns })),
  };
}
