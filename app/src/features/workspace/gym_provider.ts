import { ChangeNotifier } from '../../shared/state/change_notifier';
import { StudentType } from '../../shared/models/enums';
import { DateTime } from '../../shared/models/date_time';
import type { Expense } from '../../shared/models/expense';
import type { Gym } from '../../shared/models/gym';
import type { GymMember } from '../../shared/models/gym_member';
import type { StudentTransaction } from '../../shared/models/student_transaction';
import { TextEditingController } from '../../shared/state/text_controller';
import {
  classifyMemberList,
  currentMonthBounds,
  MemberListMemo,
  currentMonthExpenses,
  currentMonthTransactions,
  sumAmounts,
  sumExpenses,
} from '../../shared/models/member_categories';

/** A recipient group offered on the SMS screen. */
export class DropdownUsers {
  constructor(
    readonly studentType: StudentType,
    readonly label: string,
  ) {}
}

// A date picker hands over the last day at local midnight; the range runs to
// 23:59:59 of that day.
const RANGE_END_OFFSET_MS = 86_399 * 1000;

/** The money screen's tabs, as `stasticsTabIndex` holds them. */
export const INCOME_TAB = 0;
export const EXPENSES_TAB = 1;

/** A phone search needs this many digits, so a short number does not match half the branch. */
export const PHONE_SEARCH_MIN_DIGITS = 4;

/**
 * What a search text is compared with, worked out once per search: the text
 * as typed (lower case, blanks collapsed), the same without any blanks, and,
 * when it is a number of at least four digits (blanks, dashes or a leading
 * +91 allowed), those digits.
 */
interface MemberQuery {
  text: string;
  compact: string;
  digits: string | null;
}

function memberQuery(raw: string): MemberQuery {
  const text = raw.trim().toLowerCase().replace(/\s+/g, ' ');
  const compact = text.replace(/ /g, '');
  let digits: string | null = null;
  if (/^\+?[0-9][0-9 -]*$/.test(text)) {
    const plain = compact.replace(/-/g, '');
    const local = plain.startsWith('+91') ? plain.slice(3) : plain.replace(/^\+/, '');
    if (local.length >= PHONE_SEARCH_MIN_DIGITS) digits = local;
  }
  return { text, compact, digits };
}

// A person is found by the name as the lists show it ("Vivaan Iyer"), the
// same typed without blanks ("vivaaniyer"), the last four or more digits of
// a phone number, or the branch's member id ("KV00012", "00012").
function memberMatches(member: GymMember, query: MemberQuery): boolean {
  const d = member.memberDetails;
  const shown = `${d.firstName} ${d.lastName}`.toLowerCase().replace(/\s+/g, ' ');
  if (shown.includes(query.text)) return true;
  if (query.compact !== '' && shown.replace(/ /g, '').includes(query.compact)) return true;
  if (query.digits !== null) {
    const phones = [d.primaryPhone, d.secondaryPhone].map((p) => p.replace(/[^0-9]/g, ''));
    if (phones.some((p) => p !== '' && p.endsWith(query.digits as string))) return true;
  }
  // Only a text with a digit is read as a member id: every id starts with
  // the same letters, so "k" must find Kiran, not the whole branch.
  const memberId = d.memberId?.toLowerCase() ?? '';
  return /[0-9]/.test(query.compact) && memberId !== '' && memberId.includes(query.compact);
}

// On the income tab the name parts are joined by a blank, so a query for the
// full name as people write it finds the payment.
function transactionMatches(txn: StudentTransaction, query: string): boolean {
  const s = txn.studentDetails;
  const name = `${s?.firstName ?? ''} ${s?.lastName ?? ''}`;
  return name.toLowerCase().includes(query);
}

function inRange(date: DateTime, fromMs: number, toMs: number): boolean {
  const ms = date.millisecondsSinceEpoch;
  return ms >= fromMs && ms <= toMs;
}

/**
 * The state of the branch the user has opened: its people by category, its
 * money with this month's share, the lists as narrowed by a search or a date
 * range, and the SMS screen's recipients and template.
 *
 * The full lists are rebuilt by `setGym` only. The filtered lists are what the
 * screens show: the full list itself, or a narrowed copy. Lists handed to the
 * screens are replaced, never changed in place. The SMS ticks live on the
 * member objects, so a member keeps its tick in every list that holds it until
 * a freshly loaded branch replaces them.
 */
