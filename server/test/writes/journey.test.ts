// The day-to-day work of a gym, through the real app on a real database:
// after each step the whole-account reply decodes with the client's records
// and shows exactly that step's change.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import type { Gym } from '@kelvora/app/src/shared/models/gym';
import { manualClock } from '../../src/clock';
import { RoleId } from '@kelvora/common';
import { TransactionTypeId } from '../../src/db/tables';
import {
  buildTestApp,
  STRONG_PASSWORD,
  TINY_PNG,
  type SignedIn,
  type TestContext,
} from '../helper';
import { memberForm } from './support';

/**
 * Takes one gym through a single long test in which later steps use the ids and records of earlier
 * ones, so the steps can't be reordered or run alone. `step` moves the clock, sends a request,
 * fetches the whole account again and compares its counts with `last`; a side effect on any other
 * count therefore fails too. It returns the first branch as the client decodes it, and the test
 * reads the details of the change from there. Sign-up comes first because it sets `owner` and the
 * starting value of `last`.
 */
const START = Date.UTC(2025, 0, 15, 6, 30); // 15 January 2025, 12:00 in Kolkata
const clock = manualClock(START);
let t: TestContext;
let owner: SignedIn;

beforeAll(async () => {
  t = await buildTestApp({ clock });
});
afterAll(async () => t.close());

/**
 * Returns the decoded account together with the raw reply. Decoding turns date texts into objects,
 * so checks on the format that was sent need the raw text.
 */
