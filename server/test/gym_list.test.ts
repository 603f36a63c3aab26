/*
 * Checks the reply that carries a whole account, branches with all their nested rows, as the owner
 * and a manager receive it. One account is inserted directly into the tables before the tests,
 * with deleted and inactive rows mixed in to show what is filtered out and what is kept. Replies
 * are parsed with the client app's own model, so the checks see what the app would see. A separate
 * group compares the server's own formatting of instants with the built-in one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { RoleId } from '@kelvora/common';
import { TransactionTypeId } from '../src/db/tables';
import { iso } from '../src/repositories/reply_format';
import { bumpAccountVersion } from '../src/repositories/account_versions';
import { buildTestApp, type SignedIn, type TestContext } from './helper';

const DAY = 86_400_000;
const T0 = Date.UTC(2024, 0, 31, 20, 0); // 1 February 01:30 in Kolkata

describe('the whole-account reply', () => {
  let t: TestContext;
  let owner: SignedIn;
  let second: number;
  let student: number;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await t.signUpAndLogin();
    const stamps = { createdAt: T0, updatedAt: T0 };
    const base = {
      userId: owner.userId,
      branchAddress: '',
      branchPhone: '',
      logoUrl: '',
      isActive: 1 as const,
      smsCredits: 7,
    };
    // Created a day in the future so that it sorts after the branch made at sign-up. Its updatedAt
    // is the older of the two, so sorting by that column would give the wrong order.
    second = (
      await t.db
        .insertInto('gyms')
        .values({
          ...base,
          gymName: 'Iron House',
          branchName: 'Second',
          createdAt: Date.now() + DAY,
          updatedAt: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // A deleted branch with the earliest createdAt: if the filter on deletedAt were lost, it would
    // head the list.
    await t.db
      .insertInto('gyms')
      .values({
        ...base,
        gymName: 'Iron House',
        branchName: 'Closed',
        ...stamps,
        deletedAt: T0 + DAY,
      })
      .execute();
    const pkg = (
      await t.db
        .insertInto('gymStudentPackages')
        .values({
          gymId: owner.gymId,
          studentPackageName: '3 Months',
          studentPackageAmount: 4500,
          packageType: 'Gym',
          isActive: 1,
          ...stamps,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Deleted as well, so only the '3 Months' package may appear in the reply.
    await t.db
      .insertInto('gymStudentPackages')
      .values({
        gymId: owner.gymId,
        studentPackageName: '1 Month',
        studentPackageAmount: 0,
        packageType: 'Old',
        isActive: 1,
        ...stamps,
        deletedAt: T0,
      })
      .execute();
    student = (
      await t.addPerson({ roleId: RoleId.student, gymId: owner.gymId, firstName: 'Meera' })
    ).userId;
    // An inactive trainer, who must still be listed, only marked as not active: being switched off
    // is not the same as being deleted.
    await t.addPerson({ roleId: RoleId.trainer, gymId: owner.gymId, isActive: false });
    await t.addPerson({ roleId: RoleId.student, gymId: second });
    const payment = {
      userId: student,
      gymId: owner.gymId,
      gymStudentPackageId: pkg,
      paymentModeId: 2,
      amount: 4500,
      ...stamps,
    };
    // Two payments by one student, back to back: the renewal starts at T0 + 90 days, the instant
    // the registration ends. Both have the same createdAt, so that stamp alone cannot put the
    // registration first, as the test expects.
    await t.db
      .insertInto('studentTransactions')
      .values([
        {
          ...payment,
          transactionTypeId: TransactionTypeId.registration,
          startsAt: T0,
          endsAt: T0 + 90 * DAY,
        },
        {
          ...payment,
          transactionTypeId: TransactionTypeId.renewal,
          startsAt: T0 + 90 * DAY,
          endsAt: T0 + 180 * DAY,
        },
      ])
      .execute();
    // The amount is stored in paise, so 125050 must come out as 1250.5 rupees.
    await t.db
      .insertInto('gymExpenses')
      .values({
        gymId: owner.gymId,
        expenseTitle: 'Mats',
        expenseCategory: 'Equipment',
        expenseAmountPaise: 125050,
        paymentModeId: 1,
        expenseDate: T0,
        ...stamps,
      })
      .execute();
  });
  afterAll(() => t.close());

  it('carries every branch the owner has not deleted, oldest first, with members, payments, packages and expenses', async () => {
    const reply = await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`);
    // Parsing with the client's model also proves that the reply has the shape the app expects.
    const account = ClientWithGym.responseFromJson(reply.json().result);
    expect(account.gym.map((g) => g.branchName)).toEqual(['Indiranagar', 'Second']);
    const [first] = account.gym;
    // The model holds a package's amount as text, '4500', while a payment's amount further down is
    // the number 4500.
    expect(
      first.gymStudentPackages.map((p) => [p.studentPackageName, p.studentPackageAmount]),
    ).toEqual([['3 Months', '4500']]);
    expect(first.gymMembers.map((m) => [m.memberDetails.roleId, m.isActive])).toEqual([
      [RoleId.student, true],
      [RoleId.trainer, false],
    ]);
    // The model has a password field, and it must stay empty; the last check of this test searches
    // the raw body too, since parsing could hide an extra field.
    const meera = first.gymMembers[0].memberDetails;
    expect(meera.firstName).toBe('Meera');
    expect(meera.password).toBe('');
    expect(meera.role.roleSlug).toBe('student');
    expect(
      meera.stdTxns.map((x) => [x.txnType?.transactionTypeSlug, x.package?.studentPackageName]),
    ).toEqual([
      ['registration', '3 Months'],
      ['renewal', '3 Months'],
    ]);
    expect(first.studentTransactions).toHaveLength(2);
    const [registration] = first.studentTransactions;
    expect(registration.studentDetails?.id).toBe(student);
    // Payment mode 2 is UPI and mode 1, used by the expense, is Cash, so each id must be resolved
    // to its own name.
    expect(registration.modeOfPayment?.paymentMode).toBe('UPI');
    expect(registration.amount).toBe(4500);
    expect(registration.startsAt.millisecondsSinceEpoch).toBe(T0);
    expect(
      first.gymExpenses.map((e) => [e.expenseTitle, e.expenseAmount, e.modeOfPayment.paymentMode]),
    ).toEqual([['Mats', 1250.5, 'Cash']]);
    // The second branch has its one student and no payments, which shows that rows of the first
    // branch do not spill into it.
    expect(account.gym[1].gymMembers).toHaveLength(1);
    expect(account.gym[1].studentTransactions).toEqual([]);
    expect(account.gym[1].smsCredits).toBe(7);
    expect(reply.body).not.toMatch(/\$argon2|passwordHash/);
  });

  it('gives a manager exactly the branches where the manager link is on', async () => {
    // This adds a manager to the second branch, so it belongs after the test that counts that
    // branch's members as one.
    const manager = await t.managerOf(second);
    const managed = await manager.get(`/api/client/fetch-manager-gym/${manager.userId}`);
    const account = ClientWithGym.responseFromJson(managed.json().result);
    expect(account.roleId).toBe(RoleId.manager);
    expect(account.gym.map((g) => g.branchName)).toEqual(['Second']);

    await t.db
      .updateTable('gymMembers')
      .set({ isActive: 0 })
      .where('userId', '=', manager.userId)
      .execute();
    // The update above went straight to the table, past the server's routes, so the account
    // version has to be raised by hand before the next fetch.
    await bumpAccountVersion(t.db, { userIds: [manager.userId] });
    const off = await manager.get(`/api/client/fetch-manager-gym/${manager.userId}`);
    // With the link off, the manager still gets an account, only with an empty list of branches.
    expect(ClientWithGym.responseFromJson(off.json().result).gym).toEqual([]);
  });

  it('compresses a large reply when the client accepts it', async () => {
    for (const encoding of ['br', 'gzip']) {
      const reply = await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`, {
        'accept-encoding': encoding,
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
    }
    // The health reply stays uncompressed although the client accepts gzip.
    const small = await owner.get('/api/health', { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('instants in replies', () => {
  it('writes the same text as Date#toISOString', () => {
    // Chosen for the edges of the calendar: 2000 is a leap year and 2100 is not, so 1 March 2000
    // and 28 February 2100 test the century rule both ways.
    const cases = [
      0,
      Date.UTC(2024, 1, 29, 23, 59, 59, 999), // leap day
      Date.UTC(2023, 11, 31, 18, 30), // local midnight of 1 January at UTC+5:30
      Date.UTC(2000, 2, 1),
      Date.UTC(2100, 1, 28, 12),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      -1, // before 1970: left to Date
      1.5, // not whole milliseconds: left to Date
    ];
    // Adds 2,000 random whole milliseconds from 1970 up to the start of 2100, to reach dates that
    // the fixed cases miss.
    for (let i = 0; i < 2000; i++) cases.push(Math.floor(Math.random() * 4_102_444_800_000));
    // The value is the assertion's message, because random inputs differ from run to run and a
    // failure could not be repeated without it.
    for (const ms of cases) expect(iso(ms), String(ms)).toBe(new Date(ms).toISOString());
  });
});
