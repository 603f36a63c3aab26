/**
 * The reports an owner runs the business on, over a range of local days in the
 * business time zone, for one branch or every branch the actor runs:
 * collections, dues, joins and switch-offs, expenses, profit and loss by month
 * and, for more than one branch, the branches side by side.
 *
 * Sums are grouped in the database (per branch, local day, type and mode), and
 * only those few rows are added up here. A range runs from the first
 * millisecond of its first day to the last of its last day, both included.
 */
import type { Db } from '../db/database';
import { TransactionTypeId } from '../db/tables';
import { Refusal } from '../domain/errors';
import { zoneOffsetMs, wallTimeToInstant } from '../domain/local_time';
import {
  activeStudentCounts,
  branchesRunBy,
  type BranchName,
  expenseSums,
  type ExpenseSum,
  joinedStudents,
  latestPeriodsEndingBefore,
  type MemberEvent,
  paymentModeNames,
  type PaymentSum,
  paymentSums,
  switchedOffStudents,
  type ZoneSegments,
} from '../repositories/reports';
import { NotAllowed } from '../domain/errors';

/**
 * Length of a UTC day, used for converting between day numbers and milliseconds. A local day can
 * be shorter or longer where clocks change, so local midnights go through `startOfDay` instead.
 */
const DAY_MS = 86_400_000;
const MAX_YEARS = 5;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface Actor {
  id: number;
  roleId: number;
}

/**
 * Built by `readRange`, whose checks the rest of the code relies on. `from` and `to` are for
 * display and day arithmetic, while `fromMs` and `toMs` bound the database queries as a half-open
 * interval.
 */
export interface ReportRange {
  /** 'YYYY-MM-DD', local days, both included. */
  from: string;
  to: string;
  fromMs: number;
  /** The first millisecond after the last day. */
  toMs: number;
  zone: ZoneSegments;
  timeZone: string;
}

/**
 * Turns 'YYYY-MM-DD' into whole days since 1970-01-01, so '1970-01-02' gives 1. Text of another
 * shape, or a date that doesn't exist, gives undefined.
 */
function dayNumber(text: string): number | undefined {
  const m = DAY_TEXT.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Rejects 2026-02-30 and the like, which Date.UTC would roll over.
  if (new Date(ms).toISOString().slice(0, 10) !== text) return undefined;
  return ms / DAY_MS;
}

/**
 * The inverse of `dayNumber`. It works purely in UTC, so the zone must already have been applied
 * to the day number.
 */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The local day of an instant in the zone, as days since 1970-01-01. */
export function localDayOf(ms: number, timeZone: string): number {
  // Adding the offset moves local midnight onto a UTC day boundary. With an offset of 19,800,000
  // ms (+5:30), the instant 72,000,000 becomes 91,800,000, which is day 1 although the UTC day is
  // still 0. `Math.floor` also keeps instants before 1970 on the right day.
  return Math.floor((ms + zoneOffsetMs(ms, timeZone)) / DAY_MS);
}

/**
 * Treats the day's midnight as a wall clock reading and converts it to the real instant in the
 * zone.
 */
function startOfDay(day: number, timeZone: string): number {
  return wallTimeToInstant(day * DAY_MS, timeZone);
}

/**
 * The zone's offsets over [fromMs, toMs): where the offset at one local
 * midnight differs from the one before, the instant of the change is found to
 * the millisecond, so a day's grouping in the database is exact also in a zone
 * with daylight saving.
 */
export function zoneSegments(fromMs: number, toMs: number, timeZone: string): ZoneSegments {
  // `offsets` is always one longer than `cuts`: `offsets[i]` holds before `cuts[i]`, and
  // `offsets[i + 1]` holds from that instant on. A zone without changes gives no cuts and a single
  // offset.
  const cuts: number[] = [];
  const offsets = [zoneOffsetMs(fromMs, timeZone)];
  for (let at = fromMs; at < toMs;) {
    // The step is a fixed 24 hours, cut short at `toMs` so the search never goes past the range.
    const next = Math.min(at + DAY_MS, toMs);
    const offset = zoneOffsetMs(next, timeZone);
    if (offset !== offsets.at(-1)) {
      let lo = at;
      let hi = next;
      // Halves the step while keeping `lo` on the old offset and `hi` past the change. When they
      // are 1 ms apart, `hi` is the first millisecond of the new offset. A full day takes about 27
      // rounds.
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (zoneOffsetMs(mid, timeZone) === offsets.at(-1)) lo = mid;
        else hi = mid;
      }
      cuts.push(hi);
      offsets.push(offset);
    }
    at = next;
  }
  return { cuts, offsets };
}

