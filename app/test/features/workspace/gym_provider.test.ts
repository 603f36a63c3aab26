/*
 * Pins down how GymProvider sorts the people and money of a branch into lists, narrows them by
 * search or date range, and keeps the recipients of an SMS broadcast. The tests build a branch
 * from fixtures, hand it over with setGym, call an operation and compare the resulting lists by
 * id, order and, in places, object identity. The clock is fixed before each test, because package
 * ends and the current month are judged against it. The tab index and search text live on the
 * provider, so they must be set before the search that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudentType } from '../../../src/shared/models/enums';
import { DateTime } from '../../../src/shared/models/date_time';
import type { GymMember } from '../../../src/shared/models/gym_member';
import { DropdownUsers, GymProvider } from '../../../src/features/workspace/gym_provider';
import { currentMonthMoney, latestTransaction } from '../../../src/shared/models/member_categories';
import {
  MANAGER,
  TRAINER,
  at,
  branch,
  expense,
  local,
  member,
  payment,
} from '../../support/gym_fixtures';

// The present moment of every test: 15 March 2024, noon in Kolkata.
const NOW = DateTime.local(2024, 3, 15, 12).millisecondsSinceEpoch;
/**
 * Milliseconds in 24 hours, used for offsets from NOW: -7 * DAY is -604,800,000, which lands on 8
 * March 2024 at noon.
 */
const DAY = 86_400_000;