export class GymProvider extends ChangeNotifier {
  selectedGym: Gym | null = null;
  totalStudents: GymMember[] = [];
  filteredTotalStudents: GymMember[] = [];
  activeStudents: GymMember[] = [];
  filteredActiveStudents: GymMember[] = [];
  inActiveStudents: GymMember[] = [];
  filteredInActiveStudents: GymMember[] = [];
  renewalStudents: GymMember[] = [];
  filteredRenewalStudents: GymMember[] = [];
  sevenRenewalStudents: GymMember[] = [];
  filteredSevenRenewalStudents: GymMember[] = [];
  totalTrainers: GymMember[] = [];
  filteredTotalTrainers: GymMember[] = [];
  filteredActiveTrainers: GymMember[] = [];
  filteredInActiveTrainers: GymMember[] = [];
  activeTrainers: GymMember[] = [];
  inActiveTrainers: GymMember[] = [];
  /** The branch's own `studentTransactions` list, not a copy. */
  allTransactions: StudentTransaction[] = [];
  filteredTransactions: StudentTransaction[] = [];
  /**
   * The voided payments the income list shows (struck through) beside
   * `filteredTransactions`, under the same filter; no total counts them.
   */
  filteredVoidedTransactions: StudentTransaction[] = [];
  currentMonthIncomeTotal = 0;
  currentMonthTransactions: StudentTransaction[] = [];
  filteredExpenses: Expense[] = [];
  /** The branch's own `gymExpenses` list, not a copy. */
  allExpenses: Expense[] = [];
  currentMonthExpenses: Expense[] = [];
  currentMonthExpenseTotal = 0;
  selectedUsersType: DropdownUsers | null = null;
  smsUsers: GymMember[] = [];
  showTemplateSelection = false;
  selectedTemplate: string | null = null;
  /** Shared by the student list, the staff list and the money screen. */
  readonly searchController = new TextEditingController();
  /** The money tab last tapped: 0 income, 1 expenses. */
  stasticsTabIndex = 0;
  /**
   * Grows by one with each `setGym`, so followers can tell a branch being
   * handed over (opened, reopened or refreshed) from the notices of a search
   * or a tick.
   */
  private _gymHandOvers = 0;
  /**
   * A fresh branch record hands on the very lists no change touched (a save
   * of an expense keeps the people and the payments); the categories and this
   * month's payments are then those worked out before, lists included, so the
   * screens reading them are not redrawn for nothing.
   */
  private readonly categories = new MemberListMemo(classifyMemberList);
  private monthOf: {
    list: readonly StudentTransaction[];
    firstMs: number;
    lastMs: number;
    transactions: StudentTransaction[];
  } | null = null;

  get gymHandOvers(): number {
    return this._gymHandOvers;
  }

  /**
   * Takes a branch and rebuilds every list and total. The search text, the
   * SMS choices and the money tab stay as they were; the people lists are
   * narrowed again by the search text, and the students of the chosen SMS
   * group (every student while none is chosen) are ticked as recipients.
   */
  setGym(gym: Gym): void {
    this._gymHandOvers++;
    this.totalStudents = [];
    this.activeStudents = [];
    this.inActiveStudents = [];
    this.renewalStudents = [];
    this.sevenRenewalStudents = [];
    this.totalTrainers = [];
    this.activeTrainers = [];
    this.inActiveTrainers = [];
    this.currentMonthIncomeTotal = 0;
    this.currentMonthExpenseTotal = 0;
    this.selectedGym = gym;
    this.smsUsers = [];
    this.currentMonthTransactions = [];
    this.currentMonthExpenses = [];

    this.extractStudentsAndTrainers();
    this.extractTransactions();
    this.extractExpences();

    // A search still in the box keeps narrowing the fresh lists, and the SMS
    // recipients stay those of the group still chosen: what the screens show
    // is always what their controls say.
    this.narrowMembers();
    const group =
      this.selectedUsersType === null
        ? null
        : this.groupMembers(this.selectedUsersType.studentType);
    const recipients = group ?? this.totalStudents;
    for (const student of recipients) student.isSelected = true;
    this.smsUsers = [...recipients];
    this.notifyListeners();
  }