/** Reads and checks a range of local days; refuses one that is wrong or too long. */
export function readRange(from: string, to: string, timeZone: string): ReportRange {
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (first === undefined || last === undefined) {
    throw new Refusal('Please give the range as two dates (YYYY-MM-DD)');
  }
  // Equal dates are allowed and give a range of one day.
  if (last < first) throw new Refusal('The range ends before it starts');
  const f = new Date(first * DAY_MS);
  // The limit is the same calendar date five years on, and is itself excluded. A range from
  // 2021-03-01 may run to 2026-02-28 but not to 2026-03-01. Starting on 29 February, `Date.UTC`
  // rolls the limit to 1 March when the later year has no such day.
  const limit = Date.UTC(f.getUTCFullYear() + MAX_YEARS, f.getUTCMonth(), f.getUTCDate()) / DAY_MS;
  if (last >= limit) throw new Refusal(`A report covers at most ${MAX_YEARS} years`);
  const fromMs = startOfDay(first, timeZone);
  // The end is the local midnight after the last day, not the start plus a multiple of 24 hours,
  // so days of 23 or 25 hours are covered in full.
  const toMs = startOfDay(last + 1, timeZone);
  return { from, to, fromMs, toMs, zone: zoneSegments(fromMs, toMs, timeZone), timeZone };
}

/**
 * The branches a report covers: `all` for every branch the actor runs, or one
 * of them by id. Any other branch is refused, whoever owns it.
 */
export async function reportBranches(
  db: Db,
  actor: Actor,
  branch: string | number,
): Promise<BranchName[]> {
  const run = await branchesRunBy(db, actor);
  if (branch === 'all') return run;
  // Text that isn't a number becomes NaN, which equals no id, so it ends in the same refusal as an
  // unknown branch.
  const id = typeof branch === 'number' ? branch : Number(branch);
  const one = run.find((b) => b.id === id);
  if (!one) throw new NotAllowed('This branch is not one of yours');
  return [one];
}

export interface ModeTotals {
  mode: string;
  registrations: number;
  renewals: number;
  total: number;
  count: number;
}

/**
 * Amounts are in rupees. Only days that had payments get an entry, so readers must not expect one
 * for each day of the range.
 */
export interface DayCollections {
  day: string;
  registrations: number;
  renewals: number;
  total: number;
  count: number;
  /** Amount per mode name. */
  byMode: Record<string, number>;
}

export interface DueRow {
  branchName: string;
  memberId: string;
  name: string;
  phone: string;
  endsOn: string;
  /** Days from today to the period's last day: negative once it has ended. */
  days: number;
  packageName: string;
  amount: number;
}

export interface DueBucket {
  count: number;
  amount: number;
}

export interface MemberDay {
  day: string;
  newJoins: number;
  renewals: number;
  switchedOff: number;
}

export interface MemberLine {
  day: string;
  event: 'New join' | 'Switched off';
  branchName: string;
  memberId: string;
  name: string;
  phone: string;
}

export interface ExpenseGroup {
  name: string;
  total: number;
  count: number;
}

/**
 * `month` is 'YYYY-MM'. Every month the range touches has a line, also one without income or
 * expenses.
 */
export interface MonthLine {
  month: string;
  income: number;
  expenses: number;
  balance: number;
}

/**
 * `registrations` and `renewals` are amounts, while `renewalCount` and `newJoins` are numbers.
 * `activeStudents`, `duesEnded` and `dueIn7Days` don't depend on the chosen range.
 */
export interface BranchLine {
  gymId: number;
  branchName: string;
  activeStudents: number;
  collections: number;
  registrations: number;
  renewals: number;
  newJoins: number;
  renewalCount: number;
  switchedOff: number;
  expenses: number;
  balance: number;
  duesEnded: number;
  dueIn7Days: number;
}

