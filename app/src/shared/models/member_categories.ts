// The member and money rules of a branch, written once. The gym workspace,
// its dashboard and the branch overview all sort people and payments the
// same way, so they call these functions rather than each keeping a copy.
//
// Every time comparison is made on whole milliseconds since the epoch; the
// microseconds a date may carry are ignored.

import type { MonthBounds } from './business_time';
import { DateTime } from './date_time';
import type { Expense } from './expense';
import type { Gym } from './gym';
import type { GymMember } from './gym_member';
import { paymentFactsOf } from './member_details';
import type { StudentTransaction } from './student_transaction';
import { endDateOfCurrentMonth, startDateOfCurrentMonth } from '../format/date_formatters';

export const STUDENT_ROLE_ID = 10;
export const TRAINER_ROLE_ID = 7;

/** A student counts as long overdue this long after their package ended. */
export const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/** An active student with no check-in for this long is listed as not seen. */
export const NOT_SEEN_DAYS = 14;

/**
 * The members not seen at the desk for `NOT_SEEN_DAYS` or more: never checked
 * in counts as not seen. Those never seen come first, then the longest absent,
 * so the gym calls the ones most likely to leave first.
 */
export function notSeenMembers(
  members: readonly GymMember[],
  nowMs: number = DateTime.now().millisecondsSinceEpoch,
): GymMember[] {
  const since = nowMs - NOT_SEEN_DAYS * 24 * 60 * 60 * 1000;
  const lastOf = (m: GymMember) => m.lastVisitAt?.millisecondsSinceEpoch ?? -Infinity;
  return members.filter((m) => lastOf(m) <= since).sort((a, b) => lastOf(a) - lastOf(b));
}

/**
 * The payment with the greatest `endsAt` among a member's payments. Of
 * payments that end at the same moment the later one in the list wins:
 * the one held so far is kept only when it ends strictly after the next.
 * Absent when the member has no payment at all.
 */
export function latestTransaction(member: GymMember): StudentTransaction | undefined {
  const txns = member.memberDetails.stdTxns;
  if (txns.length === 0) return undefined;
  let latest = txns[0];
  for (let i = 1; i < txns.length; i++) {
    const next = txns[i];
    if (!(latest.endsAt.millisecondsSinceEpoch > next.endsAt.millisecondsSinceEpoch)) {
      latest = next;
    }
  }
  return latest;
}

/** Where an active student stands with their latest package. */
export type RenewalState = 'current' | 'due' | 'sevenDaysDue';

/**
 * `due` once the latest package has ended (its end at or before `nowMs`),
 * `sevenDaysDue` once it ended at least seven days ago. A student without
 * any payment has nothing that could have ended, so counts as `current`.
 */
export function renewalState(member: GymMember, nowMs: number): RenewalState {
  return stateAtEnd(latestEndMs(member), nowMs);
}

function latestEndMs(member: GymMember): number | undefined {
  const facts = paymentFactsOf(member.memberDetails);
  if (facts !== undefined) return facts.latestEndMs;
  return latestTransaction(member)?.endsAt.millisecondsSinceEpoch;
}

function stateAtEnd(ends: number | undefined, nowMs: number): RenewalState {
  if (ends === undefined || ends > nowMs) return 'current';
  return ends <= nowMs - SEVEN_DAYS_MS ? 'sevenDaysDue' : 'due';
}

function changeAfterEnd(ends: number | undefined, nowMs: number): number {
  if (ends === undefined) return Infinity;
  if (ends > nowMs) return ends;
  const overdue = ends + SEVEN_DAYS_MS;
  return overdue > nowMs ? overdue : Infinity;
}

/**
 * The first instant after `nowMs` at which `renewalState(member, ·)` gives
 * another answer: the latest package's end, then seven days after it.
 * Infinity once neither lies ahead.
 */
export function renewalChangeAfter(member: GymMember, nowMs: number): number {
  return changeAfterEnd(latestEndMs(member), nowMs);
}

/** An answer worked out at some instant, and the instant from which it may differ. */
export interface Timed<T> {
  value: T;
  untilMs: number;
}

