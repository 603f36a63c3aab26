/*
 * AddFormProvider runs here against a local HTTP server, so the tests can check the requests it
 * sends as well as its state and its notices to listeners. Creating a holder starts a payment-mode
 * fetch at once, and that fetch ends in a notice of its own. Tests that count notices for later
 * calls therefore wait for it through ready() before they attach a counter. The server, the
 * HttpClient instance and the DateTime clock are shared by the whole file, and the hooks put them
 * back in order around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { HttpClient } from '../../../src/shared/api/http_client';
import { APIPath } from '../../../src/shared/api/api_path';
import { DateTime } from '../../../src/shared/models/date_time';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';
import { StudentPackages } from '../../../src/shared/models/student_packages';
import { CreateExpenseModel } from '../../../src/shared/models/bodies/create_expense_model';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { StudentRegistrationFormModel } from '../../../src/shared/models/bodies/student_registration_form_model';
import { envelope, packageJson, paymentModeJson, type Json } from '../../support/gym_json';
import { startTestServer, type TestHandler, type TestServer } from '../../support/test_server';

let server: TestServer;
/**
 * The ids skip 2, so an item built from its position instead of its id would show up in the
 * comparisons.
 */
const modes = [
  paymentModeJson({ id: 1, paymentMode: 'Cash' }),
  paymentModeJson({ id: 3, paymentMode: 'UPI' }),
];

/** Payment modes for the fetch every new holder starts; `other` answers the rest. */
function serve(other: TestHandler = () => ({ body: envelope({}) })): void {
  // Keeping the modes apart from the rest lets a test make its own call fail while ready() can
  // still complete.
  server.setHandler((request, res) =>
    request.path === '/admin/fetch-paymentmodes' ? { body: envelope(modes) } : other(request, res),
  );
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server lives through the whole file, so without this a search by path could find a request
  // sent by an earlier test.
  server.requests.length = 0;
  serve();
  // This has to be set before any holder is created, because the constructor's fetch already uses
  // it.
  HttpClient.instance.baseUrl = server.url;
});
afterEach(() => DateTime.setClock(null));

/**
 * Freezes the clock at a local wall time, with months counted from 1. The moment is worked out
 * once, so every later reading gives the same instant and exact comparisons hold.
 */
function at(year: number, month: number, day: number, hour: number): void {
  const moment = DateTime.local(year, month, day, hour).millisecondsSinceEpoch;
  DateTime.setClock(() => moment);
}

function packages(...list: Json[]): StudentPackages[] {
  return list.map((json) => StudentPackages.fromJson(packageJson(json)));
}

/**
 * Returns an object instead of a number, so that the caller sees notices that arrive after this
 * function has returned.
 */
function notices(holder: AddFormProvider): { count: number } {
  const counter = { count: 0 };
  holder.addListener(() => counter.count++);
  return counter;
}

/** A holder whose payment-mode fetch has finished, so it notifies no more by itself. */
async function ready(): Promise<AddFormProvider> {
  const holder = new AddFormProvider();
  // The constructor cannot be awaited, so the filled list is the sign that the fetch is over. The
  // 2 is the length of `modes`; with a handler that refuses or fails the fetch, this wait would
  // time out.
  await expect.poll(() => holder.paymentModeItems.length).toBe(2);
  return holder;
}

