// Every request the client makes, sent by the client's own HTTP client and
// state holders to the real server on a local port, and every reply read the
// way the screens read it. The bodies come from the client's body classes and
// holders, so a key, kind or text form that drifts on either side fails here.
//
// The client's HTTP layer is browser code (Blob, FormData, the documents
// folder, the build's settings), so this one file checks against the
// browser's types as well as Node's.
/// <reference lib="dom" />
/// <reference types="@kelvora/app/src/vite-env" />
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientRegistrationForm } from '@kelvora/app/src/shared/models/bodies/client_registration_form';
import { CreateExpenseModel } from '@kelvora/app/src/shared/models/bodies/create_expense_model';
import { CreateStudentPackage } from '@kelvora/app/src/shared/models/bodies/create_student_package';
import { RegisterNewBranch } from '@kelvora/app/src/shared/models/bodies/register_new_branch';
import { RenewStudentTransaction } from '@kelvora/app/src/shared/models/bodies/renew_student_transaction';
import { SmsFormBody, SmsUsersBody } from '@kelvora/app/src/shared/models/bodies/sms_form_body';
import { StudentRegistrationFormModel } from '@kelvora/app/src/shared/models/bodies/student_registration_form_model';
import { TrainerRegistrationFormModel } from '@kelvora/app/src/shared/models/bodies/trainer_registration_form_model';
import type { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { DateTime } from '@kelvora/app/src/shared/models/date_time';
import { DropDownValues } from '@kelvora/app/src/shared/models/drop_down_values';
import type { Gym } from '@kelvora/app/src/shared/models/gym';
import { APIPath } from '@kelvora/app/src/shared/api/api_path';
import { Status } from '@kelvora/app/src/shared/api/api_response';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import {
  documentsDirectory,
  useMemoryDocumentsDirectory,
} from '@kelvora/app/src/shared/platform/documents_directory';
import { AddFormProvider } from '@kelvora/app/src/shared/forms/add_form_provider';
import { FormProvider, type FormReply } from '@kelvora/app/src/shared/forms/form_provider';
import { LoginProvider } from '@kelvora/app/src/features/auth/login_provider';
import { FormRepository } from '@kelvora/app/src/shared/forms/form_repository';
import { HomeRepository } from '@kelvora/app/src/features/account/home_repository';
import { cookieFetch } from '@kelvora/app/test/support/cookie_fetch';
import { buildTestApp, STRONG_PASSWORD, TINY_PNG, type TestContext } from '../helper';

/**
 * These are filled in beforeAll and shared by all the tests below, as are the client's session and
 * the state its holders keep between steps.
 */
let t: TestContext;
let login: LoginProvider;
let add: AddFormProvider;
let form: FormProvider;
/**
 * This can be made before the server exists because it is given no address; the base URL is set
 * later on the shared HttpClient instance, before the first request.
 */
const home = new HomeRepository();

const userName = 'contract_owner';
const ownerPhone = '9876543210';
/**
 * The last test changes the owner's password, so this holds whichever one is valid now. The
 * owner's id stays 0 until the first successful sign-in.
 */
let password = STRONG_PASSWORD;
let ownerId = 0;

// The order matters: the server has to be listening before its port is known, and the HTTP client
// needs its address before the holders are made, since AddFormProvider sends a request as soon as
// it is constructed.
beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // address() may also return a text or null; for a server listening on a TCP port it is an object
  // with the port.
  const { port } = t.app.server.address() as AddressInfo;
  HttpClient.instance.baseUrl = `http://127.0.0.1:${port}/api`;
  // Node's own fetch keeps no cookies between calls, so the client gets a replacement for it here.
  HttpClient.instance.fetchImpl = cookieFetch();
  // The HTTP client is a single shared instance, so its user id is set explicitly to the
  // signed-out value.
  HttpClient.instance.loggedInUserId = 0;
  // The tests below put their picked photos here with copyFile and pass the resulting path to the
  // form bodies.
  useMemoryDocumentsDirectory();
  login = new LoginProvider();
  form = new FormProvider();
  // Made before anyone signs in, as in the app: its first payment-mode load
  // fails, and it loads them again when a branch is opened.
  add = new AddFormProvider();
  // The client's debugging lines (request addresses, replies) are not wanted here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(async () => t.close());

/** What a success dialog needs: "success" true. */
function succeeded(reply: unknown): void {
  // The whole reply is the assertion's message, so an unexpected refusal shows its reason.
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
}

/** What a failure dialog shows: "success" false and a text at "result" → "message". */
function refusedWith(reply: unknown, message: RegExp): void {
  // The cast only satisfies the compiler. The message is typed as unknown and checked to be a text
  // before it is matched, so a missing or nested message fails here too.
  const { success, result } = reply as FormReply & { result: { message: unknown } };
  expect(success, JSON.stringify(reply)).toBe(false);
  expect(typeof result.message).toBe('string');
  expect(result.message).toMatch(message);
}

async function account(): Promise<ClientWithGym> {
  // Each call asks the server again, so checks made through this helper see what was stored and
  // not what a state holder remembers.
  return home.fetchLoggedUserGyms(APIPath.getClientGyms);
}

async function branch(gymId: number): Promise<Gym> {
  const found = (await account()).gym.find((g) => g.id === gymId);
  // Throwing here names the missing branch, where returning undefined would fail later on some
  // property of it.
  if (!found) throw new Error(`branch ${gymId} is not in the account`);
  return found;
}

async function signIn(name: string, pass: string): Promise<void> {
  login.changeUserName(name);
  login.changePassword(pass);
  await login.doLogin();
  // The status is checked, because a failed sign-in is recorded in loginResponse instead of being
  // thrown; without this, later steps would fail with less obvious errors.
  expect(login.loginResponse?.status, String(login.loginResponse?.message)).toBe(Status.completed);
}

/** The member form's body as the screen fills it for `gymId`. */
function memberBody(
  gymId: number,
  init: ConstructorParameters<typeof StudentRegistrationFormModel>[0],
) {
  // The init values are spread last, so a test could override the branch id.
  return new StudentRegistrationFormModel({ gymId, ...init });
}

// The tests run in the order written, not by the numbers in their titles, and each leans on the
// ones before: sign-up makes the account, "7 and 9" sets the branch id, "20 and 21" the package id
// and "12" the student's ids. One of them run alone would work with zeros.
describe.sequential('each request, as the client sends it and reads the reply', () => {
  let gymId = 0;
  let packId = 0;
  let studentId = 0;
  let studentLink = 0;

  it('6 sign-up: the multipart registration form with a picked picture', async () => {
    // The picture goes through the client's own documents folder, as on a device, and the form
    // gets only the path that copyFile returns. The space in the file name is part of what is
    // tried.
    const photo = await documentsDirectory.copyFile(new Blob([TINY_PNG]), 'Iron House.png');
    const reply = await login.registerClient(
      new ClientRegistrationForm({
        firstName: 'Asha',
        lastName: 'Rao',
        userName,
        password,
        primaryPhone: ownerPhone,
        aadhar: '123412341234',
        email: 'asha@example.com',
        gymName: 'Iron House',
        branchName: 'Indiranagar',
        branchAddress: '12 MG Road',
        branchPhone: '8040001234',
        designation: 'Owner',
        profileImageUrl: photo,
      }),
    );
    succeeded(reply);
    // The second sign-up repeats the user name in capitals, CONTRACT_OWNER, along with the same
    // phone, and must not create a second account.
    const taken = await login.registerClient(
      new ClientRegistrationForm({
        firstName: 'Asha',
        userName: userName.toUpperCase(),
        password,
        primaryPhone: ownerPhone,
        gymName: 'Iron House',
        branchName: 'Second',
      }),
    );
    refusedWith(taken, /taken/);
  });

  it('1 sign-in: the user decodes and its id goes into later requests', async () => {
    // The wrong password comes first, while nobody is signed in, so the message read below can
    // only come from this attempt.
    login.changeUserName(userName);
    login.changePassword('Wr0ng!pass');
    await login.doLogin();
    expect(login.loginResponse?.message).toBe('Invalid user name or password');
    await signIn(userName, password);
    ownerId = login.loginResponse!.data!.id;
    // The HTTP layer must have picked the id up by itself: the test sets it nowhere but to 0 at
    // the start.
    expect(HttpClient.instance.loggedInUserId).toBe(ownerId);
  });

  it('7 and 9: the whole account and the payment modes decode', async () => {
    const owner = await account();
    expect(owner.id).toBe(ownerId);
    // The picked photo has been stored by the server, and the account now holds a path under
    // uploads/ instead of the client's local one.
    expect(owner.profileImageUrl).toMatch(/^uploads\//);
    // Sign-up made one branch and the repeated sign-up was refused, so the first is the owner's
    // only one.
    gymId = owner.gym[0].id;
    // The order counts as well as the names: the student's registration below takes the item at
    // index 1, which is UPI here.
    const modes = await new FormRepository().fetchPaymentModes();
    expect(modes.map((m) => m.paymentMode)).toEqual([
      'Cash',
      'UPI',
      'Card',
      'Bank transfer',
      'Cheque',
    ]);
  });

  it('20 and 21: a package is created (wizard and package screen) and edited', async () => {
    // The same body class goes through two holders, because the wizard and the package screen each
    // have their own way to the server. The package screen's second argument is true for a new
    // package and false for an edit.
    succeeded(
      await form.createStudentPack(
        new CreateStudentPackage({
          gymId,
          studentPackageAmount: 4000,
          studentPackageName: '3 Months',
          packageType: 'Gold',
        }),
      ),
    );
    succeeded(
      await add.createStudentPack(
        new CreateStudentPackage({
          gymId,
          studentPackageAmount: 1500,
          studentPackageName: '1 Month',
          packageType: 'Basic',
        }),
        true,
      ),
    );
    // The id is looked up by name in the freshly read branch. At this point only one package is
    // called "3 Months".
    const packs = (await branch(gymId)).gymStudentPackages;
    packId = packs.find((p) => p.studentPackageName === '3 Months')!.id;
    // The edit names its target by packId and raises the price from 4000 to 4200. Later tests
    // count on 4200.
    succeeded(
      await add.createStudentPack(
        new CreateStudentPackage({
          gymId,
          studentPackageAmount: 4200,
          studentPackageName: '3 Months',
          packageType: 'Gold',
          packId,
        }),
        false,
      ),
    );
    // The name "Week" and the missing type must be refused. The pattern /./ asks only for some
    // text to show, not a particular wording.
    refusedWith(
      await add.createStudentPack(
        new CreateStudentPackage({ gymId, studentPackageAmount: 10, studentPackageName: 'Week' }),
        true,
      ),
      /./,
    );
    const edited = (await branch(gymId)).gymStudentPackages.find((p) => p.id === packId);
    // The client's package model holds the price as a text, whereas a transaction's amount,
    // checked in the next test, is a number.
    expect(edited?.studentPackageAmount).toBe('4200');
  });

  it('12 a student from the member form, with package period, gender and photo', async () => {
    const opened = await branch(gymId);
    // The holder is filled in the order the screen does it: the branch's packages first, since the
    // items to pick from come from them, then the payment modes, then the choice, from which the
    // amount and dates below are read.
    add.setGymStudentPackages(opened.gymStudentPackages);
    await add.doGetPaymentModes();
    // Drop-down items carry their ids as texts, so they are converted to compare with the numeric
    // package id, and again when the body is built.
    const item = add.packageItems.find((i) => Number(i.id) === packId)!;
    add.setSelectedPackage(item);
    add.setSelectedGender('Female');
    const photo = await documentsDirectory.copyFile(
      new Blob([TINY_PNG]),
      `${opened.userId}-${opened.gymName}-Meera.png`,
    );
    // The amount and period come from the holder, not from constants, so its own working out is
    // tested too. Had the choice set no amount, 0 would be sent and the check for 4200 below would
    // fail.
    const body = memberBody(gymId, {
      firstName: 'Meera',
      lastName: 'Iyer',
      primaryPhone: '9000000001',
      age: 29,
      amount: add.selectedPackageAmount ?? 0,
      startsAt: add.packStartDate,
      endsAt: add.packEndDate,
      gymStudentPackageId: Number(item.id),
      paymentModeId: Number(add.paymentModeItems[1].id),
      gender: add.selectedGender ?? '',
      weight: 58.5,
      dob: DateTime.local(1996, 5, 4),
      profileImageUrl: photo,
    });
    succeeded(await add.registerMember(APIPath.createStudent, body));
    // A refusal is shown with its message.
    refusedWith(
      await add.registerMember(
        APIPath.createStudent,
        memberBody(gymId, {
          firstName: 'Al',
          primaryPhone: '9000000009',
          gymStudentPackageId: packId,
        }),
      ),
      /First name/,
    );
    const meera = (await branch(gymId)).gymMembers.find(
      (m) => m.memberDetails.firstName === 'Meera',
    )!;
    // Two ids are kept for one person: the user id is what edits and renewals take, and the id of
    // the membership entry is what the status switch takes.
    studentId = meera.userId;
    studentLink = meera.id;
    expect(meera.memberDetails.gender).toBe('Female');
    expect(meera.memberDetails.weight).toBe('58.5');
    // The amount is the price after the edit, 4200, not the 4000 the package was created with.
    expect(meera.memberDetails.stdTxns[0].amount).toBe(4200);
    // The instants are compared in milliseconds, so it makes no difference whether either side
    // holds the time as local or UTC.
    expect(meera.memberDetails.stdTxns[0].startsAt.millisecondsSinceEpoch).toBe(
      body.startsAt!.millisecondsSinceEpoch,
    );
  });

  it('13 to 16 trainers and managers, from the member form and from the staff form', async () => {
    // The member form may still hold a package chosen for a student earlier.
    const fromForm = (firstName: string, primaryPhone: string) =>
      memberBody(gymId, {
        firstName,
        primaryPhone,
        gymStudentPackageId: packId,
        amount: 4200,
        startsAt: add.packStartDate,
        endsAt: add.packEndDate,
      });
    // Names in any script travel as UTF-8 form fields.
    succeeded(await add.registerMember(APIPath.createTrainer, fromForm('तारा', '9000000002')));
    succeeded(await add.registerMember(APIPath.createManager, fromForm('Mohan', '9000000003')));
    // The staff form has its own body class and no package fields, unlike the member form above,
    // yet both must lead to the same kind of record.
    const staff = (firstName: string, primaryPhone: string) =>
      new TrainerRegistrationFormModel({
        firstName,
        primaryPhone,
        aadhar: '123412341234',
        gymId,
      });
    succeeded(await form.registerTrainer(staff('Tanvi', '9000000004')));
    succeeded(await form.registerManager(staff('Manoj', '9000000005')));
    // Two letters are too few for a first name here, just as "Al" was on the member form.
    refusedWith(await form.registerTrainer(staff('Tu', '9000000006')), /First name/);
    // The third value counts payments. It must be 0 even for the two added through the member
    // form, whose bodies carried a package, an amount and dates.
    const people = (await branch(gymId)).gymMembers.map((m) => [
      m.memberDetails.firstName,
      m.memberDetails.roleId,
      m.memberDetails.stdTxns.length,
    ]);
    // The student is in this list as well, so it is matched by content, with no regard to order or
    // to other people in it.
    expect(people).toEqual(
      expect.arrayContaining([
        ['तारा', 7, 0],
        ['Mohan', 6, 0],
        ['Tanvi', 7, 0],
        ['Manoj', 6, 0],
      ]),
    );
  });

  it('17 an edit of a member and of the own profile', async () => {
    // An edit with the package dates set to null must pass, and the previous picture's path may be
    // one the server does not know.
    succeeded(
      await add.editMember(
        memberBody(gymId, {
          firstName: 'Meera',
          lastName: 'Iyer',
          primaryPhone: '9000000001',
          userId: studentId,
          gender: 'Female',
          weight: 60,
          startsAt: null,
          endsAt: null,
          previousImageUrl: 'uploads/not-a-path-we-use.png',
        }),
      ),
    );
    // The profile screen: no gender, the package dates left from the member form.
    const owner = await account();
    add.clearPreviousData();
    succeeded(
      await add.editMember(
        new StudentRegistrationFormModel({
          userId: owner.id,
          firstName: 'Asha',
          lastName: 'Rao',
          primaryPhone: owner.primaryPhone,
          email: 'asha.rao@example.com',
          aadhar: owner.aadhar,
          gender: '',
          startsAt: add.packStartDate,
          endsAt: add.packEndDate,
          previousImageUrl: owner.profileImageUrl ?? null,
        }),
      ),
    );
    // The phone "12" must be refused even on one's own record.
    refusedWith(
      await add.editMember(
        new StudentRegistrationFormModel({
          userId: owner.id,
          firstName: 'Asha',
          primaryPhone: '12',
        }),
      ),
      /Primary phone/,
    );
    // This is read after the refusal, so it shows both that the first edit was stored and that the
    // refused one, which gave no email, did not blank it.
    expect((await account()).email).toBe('asha.rao@example.com');
    const meera = (await branch(gymId)).gymMembers.find((m) => m.userId === studentId)!;
    // The number 60 comes back as "60.0": weights are texts with a decimal part, as "58.5" was
    // earlier.
    expect(meera.memberDetails.weight).toBe('60.0');
  });

  it('18 and 19: the status switch and a renewal', async () => {
    // The switch takes the membership entry's id, not the user id. It ends switched on, which is
    // the state checked after the renewal.
    succeeded(await form.updateMemberStatus(studentLink, false));
    succeeded(await form.updateMemberStatus(studentLink, true));
    // This has to come before the renewal body is built, because the amount and both dates are
    // read from the holder, and the dates are taken as not null.
    form.setAmountAndPackage(4200, new DropDownValues('3 Months - Gold', String(packId)));
    succeeded(
      await form.renewStudent(
        new RenewStudentTransaction({
          userId: studentId,
          gymId,
          gymStudentPackageId: packId,
          amount: form.packageAmount ?? 0,
          paymentModeId: 1,
          startsAt: form.startDate!,
          endsAt: form.endDate!,
        }),
      ),
    );
    refusedWith(
      await form.renewStudent(
        new RenewStudentTransaction({ userId: studentId, gymId, amount: 10, paymentModeId: 1 }),
      ),
      /package/i,
    );
    const meera = (await branch(gymId)).gymMembers.find((m) => m.userId === studentId)!;
    expect(meera.isActive).toBe(true);
    // There is one transaction from the registration and one from the renewal; the refused renewal
    // must have added none.
    expect(meera.memberDetails.stdTxns).toHaveLength(2);
  });

  it('22 expenses, with a picked day and without one', async () => {
    const withDay = new CreateExpenseModel({
      gymId,
      expenseTitle: 'June rent',
      expenseCategory: 'Rent',
      expenseAmount: 1250.5,
      expenseDate: CreateExpenseModel.dayText(DateTime.local(2025, 6, 1)),
      paymentModeId: 1,
    });
    succeeded(await add.createExpense(withDay));
    // Neither a missing title and day nor an amount of 0 is a reason to refuse an expense.
    succeeded(
      await add.createExpense(
        new CreateExpenseModel({
          gymId,
          expenseCategory: 'Water',
          expenseAmount: 0,
          paymentModeId: 2,
        }),
      ),
    );
    // The missing payment mode is what the message must name, since the category and amount are
    // valid.
    refusedWith(
      await add.createExpense(
        new CreateExpenseModel({ gymId, expenseCategory: 'Rent', expenseAmount: 5 }),
      ),
      /payment mode/i,
    );
    const expenses = (await branch(gymId)).gymExpenses;
    // Exactly two expenses, in the order they were created, so the refused one left nothing
    // behind. The amount 1250.5 comes back with its fraction intact.
    expect(expenses.map((e) => [e.expenseCategory, e.expenseAmount])).toEqual([
      ['Rent', 1250.5],
      ['Water', 0],
    ]);
  });

  it('23 an SMS broadcast, and a refusal the screen shows', async () => {
    // The outbox keeps earlier messages, so its length is noted first and only what comes after it
    // is looked at.
    const sent = t.outbox().length;
    const body = new SmsFormBody({
      templateName: 'RENEW',
      gymName: 'Iron House',
      gymId,
      usersList: [
        new SmsUsersBody({
          userfirstname: 'Meera',
          userlastname: 'Iyer',
          contactnumber: '9000000001',
        }),
      ],
    });
    succeeded(await form.sendSms(body));
    // The test waits until the outbox holds one more message than before instead of reading it
    // straight after the reply, then drops the older ones.
    const [message] = (await t.waitForOutbox(sent + 1)).slice(sent);
    expect(message.text).toBe(
      'Dear Meera Iyer, just wanted to remind you that your gym membership will expire soon, Renew today. Thank you! Iron House! Sent via Kelvora',
    );
    // The number belongs to nobody registered in these tests, and the broadcast to it must be
    // refused with some text to show.
    refusedWith(
      await form.sendSms(
        new SmsFormBody({
          templateName: 'RENEW',
          gymName: 'Iron House',
          gymId,
          usersList: [new SmsUsersBody({ userfirstname: 'X', contactnumber: '9111111111' })],
        }),
      ),
      /./,
    );
    // The balance is read after both attempts, so a charge for the refused broadcast would show as
    // a number below 99.
    expect((await branch(gymId)).smsCredits).toBe(99);
  });

  it('10 and 11: a branch is added, then deleted; the last one cannot be', async () => {
    succeeded(
      await form.registerNewBranch(
        new RegisterNewBranch({
          gymName: 'Iron House',
          branchName: 'Koramangala',
          branchAddress: '5 Hosur Road',
          branchPhone: '8040001235',
          userId: ownerId,
        }),
      ),
    );
    // The new branch's id is found by its name in the reloaded account.
    const second = (await account()).gym.find((g) => g.branchName === 'Koramangala')!;
    succeeded(await add.deleteBranch(second.id));
    // With Koramangala gone, the first branch is the only one left and must stay: the manager in
    // the next test belongs to it.
    refusedWith(await add.deleteBranch(gymId), /only branch/);
    expect((await account()).gym.map((g) => g.id)).toEqual([gymId]);
  });

  it('8 a manager signs in after recovering a password and reads their branches', async () => {
    // Managers get no password: they set one through the recovery.
    const before = t.outbox().length;
    // The number is Mohan's, added through the member form earlier. The cast describes the parts
    // of the reply that the recovery screens read.
    const forgot = (await login.forgotPassword('9000000003')) as {
      success: boolean;
      result: { mobileNumber: string; userId: number };
    };
    succeeded(forgot);
    // The number comes back masked, 9000000003 as ******0003, and the user id as 0, so the reply
    // does not tell the caller whose account it is. Both values are handed on unchanged in the
    // steps below, as the client does.
    expect(forgot.result).toMatchObject({ mobileNumber: '******0003', userId: 0 });
    const [sms] = (await t.waitForOutbox(before + 1)).slice(before);
    // The code is the one run of exactly six digits standing alone in the message; if there is
    // none, the test stops here.
    const code = /\b(\d{6})\b/.exec(sms.text)![1];

    const wrong = (await login.verifyOtp(forgot.result.mobileNumber, '000000')) as FormReply;
    // A wrong code may be answered in either of two ways, with "success" false or with another
    // "type" in the result. What must not happen is both saying success together.
    expect(wrong.success === true && (wrong.result as { type?: unknown }).type === 'success').toBe(
      false,
    );
    expect(typeof (wrong.result as { message?: unknown }).message).toBe('string');

    // The right code still works after one wrong try, so a single mistake does not use it up.
    const verified = (await login.verifyOtp(forgot.result.mobileNumber, code)) as {
      success: boolean;
      result: { type: string; message: string };
    };
    succeeded(verified);
    expect(verified.result.type).toBe('success');
    expect(typeof verified.result.message).toBe('string');

    succeeded(await login.resetPassword(forgot.result.userId, 'N3w!passw0rd'));
    // No user name was entered when the manager was added, so the one the server gave him is read
    // from the database.
    const managerName = (
      await t.db
        .selectFrom('users')
        .select('userName')
        .where('primaryPhone', '=', '9000000003')
        .executeTakeFirstOrThrow()
    ).userName!;
    // From here on the client is signed in as the manager, in place of the owner.
    await signIn(managerName, 'N3w!passw0rd');
    // Managers read their branches from a path of their own, but the reply decodes into the same
    // account class as the owner's.
    const managed = await home.fetchLoggedUserGyms(APIPath.getManagerGyms);
    expect(managed.gym.map((g) => g.id)).toEqual([gymId]);
    // The manager's profile screen edits their own account.
    succeeded(
      await add.editMember(
        new StudentRegistrationFormModel({
          userId: managed.id,
          firstName: 'Mohan',
          lastName: 'Das',
          primaryPhone: managed.primaryPhone,
          email: 'mohan@example.com',
          gender: '',
          previousImageUrl: managed.profileImageUrl ?? null,
        }),
      ),
    );
    expect((await home.fetchLoggedUserGyms(APIPath.getManagerGyms)).lastName).toBe('Das');
  });

  it('5 a password change: a wrong old password is shown, a right one signs out', async () => {
    // The previous test left the manager signed in, so the owner signs in again before changing
    // the password.
    await signIn(userName, password);
    // The new password comes first and the old one second; here the old one is wrong, and the
    // change must be refused.
    refusedWith(await add.changePassword('An0ther!pass', 'Wr0ng!pass', ownerId), /old password/i);
    succeeded(await add.changePassword('An0ther!pass', password, ownerId));
    // The shared variable follows only after the change has succeeded, so the sign-in below proves
    // that the new password is the one in force.
    password = 'An0ther!pass';
    await signIn(userName, password);
  });
});
