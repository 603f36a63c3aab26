// Every accepted write leaves one activity row, made in the write's own
// transaction: who did it, in which branch, what kind and on which record,
// and never a secret.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { RoleId } from '@kelvora/common';
import { manualClock } from '../../src/clock';
import {
  buildTestApp,
  onPostgres,
  STRONG_PASSWORD,
  type SignedIn,
  type TestContext,
} from '../helper';
import { memberForm } from './support';

/**
 * Date.UTC counts months from 0, so this is 15 January 2025, 06:30 UTC. Time stands still between
 * advances, which lets a row's time be compared exactly.
 */
const clock = manualClock(Date.UTC(2025, 0, 15, 6, 30));
let t: TestContext;
/**
 * Replaced in the first test once the password has changed, so later tests act through the new
 * session.
 */
let owner: SignedIn;

// One server and one account serve all the tests, which run in order and add to the same log. The
// activity test relies on this: it looks for the single renewal the first test made.
beforeAll(async () => {
  t = await buildTestApp({ clock });
  owner = await t.signUpAndLogin({ gymName: 'Iron House' });
});
afterAll(async () => t.close());

const rows = () => t.db.selectFrom('auditLog').selectAll().orderBy('id').execute();
/**
 * loggedInUserId comes after the spread, so it wins over one in the body.
 */
const json = (path: string, body: Record<string, unknown>) =>
  owner.post(`/api${path}`, { ...body, loggedInUserId: owner.userId });

/**
 * Runs one write and proves that it added exactly one row. The write is passed as a function
 * because the rows must be counted before it starts. Both the reply and the new row are returned,
 * since callers take ids from either for the next step.
 */
async function expectRow(
  write: () => Promise<{ statusCode: number; body: string; json(): { result: { id?: number } } }>,
  row: { kind: string; gymId?: number | null; recordId?: number | null; userId?: number | null },
) {
  // A minute per write gives each its own time: the first falls at 06:31, the second at 06:32, so
  // a row stamped with an earlier time would not match.
  clock.advance(60_000);
  const before = (await rows()).length;
  const reply = await write();
  expect(reply.statusCode, reply.body).toBe(200);
  expect(reply.body).toContain('"success":true');
  // The saving client gets the write's own changes: the rows it named, never
  // "load the whole account", which a write that named none would force.
  const changes = (reply.json() as { accountChanges?: { tooOld?: boolean } }).accountChanges;
  expect(changes, `the changes of ${row.kind}`).toBeDefined();
  expect(changes?.tooOld, `${row.kind} names the rows it changed`).toBeUndefined();
  const after = await rows();
  expect(after.length, `one row for ${row.kind}`).toBe(before + 1);
  const added = after[after.length - 1];
  // The owner and their first branch are the defaults; row is spread last, so a caller can replace
  // them, for instance with gymId null for a write outside any branch.
  expect(added).toMatchObject({
    userId: owner.userId,
    roleId: RoleId.owner,
    gymId: owner.gymId,
    ...row,
  });
  // toBe does not convert, so a time that the driver returns as a string or bigint is made a
  // number first.
  expect(Number(added.at)).toBe(clock());
  return { reply, row: added };
}

