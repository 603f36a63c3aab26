// Voiding and fixing payments, fixing and deleting expenses: who may, what is
// refused, and that a refusal changes nothing and leaves no activity row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { manualClock } from '../../src/clock';
import { insertBranch } from '../../src/repositories/branches';
import { latestPaymentsEnding } from '../../src/repositories/reminders';
import { buildTestApp, type SignedIn, type TestContext } from '../helper';
import { addPackage, managerOfBranch, memberForm, ownerWithBranch } from './support';

/**
 * Time moves in this file only through clock.advance, which lets the tests compare voidedAt and
 * deletedAt with clock() exactly. It starts inside the month that MARCH asks for and must stay
 * there, because the income checks expect each new payment to count in that month.
 */
const clock = manualClock(Date.UTC(2025, 2, 10, 6, 30)); // 10 March 2025, noon in Kolkata
const MARCH = 'from=2025-03-01&to=2025-03-31';
let t: TestContext;
let owner: SignedIn;
let manager: SignedIn;
let otherBranchManager: SignedIn;
let otherOwner: SignedIn;
let packId: number;

// One setup serves the whole file, so students, payments and expenses pile up from test to test.
// Tests therefore compare against figures read just before the action, not against fixed totals.
beforeAll(async () => {
  t = await buildTestApp({ clock });
  owner = await ownerWithBranch(t);
  const now = clock();
  // A second branch under the same owner. Its manager shares the owner with the first branch but
  // not the branch itself, which tests the branch limit apart from the owner limit that otherOwner
  // covers.
  const second = await insertBranch(t.db, {
    userId: owner.userId,
    gymName: 'Iron House',
    branchName: 'Koramangala',
    branchAddress: '',
    branchPhone: '8040001235',
    logoUrl: '',
    isActive: 1,
    smsCredits: 0,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
  manager = await managerOfBranch(t, owner.gymId);
  otherBranchManager = await managerOfBranch(t, second);
  otherOwner = await ownerWithBranch(t);
  // The price of 1500 is relied on below: renewals send the same amount, and the income checks
  // subtract 1500 for a voided or fixed payment.
  packId = await addPackage(t.db, owner.gymId, '1 Month', 1500);
});
afterAll(async () => t.close());

/**
 * Raised before each use, so the first student gets 9100000001 and no two students made here share
 * a number.
 */
let phone = 9100000000;
/** A student registered for 1500, with `renewals` renewals of 1500 after; the payment ids. */
async function studentWithPayments(renewals: number): Promise<number[]> {
  // The minute added here and before each renewal gives every payment of a student its own time,
  // in the order they were entered.
  clock.advance(60_000);
  const registered = await owner.multipart(
    '/api/client/create-gym-student',
    memberForm({ gymId: owner.gymId, gymStudentPackageId: packId, primaryPhone: String(++phone) }),
  );
  expect(registered.json().success, registered.body).toBe(true);
  const userId = registered.json().result.id as number;
  for (let i = 0; i < renewals; i++) {
    clock.advance(60_000);
    // Periods follow one another: renewal 0 runs from 10 April to 10 May, renewal 1 from 10 May to
    // 10 June. The month is built as one digit after a 0, so the end date stays well formed for at
    // most five renewals.
    const renewed = await owner.post('/api/admin/renew-student', {
      userId,
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: `2025-0${4 + i}-10T12:00:00.000`,
      endsAt: `2025-0${5 + i}-10T12:00:00.000`,
      loggedInUserId: owner.userId,
    });
    expect(renewed.json().success, renewed.body).toBe(true);
  }
  // Ordering by id puts the registration first and the newest renewal last. Callers depend on this
  // when they destructure the array or pick its first or last entry.
  const rows = await t.db
    .selectFrom('studentTransactions')
    .select('id')
    .where('userId', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * A snapshot for proving that a refusal wrote nothing. Payments and expenses are compared in every
 * column; for the audit log the ids are enough, since one added row already makes two snapshots
 * differ.
 */
async function stored() {
  return {
    payments: await t.db.selectFrom('studentTransactions').selectAll().orderBy('id').execute(),
    expenses: await t.db.selectFrom('gymExpenses').selectAll().orderBy('id').execute(),
    audit: await t.db.selectFrom('auditLog').select('id').orderBy('id').execute(),
  };
}

/**
 * Reads the figures through the report route rather than from the tables, so the tests check what
 * the owner is shown. Expenses come along so that a payment test also notices if that side moves.
 */
async function marchIncome(): Promise<{ income: number; expenses: number }> {
  const reply = await owner.get(`/api/client/reports?branch=${owner.gymId}&${MARCH}`);
  expect(reply.statusCode, reply.body).toBe(200);
  const { income, expenses } = reply.json().result.profitAndLoss;
  return { income, expenses };
}

/**
 * Parses the reply with the app's own model, so assertions on the account see the lists as the
 * client splits them, not the raw JSON.
 */
async function accountOf(agent: SignedIn) {
  const reply = await agent.get(`/api/client/fetch-client-gyms/${agent.userId}`);
  return { etag: reply.headers.etag, account: ClientWithGym.responseFromJson(reply.json().result) };
}

type Who = 'owner' | 'manager' | 'otherBranchManager' | 'otherOwner';
/**
 * The tables below name an agent instead of holding one, because vitest evaluates the rows while
 * collecting tests, before beforeAll has assigned these variables. The lookup object is built on
 * each call, when they are set.
 */
const agentOf = (who: Who) => ({ owner, manager, otherBranchManager, otherOwner })[who];

describe('voiding a payment', () => {
  // Columns: title, who asks, number of renewals, which payment to void, the reason, and the
  // refusal text, with null where the void must succeed. With no renewals, first and last are the
  // same payment.
  it.each<[string, Who, number, 'first' | 'last', string, string | null]>([
    ['the owner voids a renewal', 'owner', 1, 'last', 'Entered twice', null],
    ['a manager of the branch voids a renewal', 'manager', 1, 'last', 'Entered twice', null],
    ['a registration without renewals', 'owner', 0, 'first', 'Wrong student', null],
    [
      'a registration with a renewal after it',
      'owner',
      1,
      'first',
      'Wrong student',
      'This registration has renewals after it: void the renewals first',
    ],
    [
      'a manager of another branch',
      'otherBranchManager',
      1,
      'last',
      'Twice',
      'You may not do that',
    ],
    ['another owner', 'otherOwner', 1, 'last', 'Twice', 'You may not do that'],
    [
      'an empty reason',
      'owner',
      1,
      'last',
      '   ',
      'Please give the reason for voiding this payment',
    ],
    ['a reason too long', 'owner', 1, 'last', 'x'.repeat(201), 'The reason can have at most 200'],
  ])('%s', async (_name, who, renewals, which, reason, refusal) => {
    const ids = await studentWithPayments(renewals);
    const target = which === 'first' ? ids[0] : ids[ids.length - 1];
    // Taken after the student is created, since registration and renewals write rows themselves.
    // From here only the void request can change the snapshot.
    const before = await stored();
    const income = await marchIncome();
    const agent = agentOf(who);
    const reply = await agent.post('/api/client/void-payment', {
      transactionId: target,
      reason,
      loggedInUserId: agent.userId,
    });
    if (refusal) {
      expect(reply.json().success).toBe(false);
      expect(reply.json().result.message).toContain(refusal);
      expect(await stored()).toEqual(before);
      return;
    }
    expect(reply.json(), reply.body).toMatchObject({ success: true, result: { id: target } });
    const after = await stored();
    expect(after.audit.length).toBe(before.audit.length + 1);
    const row = after.payments.find((p) => p.id === target)!;
    // The row stays, with its amount intact: voiding only marks it. The reason is stored without
    // surrounding spaces, which is also why a reason of spaces alone counts as empty.
    expect(row).toMatchObject({ voidReason: reason.trim(), amount: 1500 });
    expect(Number(row.voidedAt)).toBe(clock());
    // Counted no more in the month's income.
    expect(await marchIncome()).toEqual({ ...income, income: income.income - 1500 });
  });

  // The snapshot is taken after the first, accepted void, so it covers just the two requests that
  // must fail.
  it('refuses a voided payment again, and a fix of it', async () => {
    const [, renewal] = await studentWithPayments(1);
    const body = { transactionId: renewal, reason: 'Twice', loggedInUserId: owner.userId };
    expect((await owner.post('/api/client/void-payment', body)).json().success).toBe(true);
    const before = await stored();
    const again = await owner.post('/api/client/void-payment', body);
    expect(again.json().result.message).toBe('This payment is already void');
    const fix = await owner.post('/api/client/fix-payment', {
      transactionId: renewal,
      amount: 1000,
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
    expect(fix.json().result.message).toBe('A void payment cannot be fixed');
    expect(await stored()).toEqual(before);
  });

  it('lets the registration go once its renewals are void, and the latest period is the latest valid one', async () => {
    const [registration, first, second] = await studentWithPayments(2);
    const voidIt = (id: number) =>
      owner.post('/api/client/void-payment', {
        transactionId: id,
        reason: 'Entered by mistake',
        loggedInUserId: owner.userId,
      });
    // The etag is read before and after a single void. A client that caches the account by etag
    // would keep showing the payment as valid if it did not change.
    const before = await accountOf(owner);
    expect((await voidIt(second)).json().success).toBe(true);
    const after = await accountOf(owner);
    // The account version moved, and the reply carries the mark on that payment only.
    expect(after.etag).not.toBe(before.etag);
    const gym = after.account.gym.find((g) => g.id === owner.gymId)!;
    // The client keeps the voided payment apart, out of every figure.
    expect(gym.voidedTransactions.map((p) => p.id)).toContain(second);
    // The gym also holds payments from earlier tests, so the joined list is cut down to this
    // student's three. Sorting by id restores the order of entry that is lost by joining two
    // lists.
    const mine = [...gym.studentTransactions, ...gym.voidedTransactions]
      .filter((p) => [registration, first, second].includes(p.id!))
      .sort((a, b) => a.id! - b.id!);
    expect(mine.map((p) => [p.id, p.voidReason])).toEqual([
      [registration, null],
      [first, null],
      [second, 'Entered by mistake'],
    ]);
    // The order of these calls is the test. The second renewal is already void but the first still
    // stands, so the registration is refused; once the first is void too, the same request
    // succeeds.
    expect((await voidIt(registration)).json().success).toBe(false);
    expect((await voidIt(first)).json().success).toBe(true);
    expect((await voidIt(registration)).json().success).toBe(true);
  });
});

describe('reminders after a void', () => {
  it("remind of the latest valid payment's end, not the voided renewal's", async () => {
    const [registration, renewal] = await studentWithPayments(1);
    // The range from 0 to the largest safe integer keeps any end date from being left out. The
    // find then picks this student's entry among those of the whole gym.
    const latest = async () =>
      (await latestPaymentsEnding(t.db, owner.gymId, 0, Number.MAX_SAFE_INTEGER)).find(
        (p) => p.transactionId === registration || p.transactionId === renewal,
      )?.transactionId;
    // Checked before the void as well, so that the later switch to the registration can only come
    // from the void.
    expect(await latest()).toBe(renewal);
    const reply = await owner.post('/api/client/void-payment', {
      transactionId: renewal,
      reason: 'Twice',
      loggedInUserId: owner.userId,
    });
    expect(reply.json().success).toBe(true);
    expect(await latest()).toBe(registration);
  });
});

describe('fixing a payment', () => {
  // A null refusal marks a row that must succeed. The accepted rows lower the amount, one with a
  // new payment mode and one with the mode kept at 1.
  it.each<[string, Who, number, number, string | null]>([
    ['the owner fixes amount and mode', 'owner', 1200, 2, null],
    ['a manager of the branch', 'manager', 1400, 1, null],
    ['a manager of another branch', 'otherBranchManager', 1200, 1, 'You may not do that'],
    ['another owner', 'otherOwner', 1200, 1, 'You may not do that'],
    ['an amount of 0', 'owner', 0, 1, 'The amount must be a whole number of rupees, 1 or more'],
    ['an amount past the ceiling', 'owner', 10_000_001, 1, 'The amount is too large'],
    ['a payment mode that does not exist', 'owner', 1200, 999, ''],
  ])('%s', async (_name, who, amount, paymentModeId, refusal) => {
    const [registration] = await studentWithPayments(0);
    const before = await stored();
    const income = await marchIncome();
    const agent = agentOf(who);
    const reply = await agent.post('/api/client/fix-payment', {
      transactionId: registration,
      amount,
      paymentModeId,
      loggedInUserId: agent.userId,
    });
    // Compared with null, not tested for truth, so that every row carrying a string takes the
    // refusal branch.
    if (refusal !== null) {
      expect(reply.json().success).toBe(false);
      expect(reply.json().result.message).toContain(refusal);
      expect(await stored()).toEqual(before);
      return;
    }
    expect(reply.json().success, reply.body).toBe(true);
    const row = (await stored()).payments.find((p) => p.id === registration)!;
    expect(row).toMatchObject({ amount, paymentModeId, voidedAt: null });
    // The old amount leaves the month and the new one enters it: a fix from 1500 to 1200 lowers
    // income by 300, and one to 1400 lowers it by 100.
    expect(await marchIncome()).toEqual({ ...income, income: income.income - 1500 + amount });
    const audit = await t.db
      .selectFrom('auditLog')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The newest audit row keeps each change as a pair of old and new value, such as [1500, 1200].
    // Matching loosely leaves room for other changed fields, such as the mode.
    expect(JSON.parse(audit.changes!)).toMatchObject({ amount: [1500, amount] });
  });
});

describe('fixing and deleting an expense', () => {
  async function expense(): Promise<number> {
    const reply = await owner.post('/api/client/create-expenses', {
      gymId: owner.gymId,
      expenseTitle: 'Mats',
      expenseCategory: 'Equipment',
      expenseAmount: 800,
      expenseDate: '2025-03-05 00:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
    return reply.json().result.id;
  }
  // Sends the whole form with the values expense() created, then lays the change over them. An
  // empty change thus repeats what is stored, which is what the "Nothing to change" row needs.
  const fix = (agent: SignedIn, id: number, change: Record<string, unknown>) =>
    agent.post('/api/client/edit-expense', {
      id,
      gymId: owner.gymId,
      expenseTitle: 'Mats',
      expenseCategory: 'Equipment',
      expenseAmount: 800,
      expenseDate: '2025-03-05 00:00:00.000',
      paymentModeId: 1,
      loggedInUserId: agent.userId,
      ...change,
    });

  it('fixes every field, and the month counts the fixed amount', async () => {
    const id = await expense();
    // Read after the expense is created, so the baseline already contains its 800.
    const { expenses } = await marchIncome();
    const reply = await fix(manager, id, {
      expenseTitle: 'Yoga mats',
      expenseCategory: 'Gear',
      expenseAmount: 950.25,
      expenseDate: '2025-03-06 00:00:00.000',
      paymentModeId: 2,
    });
    expect(reply.json().success, reply.body).toBe(true);
    const row = (await stored()).expenses.find((e) => e.id === id)!;
    // The amount is sent in rupees and stored in whole paise: 950.25 becomes 95025.
    expect(row).toMatchObject({
      expenseTitle: 'Yoga mats',
      expenseCategory: 'Gear',
      expenseAmountPaise: 95025,
      paymentModeId: 2,
    });
    // The month rises by 150.25. Rupee fractions are floating point numbers, so the sums are
    // compared to two decimals instead of exactly.
    expect((await marchIncome()).expenses).toBeCloseTo(expenses - 800 + 950.25, 2);
  });

  it.each<[string, Who, Record<string, unknown>, string]>([
    ['another owner', 'otherOwner', {}, 'You may not do that'],
    ['a manager of another branch', 'otherBranchManager', {}, 'You may not do that'],
    ['a move to a branch of another owner', 'owner', { gymId: -1 }, 'You may not do that'],
    ['a negative amount', 'owner', { expenseAmount: -1 }, 'The expense amount must be 0 or more'],
    ['an empty category', 'owner', { expenseCategory: ' ' }, 'category'],
    ['no change at all', 'owner', {}, 'Nothing to change'],
  ])('refuses %s and changes nothing', async (_name, who, change, refusal) => {
    const id = await expense();
    // The id of the other owner's branch is unknown while the table is built, so -1 holds its
    // place until the test runs. In that row the owner may edit the expense itself; the refusal
    // concerns the branch it would move to.
    if (change.gymId === -1) change.gymId = otherOwner.gymId;
    const before = await stored();
    const reply = await fix(agentOf(who), id, change);
    expect(reply.json().success).toBe(false);
    expect(reply.json().result.message).toContain(refusal);
    expect(await stored()).toEqual(before);
  });

  it('deletes an expense: kept, counted nowhere, gone from the reply, not deleted twice', async () => {
    const id = await expense();
    const { expenses } = await marchIncome();
    const body = { id, loggedInUserId: owner.userId };
    // The foreign attempt comes first, while the expense still exists. After the owner's delete, a
    // refusal would no longer show that ownership was the reason.
    expect(
      (
        await otherOwner.post('/api/client/delete-expense', {
          ...body,
          loggedInUserId: otherOwner.userId,
        })
      ).json().success,
    ).toBe(false);
    expect((await owner.post('/api/client/delete-expense', body)).json().success).toBe(true);
    const row = (await stored()).expenses.find((e) => e.id === id)!;
    expect(Number(row.deletedAt)).toBe(clock());
    expect((await marchIncome()).expenses).toBeCloseTo(expenses - 800, 2);
    const gym = (await accountOf(owner)).account.gym.find((g) => g.id === owner.gymId)!;
    expect(gym.gymExpenses.map((e) => e.id)).not.toContain(id);
    // Taken after the accepted delete, so a repeat may neither move deletedAt nor add an audit
    // row.
    const before = await stored();
    expect((await owner.post('/api/client/delete-expense', body)).json().success).toBe(false);
    expect(await stored()).toEqual(before);
  });
});