describe('package period of a first registration', () => {
  // The end is the start plus the count of months or years, with the day clamped to the length of
  // the target month, and then one day less. 15 January plus one month is 15 February, so the last
  // day is the 14th. The clamp comes before the subtraction: 31 January 2024 becomes 29 February
  // and then the 28th. The unit is read in any letter case, singular or plural.
  it.each([
    ['1 Month - Basic', [2024, 1, 15, 10], '2024-02-14T10:00:00.000'],
    ['1 Month - Basic', [2024, 1, 31, 10], '2024-02-28T10:00:00.000'], // 31 Feb clamps to 29 Feb
    ['2 Years - Gold', [2024, 2, 29, 10], '2026-02-27T10:00:00.000'], // clamps to 28 Feb 2026
    ['1 Year - Gold', [2023, 2, 28, 9], '2024-02-27T09:00:00.000'],
    ['11 Months - Gold', [2023, 3, 31, 10], '2024-02-28T10:00:00.000'], // 29 Feb, then a day less
    ['11 Months - Gold', [2022, 3, 31, 10], '2023-02-27T10:00:00.000'], // 28 Feb, then a day less
    ['5 Month - Cardio', [2024, 1, 15, 10], '2024-06-14T10:00:00.000'],
    ['3 MONTHS - Gold', [2024, 12, 15, 10], '2025-03-14T10:00:00.000'],
  ] as const)('%s chosen on %j ends at %s local', (label, [y, m, d, h], end) => {
    at(y, m, d, h);
    // The period is worked out within the call itself, so there is no need to wait for the payment
    // modes.
    const holder = new AddFormProvider();
    holder.setPackStartEndDate(label);
    expect(holder.packStartDate?.toIso8601String()).toBe(
      DateTime.local(y, m, d, h).toIso8601String(),
    );
    expect(holder.packStartDate?.isUtc).toBe(false);
    // Start and end are held differently: the start is local and the end is UTC, so the end is
    // converted before it is compared with a local time.
    expect(holder.packEndDate?.isUtc).toBe(true);
    expect(holder.packEndDate?.toLocal().toIso8601String()).toBe(end);
  });

  it('holds the end in UTC, so late-evening picks show the UTC calendar day', () => {
    // Midnight on 1 March plus a month, less a day, is midnight on 31 March local time, which is
    // 18:30 on 30 March in UTC. Code that wants the local day has to call toLocal() first.
    at(2024, 3, 1, 0);
    const holder = new AddFormProvider();
    holder.setPackStartEndDate('1 Month - Basic');
    expect(holder.packEndDate?.toIso8601String()).toBe('2024-03-30T18:30:00.000Z');
  });

  it.each(['Monthly - Basic', 'Month', '', 'One Month', '1'])(
    'label %j without a count and a unit leaves no period',
    (label) => {
      at(2024, 1, 15, 10);
      const holder = new AddFormProvider();
      // A valid label goes first, so the nulls below show that an unreadable label clears an
      // earlier period. 'One Month' fails because the count must be in digits, and '1' because it
      // has no unit.
      holder.setPackStartEndDate('1 Month - Basic');
      holder.setPackStartEndDate(label);
      expect(holder.packStartDate).toBeNull();
      expect(holder.packEndDate).toBeNull();
    },
  );
});