/**
 * Remembers what was worked out from a member list, per list object, for as
 * long as the clock stays short of the next renewal change in it. A branch
 * record hands on its very list while no member changed (a save of an
 * expense), so the people need not be sorted and counted again; any change
 * to a member brings a new list, and with it a fresh answer.
 */
export class MemberListMemo<T> {
  private readonly answers = new WeakMap<
    readonly GymMember[],
    { fromMs: number; untilMs: number; value: T }
  >();

  constructor(private readonly work: (members: readonly GymMember[], nowMs: number) => Timed<T>) {}

  get(members: readonly GymMember[], nowMs: number): T {
    const known = this.answers.get(members);
    // A clock set back could reach a state from before the answer: work again.
    if (known !== undefined && nowMs >= known.fromMs && nowMs < known.untilMs) return known.value;
    const { value, untilMs } = this.work(members, nowMs);
    this.answers.set(members, { fromMs: nowMs, untilMs, value });
    return value;
  }
}

/** The branch's students and trainers by category, each in `gymMembers` order. */
export interface MemberCategories {
  totalStudents: GymMember[];
  activeStudents: GymMember[];
  inActiveStudents: GymMember[];
  /** Active students whose latest package has ended; they stay in `activeStudents`. */
  renewalStudents: GymMember[];
  /** Active students whose latest package ended at least 7 days ago; all are in `renewalStudents` too. */
  sevenRenewalStudents: GymMember[];
  totalTrainers: GymMember[];
  activeTrainers: GymMember[];
  inActiveTrainers: GymMember[];
}

/**
 * Sorts the branch's people into categories. Owners and managers appear in
 * none. "Active" is the membership's own flag, never the person's account
 * flag. `nowMs` defaults to the present moment.
 */
export function classifyMembers(
  gym: Gym,
  nowMs: number = DateTime.now().millisecondsSinceEpoch,
): MemberCategories {
  return classifyMemberList(gym.gymMembers, nowMs).value;
}

/** `classifyMembers` of a member list, with the instant from which the answer may differ. */
export function classifyMemberList(
  members: readonly GymMember[],
  nowMs: number,
): Timed<MemberCategories> {
  let untilMs = Infinity;
  const c: MemberCategories = {
    totalStudents: [],
    activeStudents: [],
    inActiveStudents: [],
    renewalStudents: [],
    sevenRenewalStudents: [],
    totalTrainers: [],
    activeTrainers: [],
    inActiveTrainers: [],
  };
  for (const member of members) {
    const roleId = member.memberDetails.roleId;
    if (roleId === STUDENT_ROLE_ID) {
      c.totalStudents.push(member);
      if (member.isActive === true) {
        c.activeStudents.push(member);
        const ends = latestEndMs(member);
        const state = stateAtEnd(ends, nowMs);
        if (state !== 'current') c.renewalStudents.push(member);
        if (state === 'sevenDaysDue') c.sevenRenewalStudents.push(member);
        untilMs = Math.min(untilMs, changeAfterEnd(ends, nowMs));
      } else {
        c.inActiveStudents.push(member);
      }
    } else if (roleId === TRAINER_ROLE_ID) {
      c.totalTrainers.push(member);
      if (member.isActive === true) c.activeTrainers.push(member);
      else c.inActiveTrainers.push(member);
    }
  }
  return { value: c, untilMs };
}

/** Head counts matching the sizes of `classifyMembers`' lists. */
export interface MemberCounts {
  totalStudentCount: number;
  activeStudentCount: number;
  renewalStudentCount: number;
  inActiveStudentCount: number;
  totalTrainerCount: number;
  activeTrainerCount: number;
  inActiveTrainerCount: number;
}

/** The counts alone, without building the lists. */
export function countMembers(
  gym: Gym,
  nowMs: number = DateTime.now().millisecondsSinceEpoch,
): MemberCounts {
  return countMemberList(gym.gymMembers, nowMs).value;
}