// The steps build on each other: the package is needed for the member, the member for the renewal,
// and the renewal's payment for the fix and the void. The password change comes last because the
// old password stops working with it.
it('writes one row for each kind of write, with who, where and what', async () => {
  const gymId = owner.gymId;
  const { reply: created } = await expectRow(
    () =>
      json('/admin/create-gym-student-package', {
        gymId,
        studentPackageAmount: 1500,
        studentPackageName: '1 Month',
        packageType: 'Basic',
        packId: 0,
      }),
    { kind: 'package created' },
  );
  const packId = created.json().result.id!;
  await expectRow(
    () =>
      json('/admin/edit-gym-student-package', {
        gymId,
        studentPackageAmount: 1600,
        studentPackageName: '1 Month',
        packageType: 'Basic',
        packId,
      }),
    { kind: 'package edited' },
  );
  const { row: registered } = await expectRow(
    () =>
      owner.multipart(
        '/api/client/create-gym-student',
        memberForm({ gymId, gymStudentPackageId: packId, aadhar: '123456789012' }),
      ),
    { kind: 'member created' },
  );
  // The row of a new member records the person's id, which the renewal, the edit and the reminder
  // switch below take as userId.
  const studentId = registered.recordId!;
  const { reply: renewal } = await expectRow(
    () =>
      json('/admin/renew-student', {
        userId: studentId,
        gymId,
        gymStudentPackageId: packId,
        amount: 1500,
        paymentModeId: 1,
        startsAt: '2025-02-14T12:00:00.000',
        endsAt: '2025-03-14T12:00:00.000',
      }),
    { kind: 'renewal' },
  );
  // The id in the renewal's reply is that of the payment, so the fix and the void below must both
  // record it.
  const renewalId = renewal.json().result.id!;
  await expectRow(
    () => json('/client/fix-payment', { transactionId: renewalId, amount: 1400, paymentModeId: 2 }),
    { kind: 'payment fixed', recordId: renewalId },
  );
  await expectRow(
    () => json('/client/void-payment', { transactionId: renewalId, reason: 'Twice' }),
    {
      kind: 'payment voided',
      recordId: renewalId,
    },
  );
  // The status belongs to the link between person and branch, so the route takes the gymMembers id
  // and the row records that id, not the person's.
  const link = await t.db
    .selectFrom('gymMembers')
    .select('id')
    .where('userId', '=', studentId)
    .executeTakeFirstOrThrow();
  await expectRow(() => json('/admin/update-gym-member-status', { id: link.id, isActive: false }), {
    kind: 'status switched',
    recordId: link.id,
  });
  // The form names a branch, but the row is expected without one: the edit is logged against the
  // person.
  await expectRow(
    () =>
      owner.multipart(
        '/api/client/edit-gym-member',
        memberForm({ userId: studentId, gymId, lastName: 'Iyengar', aadhar: '123456789012' }),
      ),
    { kind: 'member edited', gymId: null, recordId: studentId },
  );
  // Fields common to the trainer and the manager; each adds a name and a phone of its own. The
  // Aadhaar number is one of the secrets searched for at the end.
  const staff = { lastName: 'S', secondaryPhone: '', aadhar: '432143214321', email: '', gymId };
  await expectRow(
    () =>
      json('/client/create-gym-trainer', {
        ...staff,
        firstName: 'Tara',
        primaryPhone: '9000000002',
      }),
    { kind: 'trainer created' },
  );
  await expectRow(
    () =>
      json('/client/create-gym-manager', {
        ...staff,
        firstName: 'Mani',
        primaryPhone: '9000000004',
      }),
    { kind: 'manager created' },
  );
  const { reply: expense } = await expectRow(
    () =>
      json('/client/create-expenses', {
        gymId,
        expenseTitle: 'Mats',
        expenseCategory: 'Equipment',
        expenseAmount: 1200,
        expenseDate: '',
        paymentModeId: 1,
      }),
    { kind: 'expense created' },
  );
  const expenseId = expense.json().result.id!;
  const { row: fixedExpense } = await expectRow(
    () =>
      json('/client/edit-expense', {
        id: expenseId,
        gymId,
        expenseTitle: 'Yoga mats',
        expenseCategory: 'Equipment',
        expenseAmount: 1250.5,
        expenseDate: '',
        paymentModeId: 1,
      }),
    { kind: 'expense fixed', recordId: expenseId },
  );
  // changes is JSON text that holds a pair of old and new value for each field. Amounts are kept
  // in paise: 1250.5 × 100 = 125050.
  expect(JSON.parse(fixedExpense.changes!)).toMatchObject({
    expenseTitle: ['Mats', 'Yoga mats'],
    expenseAmountPaise: [expect.anything(), 125050],
  });
  await expectRow(() => json('/client/delete-expense', { id: expenseId }), {
    kind: 'expense deleted',
    recordId: expenseId,
  });
  // No recordId is given for this kind and the next two, so toMatchObject leaves that column
  // unchecked.
  await expectRow(
    () => json('/admin/reminders/settings', { gymId, enabled: true, days: [-3, 0], time: '09:00' }),
    { kind: 'reminder settings' },
  );
  await expectRow(
    () => json('/client/student-reminders', { gymId, userId: studentId, reminders: false }),
    { kind: 'student reminders' },
  );
  await expectRow(
    () =>
      json('/sms/selected-template', {
        templateName: 'RENEW',
        gymId,
        gymName: 'Iron House',
        smsText: 'Closed on Monday',
        usersList: [{ userfirstname: 'Meera', userlastname: 'Iyer', contactnumber: '9000000001' }],
      }),
    { kind: 'sms sent' },
  );
  // The new branch has no id until the write has run, so any number is accepted here in place of
  // the default branch. The delete that follows can then demand the exact id.
  const { reply: branch } = await expectRow(
    () =>
      json('/admin/create-gym-branch', {
        gymName: 'Iron House',
        branchName: 'Koramangala',
        branchAddress: '',
        logoUrl: '',
        branchPhone: '8040001235',
        userId: owner.userId,
      }),
    { kind: 'branch created', gymId: expect.any(Number) },
  );
  const branchId = branch.json().result.id!;
  await expectRow(() => json('/client/delete-branch', { gymId: branchId }), {
    kind: 'branch deleted',
    gymId: branchId,
  });
  await expectRow(
    () =>
      json('/auth/change-password', {
        oldPassword: owner.password,
        newPassword: STRONG_PASSWORD + 'x',
        userId: owner.userId,
      }),
    { kind: 'password changed', gymId: null },
  );

  // Sign-ins, failed and accepted, belong to no branch.
  clock.advance(60_000);
  // Goes around expectRow, which insists on a successful reply. A fresh agent carries no session,
  // yet the failed attempt must still name the account that was tried.
  await t.agent().post('/api/auth/login', { userName: owner.userName, password: 'wrong-Pass1!' });
  // The fresh login is given the gym, name and new password, so that owner keeps the shape the
  // helpers and later tests read.
  owner = Object.assign(await t.login(owner.userName, STRONG_PASSWORD + 'x'), {
    gymId,
    userName: owner.userName,
    password: STRONG_PASSWORD + 'x',
  }) as SignedIn;
  const last = (await rows()).slice(-2);
  expect(last).toMatchObject([
    { kind: 'sign-in failed', userId: owner.userId, gymId: null },
    { kind: 'sign-in', userId: owner.userId, roleId: RoleId.owner, gymId: null },
  ]);

  // No password, code or full Aadhaar number in any row.
  const all = JSON.stringify(await rows());
  // The new password is STRONG_PASSWORD with an x added, so searching for the shorter one finds
  // both.
  for (const secret of [STRONG_PASSWORD, 'wrong-Pass1!', '123456789012', '432143214321']) {
    expect(all).not.toContain(secret);
  }
});

