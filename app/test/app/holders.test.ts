// The holders together, wired as the app wires them, against the real server
// on a temporary database.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TINY_PNG, type TestContext } from '@kelvora/server/test/helper';
import { createAppRegistry } from '../../src/app/holders';
import type { HolderRegistry } from '../../src/shared/state/registry';
import { LoginProvider } from '../../src/features/auth/login_provider';
import { HomeProvider } from '../../src/features/account/home_provider';
import { GymProvider } from '../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../src/features/workspace/gym_dashboard_provider';
import { AddFormProvider } from '../../src/shared/forms/add_form_provider';
import { FormProvider } from '../../src/shared/forms/form_provider';
import { HttpClient } from '../../src/shared/api/http_client';
import { APIPath } from '../../src/shared/api/api_path';
import { Status } from '../../src/shared/api/api_response';
import { ClientRegistrationForm } from '../../src/shared/models/bodies/client_registration_form';
import { CreateStudentPackage } from '../../src/shared/models/bodies/create_student_package';
import { RegisterNewBranch } from '../../src/shared/models/bodies/register_new_branch';
import { StudentRegistrationFormModel } from '../../src/shared/models/bodies/student_registration_form_model';
import type { ClientWithGym } from '../../src/shared/models/client_with_gym';
import {
  documentsDirectory,
  useMemoryDocumentsDirectory,
} from '../../src/shared/platform/documents_directory';
import { cookieFetch } from '../support/cookie_fetch';

const password = 'Str0ng!pass';
/**
 * One server and one database serve every test below, so tests keep apart by signing up their own
 * owners, not by clearing data.
 */
let server: TestContext;
let baseUrl: string;
/** Paths of every request the client sent, in order. */
let sent: string[];