export interface Reports {
  range: { from: string; to: string };
  branches: { gymId: number; gymName: string; branchName: string }[];
  /**
   * Names of the modes that took payments in the range, sorted. The collections sheet makes one
   * column of each.
   */
  modes: string[];
  collections: {
    total: number;
    registrations: number;
    renewals: number;
    count: number;
    byMode: ModeTotals[];
    byDay: DayCollections[];
  };
  /**
   * The three `in…Days` buckets are cumulative: a period ending in 5 days counts in all of them,
   * so they must not be added together. `ended` is separate from them.
   */
  dues: {
    ended: DueBucket;
    in7Days: DueBucket;
    in14Days: DueBucket;
    in30Days: DueBucket;
    rows: DueRow[];
  };
  members: {
    newJoins: number;
    renewals: number;
    switchedOff: number;
    byDay: MemberDay[];
    lines: MemberLine[];
  };
  expenses: {
    total: number;
    count: number;
    byCategory: ExpenseGroup[];
    byMode: ExpenseGroup[];
    /** Category and mode together, for the downloads. */
    lines: { category: string; mode: string; total: number; count: number }[];
  };
  profitAndLoss: { months: MonthLine[]; income: number; expenses: number; balance: number };
  /** Only when the report covers more than one branch. */
  branchComparison: BranchLine[] | null;
}

/**
 * Applied only after adding up in paise, so that fractions of a rupee don't gather rounding errors
 * in the sums.
 */
const rupees = (paise: number) => paise / 100;

function monthOf(day: number): string {
  return dayText(day).slice(0, 7);
}

/**
 * Lists the months from `first` to `last`, both included. `m` may run past 11 because `Date.UTC`
 * carries it into the next year: from November 2025, the values 10, 11, 12, 13 give 2025-11 to
 * 2026-02. The loop stops only on meeting the last month, so `last` must not be before `first`.
 */
function monthsOf(first: number, last: number): string[] {
  const out: string[] = [];
  const a = new Date(first * DAY_MS);
  const b = monthOf(last);
  for (let y = a.getUTCFullYear(), m = a.getUTCMonth(); ; m++) {
    const text = new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 7);
    out.push(text);
    if (text === b) return out;
  }
}

/**
 * The money sums treat every payment that isn't a registration as a renewal, so the two parts
 * always add up to the total.
 */
function isRegistration(p: PaymentSum): boolean {
  return p.typeId === TransactionTypeId.registration;
}

