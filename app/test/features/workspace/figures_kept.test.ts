// A save brings a fresh record of its branch that hands on the lists it did
// not touch, and the states keep what they worked out from those lists. Kept
// figures must still be the figures: these cases check that each one changes
// when its list, or the clock it depends on, does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/shared/models/date_time';
import type { Gym } from '../../../src/shared/models/gym';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { branchFigures } from '../../../src/features/account/branch_figures';
import { at, branch, expense, local, member, payment } from '../../support/gym_fixtures';

const NOW = DateTime.local(2024, 3, 15, 12).millisecondsSinceEpoch;
const DAY = 86_400_000;
/**
 * The clock function set below reads this variable on each call, so a test can move the time after
 * the states have worked out their figures.
 */
let clock = NOW;

beforeEach(() => {
  clock = NOW;
  DateTime.setClock(() => clock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  DateTime.setClock(null);
  vi.restoreAllMocks();
});

/**
 * A branch whose lists are out of creation order, as a server may send them,
 * with the order they came in: the dashboard sorts the record's own lists.
 */
function received(): {
  gym: Gym;
  members: Gym['gymMembers'];
  payments: Gym['studentTransactions'];
} {
  // Against NOW, member 1's package ends in two days, member 2's in thirty, and member 3's ended
  // yesterday, so one renewal is due at the start. The payments arrive as March, January,
  // February.
  const gym = branch(
    [
      member({ id: 1, joined: local(2024, 2, 1), ends: [at(NOW, 2 * DAY)] }),
      member({ id: 2, joined: local(2024, 1, 1), ends: [at(NOW, 30 * DAY)] }),
      member({ id: 3, joined: local(2024, 3, 1), ends: [at(NOW, -DAY)] }),
    ],
    [
      payment({ createdAt: local(2024, 3, 5), amount: 700 }, 1),
      payment({ createdAt: local(2024, 1, 5), amount: 300 }, 2),
      payment({ createdAt: local(2024, 2, 5), amount: 200 }, 3),
    ],
    [expense(local(2024, 3, 2), 'Rent', '100', 1)],
  );
  // The copies are taken before a state sees the record, because setGym sorts the record's lists
  // in place. Without them `rebuilt` could not restore the order of arrival.
  return { gym, members: [...gym.gymMembers], payments: [...gym.studentTransactions] };
}

/** The branch rebuilt from the same rows in the order they came, with `change` made to it. */
function rebuilt(
  first: ReturnType<typeof received>,
  change: {
    expenses?: Gym['gymExpenses'];
    members?: Gym['gymMembers'];
    payments?: Gym['studentTransactions'];
  } = {},
): Gym {
  // The id is carried over so that the states see the same branch again. Unchanged members and
  // payments come as new arrays holding the same row objects, while the expense list is handed on
  // as it is.
  const gym = branch([], [], [], { id: first.gym.id });
  gym.gymMembers = change.members ?? [...first.members];
  gym.studentTransactions = change.payments ?? [...first.payments];
  gym.gymExpenses = change.expenses ?? first.gym.gymExpenses;
  return gym;
}

/**
 * Hands a record to the dashboard and then to the gym state. The returned `hand` repeats this in
 * the same order, so a later record takes the same path as the first.
 */
function openBoth(gym: Gym) {
  const dashboard = new GymDashboardProvider();
  const state = new GymProvider();
  const hand = (g: Gym) => {
    dashboard.setGym(g);
    state.setGym(g);
  };
  hand(gym);
  return { dashboard, state, hand };
}

const incomeBars = (d: GymDashboardProvider) => d.incomeChartSeries[0].bars.map((b) => b.value);

describe('a fresh record of the same branch', () => {
  it('that changed only its expenses keeps the lists, bars and counts, and shows the new expense', () => {
    const first = received();
    const { dashboard, state, hand } = openBoth(first.gym);
    // Kept from the first record, to be compared by identity after the second one arrives.
    const series = [dashboard.incomeChartSeries, dashboard.studentsChartSeries];
    const lists = [state.totalStudents, state.renewalStudents, state.currentMonthTransactions];
    const sorted = first.gym.studentTransactions;

    // The throwaway branch is just a way to turn the two expense rows into model objects.
    const next = rebuilt(first, {
      expenses: branch(
        [],
        [],
        [
          expense(local(2024, 3, 2), 'Rent', '100', 1),
          expense(local(2024, 3, 9), 'Water', '40', 2),
        ],
      ).gymExpenses,
    });
    hand(next);

    // `rebuilt` gave the new record its own array in order of arrival. Finding the earlier sorted
    // array in its place shows that the kept list was reused and not sorted again.
    expect(next.studentTransactions).toBe(sorted);
    // By date the amounts run 300 in January, 200 in February and 700 in March. The members follow
    // their joining dates in the same way: 2, 1, 3.
    expect(next.studentTransactions.map((t) => t.amount)).toEqual([300, 200, 700]);
    expect(next.gymMembers.map((m) => m.id)).toEqual([2, 1, 3]);
    expect([dashboard.incomeChartSeries, dashboard.studentsChartSeries]).toEqual(series);
    // Equal values could also come from working the bars out again; the same object shows that
    // they were kept.
    expect(dashboard.incomeChartSeries).toBe(series[0]);
    expect([state.totalStudents, state.renewalStudents, state.currentMonthTransactions]).toEqual(
      lists,
    );
    expect(state.totalStudents).toBe(lists[0]);
    expect(state.currentMonthTransactions).toBe(lists[2]);
    // The new expense must count although the other lists were kept: 100 for rent and 40 for water
    // make 140.
    expect(state.currentMonthExpenseTotal).toBe(140);
    expect(branchFigures(next)).toMatchObject({ expenses: 140, renewal: 1 });
  });

  it.each([
    {
      name: 'one more payment',
      // A second March payment of 50 joins the 700 already there, so the last bar and the month's
      // income both become 750.
      change: (f: ReturnType<typeof received>) => ({
        payments: [
          ...f.payments,
          branch([], [payment({ createdAt: local(2024, 3, 10), amount: 50 }, 4)])
            .studentTransactions[0],
        ],
      }),
      bars: [300, 200, 750],
      monthIncome: 750,
      students: 3,
    },
    {
      name: 'a payment fewer',
      // The first payment to arrive is the March one of 700. Dropping it removes the March bar
      // altogether and leaves the month's income at 0.
      change: (f: ReturnType<typeof received>) => ({ payments: f.payments.slice(1) }),
      bars: [300, 200],
      monthIncome: 0,
      students: 3,
    },
    {
      name: 'a member fewer',
      // Drops member 1. Two students remain, and the payments, being a separate list, still give
      // the same bars.
      change: (f: ReturnType<typeof received>) => ({ members: f.members.slice(1) }),
      bars: [300, 200, 700],
      monthIncome: 700,
      students: 2,
    },
  ])('with $name works its figures out again', ({ change, bars, monthIncome, students }) => {
    const first = received();
    const { dashboard, state, hand } = openBoth(first.gym);
    hand(rebuilt(first, change(first)));
    expect(incomeBars(dashboard)).toEqual(bars);
    expect(state.currentMonthIncomeTotal).toBe(monthIncome);
    expect([dashboard.totalStudentCount, state.totalStudents.length]).toEqual([students, students]);
  });
});

// An end counts as reached at its exact moment, so member 1 joins the renewals at an offset of two
// days. Member 3 ended one day before NOW and is seven days overdue at an offset of six; one
// millisecond less is still too early. Two days back, that end lies ahead again and nobody is due.
describe('kept head counts follow the clock', () => {
  // Member 1's package ends two days from NOW, member 3's ended a day before.
  it.each([
    { name: 'a moment later', offset: 1, renewal: [3], seven: [] },
    { name: 'at the end of member 1’s package', offset: 2 * DAY, renewal: [1, 3], seven: [] },
    {
      name: 'a millisecond before member 3 is a week overdue',
      offset: 6 * DAY - 1,
      renewal: [1, 3],
      seven: [],
    },
    { name: 'when member 3 is a week overdue', offset: 6 * DAY, renewal: [1, 3], seven: [3] },
    {
      name: 'with the clock set back before member 3’s end',
      offset: -2 * DAY,
      renewal: [],
      seven: [],
    },
  ])('$name', ({ offset, renewal, seven }) => {
    const first = received();
    const { dashboard, state, hand } = openBoth(first.gym);
    // Reading the figures at NOW first matters: it gives the states something to keep, which the
    // moved clock must then overrule.
    expect(state.renewalStudents.map((m) => m.id)).toEqual([3]);
    expect(branchFigures(first.gym).renewal).toBe(1);

    clock = NOW + offset;
    // The rows are unchanged, so a difference in the counts below comes from the clock alone.
    const next = rebuilt(first);
    hand(next);
    expect(state.renewalStudents.map((m) => m.id).sort()).toEqual(renewal);
    expect(state.sevenRenewalStudents.map((m) => m.id)).toEqual(seven);
    expect(dashboard.renewalStudentCount).toBe(renewal.length);
    expect(branchFigures(next).renewal).toBe(renewal.length);
  });

  it('the overview’s income of a kept member list moves with the month', () => {
    // Each member's own payment was made on 15 January.
    const first = received();
    // In March no payment from January counts. The same record is read again with the clock on 20
    // January, and the payments of the three members then add up to 3000, so the sum cannot be
    // tied to the list alone.
    expect(branchFigures(first.gym).income).toBe(0);
    clock = DateTime.local(2024, 1, 20, 12).millisecondsSinceEpoch;
    expect(branchFigures(first.gym).income).toBe(3000);
  });
});