beforeAll(async () => {
  server = await buildTestApp();
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => server.close());
// HttpClient.instance is shared by the whole module. Each test therefore gets an empty request log
// and a new cookieFetch(), so neither counts nor sessions carry over from the test before.
beforeEach(() => {
  sent = [];
  const browser = cookieFetch();
  HttpClient.instance.baseUrl = baseUrl;
  HttpClient.instance.fetchImpl = (input, init) => {
    // The base address is cut off, leaving lines such as "GET /client/fetch-client-gyms"; a
    // request without a method is logged as GET.
    sent.push(`${init.method ?? 'GET'} ${input.slice(baseUrl.length)}`);
    return browser(input, init);
  };
});

let accounts = 0;

/** Signs up a new owner through the sign-up operation; returns the login name. */
async function signUp(login: LoginProvider): Promise<string> {
  // Counts up across the whole file and is never reset, which keeps login names and phones
  // distinct. The first account gets 10,000,000 + 7,919 = 10007919, hence the ten-digit phone
  // 9810007919.
  accounts += 1;
  const form = new ClientRegistrationForm();
  Object.assign(form, {
    firstName: 'Asha',
    lastName: 'Rao',
    userName: `owner${accounts}_${Date.now()}`,
    password,
    primaryPhone: `98${String(10_000_000 + accounts * 7919).slice(-8)}`,
    aadhar: '123412341234',
    email: 'asha@example.com',
    gymName: 'Iron House',
    branchName: 'Indiranagar',
    branchAddress: '12 MG Road',
    branchPhone: '8040001234',
    designation: 'Owner',
  });
  const reply = (await login.registerClient(form)) as { success: boolean };
  expect(reply).toMatchObject({ success: true });
  return form.userName;
}

/**
 * The name and password go in through the holder, because doLogin takes no arguments; the outcome
 * is likewise read from loginResponse, not from a return value.
 */
async function logIn(login: LoginProvider, userName: string): Promise<void> {
  login.changeUserName(userName);
  login.changePassword(password);
  await login.doLogin();
  expect(login.loginResponse?.status).toBe(Status.completed);
}

/** The home data once its current load has ended. */
async function loaded(registry: HolderRegistry): Promise<ClientWithGym> {
  // Call this only after a load has begun: without a response the status is undefined, which ends
  // the poll just as a finished load does.
  await expect
    .poll(() => registry.get(HomeProvider).clientWithGym?.status)
    .not.toBe(Status.loading);
  const response = registry.get(HomeProvider).clientWithGym;
  // Checked before the data is used, so a load that ended with a message fails here with that text
  // and not on a missing record below.
  expect(response?.message ?? null).toBeNull();
  return response!.data!;
}

async function reload(registry: HolderRegistry): Promise<ClientWithGym> {
  // Needed after each change made on the server, since the account fetched earlier does not show
  // new packages, branches or students.
  await registry.get(HomeProvider).fetchUsersAndGyms();
  return loaded(registry);
}

async function addPackage(registry: HolderRegistry, gymId: number, name: string, amount: number) {
  const reply = await registry.get(FormProvider).createStudentPack(
    new CreateStudentPackage({
      gymId,
      studentPackageName: name,
      studentPackageAmount: amount,
      packageType: 'Gold',
    }),
  );
  expect(reply).toMatchObject({ success: true });
}

/**
 * Counts since the start of the running test, as beforeEach empties the log. Matching the prefix
 * ignores whatever follows it in the path.
 */
function gymListLoads(): number {
  return sent.filter((line) => line.startsWith('GET /client/account-compact/')).length;
}

describe('the holders against the server', () => {
  it('a new owner registers a student with a photo and finds them active with the period', async () => {
    const registry = createAppRegistry();
    const login = registry.get(LoginProvider);
    const userName = await signUp(login);
    await logIn(login, userName);

    // No fetch is asked for here: the completed login is what makes the home holder load.
    let account = await loaded(registry);
    const branch = account.gym[0];
    // The order matters: the form's package choices come from the opened branch record, so the
    // package must exist and the account be reloaded before setGym is called.
    await addPackage(registry, branch.id, '3 Months', 4500);
    account = await reload(registry);

    const opened = account.gym[0];
    registry.get(GymDashboardProvider).setGym(opened);
    registry.get(GymProvider).setGym(opened);
    const addForm = registry.get(AddFormProvider);
    expect(addForm.packageItems.map((item) => item.title)).toEqual(['3 Months - Gold']);
    // Packages are there as soon as the branch is set, but payment modes arrive later, so they
    // need a poll before item 0 is read further down.
    await expect.poll(() => addForm.paymentModeItems.length).toBeGreaterThan(0);

    // Choosing the package also sets the amount and the period. The body below takes packStartDate
    // and packEndDate from the form, though no line here sets them directly.
    addForm.setSelectedPackage(addForm.packageItems[0]);
    addForm.setSelectedGender('Male');
    addForm.setSelectedImage(new File([TINY_PNG], 'camera.png', { type: 'image/png' }));
    expect(addForm.selectedPackageAmount).toBe(4500);

    // The member form copies the photo into the documents directory and
    // sends the copy's path; the client uploads that file.
    const documents = useMemoryDocumentsDirectory();
    const photoPath = await documentsDirectory.copyFile(
      addForm.selectedImage!,
      `${opened.userId}-${opened.gymName}-Sam.png`,
    );
    const body = new StudentRegistrationFormModel({
      firstName: 'Sam',
      lastName: 'Lee',
      primaryPhone: '9123456780',
      aadhar: '432143214321',
      age: 25,
      gymId: opened.id,
      amount: addForm.selectedPackageAmount ?? 0,
      startsAt: addForm.packStartDate,
      endsAt: addForm.packEndDate,
      gymStudentPackageId: Number(addForm.packageItems[0].id),
      paymentModeId: Number(addForm.paymentModeItems[0].id),
      gender: addForm.selectedGender ?? 'None',
      profileImageUrl: photoPath,
    });
    // Exactly one file is expected, under the requested name with its space kept.
    expect(documents.names).toEqual([`${opened.userId}-Iron House-Sam.png`]);
    const reply = await addForm.registerMember(APIPath.createStudent, body);
    expect(reply).toMatchObject({ success: true });

    account = await reload(registry);
    // Looked up by id in the fresh account, because the `opened` record predates the registration
    // and does not list the new student.
    const refreshed = account.gym.find((gym) => gym.id === opened.id)!;
    registry.get(GymDashboardProvider).setGym(refreshed);
    registry.get(GymProvider).setGym(refreshed);
    const gymState = registry.get(GymProvider);
    const sam = gymState.activeStudents.find((m) => m.memberDetails.firstName === 'Sam');
    expect(sam).toBeDefined();
    // toContain compares by identity, so this shows that the very record found among the active
    // students is not listed for renewal as well.
    expect(gymState.renewalStudents).not.toContain(sam);
    expect(sam!.memberDetails.profileImageUrl).toBeTruthy();
    const [payment] = sam!.memberDetails.stdTxns;
    expect(payment.amount).toBe(4500);
    // Compares instants in milliseconds, so the period must survive the trip to the server and
    // back without rounding or a time zone shift.
    expect(payment.startsAt.millisecondsSinceEpoch).toBe(body.startsAt!.millisecondsSinceEpoch);
    expect(payment.endsAt.millisecondsSinceEpoch).toBe(body.endsAt!.millisecondsSinceEpoch);
    // Choosing the branch again forgot the earlier choices.
    expect(registry.get(AddFormProvider).packStartDate).toBeNull();
  });

  // The registry makes a holder on the first get. In the "before" case the home holder already
  // exists and must react to the login; in the "after" case it is made later and must notice that
  // the login is complete. Either way there must be one load, neither none nor two.
  it.each(['after', 'before'])(
    'a completed login loads the home data once (home holder made %s the login)',
    async (when) => {
      const registry = createAppRegistry();
      const login = registry.get(LoginProvider);
      const userName = await signUp(login);
      if (when === 'before') registry.get(HomeProvider);
      await logIn(login, userName);
      const home = registry.get(HomeProvider);
      await loaded(registry);
      // Sign-up creates the first branch but no package, hence one flag true and the other false.
      expect(home.setupFlags).toMatchObject({ hasGym: true, hasPackage: false });
      expect(gymListLoads()).toBe(1);
    },
  );

  it('a logout drops the home data and ends the session; the next login starts empty', async () => {
    const registry = createAppRegistry();
    const login = registry.get(LoginProvider);
    const userName = await signUp(login);
    await logIn(login, userName);
    // Kept so that the identity check after the logout can tell a new holder from the old one
    // emptied in place.
    const before = registry.get(HomeProvider);
    await loaded(registry);

    await login.doLogout();
    const after = registry.get(HomeProvider);
    expect(after).not.toBe(before);
    expect([after.clientWithGym, after.setupFlags, after.userRoleId]).toEqual([null, null, 0]);

    // The old session is refused once the logout request has been handled.
    await expect
      .poll(() =>
        HttpClient.instance.fetchData('/client/fetch-client-gyms').then(
          () => 'accepted',
          (error: unknown) => String(error),
        ),
      )
      .toMatch(/^Unauthorised: /);

    // Typing on the login screen keeps the empty holder; the login fills it.
    await logIn(login, userName);
    // The same instance as after the logout: entering the name and password must not replace the
    // holder, and the login loads its data into it.
    expect(registry.get(HomeProvider)).toBe(after);
    expect((await loaded(registry)).userName).toBe(userName);
  });

  it('choosing another branch replaces the package choices and clears the selections', async () => {
    const registry = createAppRegistry();
    const login = registry.get(LoginProvider);
    const userName = await signUp(login);
    await logIn(login, userName);
    let account = await loaded(registry);
    const branchReply = await registry.get(FormProvider).registerNewBranch(
      new RegisterNewBranch({
        gymName: 'Iron House',
        branchName: 'Koramangala',
        branchAddress: '5 Hosur Road',
        branchPhone: '8040005678',
        userId: account.id,
      }),
    );
    expect(branchReply).toMatchObject({ success: true });
    account = await reload(registry);
    // Only the order staying the same across reloads matters: packages are added by these ids, and
    // the branches are later picked by position again.
    const [first, second] = account.gym;
    await addPackage(registry, first.id, '1 Month', 1000);
    // The second branch gets two packages, so that the list expected below also proves they appear
    // in the order they were added.
    await addPackage(registry, second.id, '1 Year', 9000);
    await addPackage(registry, second.id, '6 Months', 5000);
    account = await reload(registry);

    const gymState = registry.get(GymProvider);
    const addForm = registry.get(AddFormProvider);
    expect(addForm.packageItems).toEqual([]); // nothing opened yet
    // Only the gym holder is told; the add form must follow it by itself, without a call of its
    // own.
    gymState.setGym(account.gym[0]);
    expect(addForm.packageItems.map((item) => item.title)).toEqual(['1 Month - Gold']);
    addForm.setSelectedPackage(addForm.packageItems[0]);
    addForm.setSelectedGender('Female');

    gymState.setGym(account.gym[1]);
    expect(addForm.packageItems.map((item) => item.title)).toEqual([
      '1 Year - Gold',
      '6 Months - Gold',
    ]);
    expect([addForm.selectedGender, addForm.selectedPackageAmount, addForm.packEndDate]).toEqual([
      null,
      null,
      null,
    ]);

    // Other changes of the gym state (a search, a tick) keep a half-filled form.
    addForm.setSelectedPackage(addForm.packageItems[1]);
    // Notifies without setGym, so the form must not treat every notification as a newly opened
    // branch. Item 1 is "6 Months", and its 5000 must remain.
    gymState.notifyListeners();
    expect(addForm.selectedPackageAmount).toBe(5000);

    // Opening the same branch again (the same record, from the overview)
    // forgets the earlier visit's choices too, photo included.
    addForm.setSelectedImage(new File([TINY_PNG], 'old.png', { type: 'image/png' }));
    // Passes the same object as the previous setGym, so comparing records cannot reveal the new
    // visit; the call itself has to count as opening the branch.
    gymState.setGym(account.gym[1]);
    expect([addForm.selectedPackageAmount, addForm.packStartDate, addForm.selectedImage]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
