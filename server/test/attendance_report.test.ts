// Attendance by day and hour: check-ins counted per weekday (Monday first) and
// per hour of the business clock over the chosen days, for one branch or all
// of the owner's, never another owner's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBranch } from '../src/repositories/branches';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import { ownerWithBranch } from './writes/support';

// An instant given as wall time in India (UTC+05:30).
const ist = (text: string) => Date.parse(`${text}+05:30`);

/**
 * Filled once in beforeAll and only read by the tests, so these do not depend on the order they
 * run in.
 */
let t: TestContext;
let owner: SignedIn;
let otherOwner: SignedIn;
let gymA: number;
let gymB: number;

beforeAll(async () => {
  t = await buildTestApp();
  owner = await ownerWithBranch(t, { gymName: 'Iron House' });
  otherOwner = await ownerWithBranch(t, { gymName: 'Other Gym' });
  gymA = owner.gymId;
  const now = Date.now();
  // Both of the owner's branches carry the same gymName and differ in branchName, so a report that
  // grouped by gym name would mix them up. The call returns the new branch's id.
  gymB = await insertBranch(t.db, {
    userId: owner.userId,
    gymName: 'Iron House',
    branchName: 'Koramangala',
    branchAddress: '',
    branchPhone: '',
    logoUrl: '',
    isActive: 1,
    smsCredits: 0,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
  // The expected figures follow from these rows: gymA has four visits on Monday, at hours 0, 6, 6
  // and 7, and 06:59:59 and 07:00:00 lie on either side of an hour's edge. Read in UTC, 00:10
  // would be 18:40 on Sunday 2 March and fall out of the week.
  const visits: Array<[number, string]> = [
    // Monday 3 March 2025; 00:10 in India is still Sunday in UTC.
    [gymA, '2025-03-03T00:10:00'],
    [gymA, '2025-03-03T06:30:00'],
    [gymA, '2025-03-03T06:59:59'],
    [gymA, '2025-03-03T07:00:00'],
    // The last minute of Sunday 9 March, at the other branch.
    [gymB, '2025-03-09T23:59:00'],
    // Just outside the week on either side.
    [gymA, '2025-03-02T23:59:59'],
    [gymA, '2025-03-10T00:00:00'],
    // Another owner's branch.
    [otherOwner.gymId, '2025-03-04T10:00:00'],
  ];
  // All visits carry the same userId, also the one at the other owner's branch, so only the branch
  // can keep that row out of the report.
  await t.db
    .insertInto('checkIns')
    .values(
      visits.map(([gymId, at]) => ({
        gymId,
        userId: owner.userId,
        byUserId: owner.userId,
        at: ist(at),
      })),
    )
    .execute();
});
afterAll(() => t.close());

/**
 * Both days are included in full: 23:59 on the 9th counts and midnight of the 10th does not.
 */
const week = 'from=2025-03-03&to=2025-03-09';

describe('attendance by day and hour', () => {
  it.each([
    {
      branch: 'all',
      total: 5,
      days: { Monday: 4, Sunday: 1 },
      hours: { 0: 1, 6: 2, 7: 1, 23: 1 },
    },
    { branch: 'A', total: 4, days: { Monday: 4 }, hours: { 0: 1, 6: 2, 7: 1 } },
    { branch: 'B', total: 1, days: { Sunday: 1 }, hours: { 23: 1 } },
  ])('counts branch $branch on the business clock', async ({ branch, total, days, hours }) => {
    // The table of cases is built before beforeAll runs, when the branch ids are not yet known, so
    // its rows hold letters that are turned into ids here.
    const id = branch === 'all' ? 'all' : branch === 'A' ? gymA : gymB;
    const reply = await owner.get(`/api/client/reports/attendance?branch=${id}&${week}`);
    expect(reply.statusCode, reply.body).toBe(200);
    const result = reply.json().result;
    expect(result.total).toBe(total);
    expect(result.byWeekday.map((d: { weekday: string }) => d.weekday)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    // Days without visits are dropped so that a case lists only the others; the check above has
    // already shown that all seven are present.
    const dayCounts = Object.fromEntries(
      result.byWeekday
        .filter((d: { checkIns: number }) => d.checkIns > 0)
        .map((d: { weekday: string; checkIns: number }) => [d.weekday, d.checkIns]),
    );
    expect(dayCounts).toEqual(days);
    // Hours without visits are still in the reply, so its length stays 24 whatever the data.
    expect(result.byHour).toHaveLength(24);
    const hourCounts = Object.fromEntries(
      result.byHour
        .filter((h: { checkIns: number }) => h.checkIns > 0)
        .map((h: { hour: number; checkIns: number }) => [String(h.hour), h.checkIns]),
    );
    expect(hourCounts).toEqual(Object.fromEntries(Object.entries(hours).map(([k, v]) => [k, v])));
  });

  it('an empty range answers zeros for every day and hour', async () => {
    const reply = await owner.get(
      `/api/client/reports/attendance?branch=all&from=2024-01-01&to=2024-01-07`,
    );
    const result = reply.json().result;
    expect(result.total).toBe(0);
    expect(result.byWeekday.every((d: { checkIns: number }) => d.checkIns === 0)).toBe(true);
    expect(result.byHour.every((h: { checkIns: number }) => h.checkIns === 0)).toBe(true);
  });

  it.each([
    {
      case: "another owner's branch",
      // A function, because otherOwner has no value yet while the table is being built.
      query: () => `branch=${otherOwner.gymId}&${week}`,
      status: 403,
    },
    {
      case: 'a range ending before it starts',
      query: () => 'branch=all&from=2025-03-09&to=2025-03-03',
      status: 200,
    },
    {
      case: 'a date that is not one',
      query: () => 'branch=all&from=2025-3-3&to=2025-03-09',
      status: 200,
    },
  ])('refuses $case with a message', async ({ query, status }) => {
    const reply = await owner.get(`/api/client/reports/attendance?${query()}`);
    // Another owner's branch is refused with 403, while a bad range or date is an ordinary 200
    // with success false.
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ success: false, result: { message: expect.any(String) } });
  });
});
