// The reports reply, as the server sends it, and the ranges the screen offers.

export interface ModeTotals {
  mode: string;
  registrations: number;
  renewals: number;
  total: number;
  count: number;
}

export interface DayCollections {
  day: string;
  registrations: number;
  renewals: number;
  total: number;
  count: number;
  /**
   * Keyed by plain strings, so looking up a mode that has no entry for the day gives undefined at
   * run time, although the value type says number.
   */
  byMode: Record<string, number>;
}

export interface DueRow {
  branchName: string;
  memberId: string;
  name: string;
  phone: string;
  endsOn: string;
  /** Days from today to the period's last day; negative once ended. */
  days: number;
  packageName: string;
  amount: number;
}

export interface DueBucket {
  count: number;
  amount: number;
}

export interface MemberLine {
  day: string;
  event: string;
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

export interface MonthLine {
  month: string;
  income: number;
  expenses: number;
  balance: number;
}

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
  modes: string[];
  collections: {
    total: number;
    registrations: number;
    renewals: number;
    count: number;
    byMode: ModeTotals[];
    byDay: DayCollections[];
  };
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
    lines: MemberLine[];
  };
  expenses: {
    total: number;
    count: number;
    byCategory: ExpenseGroup[];
    byMode: ExpenseGroup[];
  };
  profitAndLoss: { months: MonthLine[]; income: number; expenses: number; balance: number };
  /**
   * Can be null as a whole, which is not the same as an empty list; test for it before looping.
   */
  branchComparison: BranchLine[] | null;
}

export type ReportKey =
  'collections' | 'payments' | 'dues' | 'members' | 'expenses' | 'profit-and-loss' | 'branches';

export type RangePreset = 'today' | 'week' | 'month' | 'lastMonth' | 'financialYear' | 'custom';

export const rangePresets: ReadonlyArray<[RangePreset, string]> = [
  ['today', 'Today'],
  ['week', 'This week'],
  ['month', 'This month'],
  ['lastMonth', 'Last month'],
  ['financialYear', 'This financial year'],
  ['custom', 'Custom range'],
];

/** Local days, both included, as 'YYYY-MM-DD'. */
export interface DayRange {
  from: string;
  to: string;
}

/**
 * Reads the local calendar fields on purpose. toISOString would give the UTC day: at 00:30 on 1
 * April in a UTC+5:30 zone it still says 31 March.
 */
export function dayText(date: Date): string {
  const y = date.getFullYear();
  // getMonth counts from 0, so April gives 3 and becomes "04".
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * The days of a preset around `today` (local): the week runs Monday to
 * Sunday, months and the financial year (1 April to 31 March) whole, so "This
 * month" covers what the overview's month cards cover.
 */
export function presetRange(preset: Exclude<RangePreset, 'custom'>, today: Date): DayRange {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  // There is no default branch: each preset except 'custom' returns its own range, so a preset
  // added to RangePreset needs a case here as well.
  switch (preset) {
    case 'today':
      return { from: dayText(today), to: dayText(today) };
    case 'week': {
      // getDay gives 0 for Sunday, so this counts the days since Monday: Monday (1) gives 0,
      // Wednesday (3) gives 2, Sunday (0) gives 6.
      const back = (today.getDay() + 6) % 7;
      // Date carries days outside the month over. For Wednesday 1 May 2024, back is 2 and the day
      // is -1, which lands on 29 April; adding 6 gives 5 May.
      return { from: dayText(new Date(y, m, d - back)), to: dayText(new Date(y, m, d - back + 6)) };
    }
    case 'month':
      // Day 0 of the next month is the last day of this one, so leap years need no special case:
      // February 2024 ends on the 29th. In December, month 12 rolls into the next year and day 0
      // steps back to 31 December.
      return { from: dayText(new Date(y, m, 1)), to: dayText(new Date(y, m + 1, 0)) };
    case 'lastMonth':
      // In January the month is -1, which Date reads as December of the year before.
      return { from: dayText(new Date(y, m - 1, 1)), to: dayText(new Date(y, m, 0)) };
    case 'financialYear': {
      // Month 3 is April. On 31 March 2025 m is 2, so the year starts in 2024 and runs from
      // 2024-04-01 to 2025-03-31; a day later it starts in 2025.
      const start = m >= 3 ? y : y - 1;
      return { from: `${start}-04-01`, to: `${start + 1}-03-31` };
    }
  }
}