it('leaves no row when the write fails or is refused', async () => {
  // Compared only at the end, so one list covers the refused, the invalid and the failed write.
  const before = await rows();
  // No payment here has this id; the answer is 403, where the invalid expense below gets a reply
  // with success false.
  const refused = await json('/client/void-payment', { transactionId: 999999, reason: 'No' });
  expect(refused.statusCode).toBe(403);
  const badExpense = await json('/client/create-expenses', {
    gymId: owner.gymId,
    expenseTitle: '',
    expenseCategory: 'Rent',
    expenseAmount: -5,
    expenseDate: '',
    paymentModeId: 1,
  });
  expect(badExpense.json().success).toBe(false);

  // A write that fails in the database after its rows went in.
  if (onPostgres) {
    // The trigger fires after the insert, so the expense is already in when the error undoes it.
    // It is never dropped and the server is shared, so a test added below this one cannot create
    // an expense.
    await sql`create function refuse_expense() returns trigger as $$ begin raise exception 'disk on fire'; end $$ language plpgsql`.execute(
      t.db,
    );
    await sql`create trigger refuse_expense after insert on "gymExpenses" for each row execute function refuse_expense()`.execute(
      t.db,
    );
  } else {
    await sql`create trigger refuse_expense after insert on "gymExpenses" begin select raise(abort, 'disk on fire'); end`.execute(
      t.db,
    );
  }
  const failed = await json('/client/create-expenses', {
    gymId: owner.gymId,
    expenseTitle: 'Rent',
    expenseCategory: 'Rent',
    expenseAmount: 5000,
    expenseDate: '',
    paymentModeId: 1,
  });
  // The failure inside the database shows as a 500, which proves the trigger was reached and the
  // input was not simply turned down.
  expect(failed.statusCode).toBe(500);
  expect(await rows()).toEqual(before);
});

