// An expense is money already spent, kept in paise: its day may be today at
// the gym but never later, and its amount has at most two decimals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../src/clock';
import { buildTestApp, type SignedIn, type TestContext } from '../helper';
import { ownerWithBranch } from './support';

// 20:00 UTC on 10 March is already 01:30 on 11 March in the gym's zone.
const now = Date.UTC(2025, 2, 10, 20, 0);

let t: TestContext;
let owner: SignedIn;
beforeAll(async () => {
  // The clock stands still at `now`, so "today" at the gym is 11 March for every test here,
  // however long they take.
  t = await buildTestApp({ clock: manualClock(now) });
  owner = await ownerWithBranch(t);
});
afterAll(async () => t.close());

/**
 * Posts an otherwise valid expense, so the day or the amount under test is the only possible
 * reason for a refusal. It returns the body, whose `success` tells the outcome.
 */
const send = async (expenseDate: string, expenseAmount = 100) => {
  const reply = await owner.post('/api/client/create-expenses', {
    gymId: owner.gymId,
    expenseTitle: 'Rent',
    expenseCategory: 'Rent',
    expenseAmount,
    expenseDate,
    paymentModeId: 1,
    loggedInUserId: owner.userId,
  });
  return reply.json() as { success: boolean; result: { id?: number; message: string } };
};

/**
 * Reads the row itself, not a reply, so the test sees the whole number of paise that was kept. It
 * throws when no row has the id.
 */
const stored = (id: number) =>
  t.db
    .selectFrom('gymExpenses')
    .select(['expenseDate', 'expenseAmountPaise'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('the expense day', () => {
  it.each([
    ["today at the gym, though the server's UTC day is still the 10th", '2025-03-11 00:00:00.000'],
    ['yesterday at the gym', '2025-03-10 00:00:00.000'],
    ['the last instant of today, as a UTC text', '2025-03-11T18:29:59.999Z'],
  ])('accepts %s', async (_name, day) => {
    // The gym is 5:30 ahead of UTC, so 18:29:59.999Z is 23:59:59.999 on 11 March there, and one
    // millisecond later is already tomorrow.
    const reply = await send(day);
    expect(reply.success, reply.result.message).toBe(true);
  });

  it.each([
    ['tomorrow at the gym', '2025-03-12 00:00:00.000'],
    ['the first instant of tomorrow, as a UTC text', '2025-03-11T18:30:00.000Z'],
    ['next year', '2026-01-01'],
  ])('refuses %s and stores nothing', async (_name, day) => {
    const before = await t.db
      .selectFrom('gymExpenses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await send(day)).toEqual({
      success: false,
      result: { message: "The expense date can't be in the future" },
    });
    const after = await t.db
      .selectFrom('gymExpenses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, hence `Number` on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('the expense amount', () => {
  it.each([
    [1250.5, 125050],
    [1250.05, 125005],
    [0.1, 10],
    [999999.99, 99999999],
  ])('keeps %d rupees as %d paise', async (amount, paise) => {
    // 1 March is well in the past, so the rule on days can't interfere with the amount.
    const reply = await send('2025-03-01 00:00:00.000', amount);
    expect(reply.success, reply.result.message).toBe(true);
    expect(await stored(reply.result.id!)).toMatchObject({ expenseAmountPaise: paise });
  });

  it('refuses a third decimal rather than rounding it away', async () => {
    // 1250.505 rupees would be 125050.5 paise, which no whole number can hold.
    expect(await send('2025-03-01 00:00:00.000', 1250.505)).toEqual({
      success: false,
      result: { message: 'The expense amount can have at most two decimals' },
    });
  });
});