beforeEach(() => {
  // The clock belongs to the DateTime class, not to one provider, so it has to be set before a
  // test opens its branch and undone afterwards.
  DateTime.setClock(() => NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  DateTime.setClock(null);
  // Gives console.log its own behaviour back, so the silent version does not outlast the test.
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the list, so comparing with toEqual checks who is in it and in what sequence.
 */
const ids = (list: readonly GymMember[]) => list.map((m) => m.id);

/**
 * Takes the arguments of the branch fixture, which the tests pass as members, then payments, then
 * expenses. The provider has already had its setGym when it is returned, so a listener added later
 * does not hear that call.
 */
function opened(...args: Parameters<typeof branch>): GymProvider {
  const p = new GymProvider();
  p.setGym(branch(...args));
  return p;
}

describe('classification of a branch’s people', () => {
  // One key for each list a person can fall into. The record built in the test must have all of
  // these keys, so a name added here without its list is a type error.
  type Lists =
    | 'total'
    | 'active'
    | 'inactive'
    | 'renewal'
    | 'seven'
    | 'trainers'
    | 'activeTrainers'
    | 'inactiveTrainers';
  // Each case puts a single person in the branch, and "in" names the lists that must hold that
  // person. A list left out of "in" has to be empty. With NOW at noon on 15 March, an end at noon
  // on 8 March counts as renewal and seven, while an end one millisecond later counts as renewal
  // only.
  const cases: { name: string; spec: Parameters<typeof member>[0]; in: Lists[] }[] = [
    {
      name: 'package ending a millisecond from now',
      spec: { id: 1, ends: [at(NOW, 1)] },
      in: ['total', 'active'],
    },
    {
      name: 'package ending at the present millisecond',
      spec: { id: 1, ends: [at(NOW)] },
      in: ['total', 'active', 'renewal'],
    },
    {
      name: 'an end half a millisecond later is the same millisecond',
      spec: { id: 1, ends: [at(NOW).replace('.000', '.000500')] },
      in: ['total', 'active', 'renewal'],
    },
    {
      name: 'ended a millisecond under 7 days ago',
      spec: { id: 1, ends: [at(NOW, -7 * DAY + 1)] },
      in: ['total', 'active', 'renewal'],
    },
    {
      name: 'ended exactly 7 days ago',
      spec: { id: 1, ends: [at(NOW, -7 * DAY)] },
      in: ['total', 'active', 'renewal', 'seven'],
    },
    {
      name: 'the latest package decides, wherever it stands in the list',
      spec: { id: 1, ends: [at(NOW, 30 * DAY), at(NOW, -60 * DAY)] },
      in: ['total', 'active'],
    },
    {
      name: 'an expired package after a running one still leaves the student current',
      spec: { id: 1, ends: [at(NOW, -60 * DAY), at(NOW, -10 * DAY), at(NOW, DAY)] },
      in: ['total', 'active'],
    },
    {
      name: 'inactive membership with a long-ended package',
      spec: { id: 1, active: false, ends: [at(NOW, -400 * DAY)] },
      in: ['total', 'inactive'],
    },
    {
      name: 'the membership flag decides, not the account flag',
      spec: { id: 1, active: false, accountActive: true },
      in: ['total', 'inactive'],
    },
    {
      name: 'active membership of a disabled account',
      spec: { id: 1, accountActive: false },
      in: ['total', 'active'],
    },
    {
      name: 'active student without any payment: active, not due',
      spec: { id: 1, ends: [] },
      in: ['total', 'active'],
    },
    {
      name: 'an active trainer, even with an ended package',
      spec: { id: 1, roleId: TRAINER, ends: [at(NOW, -30 * DAY)] },
      in: ['trainers', 'activeTrainers'],
    },
    {
      name: 'an inactive trainer',
      spec: { id: 1, roleId: TRAINER, active: false },
      in: ['trainers', 'inactiveTrainers'],
    },
    {
      name: 'a manager is in no list',
      spec: { id: 1, roleId: MANAGER, ends: [at(NOW, -30 * DAY)] },
      in: [],
    },
  ];

  it.each(cases)('$name', ({ spec, in: expected }) => {
    // With one member in the branch, each list has a length of 0 or 1, so a list that is not empty
    // must hold the person under test.
    const p = opened([member(spec)]);
    const lists: Record<Lists, GymMember[]> = {
      total: p.totalStudents,
      active: p.activeStudents,
      inactive: p.inActiveStudents,
      renewal: p.renewalStudents,
      seven: p.sevenRenewalStudents,
      trainers: p.totalTrainers,
      activeTrainers: p.activeTrainers,
      inactiveTrainers: p.inActiveTrainers,
    };
    const holding = (Object.keys(lists) as Lists[]).filter((k) => lists[k].length > 0);
    // The order of the names carries no meaning, so both sides are sorted. The expected names are
    // copied first because sort works in place and would reorder the case table.
    expect(holding.sort()).toEqual([...expected].sort());
  });

  // Two rules are checked together: the greatest end wins, and between equal ends the one further
  // down the list wins. For ends of NOW+5, NOW and NOW+5, the first and third tie at the top, so
  // index 2 is the answer.
  it('takes the later of payments ending at the same moment, and the greatest end otherwise', () => {
    const cases: { ends: string[]; latestIndex: number | undefined }[] = [
      { ends: [at(NOW), at(NOW)], latestIndex: 1 },
      { ends: [at(NOW), at(NOW), at(NOW, -1)], latestIndex: 1 },
      { ends: [at(NOW, 5), at(NOW), at(NOW, 5)], latestIndex: 2 },
      { ends: [at(NOW, 9), at(NOW, 5)], latestIndex: 0 },
      { ends: [], latestIndex: undefined },
    ];
    for (const c of cases) {
      const [m] = branch([member({ id: 1, ends: c.ends })]).gymMembers;
      const latest = latestTransaction(m);
      // A member without payments has no latest one, so the expected value is undefined and not an
      // entry looked up by index.
      const expected =
        c.latestIndex === undefined ? undefined : m.memberDetails.stdTxns[c.latestIndex];
      // toBe asks for the very object from the member's list, since payments with equal ends could
      // look alike to toEqual. The second argument names the ends in a failure, because all these
      // cases share one test.
      expect(latest, c.ends.join(', ')).toBe(expected);
    }
  });

  it('keeps the branch’s member order in every list and shows every list in full', () => {
    const p = opened([
      member({ id: 3, ends: [at(NOW, -8 * DAY)] }),
      member({ id: 1, roleId: TRAINER }),
      member({ id: 2, ends: [at(NOW, -9 * DAY)] }),
      member({ id: 4, active: false }),
    ]);
    // The ids are deliberately out of numeric order: 3, 2, 4 is the order of the input with
    // trainer 1 taken out, so a provider that sorted by id would fail here.
    expect(ids(p.totalStudents)).toEqual([3, 2, 4]);
    // Packages that ended 8 and 9 days ago are both past the 7-day mark. The order still comes
    // from the branch and not from how long ago each one ended.
    expect(ids(p.sevenRenewalStudents)).toEqual([3, 2]);
    expect(p.filteredTotalStudents).toEqual(p.totalStudents);
    expect(p.filteredSevenRenewalStudents).toEqual(p.sevenRenewalStudents);
    expect(p.filteredTotalTrainers).toEqual(p.totalTrainers);
    // Every student starts ticked as an SMS recipient, and only students are listed.
    expect(ids(p.smsUsers)).toEqual([3, 2, 4]);
    expect(p.smsUsers.every((m) => m.isSelected)).toBe(true);
    expect(p.totalTrainers[0].isSelected).toBe(false);
    // The recipients are an array of their own. If it were the student list itself, changing the
    // recipients in place would also change the total.
    expect(p.smsUsers).not.toBe(p.totalStudents);
  });

  // The same branch is set twice on purpose: a setGym that appended to its lists instead of
  // starting over would give 1, 2, 1, 2.
  it('rebuilds everything on each setGym, without duplicates or leftovers', () => {
    const p = new GymProvider();
    const first = branch([member({ id: 1 }), member({ id: 2, active: false })]);
    p.setGym(first);
    p.searchController.text = 'first1';
    p.searchStudents();
    p.setGym(first);
    expect(ids(p.totalStudents)).toEqual([1, 2]);
    // The text still in the search box keeps narrowing the fresh lists.
    expect(ids(p.filteredTotalStudents)).toEqual([1]);
    expect(ids(p.filteredActiveStudents)).toEqual([1]);
    // Student 2 is inactive and does not match the text, so this list is empty because of the
    // search, while the unfiltered inactive list still holds that student.
    expect(ids(p.filteredInActiveStudents)).toEqual([]);
    expect(p.searchController.text).toBe('first1');

    p.setGym(branch([member({ id: 5 })]));
    expect(ids(p.totalStudents)).toEqual([5]);
    // The new branch has one active student, so an entry here could only be student 2 left over
    // from the branch before.
    expect(p.inActiveStudents).toEqual([]);
    expect(p.filteredInActiveStudents).toEqual([]);
  });

  it('refuses to read a branch before one is opened', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => new GymProvider().extractTransactions()).toThrow('No branch has been opened');
  });
});

// Month membership goes by local time, which is 5 hours 30 minutes ahead of UTC in Kolkata. A
// stamp of 29 February 18:30 UTC is therefore 1 March 00:00 locally and counts, while one
// millisecond earlier is still February. The first and the last millisecond of March both count.
describe('this month’s money', () => {
  // The current month is March 2024; both bounds themselves are outside it.
  const cases: { name: string; date: string; inMonth: boolean }[] = [
    { name: 'first millisecond of the month', date: local(2024, 3, 1), inMonth: true },
    { name: 'one millisecond later', date: local(2024, 3, 1, 0, 0, 0, 1), inMonth: true },
    { name: 'mid month', date: local(2024, 3, 15, 9), inMonth: true },
    {
      name: 'second-to-last millisecond',
      date: local(2024, 3, 31, 23, 59, 59, 998),
      inMonth: true,
    },
    {
      name: 'last millisecond of the month',
      date: local(2024, 3, 31, 23, 59, 59, 999),
      inMonth: true,
    },
    { name: 'the month before', date: local(2024, 2, 29, 12), inMonth: false },
    { name: 'the month after', date: local(2024, 4, 1, 12), inMonth: false },
    {
      name: 'a UTC stamp of 1 March 18:30 is 2 March locally',
      date: '2024-03-01T18:30:00.000Z',
      inMonth: true,
    },
    {
      name: 'a UTC stamp of 29 Feb 18:30 is the first local millisecond',
      date: '2024-02-29T18:30:00.000Z',
      inMonth: true,
    },
    {
      name: 'a UTC stamp of 29 Feb 18:29:59.999 is the month before locally',
      date: '2024-02-29T18:29:59.999Z',
      inMonth: false,
    },
  ];

  // The date under test is given to one payment and one expense, next to a second pair on 10 March
  // that counts in every case. A month check that let nothing through would therefore fail even
  // the cases expected to be outside.
  it.each(cases)('payment and expense on $name: in month = $inMonth', ({ date, inMonth }) => {
    const p = opened(
      [member({ id: 1 })],
      [
        payment({ createdAt: date, amount: 700 }, 1),
        payment({ createdAt: local(2024, 3, 10), amount: 300 }, 2),
      ],
      [expense(date, 'Rent', '250.5', 1), expense(local(2024, 3, 10), 'Water', '49.5', 2)],
    );
    expect(p.currentMonthTransactions.length).toBe(inMonth ? 2 : 1);
    // 700 + 300 gives 1000 when the tested payment counts, and the fixed 300 remains when it does
    // not.
    expect(p.currentMonthIncomeTotal).toBe(inMonth ? 1000 : 300);
    expect(p.currentMonthExpenses.length).toBe(inMonth ? 2 : 1);
    // The amounts go in as text, "250.5" and "49.5", and must be added as numbers to reach 300.
    expect(p.currentMonthExpenseTotal).toBe(inMonth ? 300 : 49.5);
    // The full lists are the branch's own, shown unfiltered.
    expect(p.allTransactions).toBe(p.selectedGym?.studentTransactions);
    // Without a search or a range, the filtered list is the same array as the full one and not a
    // copy, so identity is checked here.
    expect(p.filteredTransactions).toBe(p.allTransactions);
    expect(p.allExpenses).toBe(p.selectedGym?.gymExpenses);
    expect(p.filteredExpenses).toBe(p.allExpenses);
  });

  // The only member is inactive, so the 1200 would be missing if income were gathered from active
  // students alone.
  it('counts the payments of inactive students, and gives the overview the same figures', () => {
    const gym = branch(
      [member({ id: 1, active: false })],
      [payment({ createdAt: local(2024, 3, 2), amount: 1200 })],
      [expense(local(2024, 3, 3), 'Rent', '200')],
    );
    const p = new GymProvider();
    p.setGym(gym);
    expect(p.currentMonthIncomeTotal).toBe(1200);
    // This works the figures out from the branch directly, without a provider. Both ways must
    // agree, or two screens would show different sums for one branch.
    const money = currentMonthMoney(gym);
    expect([money.incomeTotal, money.expenseTotal]).toEqual([1200, 200]);
  });
});

// The range is given in whole days: last is 10 March at 00:00, yet a payment at 23:59:59.000 that
// day is still inside. The upper limit is that exact second, so 23:59:59.500 is already outside.
describe('date ranges', () => {
  const first = DateTime.local(2024, 3, 1);
  const last = DateTime.local(2024, 3, 10);
  const cases: { name: string; date: string; included: boolean }[] = [
    { name: 'the 1st at 00:00:00.000', date: local(2024, 3, 1), included: true },
    {
      name: 'a millisecond before the 1st',
      date: local(2024, 2, 29, 23, 59, 59, 999),
      included: false,
    },
    { name: 'the 10th at 23:59:59.000', date: local(2024, 3, 10, 23, 59, 59), included: true },
    {
      name: 'the 10th at 23:59:59.500',
      date: local(2024, 3, 10, 23, 59, 59, 500),
      included: false,
    },
    { name: 'the 11th', date: local(2024, 3, 11, 8), included: false },
    { name: 'last year inside the dates', date: local(2023, 3, 5), included: false },
  ];

  it.each(cases)('$name: included = $included', ({ date, included }) => {
    const p = opened([member({ id: 1 })], [payment({ createdAt: date })], [expense(date)]);
    // The end of the range comes first and the start second. Both are DateTime values, so the type
    // checker would not notice them being swapped.
    p.extractCustomTransactions(last, first);
    p.extractCustomExpences(last, first);
    expect(p.filteredTransactions.length).toBe(included ? 1 : 0);
    expect(p.filteredExpenses.length).toBe(included ? 1 : 0);
  });

  // Two ways of filtering write to the same list, and whichever ran last decides what it shows.
  // The search looks at the current month only, whereas the range looks at every payment.
  it('filters transactions by creation, draws from all of them, and leaves the other tab alone', () => {
    const p = opened(
      [member({ id: 1 })],
      [
        payment({ createdAt: local(2024, 1, 5), first: 'Old' }, 1),
        payment({ createdAt: local(2024, 3, 5), first: 'Anil' }, 2),
        payment({ createdAt: local(2024, 3, 6), first: 'Bina' }, 3),
      ],
      [expense(local(2024, 3, 5))],
    );
    // Tab 0 makes searchExpenses work on the transactions, despite its name; with tab 1 it would
    // narrow the expenses instead.
    p.setstasticsTabIndex(0);
    p.searchController.text = 'anil';
    p.searchExpenses();
    expect(p.filteredTransactions.map((t) => t.studentDetails?.firstName)).toEqual(['Anil']);
    // A range replaces the search result and reaches past the current month.
    p.extractCustomTransactions(DateTime.local(2024, 3, 6), DateTime.local(2024, 1, 1));
    expect(p.filteredTransactions.map((t) => t.studentDetails?.firstName)).toEqual([
      'Old',
      'Anil',
      'Bina',
    ]);
    // Neither the search on tab 0 nor the range for transactions may touch the expenses, so that
    // list is still the full array.
    expect(p.filteredExpenses).toBe(p.allExpenses);
    // And a later search replaces the range again.
    p.searchExpenses();
    // The text "anil" stayed in the search box while the range was applied, so searching again
    // gives the earlier result without typing it anew.
    expect(p.filteredTransactions.map((t) => t.studentDetails?.firstName)).toEqual(['Anil']);
  });
});

describe('name search', () => {
  // The people are chosen to come close to one another. The phones of 1 and 4 share their last
  // five digits, 45670, and differ at the sixth. Member ids KV00012 and KV00120 both contain 0012.
  // The names John, Johnny and Johan overlap in part, so a match that is too loose shows up as an
  // extra id.
  const people = [
    member({ id: 1, first: 'John', last: 'Smith', phone: '9812345670', memberId: 'KV00012' }),
    member({ id: 2, first: 'Asha', last: 'Nair', active: false, phone: '9000011111' }),
    member({
      id: 3,
      first: 'Johnny',
      last: 'Rao',
      ends: [at(NOW, -10 * DAY)],
      phone: '9000022222',
      memberId: 'KV00120',
    }),
    member({ id: 4, first: 'Johan', last: 'Smit', roleId: TRAINER, secondPhone: '9555545670' }),
    member({ id: 5, first: 'Meera', last: 'Das', roleId: TRAINER, active: false }),
  ];
  // Each case gives the ids expected among all students and all trainers. "nsm" finds 1 and 4
  // because the match runs across the join of first and last name, in johnsmith and johansmit.
  // "670" ends two phone numbers but has only three digits, so it finds nobody.
  const cases: { query: string; students: number[]; trainers: number[] }[] = [
    { query: 'JOHN', students: [1, 3], trainers: [] },
    // The name as the lists show it, with or without the blank.
    { query: 'john smith', students: [1], trainers: [] },
    { query: '  John   Smith ', students: [1], trainers: [] },
    { query: 'JohnSmith', students: [1], trainers: [] },
    { query: 'nsm', students: [1], trainers: [4] },
    { query: 'smit', students: [1], trainers: [4] },
    { query: 'a', students: [2, 3], trainers: [4, 5] },
    { query: '', students: [1, 2, 3], trainers: [4, 5] },
    // The last four or more digits of either phone number; fewer find nobody.
    { query: '5670', students: [1], trainers: [4] },
    { query: '45670', students: [1], trainers: [4] },
    { query: '345670', students: [1], trainers: [] },
    { query: '670', students: [], trainers: [] },
    { query: '+91 98123 45670', students: [1], trainers: [] },
    { query: '98123-45670', students: [1], trainers: [] },
    // The start of a number is not its end.
    { query: '98123', students: [], trainers: [] },
    // The member id, whole or in part; letters alone are read as a name.
    { query: 'kv00012', students: [1], trainers: [] },
    { query: '0012', students: [1, 3], trainers: [] },
    { query: 'KV', students: [], trainers: [] },
  ];

  it.each(cases)('"$query"', ({ query, students, trainers }) => {
    const p = opened(people);
    p.searchController.text = query;
    p.searchStudents();
    // Derives what a narrower list should show: its full list, in its own order, cut down to the
    // ids expected for the query. For "JOHN" the active list holds 1 and 3, and both stay.
    const only = (list: GymMember[], keep: number[]) => ids(list).filter((id) => keep.includes(id));
    expect(ids(p.filteredTotalStudents)).toEqual(students);
    expect(ids(p.filteredActiveStudents)).toEqual(only(p.activeStudents, students));
    expect(ids(p.filteredInActiveStudents)).toEqual(only(p.inActiveStudents, students));
    expect(ids(p.filteredRenewalStudents)).toEqual(only(p.renewalStudents, students));
    expect(ids(p.filteredSevenRenewalStudents)).toEqual(only(p.sevenRenewalStudents, students));
    expect(ids(p.filteredTotalTrainers)).toEqual(trainers);
    expect(ids(p.filteredActiveTrainers)).toEqual(only(p.activeTrainers, trainers));
    expect(ids(p.filteredInActiveTrainers)).toEqual(only(p.inActiveTrainers, trainers));
    // The full lists, which the counts read, never change with a search.
    expect(ids(p.totalStudents)).toEqual([1, 2, 3]);
  });

  // Three separate filters are put in place first, each of them hiding everything, so that each
  // restored list proves its own part of the reset.
  it('clearFilter empties the text and restores every list', () => {
    const p = opened(
      people,
      [payment({ createdAt: local(2024, 1, 5) })],
      [expense(local(2024, 1, 5))],
    );
    p.searchController.text = 'zzz';
    p.searchStudents();
    // The tab has to change before the next search, because "zzz" should now empty the expenses
    // and not the transactions.
    p.setstasticsTabIndex(1);
    p.searchExpenses();
    p.extractCustomTransactions(DateTime.local(2024, 3, 1), DateTime.local(2024, 3, 1));
    // Confirms that all three lists really are empty; otherwise the checks after clearFilter could
    // pass without it having done anything. The payment of 5 January is hidden by the range, which
    // covers 1 March alone.
    expect([
      p.filteredTotalStudents.length,
      p.filteredExpenses.length,
      p.filteredTransactions.length,
    ]).toEqual([0, 0, 0]);
    p.clearFilter();
    expect(p.searchController.text).toBe('');
    expect(ids(p.filteredTotalStudents)).toEqual([1, 2, 3]);
    expect(ids(p.filteredTotalTrainers)).toEqual([4, 5]);
    expect(p.filteredTransactions).toBe(p.allTransactions);
    expect(p.filteredExpenses).toBe(p.allExpenses);
  });
});

describe('money search', () => {
  // The third payment has no student, so a name never finds it, but an empty query still lists it.
  // The fourth is from February and also belongs to a John, which shows that the search for "JOHN"
  // stays within the month.
  const payments = [
    payment({ createdAt: local(2024, 3, 2), first: 'John', last: 'Smith' }, 1),
    payment({ createdAt: local(2024, 3, 3), first: 'Asha', last: 'Nair' }, 2),
    payment({ createdAt: local(2024, 3, 4), noStudent: true }, 3),
    payment({ createdAt: local(2024, 2, 4), first: 'John', last: 'Old' }, 4),
  ];
  const expenses = [
    expense(local(2024, 3, 2), 'Electricity bill', '100', 1),
    expense(local(2024, 3, 3), 'Rent', '100', 2),
    expense(local(2024, 2, 3), 'Old electricity', '100', 3),
  ];
  // The amounts stand in for ids here, since the test gives the payments the amounts 1 to 4 in
  // order.
  const amounts = (p: GymProvider) => p.filteredTransactions.map((t) => t.amount);
  // The tab decides which list a search may narrow; the other must stay complete, February entries
  // included. An empty query is not the same as no search: on tab 1 it leaves the two expenses of
  // March out of three. On tab 2 neither list changes.
  const cases: { tab: number; query: string; payments: number[]; expenses: string[] }[] = [
    // Only this month's payments are searched, by first or last name.
    {
      tab: 0,
      query: 'JOHN',
      payments: [1],
      expenses: ['Electricity bill', 'Rent', 'Old electricity'],
    },
    {
      tab: 0,
      query: 'nair',
      payments: [2],
      expenses: ['Electricity bill', 'Rent', 'Old electricity'],
    },
    {
      tab: 0,
      query: 'john smith',
      payments: [1],
      expenses: ['Electricity bill', 'Rent', 'Old electricity'],
    },
    {
      tab: 0,
      query: '',
      payments: [1, 2, 3],
      expenses: ['Electricity bill', 'Rent', 'Old electricity'],
    },
    { tab: 1, query: 'ELECTRIC', payments: [1, 2, 3, 4], expenses: ['Electricity bill'] },
    { tab: 1, query: '', payments: [1, 2, 3, 4], expenses: ['Electricity bill', 'Rent'] },
    {
      tab: 2,
      query: 'rent',
      payments: [1, 2, 3, 4],
      expenses: ['Electricity bill', 'Rent', 'Old electricity'],
    },
  ];

  it.each(cases)(
    'tab $tab, "$query"',
    ({ tab, query, payments: expectedIds, expenses: titles }) => {
      // Copies each payment with its position as the amount, leaving the shared ones as they are.
      // The March payments then add up to 1 + 2 + 3 = 6, and the 4 from February stays out of the
      // total.
      const withIds = payments.map((json, i) => ({ ...json, amount: i + 1 }));
      const p = opened([member({ id: 1 })], withIds, expenses);
      p.setstasticsTabIndex(tab);
      p.searchController.text = query;
      p.searchExpenses();
      expect(amounts(p)).toEqual(expectedIds);
      expect(p.filteredExpenses.map((e) => e.expenseTitle)).toEqual(titles);
      // The cards always show the whole current month.
      expect(p.currentMonthIncomeTotal).toBe(6);
    },
  );
});

describe('SMS recipients', () => {
  // Student 1 ended a day ago and so belongs to both the active and the renewal group, student 3
  // is the only inactive one, and trainer 4 must never turn up as a recipient.
  const people = [
    member({ id: 1, ends: [at(NOW, -DAY)] }),
    member({ id: 2 }),
    member({ id: 3, active: false }),
    member({ id: 4, roleId: TRAINER }),
  ];
  const group = (type: StudentType) => new DropdownUsers(type, type.name);
  // Every student listed and unticked first; then the group is chosen.
  const cases: { type: StudentType; listed: number[]; ticked: number[] }[] = [
    { type: StudentType.all, listed: [1, 2, 3], ticked: [1, 2, 3] },
    { type: StudentType.active, listed: [1, 2], ticked: [1, 2] },
    { type: StudentType.renewal, listed: [1], ticked: [1] },
    { type: StudentType.inactive, listed: [3], ticked: [3] },
    { type: StudentType.birthday, listed: [1, 2, 3], ticked: [] },
  ];

  it.each(cases)(
    'the $type.name group lists and ticks its students',
    ({ type, listed, ticked }) => {
      const p = opened(people);
      // setGym ticks every student, so the ticks are cleared first. What is ticked afterwards can
      // only come from choosing the group.
      for (const m of p.totalStudents) p.changeSelectedMemberStatusForSms(m, false);
      p.setSelectedStudentsType(group(type));
      expect(p.selectedUsersType?.studentType).toBe(type);
      expect(ids(p.smsUsers)).toEqual(listed);
      // The ticks are read from all students and not from the recipients, so a tick left on
      // someone outside the group would be noticed.
      expect(ids(p.totalStudents.filter((m) => m.isSelected))).toEqual(ticked);
    },
  );

  it('leaves the recipients of the previous group for the birthday group', () => {
    const p = opened(people);
    p.setSelectedStudentsType(group(StudentType.inactive));
    const before = p.smsUsers;
    p.setSelectedStudentsType(group(StudentType.birthday));
    // Choosing the birthday group leaves the very same array in place, here the one inactive
    // student from the choice before.
    expect(p.smsUsers).toBe(before);
    expect(ids(p.smsUsers)).toEqual([3]);
  });

  // A tick is stored on the member, and the lists hold the same member objects. Unticking student
  // 1 through the full list therefore shows in the active and renewal lists as well.
  it('keeps ticks on the shared member objects', () => {
    const p = opened(people);
    const [first] = p.totalStudents;
    const before = p.smsUsers;
    p.changeSelectedMemberStatusForSms(first, false);
    // The recipients become a new array even though the same people are in it, so code that
    // compares the list by reference sees that something changed.
    expect(p.smsUsers).not.toBe(before);
    expect(ids(p.smsUsers)).toEqual([1, 2, 3]);
    expect(p.activeStudents[0].isSelected).toBe(false);
    expect(p.renewalStudents[0].isSelected).toBe(false);

    // The side menu reopens the screen with every student and the ticks as they are.
    p.setSelectedStudentsType(group(StudentType.inactive));
    p.setInitialSelectedUsers();
    expect(p.selectedUsersType).toBeNull();
    // Student 1 was unticked by hand and keeps that state: choosing the inactive group did not
    // tick that student, and listing everyone again leaves the ticks alone.
    expect(p.smsUsers.map((m) => m.isSelected)).toEqual([false, true, true]);

    // A fresh copy of the branch starts ticked again.
    p.setGym(branch(people));
    expect(p.smsUsers.every((m) => m.isSelected)).toBe(true);
  });

  // The chosen group outlives setGym and is applied to the new members. Only student 1 is due for
  // renewal, so 2 and 3 must end up unticked although they come from a fresh branch.
  it('a fresh copy of the branch lists and ticks the group still chosen, not every student', () => {
    const p = opened(people);
    p.setSelectedStudentsType(group(StudentType.renewal));
    p.setGym(branch(people));
    expect(ids(p.smsUsers)).toEqual([1]);
    expect(ids(p.totalStudents.filter((m) => m.isSelected))).toEqual([1]);

    // After a broadcast nothing is chosen, and the screen lists everyone as it opens.
    p.setSelectedTemplate('RENEW');
    // Goes further than clearing the choices: it also lists all students again and ticks them,
    // where before only student 1 was listed and ticked.
    p.resetSmsChoices();
    expect([p.selectedUsersType, p.selectedTemplate, p.showTemplateSelection]).toEqual([
      null,
      null,
      false,
    ]);
    expect(ids(p.smsUsers)).toEqual([1, 2, 3]);
    expect(p.smsUsers.every((m) => m.isSelected)).toBe(true);
  });

  // The template and its visibility are not taken from the branch, so a new copy of the branch
  // must not wipe them; clearSmsPageData does that.
  it('keeps template choices apart from the branch', () => {
    const p = opened(people);
    p.toggleTemplateSelection(true);
    p.setSelectedTemplate('RENEW');
    p.setGym(branch(people));
    expect([p.showTemplateSelection, p.selectedTemplate]).toEqual([true, 'RENEW']);
    p.clearSmsPageData();
    expect([p.showTemplateSelection, p.selectedTemplate]).toEqual([false, null]);
  });
});

describe('notifications', () => {
  // The expected number is exact, because an operation that rebuilds several lists, such as setGym
  // or clearFilter, must still announce them with one call. The two entries with 0 change state
  // silently, so a listener learns of it only through some later notification.
  const cases: { op: string; run: (p: GymProvider) => void; notifies: number }[] = [
    { op: 'setGym', run: (p) => p.setGym(branch([member({ id: 1 })])), notifies: 1 },
    {
      op: 'extractCustomTransactions',
      run: (p) => p.extractCustomTransactions(DateTime.now(), DateTime.now()),
      notifies: 1,
    },
    {
      op: 'extractCustomExpences',
      run: (p) => p.extractCustomExpences(DateTime.now(), DateTime.now()),
      notifies: 1,
    },
    { op: 'searchStudents', run: (p) => p.searchStudents(), notifies: 1 },
    { op: 'searchExpenses', run: (p) => p.searchExpenses(), notifies: 1 },
    { op: 'clearFilter', run: (p) => p.clearFilter(), notifies: 1 },
    { op: 'setstasticsTabIndex', run: (p) => p.setstasticsTabIndex(1), notifies: 0 },
    {
      op: 'setSelectedStudentsType',
      run: (p) => p.setSelectedStudentsType(new DropdownUsers(StudentType.all, 'All')),
      notifies: 1,
    },
    {
      op: 'changeSelectedMemberStatusForSms',
      // The first student is looked up when the operation runs, which works because the test opens
      // its branch with one student.
      run: (p) => p.changeSelectedMemberStatusForSms(p.totalStudents[0], false),
      notifies: 1,
    },
    { op: 'setInitialSelectedUsers', run: (p) => p.setInitialSelectedUsers(), notifies: 1 },
    { op: 'clearSmsPageData', run: (p) => p.clearSmsPageData(), notifies: 0 },
    { op: 'resetSmsChoices', run: (p) => p.resetSmsChoices(), notifies: 1 },
    { op: 'toggleTemplateSelection', run: (p) => p.toggleTemplateSelection(true), notifies: 1 },
    { op: 'setSelectedTemplate', run: (p) => p.setSelectedTemplate('Pongal'), notifies: 1 },
  ];

  it.each(cases)('$op notifies $notifies time(s)', ({ run, notifies }) => {
    const p = opened([member({ id: 1 })]);
    let count = 0;
    // The listener is added after the branch is opened, so the notification from that first setGym
    // is not counted.
    p.addListener(() => count++);
    run(p);
    expect(count).toBe(notifies);
  });
});