it('shows the owner every row of the account, and a manager only their branches', async () => {
  const manager = await t.managerOf(owner.gymId);
  // Takes an optional query string, checks the status and returns the rows, so the same questions
  // can be put as owner, manager or stranger.
  const list = async (agent: SignedIn | typeof manager, query = '') => {
    const reply = await agent.get(`/api/client/activity${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().result.rows as Array<{
      id: number;
      kind: string;
      userId: number;
      gymId: number | null;
      userName: string | null;
    }>;
  };
  const all = await list(owner);
  const ids = all.map((r) => r.id);
  // Newest first. The ids are copied before sorting because sort changes the array it is called
  // on, which would make the comparison pass whatever the order.
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  // The manager's own sign-in shows to the owner, with the manager's name.
  expect(all).toContainEqual(expect.objectContaining({ kind: 'sign-in', userId: manager.userId }));
  expect(all).toContainEqual(expect.objectContaining({ kind: 'sign-in', userId: owner.userId }));

  const managed = await list(manager);
  // every is true for an empty list, so the length is checked first.
  expect(managed.length).toBeGreaterThan(0);
  expect(managed.every((r) => r.gymId === owner.gymId)).toBe(true);
  // Sign-ins carry no branch, so a manager does not see them, not even their own.
  expect(managed.some((r) => r.kind === 'sign-in')).toBe(false);

  // Filters by branch, person and kind.
  expect((await list(owner, '?kind=renewal')).map((r) => r.kind)).toEqual(['renewal']);
  expect(
    (await list(owner, `?userId=${manager.userId}`)).every((r) => r.userId === manager.userId),
  ).toBe(true);
  expect((await list(owner, `?gymId=${owner.gymId}`)).every((r) => r.gymId === owner.gymId)).toBe(
    true,
  );

  // A second account with rows of its own shows that one owner's list does not reach into
  // another's.
  const stranger = await t.signUpAndLogin({ gymName: 'Other Gym' });
  const theirs = await list(stranger);
  expect(theirs.every((r) => r.userId === stranger.userId)).toBe(true);
});

it('writes a row when a password is set through recovery, naming the account and no secret', async () => {
  const other = await t.signUpAndLogin({ gymName: 'Reset House' });
  const agent = t.agent();
  // The outbox may hold earlier messages. With two in it, the test waits for three and reads index
  // 2, the first new one.
  const sent = t.outbox().length;
  await agent.post('/api/auth/forgot-password', {
    userNameOrPhoneNumber: other.userName,
    loggedInUserId: 0,
  });
  // The word boundaries accept exactly six digits, so part of a longer number is not taken for the
  // code.
  const code = /\b(\d{6})\b/.exec((await t.waitForOutbox(sent + 1))[sent].text)![1];
  await agent.post('/api/auth/verify-otp', { mobileNumber: '', otp: code, loggedInUserId: 0 });
  const newPassword = STRONG_PASSWORD + 'r';
  // The reset sends userId 0 and no name, so the account has to follow from the earlier steps. All
  // three requests must therefore come from the same agent.
  const reset = await agent.post('/api/auth/reset-password', {
    userId: 0,
    password: newPassword,
    loggedInUserId: 0,
  });
  expect(reset.json().success).toBe(true);
  const row = (await rows()).at(-1)!;
  // Nobody is signed in during a recovery, so the account stands both as the one who acted and as
  // the record changed.
  expect(row).toMatchObject({
    kind: 'password reset',
    userId: other.userId,
    roleId: RoleId.owner,
    recordId: other.userId,
    gymId: null,
  });
  // The whole row is turned into text, so a secret in any of its columns would be found.
  expect(JSON.stringify(row)).not.toContain(newPassword);
  expect(JSON.stringify(row)).not.toContain(code);
});