  /**
   * Fills the student and trainer lists from `selectedGym`, in `gymMembers`
   * order. An active student without any payment counts as active and not due.
   */
  extractStudentsAndTrainers(): void {
    const gym = this.requireGym();
    const c = this.categories.get(gym.gymMembers, DateTime.now().millisecondsSinceEpoch);
    this.totalStudents = c.totalStudents;
    this.activeStudents = c.activeStudents;
    this.inActiveStudents = c.inActiveStudents;
    this.renewalStudents = c.renewalStudents;
    this.sevenRenewalStudents = c.sevenRenewalStudents;
    this.totalTrainers = c.totalTrainers;
    this.activeTrainers = c.activeTrainers;
    this.inActiveTrainers = c.inActiveTrainers;
  }

  /** All payments, the current month's and their total (by `createdAt`). */
  extractTransactions(): void {
    const gym = this.requireGym();
    this.allTransactions = gym.studentTransactions;
    this.filteredTransactions = this.allTransactions;
    this.filteredVoidedTransactions = gym.voidedTransactions;
    const bounds = currentMonthBounds();
    let month = this.monthOf;
    if (
      month === null ||
      month.list !== this.allTransactions ||
      month.firstMs !== bounds.firstMs ||
      month.lastMs !== bounds.lastMs
    ) {
      month = {
        list: this.allTransactions,
        ...bounds,
        transactions: currentMonthTransactions(this.allTransactions, bounds),
      };
      this.monthOf = month;
    }
    this.currentMonthTransactions = month.transactions;
    this.currentMonthIncomeTotal = sumAmounts(this.currentMonthTransactions);
  }

  /** All expenses, the current month's and their total (by `expenseDate`). */
  extractExpences(): void {
    const gym = this.requireGym();
    this.allExpenses = gym.gymExpenses;
    this.filteredExpenses = this.allExpenses;
    this.currentMonthExpenses = currentMonthExpenses(this.allExpenses, currentMonthBounds());
    this.currentMonthExpenseTotal = sumExpenses(this.currentMonthExpenses);
  }

  /**
   * The income tab shows the payments created from `first` to the end of
   * `last` (both days from a date picker, at local midnight).
   */
  extractCustomTransactions(last: DateTime, first: DateTime): void {
    const from = first.millisecondsSinceEpoch;
    const to = last.millisecondsSinceEpoch + RANGE_END_OFFSET_MS;
    this.filteredTransactions = this.allTransactions.filter((t) => inRange(t.createdAt, from, to));
    this.filteredVoidedTransactions = this.voidedTransactions().filter((t) =>
      inRange(t.createdAt, from, to),
    );
    this.notifyListeners();
  }

  /** The expenses tab shows the expenses dated from `first` to the end of `last`. */
  extractCustomExpences(last: DateTime, first: DateTime): void {
    const from = first.millisecondsSinceEpoch;
    const to = last.millisecondsSinceEpoch + RANGE_END_OFFSET_MS;
    this.filteredExpenses = this.allExpenses.filter((e) => inRange(e.expenseDate, from, to));
    this.notifyListeners();
  }

  /** Narrows the five student lists and the three trainer lists by name, phone or member id. */
  searchStudents(): void {
    this.narrowMembers();
    this.notifyListeners();
  }

  private narrowMembers(): void {
    const query = memberQuery(this.searchController.text);
    if (query.text === '') {
      this.showAllMembers();
    } else {
      // Decide each person once, then narrow every list by that answer.
      const matching = new Set<GymMember>();
      for (const m of this.totalStudents) if (memberMatches(m, query)) matching.add(m);
      for (const m of this.totalTrainers) if (memberMatches(m, query)) matching.add(m);
      const narrow = (list: GymMember[]) => list.filter((m) => matching.has(m));
      this.filteredTotalStudents = narrow(this.totalStudents);
      this.filteredActiveStudents = narrow(this.activeStudents);
      this.filteredInActiveStudents = narrow(this.inActiveStudents);
      this.filteredRenewalStudents = narrow(this.renewalStudents);
      this.filteredSevenRenewalStudents = narrow(this.sevenRenewalStudents);
      this.filteredTotalTrainers = narrow(this.totalTrainers);
      this.filteredActiveTrainers = narrow(this.activeTrainers);
      this.filteredInActiveTrainers = narrow(this.inActiveTrainers);
    }
  }

