/*
 * FormProvider's renewal period and its server calls are tested against a local HTTP server that
 * records each request. A renewal ends on the matching day, in local time, with no day taken off,
 * unlike the first-registration period of AddFormProvider. Creating this holder sends no request,
 * so tests can attach a counter straight away and compare the whole request log. The server, the
 * HttpClient instance and the DateTime clock are shared between tests and set up again around each
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormProvider } from '../../../src/shared/forms/form_provider';
import { HttpClient } from '../../../src/shared/api/http_client';
import { DateTime } from '../../../src/shared/models/date_time';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';
import { RegisterNewBranch } from '../../../src/shared/models/bodies/register_new_branch';
import { SmsFormBody } from '../../../src/shared/models/bodies/sms_form_body';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { RenewStudentTransaction } from '../../../src/shared/models/bodies/renew_student_transaction';
import { TrainerRegistrationFormModel } from '../../../src/shared/models/bodies/trainer_registration_form_model';
import { envelope } from '../../support/gym_json';
import { startTestServer, type TestServer } from '../../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.setHandler(() => ({ body: envelope({}) }));
  HttpClient.instance.baseUrl = server.url;
  // The client adds this id to the JSON bodies it posts, so the expected bodies below contain a 3
  // that the calls do not pass as loggedInUserId.
  HttpClient.instance.loggedInUserId = 3;
});
afterEach(() => DateTime.setClock(null));

function notices(holder: FormProvider): { count: number } {
  const counter = { count: 0 };
  holder.addListener(() => counter.count++);
  return counter;
}

describe('renewal period', () => {
  // The day is kept unless the target month is too short. 31 January 2024 plus one month clamps to
  // 29 February and stays there, where a first registration would end on the 28th. 29 February
  // 2024 plus one year becomes 28 February 2025.
  it.each([
    ['3 Months - Gold', [2024, 1, 15, 10], '2024-04-15T10:00:00.000'],
    ['1 Month - Basic', [2024, 1, 31, 10], '2024-02-29T10:00:00.000'], // clamped, nothing subtracted
    ['1 Year - Gold', [2024, 2, 29, 10], '2025-02-28T10:00:00.000'],
    ['2 Years - Gold', [2024, 2, 29, 10], '2026-02-28T10:00:00.000'],
    ['5 Month - Cardio', [2024, 1, 15, 10], '2024-06-15T10:00:00.000'],
  ] as const)('%s chosen on %j runs to %s local', (label, [y, m, d, h], end) => {
    const moment = DateTime.local(y, m, d, h);
    DateTime.setClock(() => moment.millisecondsSinceEpoch);
    const holder = new FormProvider();
    const counter = notices(holder);
    // The caller supplies the amount, and only the label is read for the period. Amount, start and
    // end change together under one notice.
    holder.setAmountAndPackage(2500, new DropDownValues(label, '1'));
    expect(holder.packageAmount).toBe(2500);
    expect(holder.startDate?.equals(moment)).toBe(true);
    expect(holder.endDate?.isUtc).toBe(false);
    expect(holder.endDate?.toIso8601String()).toBe(end);
    expect(counter.count).toBe(1);
  });

  it('a label without a count and a unit leaves no period', () => {
    const holder = new FormProvider();
    // Sets a valid period first, so the nulls prove that it was cleared and not just never filled.
    holder.setAmountAndPackage(100, new DropDownValues('1 Month - Basic', '1'));
    holder.setAmountAndPackage(100, new DropDownValues('Monthly - Basic', '2'));
    expect([holder.startDate, holder.endDate]).toEqual([null, null]);
  });
});

describe('server operations', () => {
  // Each row gives a name, the call, its path and the body members to look for. An SMS body
  // without recipients still sends an empty usersList. Managers and trainers share one form model,
  // so the path alone tells the server which kind to create.
  it.each([
    [
      'registerNewBranch',
      (f: FormProvider) =>
        f.registerNewBranch(new RegisterNewBranch({ gymName: 'Fit', userId: 3 })),
      '/admin/create-gym-branch',
      { gymName: 'Fit', userId: 3 },
    ],
    [
      'sendSms',
      (f: FormProvider) => f.sendSms(new SmsFormBody({ templateName: 'welcome', gymId: 2 })),
      '/sms/selected-template',
      { templateName: 'welcome', gymId: 2, usersList: [] },
    ],
    [
      'createStudentPack',
      (f: FormProvider) =>
        f.createStudentPack(new CreateStudentPackage({ gymId: 2, studentPackageAmount: 900 })),
      '/admin/create-gym-student-package',
      { gymId: 2, studentPackageAmount: 900 },
    ],
    [
      'updateMemberStatus',
      (f: FormProvider) => f.updateMemberStatus(7, false),
      '/admin/update-gym-member-status',
      { id: 7, isActive: false },
    ],
    [
      'renewStudent',
      (f: FormProvider) => f.renewStudent(new RenewStudentTransaction({ userId: 8, amount: 900 })),
      '/admin/renew-student',
      { userId: 8, amount: 900 },
    ],
    [
      'registerManager',
      (f: FormProvider) => f.registerManager(new TrainerRegistrationFormModel({ firstName: 'M' })),
      '/client/create-gym-manager',
      { firstName: 'M' },
    ],
    [
      'registerTrainer',
      (f: FormProvider) => f.registerTrainer(new TrainerRegistrationFormModel({ firstName: 'T' })),
      '/client/create-gym-trainer',
      { firstName: 'T' },
    ],
  ])('%s posts its JSON body and returns refusals as they are', async (_n, call, path, body) => {
    server.setHandler(() => ({ body: envelope({ message: 'Refused' }, false) }));
    const holder = new FormProvider();
    const counter = notices(holder);
    await expect(call(holder)).resolves.toEqual(envelope({ message: 'Refused' }, false));
    // Comparing the full list of paths also proves that one call sends exactly one request.
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    expect(server.requests[0].json()).toMatchObject({ ...body, loggedInUserId: 3 });
    // A refusal counts as a completed call, so listeners are told just as they would be after a
    // success.
    expect(counter.count).toBe(1);
  });

  it('sends exactly the status members', async () => {
    await new FormProvider().updateMemberStatus(7, false);
    // An exact match, unlike the table above, so any extra member in the status body fails here.
    expect(server.requests[0].json()).toEqual({ id: 7, isActive: false, loggedInUserId: 3 });
  });

  // The number 1 is truthy but not a boolean, and it is rejected just like an absent "success".
  it.each([
    ['without "success"', () => ({ body: { result: {} } })],
    ['with a number as "success"', () => ({ body: { success: 1 } })],
  ])('a reply %s fails and tells nobody', async (_n, handler) => {
    server.setHandler(handler);
    const holder = new FormProvider();
    const counter = notices(holder);
    await expect(holder.updateMemberStatus(1, true)).rejects.toThrow(TypeError);
    expect(counter.count).toBe(0);
  });

  it('a request failure reaches the caller and tells nobody', async () => {
    server.setHandler(() => ({ status: 400, body: 'bad id' }));
    const holder = new FormProvider();
    const counter = notices(holder);
    // Turns the rejection into text for comparison; a call that resolved would give its reply
    // instead and fail the next line. Status 400 puts 'Invalid Request: ' in front of the reply's
    // body.
    const failure = await holder.renewStudent(new RenewStudentTransaction()).catch(String);
    expect(failure).toBe('Invalid Request: bad id');
    expect(counter.count).toBe(0);
  });
});
