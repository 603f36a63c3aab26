// A signed-in user's writes are held to a burst and a steady rate: a script
// recording renewals as fast as it can is refused with 429 and writes nothing,
// while a person at the speed of a form, and every other user, go on as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../src/clock';
import { WRITE_LIMIT_MESSAGE } from '../../src/http/write_limit';
import { buildTestApp, type SignedIn, type TestContext } from '../helper';
import { ownerWithBranch } from './support';

const clock = manualClock(Date.now());
let t: TestContext;
let owner: SignedIn;
let other: SignedIn;
beforeAll(async () => {
  // The defaults: a burst of 20, 5 a second after it.
  t = await buildTestApp({ clock, settings: { writeRateBurst: 20, writeRatePerSecond: 5 } });
  owner = await ownerWithBranch(t);
  other = await ownerWithBranch(t);
});
afterAll(async () => t.close());

let title = 0;
const expense = (who: SignedIn, headers?: Record<string, string>) =>
  who.post(
    '/api/client/create-expenses',
    {
      gymId: who.gymId,
      // A keyed retry repeats its body exactly.
      expenseTitle: headers ? 'Rent, keyed' : `Rent ${++title}`,
      expenseCategory: 'Rent',
      expenseAmount: 100,
      expenseDate: new Date(clock()).toISOString(),
      paymentModeId: 1,
      loggedInUserId: who.userId,
    },
    headers,
  );

const expensesOf = async (who: SignedIn) =>
  (
    await t.db
      .selectFrom('gymExpenses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('gymId', '=', who.gymId)
      .executeTakeFirstOrThrow()
  ).n;

describe('the per-user write limit', () => {
  it('refuses a burst past the allowance, writes nothing for it, and lets the next write in once it refills', async () => {
    const statuses: number[] = [];
    let refused;
    for (let i = 0; i < 25; i++) {
      const reply = await expense(owner);
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) refused = reply;
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    expect(refused!.headers['retry-after']).toBe('1');
    expect(refused!.json()).toEqual({ success: false, result: { message: WRITE_LIMIT_MESSAGE } });
    expect(Number(await expensesOf(owner))).toBe(20);

    // Another user has an allowance of their own.
    expect((await expense(other)).statusCode).toBe(200);

    // A second later five more are allowed, not six.
    clock.advance(1000);
    const again = [];
    for (let i = 0; i < 6; i++) again.push((await expense(owner)).statusCode);
    expect(again).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('lets writes at the speed of a person through however long they go on', async () => {
    clock.advance(60_000);
    const before = Number(await expensesOf(other));
    for (let i = 0; i < 60; i++) {
      expect((await expense(other)).statusCode).toBe(200);
      clock.advance(300);
    }
    expect(Number(await expensesOf(other))).toBe(before + 60);
  });

  it('holds no idempotency key for a refused write, so its retry is carried out once', async () => {
    clock.advance(60_000);
    for (let i = 0; i < 20; i++) await expense(owner);
    const before = Number(await expensesOf(owner));
    const key = { 'idempotency-key': `limit-${Date.now()}` };
    expect((await expense(owner, key)).statusCode).toBe(429);
    clock.advance(1000);
    const retried = await expense(owner, key);
    expect(retried.statusCode).toBe(200);
    expect(retried.json().success).toBe(true);
    const replayed = await expense(owner, key);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    expect(Number(await expensesOf(owner))).toBe(before + 1);
  });
});