/** `countMembers` of a member list, with the instant from which the counts may differ. */
export function countMemberList(members: readonly GymMember[], nowMs: number): Timed<MemberCounts> {
  let untilMs = Infinity;
  const n: MemberCounts = {
    totalStudentCount: 0,
    activeStudentCount: 0,
    renewalStudentCount: 0,
    inActiveStudentCount: 0,
    totalTrainerCount: 0,
    activeTrainerCount: 0,
    inActiveTrainerCount: 0,
  };
  for (const member of members) {
    const roleId = member.memberDetails.roleId;
    if (roleId === STUDENT_ROLE_ID) {
      n.totalStudentCount++;
      if (member.isActive === true) {
        n.activeStudentCount++;
        const ends = latestEndMs(member);
        if (stateAtEnd(ends, nowMs) !== 'current') n.renewalStudentCount++;
        untilMs = Math.min(untilMs, changeAfterEnd(ends, nowMs));
      } else {
        n.inActiveStudentCount++;
      }
    } else if (roleId === TRAINER_ROLE_ID) {
      n.totalTrainerCount++;
      if (member.isActive === true) n.activeTrainerCount++;
      else n.inActiveTrainerCount++;
    }
  }
  return { value: n, untilMs };
}

/**
 * The gym's present calendar month: from the 1st at 00:00:00.000 to the last
 * day at 23:59:59.999 on the gym's clock, both included, so the rent dated
 * the 1st (stamped at midnight) counts in its month.
 */
export type { MonthBounds };

export function currentMonthBounds(): MonthBounds {
  return {
    firstMs: startDateOfCurrentMonth().millisecondsSinceEpoch,
    lastMs: endDateOfCurrentMonth().millisecondsSinceEpoch,
  };
}

export function isInMonth(date: DateTime, bounds: MonthBounds): boolean {
  const ms = date.millisecondsSinceEpoch;
  return ms >= bounds.firstMs && ms <= bounds.lastMs;
}

/** This month's share of a branch's money, in list order. */
export interface CurrentMonthMoney {
  transactions: StudentTransaction[];
  /** Sum of `amount`; payments of inactive students count too. */
  incomeTotal: number;
  expenses: Expense[];
  /** Sum of `expenseAmount`. */
  expenseTotal: number;
}

export function currentMonthTransactions(
  transactions: readonly StudentTransaction[],
  bounds: MonthBounds = currentMonthBounds(),
): StudentTransaction[] {
  return transactions.filter((t) => isInMonth(t.createdAt, bounds));
}

export function currentMonthExpenses(
  expenses: readonly Expense[],
  bounds: MonthBounds = currentMonthBounds(),
): Expense[] {
  return expenses.filter((e) => isInMonth(e.expenseDate, bounds));
}

/** What `member` paid within `bounds`: their valid payments' amounts, by `createdAt`. */
export function memberIncomeWithin(member: GymMember, bounds: MonthBounds): number {
  const facts = paymentFactsOf(member.memberDetails);
  if (facts !== undefined) return facts.incomeWithin(bounds.firstMs, bounds.lastMs);
  let total = 0;
  for (const t of member.memberDetails.stdTxns)
    if (isInMonth(t.createdAt, bounds)) total += t.amount;
  return total;
}

export function sumAmounts(transactions: readonly StudentTransaction[]): number {
  let total = 0;
  for (const t of transactions) total += t.amount;
  return total;
}

export function sumExpenses(expenses: readonly Expense[]): number {
  let total = 0;
  for (const e of expenses) total += e.expenseAmount;
  return total;
}

/** Income and expenses of the present month: payments by `createdAt`, expenses by `expenseDate`. */
export function currentMonthMoney(
  gym: Gym,
  bounds: MonthBounds = currentMonthBounds(),
): CurrentMonthMoney {
  const transactions = currentMonthTransactions(gym.studentTransactions, bounds);
  const expenses = currentMonthExpenses(gym.gymExpenses, bounds);
  return {
    transactions,
    incomeTotal: sumAmounts(transactions),
    expenses,
    expenseTotal: sumExpenses(expenses),
  };
}