  /**
   * Narrows the list of the money tab last tapped. The search starts from the
   * current month, so it replaces a date range, and an empty text shows the
   * whole current month.
   */
  searchExpenses(): void {
    const query = this.searchController.text.toLowerCase();
    if (this.stasticsTabIndex === EXPENSES_TAB) {
      this.filteredExpenses = this.currentMonthExpenses.filter((e) => {
        return e.expenseTitle.toLowerCase().includes(query);
      });
    } else if (this.stasticsTabIndex === INCOME_TAB) {
      this.filteredTransactions = this.currentMonthTransactions.filter((t) =>
        transactionMatches(t, query),
      );
      const bounds = currentMonthBounds();
      this.filteredVoidedTransactions = currentMonthTransactions(
        this.voidedTransactions(),
        bounds,
      ).filter((t) => transactionMatches(t, query));
    }
    this.notifyListeners();
  }

  /** Every list shows everything again and the search field is emptied. */
  clearFilter(): void {
    this.showAllMembers();
    this.filteredTransactions = this.allTransactions;
    this.filteredVoidedTransactions = this.voidedTransactions();
    this.filteredExpenses = this.allExpenses;
    this.searchController.clear();
    this.notifyListeners();
  }

  private voidedTransactions(): StudentTransaction[] {
    return this.selectedGym?.voidedTransactions ?? [];
  }

  setstasticsTabIndex(index: number): void {
    this.stasticsTabIndex = index;
  }

  /**
   * Lists and ticks the students of a group, always from the full lists. The
   * birthday group (or any other) stores the choice but leaves the recipients
   * as they were.
   */
  setSelectedStudentsType(users: DropdownUsers): void {
    this.selectedUsersType = users;
    const group = this.groupMembers(users.studentType);
    if (group !== null) {
      for (const member of group) member.isSelected = true;
      this.smsUsers = [...group];
    }
    this.notifyListeners();
  }

  /** Ticks or unticks one recipient (every listed member with its id). */
  changeSelectedMemberStatusForSms(member: GymMember, value: boolean): void {
    this.smsUsers = this.smsUsers.map((m) => {
      if (m.id === member.id) m.isSelected = value;
      return m;
    });
    this.notifyListeners();
  }

  /** The SMS screen opens with no group and every student, with the ticks they have now. */
  setInitialSelectedUsers(): void {
    this.selectedUsersType = null;
    this.smsUsers = [...this.totalStudents];
    this.notifyListeners();
  }

  /**
   * After a broadcast has gone out: no group and no template chosen, and every
   * student listed and ticked, as when the screen opens. A second tap then
   * asks for a new choice instead of sending to whoever the refresh ticks.
   */
  resetSmsChoices(): void {
    this.selectedUsersType = null;
    this.clearSmsPageData();
    for (const student of this.totalStudents) student.isSelected = true;
    this.smsUsers = [...this.totalStudents];
    this.notifyListeners();
  }

  clearSmsPageData(): void {
    this.showTemplateSelection = false;
    this.selectedTemplate = null;
  }

  toggleTemplateSelection(value: boolean): void {
    this.showTemplateSelection = value;
    this.notifyListeners();
  }

  setSelectedTemplate(template: string | null): void {
    this.selectedTemplate = template;
    this.notifyListeners();
  }

  private groupMembers(type: StudentType): GymMember[] | null {
    switch (type) {
      case StudentType.all:
        return this.totalStudents;
      case StudentType.active:
        return this.activeStudents;
      case StudentType.renewal:
        return this.renewalStudents;
      case StudentType.inactive:
        return this.inActiveStudents;
      default:
        return null;
    }
  }

  private showAllMembers(): void {
    this.filteredTotalStudents = this.totalStudents;
    this.filteredActiveStudents = this.activeStudents;
    this.filteredInActiveStudents = this.inActiveStudents;
    this.filteredRenewalStudents = this.renewalStudents;
    this.filteredSevenRenewalStudents = this.sevenRenewalStudents;
    this.filteredTotalTrainers = this.totalTrainers;
    this.filteredActiveTrainers = this.activeTrainers;
    this.filteredInActiveTrainers = this.inActiveTrainers;
  }

  private requireGym(): Gym {
    if (this.selectedGym === null) throw new Error('No branch has been opened');
    return this.selectedGym;
  }
}