describe('choices', () => {
  it('the amount of the last package with the chosen id wins', async () => {
    const holder = await ready();
    // Id 1 appears twice with different prices, and the later entry decides. The prices arrive as
    // text and are held as numbers.
    holder.setGymStudentPackages(
      packages(
        { id: 1, studentPackageAmount: '1000' },
        { id: 2, studentPackageAmount: '2000' },
        { id: 1, studentPackageAmount: '1500' },
      ),
    );
    const counter = notices(holder);
    // The item's label gives the period and its value, the id as text, finds the price. Both
    // changes are announced in a single notice.
    holder.setSelectedPackage(new DropDownValues('1 Month - Gym', '1'));
    expect(holder.selectedPackageAmount).toBe(1500);
    expect(holder.packEndDate).not.toBeNull();
    expect(counter.count).toBe(1);

    holder.setSelectedPackageAmount('9'); // no such package: unchanged
    expect(holder.selectedPackageAmount).toBe(1500);
  });

  it('a package whose price is not a whole number leaves the amount empty', async () => {
    const holder = await ready();
    holder.setGymStudentPackages(
      packages({ id: 1, studentPackageAmount: '2000' }, { id: 2, studentPackageAmount: '' }),
    );
    // Choosing package 1 first fills in 2000, so the null shows that package 2 clears the old
    // amount. An id that matches no package behaves differently and leaves the amount alone.
    holder.setSelectedPackageAmount('1');
    holder.setSelectedPackageAmount('2');
    expect(holder.selectedPackageAmount).toBeNull();
  });

  it('no item chosen changes nothing and tells nobody', async () => {
    const holder = await ready();
    holder.setGymStudentPackages(packages({ id: 1 }));
    holder.setSelectedPackage(new DropDownValues('3 Months - Gym', '1'));
    const counter = notices(holder);
    holder.setSelectedPackage(null);
    // 3000 is the price of a package whose row gives only an id; it was set by the earlier choice
    // and survives the null one.
    expect(holder.selectedPackageAmount).toBe(3000);
    expect(counter.count).toBe(0);
  });

  it('new packages replace the items and forget every earlier choice, with one notice', async () => {
    const holder = await ready();
    holder.setGymStudentPackages(
      packages({ id: 4, studentPackageName: '3 Months', packageType: 'Gold' }),
    );
    // An item's label joins the package name and type with ' - ', and its value is the id as text.
    // The count and unit of the period are later read from this label, so a change to its format
    // would affect the dates too.
    expect(holder.packageItems).toEqual([new DropDownValues('3 Months - Gold', '4')]);
    holder.setSelectedPackage(holder.packageItems[0]);
    holder.setSelectedGender('Female');
    holder.setSelectedImage(new File([new Uint8Array([1])], 'a.png'));

    // Counting starts after the choices above, which may send notices of their own.
    const counter = notices(holder);
    holder.setGymStudentPackages([]);
    expect(counter.count).toBe(1);
    expect(holder.gymStudentPackages).toEqual([]);
    expect(holder.packageItems).toEqual([]);
    expect([
      holder.selectedGender,
      holder.selectedPackageAmount,
      holder.packStartDate,
      holder.packEndDate,
      holder.selectedImage,
    ]).toEqual([null, null, null, null, null]);
    expect(holder.paymentModeItems).toHaveLength(2); // the modes stay
  });
});

describe('payment modes', () => {
  it('are fetched once at creation, in the server order', async () => {
    const holder = await ready();
    expect(holder.paymentModeItems).toEqual([
      new DropDownValues('Cash', '1'),
      new DropDownValues('UPI', '3'),
    ]);
    expect(server.requests.filter((r) => r.path === '/admin/fetch-paymentmodes')).toHaveLength(1);
  });

  it('a refusal leaves them empty but still tells the screens', async () => {
    // Replaces the whole handler instead of using serve(), because here the mode fetch itself must
    // be refused. It has to happen before the holder is created.
    server.setHandler(() => ({ body: envelope({ message: 'No modes' }, false) }));
    const holder = new AddFormProvider();
    const counter = notices(holder);
    // The list is empty both before and after a refused fetch, so the notice is the only sign that
    // the fetch has finished.
    await expect.poll(() => counter.count).toBe(1);
    expect(holder.paymentModeItems).toEqual([]);
  });
  it('a failed first fetch is tried again when a branch is opened', async () => {
    server.setHandler(() => ({ status: 500, body: '' }));
    const holder = new AddFormProvider();
    const counter = notices(holder);
    await expect.poll(() => counter.count).toBe(1);
    // The modes must be available again before the next line, since opening a branch with none
    // held starts the second fetch.
    serve();
    holder.setGymStudentPackages([]);
    await expect.poll(() => holder.paymentModeItems.length).toBe(2);
    holder.setGymStudentPackages([]); // held now: not fetched again
    // The two requests are the failed one and its retry; a third would mean that modes already
    // held were fetched again.
    expect(server.requests.filter((r) => r.path === '/admin/fetch-paymentmodes')).toHaveLength(2);
  });
});

