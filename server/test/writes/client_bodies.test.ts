// The bodies exactly as the client builds them are accepted, and their date
// texts land on the intended instants: UTC texts as written, local texts as
// wall time in the business zone (these tests run at UTC+5:30, like the gym).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DateTime } from '@kelvora/app/src/shared/models/date_time';
import { CreateExpenseModel } from '@kelvora/app/src/shared/models/bodies/create_expense_model';
import { CreateStudentPackage } from '@kelvora/app/src/shared/models/bodies/create_student_package';
import { RegisterNewBranch } from '@kelvora/app/src/shared/models/bodies/register_new_branch';
import { RenewStudentTransaction } from '@kelvora/app/src/shared/models/bodies/renew_student_transaction';
import { SmsFormBody, SmsUsersBody } from '@kelvora/app/src/shared/models/bodies/sms_form_body';
import { StudentRegistrationFormModel } from '@kelvora/app/src/shared/models/bodies/student_registration_form_model';
import { TrainerRegistrationFormModel } from '@kelvora/app/src/shared/models/bodies/trainer_registration_form_model';
import { buildTestApp, type SignedIn, type TestContext } from '../helper';
import { ownerWithBranch } from './support';

/**
 * Both tests share this app, its database and the owner's session, so the phone numbers they
 * register must differ: the first test uses those ending in 0001 and 0002, the second the one
 * ending in 0003.
 */
let t: TestContext;
let owner: SignedIn;
beforeAll(async () => {
  t = await buildTestApp();
  owner = await ownerWithBranch(t, { gymName: 'Fit' });
});
afterAll(async () => t.close());

// What the client's HTTP layer does to every non-empty JSON body.
const post = async (path: string, body: Record<string, unknown>) => {
  // The id is spread in last, so it wins over a key of the same name in the body. It has to be the
  // signed-in owner's own id, because the server refuses a JSON body that names someone else.
  const reply = await owner.post(`/api${path}`, { ...body, loggedInUserId: owner.userId });
  // The raw reply is the assertion's message, so a refused body shows the server's reason in the
  // test output. Callers need no success check of their own.
  expect(reply.json(), reply.body).toMatchObject({ success: true });
  return reply.json().result;
};

