import { ChangeNotifier } from '../../shared/state/change_notifier';
import { businessInstant, businessWallTime } from '../../shared/models/business_time';
import { DateTime } from '../../shared/models/date_time';
import type { Gym } from '../../shared/models/gym';
import type { GymMember } from '../../shared/models/gym_member';
import type { StudentTransaction } from '../../shared/models/student_transaction';
import { formatCurrency } from '../../shared/format/currency_format';
import {
  countMemberList,
  MemberListMemo,
  STUDENT_ROLE_ID,
} from '../../shared/models/member_categories';

/** One bar: the month's label and its amount or count. */
export interface GymTransactionsChart {
  month: string;
  value: number;
}

/** A bar as the chart draws it, with the text written on it. */
export interface ChartBar extends GymTransactionsChart {
  label: string;
}

/** One bar series: months along the domain, values as the measure. */
export interface ChartSeries {
  id: string;
  /** Every bar has this colour. */
  color: string;
  bars: ChartBar[];
}

/** One head count on a dashboard card. */
export interface DashboardData {
  title: string;
  value: number;
  color: string;
}

/** One pie slice, copied from a `DashboardData`. */
export type PieChartModel = DashboardData;

export const BAR_COLOR = '#001D3D';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Gives each date its month key ("Jan 2024"), read in the date's own zone
 * without conversion; a local date's month is the gym's, whatever the
 * device's zone. Dates arrive sorted, so consecutive ones mostly share a
 * month; the keeper remembers the last month's bounds and only works out a new
 * key when a date falls outside them.
 */
class MonthKeys {
  private isUtc = false;
  private fromMs = 0;
  private toMs = -1;
  private key = '';

  keyOf(date: DateTime): string {
    const ms = date.millisecondsSinceEpoch;
    if (date.isUtc === this.isUtc && ms >= this.fromMs && ms < this.toMs) return this.key;
    const utc = date.isUtc;
    let year: number;
    let month: number;
    if (utc) {
      const d = new Date(ms);
      year = d.getUTCFullYear();
      month = d.getUTCMonth();
      this.fromMs = monthStart(year, month);
      this.toMs = monthStart(year, month + 1);
    } else {
      const wall = businessWallTime(ms);
      year = wall.year;
      month = wall.month - 1;
      this.fromMs = businessInstant(year, month + 1, 1);
      this.toMs = businessInstant(year, month + 2, 1);
    }
    this.isUtc = utc;
    this.key = `${MONTHS[month]} ${year}`;
    return this.key;
  }
}

function monthStart(year: number, month: number): number {
  // Through the setters: `Date.UTC(y, m)` would map years 0 to 99 onto the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 1);
  d.setUTCHours(0, 0, 0, 0);
  return d.getTime();
}

/** The bar label is the month name alone, so January of two years reads "Jan" twice. */
function labelOf(key: string): string {
  const blank = key.indexOf(' ');
  return blank < 0 ? key : key.slice(0, blank);
}

/**
 * Sorts `list` in place by ascending `createdAt`, keeping the order of equal
 * stamps. A branch holds tens of thousands of payments, so the stamps are read
 * once into a typed array and the list is left alone when it is already in
 * order, as the server usually sends it. Returns a copy of the order it had
 * when it had to be changed, else null.
 */
function sortByCreatedAt<T extends { createdAt: DateTime }>(list: T[]): T[] | null {
  const n = list.length;
  const keys = new Float64Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    keys[i] = list[i].createdAt.millisecondsSinceEpoch;
    if (i > 0 && keys[i] < keys[i - 1]) sorted = false;
  }
  if (sorted) return null;
  const copy = list.slice();
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    if (keys[i] < min) min = keys[i];
    if (keys[i] > max) max = keys[i];
  }
  if ((max - min + 1) * n < Number.MAX_SAFE_INTEGER) {
    // Stamp and position packed into one exact integer: the typed array's own
    // numeric sort, without a comparator, then orders by stamp and keeps equal
    // stamps in their old order.
    for (let i = 0; i < n; i++) keys[i] = (keys[i] - min) * n + i;
    keys.sort();
    for (let i = 0; i < n; i++) list[i] = copy[keys[i] % n];
    return copy;
  }
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  for (let i = 0; i < n; i++) list[i] = copy[order[i]];
  return copy;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Puts a record's list in creation order (see `sortByCreatedAt`) and keeps the
 * last list it ordered beside the order in which that list came. A record
 * rebuilt from the very same rows in the same order (the account after a save
 * that touched none of them) gets that ordered list back, by identity, so
 * nothing worked out from it need be worked out again.
 */
class CreationOrder<T extends { createdAt: DateTime }> {
  private received: readonly T[] | null = null;
  private ordered: T[] | null = null;

  take(list: T[]): T[] {
    const { ordered, received } = this;
    if (list === ordered) return list;
    // An empty list costs nothing to order, and is never handed another's.
    if (ordered !== null && received !== null && list.length > 0 && sameItems(list, received)) {
      return ordered;
    }
    this.received = sortByCreatedAt(list) ?? list;
    this.ordered = list;
    return list;
  }
}

/**
 * Sums `valueOf` per month key, months in order of first occurrence. Sorted
 * input keeps a month's records together, so the map is touched once per run
 * of one month rather than once per record.
 */