async function account(): Promise<{ account: ClientWithGym; raw: string }> {
  const reply = await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`);
  expect(reply.statusCode).toBe(200);
  const body = reply.json();
  expect(body.success).toBe(true);
  return { account: ClientWithGym.responseFromJson(body.result), raw: reply.body };
}

/**
 * The counts that `step` compares. Edits that add or remove nothing leave them equal, so such
 * steps check the returned branch as well.
 */
interface Shape {
  branches: number;
  members: number;
  payments: number;
  packages: number;
  expenses: number;
  credits: number;
}

/**
 * Everything except `branches` is read from the first branch, so adding a second one must move
 * that count alone.
 */
function shape(a: ClientWithGym): Shape {
  const g = a.gym[0];
  return {
    branches: a.gym.length,
    members: g.gymMembers.length,
    payments: g.studentTransactions.length,
    packages: g.gymStudentPackages.length,
    expenses: g.gymExpenses.length,
    credits: g.smsCredits,
  };
}

/**
 * The counts after the latest successful step. It has to be set from a first fetch before `step`
 * is called.
 */
let last: Shape;
/** Runs a step and checks that the account changed by exactly `change`. */
async function step(
  request: () => Promise<{ statusCode: number; body: string; json(): { success: boolean } }>,
  change: Partial<Shape>,
): Promise<Gym> {
  // One minute passes before each request, so the records of different steps get different times:
  // the first step runs at 06:31 UTC.
  clock.advance(60_000);
  const response = await request();
  expect(response.statusCode, response.body).toBe(200);
  // The body carries a verdict of its own, so a 200 alone doesn't prove that the step succeeded.
  expect(response.json().success, response.body).toBe(true);
  const { account: a } = await account();
  const now = shape(a);
  // `change` gives new totals, not differences: `{ payments: 2 }` means two in all, and `{}` means
  // that no count may move.
  expect(now).toEqual({ ...last, ...change });
  last = now;
  return a.gym[0];
}

/**
 * Returns a function so that `step` can advance the clock before the request leaves. The body is
 * fixed when `json` is called; the user's id is added at sending.
 */
const json = (path: string, body: Record<string, unknown>) => () =>
  owner.post(`/api${path}`, { ...body, loggedInUserId: owner.userId });

it('runs a gym from sign-up to a second branch', async () => {
  // 1. sign up
  owner = await t.signUpAndLogin({ gymName: 'Iron House' });
  const first = await account();
  // The baseline for the first `step`.
  last = shape(first.account);
  expect(last).toEqual({
    branches: 1,
    members: 0,
    payments: 0,
    packages: 0,
    expenses: 0,
    credits: 100,
  });
  const gymId = owner.gymId;

  // 2. a package
  let gym = await step(
    json('/admin/create-gym-student-package', {
      gymId,
      studentPackageAmount: 4500,
      studentPackageName: '3 Months',
      packageType: 'Gold',
      packId: 0,
    }),
    { packages: 1 },
  );
  // The amount went out as the number 4500 and comes back as text, which is how the client's
  // record holds it.
  const pack = gym.gymStudentPackages[0];
  expect(pack).toMatchObject({
    studentPackageName: '3 Months',
    packageType: 'Gold',
    studentPackageAmount: '4500',
  });

  // and an edit of it, which changes it in place
  gym = await step(
    json('/admin/edit-gym-student-package', {
      gymId,
      studentPackageAmount: 4000,
      studentPackageName: '5 Month',
      packageType: 'Gold',
      packId: pack.id,
    }),
    {},
  );
  // The same id, with `{}` as the expected change, shows that the package was altered and not
  // replaced by a new one.
  expect(gym.gymStudentPackages[0]).toMatchObject({
    id: pack.id,
    studentPackageName: '5 Month',
    studentPackageAmount: '4000',
  });

  // 3. a student with a photo
  gym = await step(
    () =>
      owner.multipart(
        '/api/client/create-gym-student',
        memberForm({
          gymId,
          gymStudentPackageId: pack.id,
          amount: 4000,
          startsAt: '2025-01-15 06:31:00.000Z',
          endsAt: '2025-06-14 06:31:00.000Z',
          dob: '1995-03-09 18:30:00.000Z',
        }),
        { name: '12-Iron House-Meera.png', data: TINY_PNG },
      ),
    { members: 1, payments: 1 },
  );
  const meera = gym.gymMembers[0];
  expect(meera.isActive).toBe(true);
  expect(meera.memberDetails).toMatchObject({
    firstName: 'Meera',
    lastName: 'Iyer',
    roleId: RoleId.student,
    gender: 'Female',
    weight: '58.5',
    refferedThrough: 'A friend',
    password: '',
  });
  // 18:30 UTC on 9 March is midnight on the 10th at the gym; the instant must come back unshifted.
  expect(meera.memberDetails.dob?.millisecondsSinceEpoch).toBe(Date.UTC(1995, 2, 9, 18, 30));
  const photo = meera.memberDetails.profileImageUrl ?? '';
  // The stored name is 32 hex digits and an extension, with nothing of the uploaded name "12-Iron
  // House-Meera.png".
  expect(photo).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
  const served = await owner.get(`/api/${photo}`);
  expect(served.statusCode).toBe(200);
  expect(served.headers['content-type']).toBe('image/png');
  // Registering a student also records the first payment, hence `payments: 1` in the step above.
  const [registration] = meera.memberDetails.stdTxns;
  expect(registration).toMatchObject({
    amount: 4000,
    gymStudentPackageId: pack.id,
    transactionTypeId: TransactionTypeId.registration,
  });
  expect(registration.startsAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 0, 15, 6, 31));
  expect(registration.endsAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 5, 14, 6, 31));
  expect(gym.studentTransactions[0].modeOfPayment?.id).toBe(1);
  // The same payment is listed under the branch too, and points to the student by user id, not by
  // the id of the membership.
  expect(gym.studentTransactions[0].studentDetails?.id).toBe(meera.userId);

  // 4. a renewal, whose local texts are wall time at the gym
  gym = await step(
    json('/admin/renew-student', {
      userId: meera.userId,
      gymId,
      gymStudentPackageId: pack.id,
      amount: 4000,
      paymentModeId: 2,
      startsAt: '2025-06-14T12:01:00.000',
      endsAt: '2025-11-14T12:01:00.000',
    }),
    { payments: 2 },
  );
  // Found by type, so the test doesn't depend on the order of the two payments.
  const renewal = gym.gymMembers[0].memberDetails.stdTxns.find(
    (p) => p.transactionTypeId === TransactionTypeId.renewal,
  );
  // The text has no zone, so 12:01 is gym time, and 5:30 less gives 06:31 UTC. The registration's
  // texts ended in Z and were taken as they stood.
  expect(renewal?.startsAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 5, 14, 6, 31));
  expect(renewal?.endsAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 10, 14, 6, 31));
  // Instants leave the server in UTC.
  expect((await account()).raw).toContain('"startsAt":"2025-06-14T06:31:00.000Z"');

  // 5. status off and on again
  gym = await step(json('/admin/update-gym-member-status', { id: meera.id, isActive: false }), {});
  // Switching a member off keeps them in the list: the step expected no count to change. The
  // request names the membership's `id`, where the renewal used `userId`.
  expect(gym.gymMembers[0].isActive).toBe(false);
  gym = await step(json('/admin/update-gym-member-status', { id: meera.id, isActive: true }), {});
  expect(gym.gymMembers[0].isActive).toBe(true);

  // an edit keeps the stored gender when none is chosen, and pays nothing
  gym = await step(
    () =>
      owner.multipart(
        '/api/client/edit-gym-member',
        memberForm({
          userId: meera.userId,
          gymId,
          firstName: 'Meera',
          lastName: 'Iyengar',
          gender: '',
          previousImageUrl: '../../etc/passwd',
          gymStudentPackageId: pack.id,
        }),
      ),
    {},
  );
  // The surname changes while gender and picture stay as stored. The path in `previousImageUrl`
  // does not end up in the record, and the package in the form adds no payment.
  expect(gym.gymMembers[0].memberDetails).toMatchObject({
    lastName: 'Iyengar',
    gender: 'Female',
    profileImageUrl: photo,
  });

  // 6. trainers, by JSON and by the member form, and a manager
  const staff = {
    lastName: 'S',
    secondaryPhone: '',
    aadhar: '123412341234',
    email: '',
    profileImageUrl: '',
    gymId,
  };
  gym = await step(
    json('/client/create-gym-trainer', { ...staff, firstName: 'Tara', primaryPhone: '9000000002' }),
    { members: 2 },
  );
  gym = await step(
    () =>
      owner.multipart(
        '/api/client/create-gym-trainer',
        // A package chosen earlier for a student is still in the form: ignored.
        memberForm({
          gymId,
          firstName: 'Vikram',
          primaryPhone: '9000000003',
          gymStudentPackageId: pack.id,
        }),
      ),
    { members: 3 },
  );
  gym = await step(
    json('/client/create-gym-manager', { ...staff, firstName: 'Mani', primaryPhone: '9000000004' }),
    { members: 4 },
  );
  // Reads the variable `gym` at each call, so it searches the branch returned by the latest step.
  const byName = (name: string) => gym.gymMembers.find((m) => m.memberDetails.firstName === name)!;
  expect(byName('Tara').memberDetails.roleId).toBe(RoleId.trainer);
  // The empty list confirms that the package in the form led to no payment for a trainer.
  expect(byName('Vikram').memberDetails).toMatchObject({ roleId: RoleId.trainer, stdTxns: [] });
  expect(byName('Mani').memberDetails).toMatchObject({
    roleId: RoleId.manager,
    userName: '9000000004',
  });
  // The last message in the outbox, since creating the manager was the latest step to send one.
  expect(t.outbox().at(-1)).toMatchObject({
    to: '9000000004',
    text: expect.stringContaining(
      'Your user name is 9000000004. To sign in, choose "Forgot password"',
    ),
  });

  // The manager follows the SMS: "Forgot password" with the phone, then signs in.
  const recovering = t.agent();
  const publicBody = { loggedInUserId: 0 };
  // The three recovery calls share one agent. The reset sends user id 0, so it is the agent's
  // earlier calls, not the body, that tell whose password changes.
  await recovering.post('/api/auth/forgot-password', {
    ...publicBody,
    userNameOrPhoneNumber: '9000000004',
  });
  // The code is sent without holding up the reply.
  let codeSms: { to: string; text: string } | undefined;
  // Waits in real time, not on the manual clock: up to 100 rounds of 10 ms, about a second. If
  // nothing arrives, `codeSms` stays undefined and the next check fails.
  for (let i = 0; i < 100 && !codeSms; i++) {
    codeSms = t.outbox().find((m) => m.text.includes('verification code'));
    if (!codeSms) await new Promise((r) => setTimeout(r, 10));
  }
  expect(codeSms?.to).toBe('9000000004');
  // The word boundaries demand exactly six digits, so part of a ten-digit phone number can't be
  // taken for the code.
  const code = /\b(\d{6})\b/.exec(codeSms!.text)![1];
  const verified = await recovering.post('/api/auth/verify-otp', {
    ...publicBody,
    mobileNumber: '',
    otp: code,
  });
  expect(verified.json().result.type).toBe('success');
  const reset = await recovering.post('/api/auth/reset-password', {
    ...publicBody,
    userId: 0,
    password: STRONG_PASSWORD,
  });
  expect(reset.json().success).toBe(true);
  // Signing in with the phone number as user name and the new password shows that the reset
  // reached this manager.
  const mani = await t.login('9000000004', STRONG_PASSWORD);
  const managed = await mani.get(`/api/client/fetch-manager-gym/${mani.userId}`);
  expect(ClientWithGym.responseFromJson(managed.json().result).gym.map((g) => g.id)).toEqual([
    gymId,
  ]);

  // 7. expenses with a day, and without one
  gym = await step(
    json('/client/create-expenses', {
      gymId,
      expenseTitle: 'January rent',
      expenseCategory: 'Rent',
      expenseAmount: 1250.5,
      expenseDate: '2025-01-14 00:00:00.000',
      paymentModeId: 1,
    }),
    { expenses: 1 },
  );
  expect(gym.gymExpenses[0]).toMatchObject({ expenseTitle: 'January rent', expenseAmount: 1250.5 });
  // Midnight on 14 January at the gym is 18:30 UTC on the 13th.
  expect(gym.gymExpenses[0].expenseDate.millisecondsSinceEpoch).toBe(Date.UTC(2025, 0, 13, 18, 30));
  gym = await step(
    json('/client/create-expenses', {
      gymId,
      expenseTitle: '',
      expenseCategory: 'Power Bill',
      expenseAmount: 800,
      expenseDate: '',
      paymentModeId: 1,
    }),
    { expenses: 2 },
  );
  const undated = gym.gymExpenses.find((e) => e.expenseCategory === 'Power Bill')!;
  // An expense without a day gets the time of the request. The clock has not moved since `step`
  // sent it, so the two are equal to the millisecond.
  expect(undated.expenseDate.millisecondsSinceEpoch).toBe(clock());

  // 8. an SMS to two students
  await step(
    () =>
      owner.multipart(
        '/api/client/create-gym-student',
        memberForm({
          gymId,
          gymStudentPackageId: pack.id,
          firstName: 'Arjun',
          lastName: 'Das',
          primaryPhone: '9000000005',
        }),
      ),
    { members: 5, payments: 3 },
  );
  // Each student has a membership number of their own in the branch.
  const memberIds = JSON.parse((await account()).raw)
    .result.gym[0].gymMembers.filter(
      (m: { memberDetails: { roleId: number } }) => m.memberDetails.roleId === RoleId.student,
    )
    .map((m: { memberDetails: { memberId: string } }) => m.memberDetails.memberId);
  expect(memberIds).toHaveLength(2);
  // A set drops duplicates, so two entries mean that the two students' numbers differ.
  expect(new Set(memberIds).size).toBe(2);
  expect(memberIds.every((id: string) => /^KV\d{5}$/.test(id))).toBe(true);
  // Earlier steps left messages in the outbox; slicing from this length keeps just those of the
  // next step.
  const outboxBefore = t.outbox().length;
  // One credit per recipient: 100 less 2 is 98. The count stood at 100 until now, so the manager's
  // messages cost the branch nothing.
  gym = await step(
    json('/sms/selected-template', {
      templateName: 'RENEW',
      gymName: 'Iron House',
      gymId,
      usersList: [
        { userfirstname: 'Meera', userlastname: 'Iyengar', contactnumber: '9000000001' },
        { userfirstname: 'Arjun', userlastname: 'Das', contactnumber: '9000000005' },
      ],
    }),
    { credits: 98 },
  );
  // Messages go out a few at a time, in no fixed order.
  const broadcast = t
    .outbox()
    .slice(outboxBefore)
    .sort((x, y) => x.to.localeCompare(y.to));
  // Sorting by phone puts 9000000001 before 9000000005 whichever was sent first. The names in the
  // texts are those given in `usersList`.
  expect(broadcast).toEqual([
    expect.objectContaining({
      to: '9000000001',
      text: 'Dear Meera Iyengar, just wanted to remind you that your gym membership will expire soon, Renew today. Thank you! Iron House! Sent via Kelvora',
    }),
    expect.objectContaining({ to: '9000000005', text: expect.stringMatching(/^Dear Arjun Das, /) }),
  ]);

  // 9. a second branch, then deleted again
  const branch = {
    gymName: 'Iron House',
    branchName: 'Koramangala',
    branchAddress: '80 Feet Road',
    logoUrl: '',
    branchPhone: '8040001235',
    userId: owner.userId,
  };
  // Only `branches` may change, which also requires the original branch to stay first in the list.
  await step(json('/admin/create-gym-branch', branch), { branches: 2 });
  const two = (await account()).account.gym;
  // The new branch starts with 100 credits of its own, not with the 98 left in the first.
  expect(two[1]).toMatchObject({ branchName: 'Koramangala', smsCredits: 100, gymMembers: [] });
  // Deleting the second branch must leave every count of the first as it was.
  await step(json('/client/delete-branch', { gymId: two[1].id }), { branches: 1 });
  // The count alone would not tell which branch was deleted; the id shows that the original
  // remains.
  expect((await account()).account.gym[0].id).toBe(gymId);
});
