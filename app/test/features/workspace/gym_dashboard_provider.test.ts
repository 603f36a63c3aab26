/*
 * Checks the dashboard's figures for a branch: income bars, students joined per month, and head
 * counts, the last compared with the lists of the gym state. A test builds a branch from fixture
 * rows, hands it over with setGym and then reads the results. Time is fixed at noon on 15 March
 * 2024, since renewals depend on it. setGym also sorts the record's own lists, which the gym state
 * then shows in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/shared/models/date_time';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { MANAGER, TRAINER, at, branch, local, member, payment } from '../../support/gym_fixtures';

const NOW = DateTime.local(2024, 3, 15, 12).millisecondsSinceEpoch;
const DAY = 86_400_000;

beforeEach(() => {
  DateTime.setClock(() => NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  DateTime.setClock(null);
  vi.restoreAllMocks();
});

/**
 * Flattens the first series into month, value and label, so a whole chart can be compared with one
 * literal.
 */
const bars = (d: GymDashboardProvider, which: 'incomeChartSeries' | 'studentsChartSeries') =>
  d[which][0].bars.map((b) => [b.month, b.value, b.label]);

describe('income bars', () => {
  // Bars are grouped by year and month and not by label. For January 2024, 125000 and 1000 make
  // 126000, the second paid a minute before the month ends, while January 2025 keeps a bar of its
  // own with 300.
  const cases: {
    name: string;
    payments: { createdAt: string; amount: number }[];
    expected: [string, number, string][];
  }[] = [
    { name: 'no payments, no bars', payments: [], expected: [] },
    {
      name: 'January of two years keeps the same label, in date order',
      payments: [
        { createdAt: local(2025, 1, 20), amount: 300 },
        { createdAt: local(2024, 1, 5), amount: 125000 },
        { createdAt: local(2024, 2, 1), amount: 50 },
        { createdAt: local(2024, 1, 31, 23, 59), amount: 1000 },
      ],
      expected: [
        ['Jan', 126000, '₹1,26,000'],
        ['Feb', 50, '₹50'],
        ['Jan', 300, '₹300'],
      ],
    },
    {
      // Payment dates arrive converted to local time: 31 Jan 20:00 UTC is 1 Feb in Kolkata.
      name: 'a UTC payment stamp counts in its local month',
      payments: [{ createdAt: '2024-01-31T20:00:00.000Z', amount: 10 }],
      expected: [['Feb', 10, '₹10']],
    },
  ];

  it.each(cases)('$name', ({ payments, expected }) => {
    const d = new GymDashboardProvider();
    d.setGym(
      branch(
        [member({ id: 1 })],
        payments.map((p, i) => payment(p, i + 1)),
      ),
    );
    // There is one series even when it has no bars, so the chart code can take the first without
    // checking.
    expect(d.incomeChartSeries).toHaveLength(1);
    expect(d.incomeChartSeries[0].color).toBe('#001D3D');
    expect(bars(d, 'incomeChartSeries')).toEqual(expected);
  });

  it("puts each payment in the gym's month on a device in New York", () => {
    // Node applies a new TZ to dates at once, so the code under test sees a device in New York
    // from here on.
    process.env.TZ = 'America/New_York';
    try {
      const d = new GymDashboardProvider();
      d.setGym(
        branch(
          [member({ id: 1 })],
          [
            // 31 Jan 15:00 in New York, 1 Feb 01:30 at the gym.
            payment({ createdAt: '2024-01-31T20:00:00.000Z', amount: 10 }, 1),
            payment({ createdAt: '2024-01-31T18:29:00.000Z', amount: 5 }, 2),
          ],
        ),
      );
      // The gym is five and a half hours ahead of UTC. 18:29 UTC is 23:59 on 31 January there and
      // stays in January, while 20:00 UTC has passed midnight and counts in February. On New York
      // time both would fall in January.
      expect(bars(d, 'incomeChartSeries')).toEqual([
        ['Jan', 5, '₹5'],
        ['Feb', 10, '₹10'],
      ]);
    } finally {
      // The zone belongs to the whole process, so it is set back even after a failure; the later
      // tests expect gym time.
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  it('counts the payments of inactive students', () => {
    const d = new GymDashboardProvider();
    d.setGym(
      branch(
        [member({ id: 1, active: false })],
        [payment({ createdAt: local(2024, 3, 2), amount: 900 })],
      ),
    );
    // Income is what was paid, whatever the payer's state now, so the 900 still appears.
    expect(bars(d, 'incomeChartSeries')).toEqual([['Mar', 900, '₹900']]);
  });
});

describe('students joined per month', () => {
  // In the staff case January has member 4 and February members 1 and 5, the inactive one
  // included. March has a trainer and a manager, who open the month but leave its student count at
  // 0.
  const cases: {
    name: string;
    members: Parameters<typeof member>[0][];
    expected: [string, number, string][];
  }[] = [
    { name: 'no members, no bars', members: [], expected: [] },
    {
      name: 'a month in which only staff joined gives 0',
      members: [
        { id: 1, joined: local(2024, 2, 10) },
        { id: 2, roleId: TRAINER, joined: local(2024, 3, 1) },
        { id: 3, roleId: MANAGER, joined: local(2024, 3, 2) },
        { id: 4, joined: local(2024, 1, 3) },
        { id: 5, joined: local(2024, 2, 28), active: false },
      ],
      expected: [
        ['Jan', 1, '1'],
        ['Feb', 2, '2'],
        ['Mar', 0, '0'],
      ],
    },
    {
      // The joining date is read as the server wrote it, UTC included.
      name: 'a UTC joining date stays in its UTC month',
      members: [{ id: 1, joined: '2024-01-31T20:00:00.000Z' }],
      expected: [['Jan', 1, '1']],
    },
    {
      name: 'the same month in two years gives two bars',
      members: [
        { id: 1, joined: local(2025, 3, 1, 8) },
        { id: 2, joined: local(2024, 3, 9) },
      ],
      expected: [
        ['Mar', 1, '1'],
        ['Mar', 1, '1'],
      ],
    },
  ];

  it.each(cases)('$name', ({ members, expected }) => {
    const d = new GymDashboardProvider();
    d.setGym(branch(members.map(member)));
    expect(d.studentsChartSeries).toHaveLength(1);
    expect(bars(d, 'studentsChartSeries')).toEqual(expected);
  });
});

describe('head counts', () => {
  it('counts as the gym state lists, and sorts the record for it', () => {
    // Members 1 to 5 are the students. Renewal takes member 1, whose package ends exactly now, and
    // member 2, eight days overdue. Member 3 has a later end beside the old one and member 5 has
    // no package, so neither is due. Member 4 is the inactive one. The manager is in none of the
    // counts.
    const people = [
      member({ id: 1, joined: local(2024, 3, 1), ends: [at(NOW)] }),
      member({ id: 2, joined: local(2024, 1, 1), ends: [at(NOW, -8 * DAY)] }),
      member({ id: 3, joined: local(2024, 2, 1), ends: [at(NOW, DAY), at(NOW, -20 * DAY)] }),
      member({ id: 4, joined: local(2023, 5, 1), active: false }),
      member({ id: 5, joined: local(2024, 2, 2), ends: [] }),
      member({ id: 6, roleId: TRAINER, joined: local(2023, 1, 1) }),
      member({ id: 7, roleId: TRAINER, active: false }),
      member({ id: 8, roleId: MANAGER }),
    ];
    const payments = [
      payment({ createdAt: local(2024, 3, 5) }, 1),
      payment({ createdAt: local(2024, 1, 5) }, 2),
      payment({ createdAt: local(2024, 2, 5) }, 3),
    ];
    const gym = branch(people, payments);
    const d = new GymDashboardProvider();
    const g = new GymProvider();
    d.setGym(gym);
    g.setGym(gym);

    expect({
      total: d.totalStudentCount,
      active: d.activeStudentCount,
      renewal: d.renewalStudentCount,
      inactive: d.inActiveStudentCount,
      trainers: d.totalTrainerCount,
      activeTrainers: d.activeTrainerCount,
      inactiveTrainers: d.inActiveTrainerCount,
    }).toEqual({
      total: 5,
      active: 4,
      renewal: 2,
      inactive: 1,
      trainers: 2,
      activeTrainers: 1,
      inactiveTrainers: 1,
    });
    // The dashboard's counts and the gym state's lists come from separate code, so this comparison
    // keeps the two in step if one of them changes.
    expect([
      d.totalStudentCount,
      d.activeStudentCount,
      d.renewalStudentCount,
      d.inActiveStudentCount,
    ]).toEqual([
      g.totalStudents.length,
      g.activeStudents.length,
      g.renewalStudents.length,
      g.inActiveStudents.length,
    ]);

    // The record's own lists are sorted in place, oldest first, and the gym state lists them so.
    expect(d.gym).toBe(gym);
    // Identity again: the dashboard hands out the record's own array, so whoever changes its order
    // changes it for both.
    expect(d.sortedTransactions).toBe(gym.studentTransactions);
    expect(gym.studentTransactions.map((t) => t.createdAt.month)).toEqual([1, 2, 3]);
    // The order of joining, from member 4 in May 2023 to member 1 in March 2024, with members 3
    // and 5 one day apart in February.
    expect(g.totalStudents.map((m) => m.id)).toEqual([4, 2, 3, 5, 1]);
    expect(g.allTransactions.map((t) => t.createdAt.month)).toEqual([1, 2, 3]);
  });

  // The second span reaches from year 1 to year 200000, written with the sign and six digits that
  // ISO dates need beyond year 9999. Both spans must give the same order.
  it.each([
    { span: 'months', early: local(2024, 1, 1), late: local(2024, 6, 1) },
    // Too far apart to pack stamp and position into one number.
    { span: 'ages', early: '0001-01-01T00:00:00.000', late: '+200000-01-01T00:00:00.000' },
  ])('keeps joiners of the same moment in their order over $span', ({ early, late }) => {
    const gym = branch([
      member({ id: 1, joined: late }),
      member({ id: 2, joined: early }),
      member({ id: 3, joined: late }),
      member({ id: 4, joined: early }),
    ]);
    new GymDashboardProvider().setGym(gym);
    // Members 2 and 4 share the early moment and 1 and 3 the late one. Within a pair the order of
    // arrival decides, which gives 2, 4, 1, 3.
    expect(gym.gymMembers.map((m) => m.id)).toEqual([2, 4, 1, 3]);
  });

  it('starts every branch from zero and notifies three times per setGym', () => {
    const d = new GymDashboardProvider();
    // Before the first setGym there is no branch to give, and reading it throws instead of
    // returning an empty value.
    expect(() => d.gym).toThrow();
    d.setGym(branch([member({ id: 1 }), member({ id: 2, roleId: TRAINER })]));
    let notified = 0;
    // The listener is added after the first setGym, so the three notifications belong to the
    // second call alone.
    d.addListener(() => notified++);
    d.setGym(branch([]));
    expect(notified).toBe(3);
    // The first branch had a student and a trainer. Counts carried over from it would show here as
    // ones.
    expect([
      d.totalStudentCount,
      d.activeStudentCount,
      d.totalTrainerCount,
      d.activeTrainerCount,
    ]).toEqual([0, 0, 0, 0]);
    expect(bars(d, 'studentsChartSeries')).toEqual([]);
  });
});