function monthlyTotals<T extends { createdAt: DateTime }>(
  list: readonly T[],
  valueOf: (item: T) => number,
): Map<string, number> {
  const keys = new MonthKeys();
  const groups = new Map<string, number>();
  let key: string | null = null;
  let sum = 0;
  for (const item of list) {
    const k = keys.keyOf(item.createdAt);
    if (k !== key) {
      if (key !== null) groups.set(key, (groups.get(key) ?? 0) + sum);
      key = k;
      sum = 0;
    }
    sum += valueOf(item);
  }
  if (key !== null) groups.set(key, (groups.get(key) ?? 0) + sum);
  return groups;
}

/**
 * The figures of a branch's dashboard: head counts of students and trainers,
 * and bars of income and of new students per month.
 *
 * `setGym` puts the record's own member and payment lists in creation order,
 * so the gym state, which receives the same record next, lists both oldest
 * first.
 *
 * A figure is worked out again only when its list is another object: a
 * fresh branch record hands on the very lists no change touched (a save of an
 * expense keeps the people and the payments), and the charts keep their
 * series, by identity, so they are not redrawn.
 */
export class GymDashboardProvider extends ChangeNotifier {
  private _gym: Gym | undefined;
  /** The payment and member lists the bars were last worked out from. */
  private incomeFrom: readonly StudentTransaction[] | null = null;
  private joinedFrom: readonly GymMember[] | null = null;
  private readonly counts = new MemberListMemo(countMemberList);
  private readonly paymentOrder = new CreationOrder<StudentTransaction>();
  private readonly memberOrder = new CreationOrder<GymMember>();
  /** The branch's `studentTransactions` list itself, after sorting. */
  sortedTransactions: StudentTransaction[] = [];
  totalStudentCount = 0;
  activeStudentCount = 0;
  renewalStudentCount = 0;
  inActiveStudentCount = 0;
  totalTrainerCount = 0;
  activeTrainerCount = 0;
  inActiveTrainerCount = 0;
  incomeChartSeries: ChartSeries[] = [];
  studentsChartSeries: ChartSeries[] = [];
  /** Writes the income bars' labels: rupee sign, Indian grouping, no decimals. */
  readonly currencyFormat: { format(amount: number): string } = { format: formatCurrency };

  /** The branch last given to `setGym`; there is none before. */
  get gym(): Gym {
    if (this._gym === undefined) throw new Error('The dashboard has no branch yet');
    return this._gym;
  }

  /** Recomputes everything from `gym`; notifies once per figure group, three times in all. */
  setGym(gym: Gym): void {
    this._gym = gym;
    this.totalStudentCount = 0;
    this.activeStudentCount = 0;
    this.renewalStudentCount = 0;
    this.inActiveStudentCount = 0;
    this.totalTrainerCount = 0;
    this.activeTrainerCount = 0;
    this.inActiveTrainerCount = 0;
    this.getMonthlyIncomeBarChartData();
    this.getMonthlyStudentsAddedList();
    this.memberStastics();
  }

  /** Income per month by payment date, oldest month first; inactive students' payments count too. */
  getMonthlyIncomeBarChartData(): void {
    const txns = this.paymentOrder.take(this.gym.studentTransactions);
    this.gym.studentTransactions = txns;
    if (txns === this.incomeFrom) {
      this.notifyListeners();
      return;
    }
    this.sortedTransactions = txns;
    this.incomeFrom = txns;
    const groups = monthlyTotals(txns, (t) => t.amount);
    const bars: ChartBar[] = [];
    for (const [key, value] of groups) {
      bars.push({ month: labelOf(key), value, label: this.currencyFormat.format(value) });
    }
    this.incomeChartSeries = [{ id: 'income', color: BAR_COLOR, bars }];
    this.notifyListeners();
  }

  /**
   * Students joined per month, by the membership's `createdAt`. Every month in
   * which anyone joined gets a bar, so a month of only staff shows 0.
   */
  getMonthlyStudentsAddedList(): void {
    const members = this.memberOrder.take(this.gym.gymMembers);
    this.gym.gymMembers = members;
    if (members === this.joinedFrom) {
      this.notifyListeners();
      return;
    }
    this.joinedFrom = members;
    const groups = monthlyTotals(members, (m) =>
      m.memberDetails.roleId === STUDENT_ROLE_ID ? 1 : 0,
    );
    const bars: ChartBar[] = [];
    for (const [key, value] of groups) {
      bars.push({ month: labelOf(key), value, label: String(value) });
    }
    this.studentsChartSeries = [{ id: 'students', color: BAR_COLOR, bars }];
    this.notifyListeners();
  }

  /** The seven head counts, by the same rules as the gym state's lists. */
  memberStastics(): void {
    const n = this.counts.get(this.gym.gymMembers, DateTime.now().millisecondsSinceEpoch);
    this.totalStudentCount = n.totalStudentCount;
    this.activeStudentCount = n.activeStudentCount;
    this.renewalStudentCount = n.renewalStudentCount;
    this.inActiveStudentCount = n.inActiveStudentCount;
    this.totalTrainerCount = n.totalTrainerCount;
    this.activeTrainerCount = n.activeTrainerCount;
    this.inActiveTrainerCount = n.inActiveTrainerCount;
    this.notifyListeners();
  }
}