// The steps build on one another: the package's id goes into the registration, the student's id
// into the renewal and the edit, and the student's phone into the broadcast at the end.
it('accepts every body the client sends, reading its dates as meant', async () => {
  const gymId = owner.gymId;
  const pack = new CreateStudentPackage({
    gymId,
    studentPackageAmount: 4000,
    studentPackageName: '3 Months',
    packageType: 'Gold',
  });
  const { id: packId } = await post('/admin/create-gym-student-package', pack.toJson());

  // The member form: the package chosen at 10:00 local on 15 January, its end
  // held in UTC; no weight, gender or birth date entered.
  const student = new StudentRegistrationFormModel({
    firstName: 'Sam',
    primaryPhone: '9876500001',
    gymId,
    amount: 4000,
    gymStudentPackageId: packId,
    paymentModeId: 2,
    startsAt: DateTime.local(2025, 1, 15, 10, 0),
    endsAt: DateTime.local(2025, 4, 14, 10, 0).toUtc(),
  });
  // The member form travels as multipart fields from toMap(), so it bypasses the JSON helper above
  // and carries no "loggedInUserId". Its success has to be checked here.
  const registered = await owner.multipart('/api/client/create-gym-student', student.toMap());
  expect(registered.json(), registered.body).toMatchObject({ success: true });
  const studentId = registered.json().result.id;
  // Looking up by user is enough here, because the registration has made the student's only
  // transaction so far.
  const first = await t.db
    .selectFrom('studentTransactions')
    .selectAll()
    .where('userId', '=', studentId)
    .executeTakeFirstOrThrow();
  // 10:00 local is 04:30 UTC at +5:30. Date.UTC counts months from 0, so 15 January is (2025, 0,
  // 15), while DateTime.local counts them from 1.
  expect(first.startsAt).toBe(Date.UTC(2025, 0, 15, 4, 30));
  // The end was sent as a UTC text, already 04:30. Had the server read it as wall time, it would
  // have moved back another five and a half hours, to 23:00 UTC on 13 April.
  expect(first.endsAt).toBe(Date.UTC(2025, 3, 14, 4, 30));
  const stored = await t.db
    .selectFrom('users')
    .select(['gender', 'weight', 'dob'])
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow();
  // What was not entered has two stored forms: gender and birth date become null, but weight,
  // which is kept as text, becomes "0.0".
  expect(stored).toEqual({ gender: null, weight: '0.0', dob: null });

  // The renewal sheet holds local values and sends them without a zone.
  const renewal = new RenewStudentTransaction({
    userId: studentId,
    gymId,
    gymStudentPackageId: packId,
    amount: 4000,
    paymentModeId: 1,
    startsAt: DateTime.local(2025, 4, 14, 10, 0),
    endsAt: DateTime.local(2025, 7, 14, 10, 0),
  });
  // This pins the premise of the checks below: the text has no "Z" or offset, so the server alone
  // decides its zone.
  expect(renewal.toJson().startsAt).toBe('2025-04-14T10:00:00.000');
  const { id: renewalId } = await post('/admin/renew-student', renewal.toJson());
  // The student now has two transactions, so this one is fetched by the id in the reply; a lookup
  // by user, as above, could return the first.
  const second = await t.db
    .selectFrom('studentTransactions')
    .selectAll()
    .where('id', '=', renewalId)
    .executeTakeFirstOrThrow();
  expect([second.startsAt, second.endsAt, second.transactionTypeId]).toEqual([
    Date.UTC(2025, 3, 14, 4, 30),
    Date.UTC(2025, 6, 14, 4, 30),
    2,
  ]);

  // The profile form edits with a birth date and a new gender.
  const edit = new StudentRegistrationFormModel({
    firstName: 'Samir',
    primaryPhone: '9876500001',
    userId: studentId,
    gender: 'Male',
    weight: 72.5,
    dob: DateTime.local(2001, 2, 3),
    previousImageUrl: 'uploads/whatever.png',
  });
  const edited = await owner.multipart('/api/client/edit-gym-member', edit.toMap());
  expect(edited.json(), edited.body).toMatchObject({ success: true });
  // A birth date is stored as the instant of local midnight: 3 February 2001, 00:00 at +5:30, is
  // 18:30 UTC on 2 February. The previous image's path is sent but must not be stored, so the
  // picture stays null.
  expect(
    await t.db
      .selectFrom('users')
      .select(['firstName', 'gender', 'weight', 'dob', 'profileImageUrl'])
      .where('id', '=', studentId)
      .executeTakeFirstOrThrow(),
  ).toEqual({
    firstName: 'Samir',
    gender: 'Male',
    weight: '72.5',
    dob: Date.UTC(2001, 1, 2, 18, 30),
    profileImageUrl: null,
  });

  const expense = new CreateExpenseModel({
    gymId,
    expenseCategory: 'Rent',
    expenseAmount: 1250.5,
    expenseDate: CreateExpenseModel.dayText(DateTime.local(2025, 1, 31)),
    paymentModeId: 1,
  });
  const { id: expenseId } = await post('/client/create-expenses', expense.toJson());
  const row = await t.db
    .selectFrom('gymExpenses')
    .select(['expenseDate', 'expenseAmountPaise'])
    .where('id', '=', expenseId)
    .executeTakeFirstOrThrow();
  // The day text for 31 January is read as local midnight, which is 18:30 UTC on the 30th. Money
  // is stored in whole paise: 1250.5 × 100 = 125050.
  expect(row).toEqual({ expenseDate: Date.UTC(2025, 0, 30, 18, 30), expenseAmountPaise: 125050 });

  const trainer = new TrainerRegistrationFormModel({
    firstName: 'Tara',
    primaryPhone: '9876500002',
    aadhar: '123412341234',
    gymId,
  });
  // Only the success is checked, by the helper. The last name, second phone and email are not
  // given, so whatever the body class sends for them has to be accepted.
  await post('/client/create-gym-trainer', trainer.toJson());

  const branch = new RegisterNewBranch({
    gymName: 'Fit',
    branchName: 'Second',
    branchPhone: '8040001236',
    userId: owner.userId,
  });
  await post('/admin/create-gym-branch', branch.toJson());

  const sms = new SmsFormBody({
    templateName: 'Christmas',
    gymName: 'Fit',
    gymId,
    usersList: [
      new SmsUsersBody({ userfirstname: 'Samir', userlastname: '', contactnumber: '9876500001' }),
    ],
  });
  // The recipient's number is that of the student registered above, under the name given by the
  // later edit.
  expect(await post('/sms/selected-template', sms.toJson())).toMatchObject({ sent: 1 });
  // The newest outbox message is the one just sent. The gym name in its text matches the one in
  // the body and the one the branch was made with.
  expect(t.outbox().at(-1)?.text).toBe(
    'Wishing you a great Christmas, full of many new opportunities and many new success stories to grow. -Team Fit. Sent via Kelvora',
  );
});

it('takes null for a text a form may leave empty', async () => {
  const trainer = await post('/client/create-gym-trainer', {
    firstName: 'Nila',
    lastName: null,
    primaryPhone: '9876500003',
    secondaryPhone: null,
    aadhar: '123412341234',
    email: null,
    profileImageUrl: null,
    gymId: owner.gymId,
  });
  const stored = await t.db
    .selectFrom('users')
    .select(['lastName', 'secondaryPhone', 'email'])
    .where('id', '=', trainer.id)
    .executeTakeFirstOrThrow();
  // A null is accepted but not stored as null: these three columns hold an empty text instead.
  expect(stored).toEqual({ lastName: '', secondaryPhone: '', email: '' });
  // The member form writes an absent text as "null".
  const edited = await owner.multipart('/api/client/edit-gym-member', {
    ...new StudentRegistrationFormModel({
      firstName: 'Nila',
      primaryPhone: '9876500003',
      userId: trainer.id,
    }).toMap(),
    email: 'null',
    address: 'null',
  });
  expect(edited.json(), edited.body).toMatchObject({ success: true });
  // Were the word kept as written, the profile would show "null" as the person's email and
  // address.
  expect(
    await t.db
      .selectFrom('users')
      .select(['email', 'address'])
      .where('id', '=', trainer.id)
      .executeTakeFirstOrThrow(),
  ).toEqual({ email: '', address: '' });
  // Here the title and the day are null rather than left out. The helper's success check is the
  // whole test; the stored row is not read back.
  await post('/client/create-expenses', {
    gymId: owner.gymId,
    expenseTitle: null,
    expenseCategory: 'Rent',
    expenseAmount: 5,
    expenseDate: null,
    paymentModeId: 1,
  });
});