describe('server operations', () => {
  // Each row gives a name, the call, its path, the body members to look for and whether listeners
  // are told. The first two arguments of changePassword are both strings, so the compiler would
  // not notice them swapped; the body in that row does. The flag of createStudentPack picks the
  // path, true for create and false for edit, and a package without an id sends packId 0.
  it.each([
    [
      'changePassword (new password first)',
      (h: AddFormProvider) => h.changePassword('N3w!pass', 'Old!pass1', 9),
      '/auth/change-password',
      { oldPassword: 'Old!pass1', newPassword: 'N3w!pass', userId: 9 },
      false,
    ],
    [
      'createExpense',
      (h: AddFormProvider) =>
        h.createExpense(
          new CreateExpenseModel({ gymId: 2, expenseTitle: 'Rent', expenseAmount: 500 }),
        ),
      '/client/create-expenses',
      { gymId: 2, expenseTitle: 'Rent', expenseAmount: 500 },
      true,
    ],
    [
      'createStudentPack creating',
      (h: AddFormProvider) => h.createStudentPack(new CreateStudentPackage({ gymId: 2 }), true),
      '/admin/create-gym-student-package',
      { gymId: 2, packId: 0 },
      true,
    ],
    [
      'createStudentPack editing',
      (h: AddFormProvider) =>
        h.createStudentPack(new CreateStudentPackage({ gymId: 2, packId: 5 }), false),
      '/admin/edit-gym-student-package',
      { gymId: 2, packId: 5 },
      true,
    ],
    [
      'deleteBranch',
      (h: AddFormProvider) => h.deleteBranch(12),
      '/client/delete-branch',
      { gymId: 12 },
      false,
    ],
  ])('%s', async (_name, call, path, body, notifies) => {
    serve(() => ({ body: envelope({ message: 'Refused' }, false) }));
    const holder = await ready();
    const counter = notices(holder);
    // Refusals come back as they are, for the screen to show.
    await expect(call(holder)).resolves.toEqual(envelope({ message: 'Refused' }, false));
    const sent = server.requests.find((r) => r.path === path);
    // A partial match, so a body may hold further members without failing the row.
    expect(sent?.json()).toMatchObject(body);
    // The notice depends on the operation and not on its outcome: the expense and package calls
    // tell listeners even though the server refused.
    expect(counter.count).toBe(notifies ? 1 : 0);
  });

  it('registerMember sends the member form as multipart to the path of its kind', async () => {
    serve(() => ({ body: envelope({ message: 'Saved' }) }));
    const holder = await ready();
    const counter = notices(holder);
    const body = new StudentRegistrationFormModel({ firstName: 'Sam', gymId: 2, startsAt: null });
    await holder.registerMember(APIPath.createTrainer, body);
    const sent = server.requests.find((r) => r.path === '/client/create-gym-trainer');
    expect(sent?.parts).toContainEqual({ kind: 'text', name: 'firstName', value: 'Sam' });
    // Multipart fields carry text, so a null member is still sent, as the word 'null', instead of
    // being left out.
    expect(sent?.parts).toContainEqual({ kind: 'text', name: 'startsAt', value: 'null' });
    expect(counter.count).toBe(1);
  });

  it.each([
    ['no "success"', { result: {} }],
    ['a text "success"', { success: 'true', result: {} }],
    ['not an object', [1, 2]],
  ])('a reply with %s fails and tells nobody', async (_name, reply) => {
    // "success" must be a real boolean, so the text 'true' is turned down as well. The check comes
    // before the notice, which is why the counter stays at zero.
    serve(() => ({ body: reply }));
    const holder = await ready();
    const counter = notices(holder);
    await expect(holder.editMember(new StudentRegistrationFormModel())).rejects.toThrow(TypeError);
    expect(counter.count).toBe(0);
  });

  it('request failures reach the caller', async () => {
    // An error status rejects the promise with the reply's text in the message, unlike a refusal
    // with "success" false, which resolves. Callers have to handle both.
    serve(() => ({ status: 403, body: 'Not your branch' }));
    const holder = await ready();
    await expect(holder.deleteBranch(1)).rejects.toThrow('Not your branch');
  });
});