export async function buildReports(
  db: Db,
  branches: BranchName[],
  range: ReportRange,
  nowMs: number,
): Promise<Reports> {
  const ids = branches.map((b) => b.id);
  const nameOf = new Map(branches.map((b) => [b.id, b.branchName]));
  // An exclusive bound: the start of the 31st day from today, so that periods ending at any time
  // on the 30th day are still included.
  const until30 = startOfDay(localDayOf(nowMs, range.timeZone) + 31, range.timeZone);
  // The queries don't depend on each other and run together; if one fails, the whole report fails.
  // Everything after this works on the returned rows alone.
  const [payments, expenses, joins, offs, periods, active, modeNames] = await Promise.all([
    paymentSums(db, ids, range.fromMs, range.toMs, range.zone),
    expenseSums(db, ids, range.fromMs, range.toMs, range.zone),
    joinedStudents(db, ids, range.fromMs, range.toMs),
    switchedOffStudents(db, ids, range.fromMs, range.toMs),
    latestPeriodsEndingBefore(db, ids, until30),
    activeStudentCounts(db, ids),
    paymentModeNames(db),
  ]);
  // A mode without a name still shows, for example as 'Mode 7', so its amounts stay in the totals.
  // Totals are keyed by name, so modes sharing a name are merged.
  const modeName = (id: number) => modeNames.get(id) ?? `Mode ${id}`;
  const first = dayNumber(range.from)!;
  const last = dayNumber(range.to)!;

  // Collections.
  const byMode = new Map<string, ModeTotals>();
  const byDay = new Map<number, DayCollections>();
  let registrations = 0;
  let renewals = 0;
  let count = 0;
  // Each row is already a sum for one group, so `p.count` is added rather than 1. The same row
  // feeds its mode, its day and the overall totals, which keeps the three in agreement.
  for (const p of payments) {
    const mode = modeName(p.modeId);
    const m = byMode.get(mode) ?? { mode, registrations: 0, renewals: 0, total: 0, count: 0 };
    const d = byDay.get(p.day) ?? {
      day: dayText(p.day),
      registrations: 0,
      renewals: 0,
      total: 0,
      count: 0,
      byMode: {},
    };
    if (isRegistration(p)) {
      m.registrations += p.amount;
      d.registrations += p.amount;
      registrations += p.amount;
    } else {
      m.renewals += p.amount;
      d.renewals += p.amount;
      renewals += p.amount;
    }
    m.total += p.amount;
    m.count += p.count;
    d.total += p.amount;
    d.count += p.count;
    d.byMode[mode] = (d.byMode[mode] ?? 0) + p.amount;
    count += p.count;
    byMode.set(mode, m);
    byDay.set(p.day, d);
  }

  // Dues, counted from today's local day.
  const today = localDayOf(nowMs, range.timeZone);
  const bucket = (): DueBucket => ({ count: 0, amount: 0 });
  const dues = { ended: bucket(), in7Days: bucket(), in14Days: bucket(), in30Days: bucket() };
  const dueRows: DueRow[] = [];
  const endedPerBranch = new Map<number, number>();
  const in7PerBranch = new Map<number, number>();
  for (const p of periods) {
    // Whether a period has ended goes by the instant, but `days` goes by the calendar. A period
    // that ended earlier today is therefore in `ended` with 0 days, and one ending later today is
    // in the 7-day bucket, also with 0 days.
    const ended = p.endsAt < nowMs;
    const days = localDayOf(p.endsAt, range.timeZone) - today;
    const add = (b: DueBucket) => {
      b.count++;
      b.amount += p.packageAmount;
    };
    if (ended) {
      add(dues.ended);
      endedPerBranch.set(p.gymId, (endedPerBranch.get(p.gymId) ?? 0) + 1);
    } else {
      if (days <= 7) {
        add(dues.in7Days);
        in7PerBranch.set(p.gymId, (in7PerBranch.get(p.gymId) ?? 0) + 1);
      }
      if (days <= 14) add(dues.in14Days);
      // A period more than 30 days away gets no row, so the rows match the ended and 30-day
      // buckets together.
      if (days <= 30) add(dues.in30Days);
      else continue;
    }
    dueRows.push({
      branchName: nameOf.get(p.gymId) ?? '',
      memberId: p.memberId,
      name: p.name,
      phone: p.phone,
      endsOn: dayText(localDayOf(p.endsAt, range.timeZone)),
      days,
      packageName: p.packageName,
      amount: p.packageAmount,
    });
  }

  // Joins, renewals and switch-offs by day.
  const memberDays = new Map<number, MemberDay>();
  // Creates a day's entry on first use, so days without joins, renewals or switch-offs are left
  // out.
  const memberDay = (day: number) => {
    let d = memberDays.get(day);
    if (!d) {
      d = { day: dayText(day), newJoins: 0, renewals: 0, switchedOff: 0 };
      memberDays.set(day, d);
    }
    return d;
  };
  let renewalCount = 0;
  for (const p of payments) {
    if (p.typeId === TransactionTypeId.renewal) {
      memberDay(p.day).renewals += p.count;
      renewalCount += p.count;
    }
  }
  const lines: MemberLine[] = [];
  const eventLine = (e: MemberEvent, event: MemberLine['event']) => {
    const day = localDayOf(e.at, range.timeZone);
    if (event === 'New join') memberDay(day).newJoins++;
    else memberDay(day).switchedOff++;
    lines.push({
      day: dayText(day),
      event,
      branchName: nameOf.get(e.gymId) ?? '',
      memberId: e.memberId,
      name: e.name,
      phone: e.phone,
    });
  };
  for (const e of joins) eventLine(e, 'New join');
  for (const e of offs) eventLine(e, 'Switched off');
  // Text in the form 'YYYY-MM-DD' sorts in date order. The sort is stable, so within a day new
  // joins stay ahead of switch-offs, as they were added.
  lines.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));

  // Expenses, added up in paise and shown in rupees.
  const group = (map: Map<string, ExpenseGroup>, name: string, e: ExpenseSum) => {
    const g = map.get(name) ?? { name, total: 0, count: 0 };
    g.total += e.paise;
    g.count += e.count;
    map.set(name, g);
  };
  const byCategory = new Map<string, ExpenseGroup>();
  const byExpenseMode = new Map<string, ExpenseGroup>();
  const byBoth = new Map<
    string,
    { category: string; mode: string; total: number; count: number }
  >();
  let expensePaise = 0;
  let expenseCount = 0;
  for (const e of expenses) {
    group(byCategory, e.category, e);
    group(byExpenseMode, modeName(e.modeId), e);
    // The NUL character separates the two names, so that different pairs don't run together into
    // one key. The names are kept in the value, and the key is never split again.
    const key = `${e.category}\u0000${modeName(e.modeId)}`;
    const both = byBoth.get(key) ?? {
      category: e.category,
      mode: modeName(e.modeId),
      total: 0,
      count: 0,
    };
    both.total += e.paise;
    both.count += e.count;
    byBoth.set(key, both);
    expensePaise += e.paise;
    expenseCount += e.count;
  }
  // Makes a copy, leaving the paise totals in the maps unchanged.
  const inRupees = (g: ExpenseGroup) => ({ ...g, total: rupees(g.total) });
  const byTotal = (a: { total: number }, b: { total: number }) => b.total - a.total;

  // Profit and loss by month.
  const months = new Map(monthsOf(first, last).map((m) => [m, { income: 0, paise: 0 }]));
  for (const p of payments) months.get(monthOf(p.day))!.income += p.amount;
  for (const e of expenses) months.get(monthOf(e.day))!.paise += e.paise;
  // The balance is worked out in paise and divided once. Income of 5,000 rupees and expenses of
  // 123,450 paise give 500,000 − 123,450 = 376,550, shown as 3,765.50.
  const monthLines = [...months].map(([month, v]) => ({
    month,
    income: v.income,
    expenses: rupees(v.paise),
    balance: rupees(v.income * 100 - v.paise),
  }));

  // Branches side by side.
  let branchComparison: BranchLine[] | null = null;
  if (branches.length > 1) {
    // Starts a line for each branch, so one without any activity still appears. `paise` is a
    // working sum that is dropped when the lines are finished. The lookups below need every row to
    // belong to one of these branches.
    const lineOf = new Map<number, BranchLine & { paise: number }>(
      branches.map((b) => [
        b.id,
        {
          gymId: b.id,
          branchName: b.branchName,
          activeStudents: active.get(b.id) ?? 0,
          collections: 0,
          registrations: 0,
          renewals: 0,
          newJoins: 0,
          renewalCount: 0,
          switchedOff: 0,
          expenses: 0,
          balance: 0,
          duesEnded: endedPerBranch.get(b.id) ?? 0,
          dueIn7Days: in7PerBranch.get(b.id) ?? 0,
          paise: 0,
        },
      ]),
    );
    for (const p of payments) {
      const l = lineOf.get(p.gymId)!;
      l.collections += p.amount;
      if (isRegistration(p)) l.registrations += p.amount;
      else {
        l.renewals += p.amount;
        l.renewalCount += p.count;
      }
    }
    for (const e of expenses) lineOf.get(e.gymId)!.paise += e.paise;
    for (const e of joins) lineOf.get(e.gymId)!.newJoins++;
    for (const e of offs) lineOf.get(e.gymId)!.switchedOff++;
    branchComparison = [...lineOf.values()].map(({ paise, ...l }) => ({
      ...l,
      expenses: rupees(paise),
      balance: rupees(l.collections * 100 - paise),
    }));
  }

  return {
    range: { from: range.from, to: range.to },
    branches: branches.map((b) => ({ gymId: b.id, gymName: b.gymName, branchName: b.branchName })),
    modes: [...byMode.keys()].sort(),
    collections: {
      total: registrations + renewals,
      registrations,
      renewals,
      count,
      byMode: [...byMode.values()].sort(byTotal),
      byDay: [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([, d]) => d),
    },
    dues: { ...dues, rows: dueRows },
    members: {
      newJoins: joins.length,
      renewals: renewalCount,
      switchedOff: offs.length,
      byDay: [...memberDays.entries()].sort((a, b) => a[0] - b[0]).map(([, d]) => d),
      lines,
    },
    expenses: {
      total: rupees(expensePaise),
      count: expenseCount,
      byCategory: [...byCategory.values()].map(inRupees).sort(byTotal),
      byMode: [...byExpenseMode.values()].map(inRupees).sort(byTotal),
      lines: [...byBoth.values()].map((l) => ({ ...l, total: rupees(l.total) })).sort(byTotal),
    },
    profitAndLoss: {
      months: monthLines,
      income: registrations + renewals,
      expenses: rupees(expensePaise),
      balance: rupees((registrations + renewals) * 100 - expensePaise),
    },
    branchComparison,
  };
}
