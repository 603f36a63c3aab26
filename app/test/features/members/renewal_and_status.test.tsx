// @vitest-environment jsdom
// The renewal sheet and the status switch against the real server: what the
// sheet shows and refuses, that a recorded payment cannot be pressed twice,
// and that nothing fails without a word while the server is unreachable.
import { RoleId } from '@kelvora/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { HttpClient } from '../../../src/shared/api/http_client';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { FormProvider } from '../../../src/shared/forms/form_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { StudentListScreen } from '../../../src/features/members/student_list_screen';
import { showRenewalForm } from '../../../src/features/members/student_actions';
import {
  signInFreshOwner,
  startRealServer,
  waitForHome,
  type RealServer,
} from '../../support/real_server';
import { renderScreen } from '../../support/screen_support';

// Runs the members screens against one server that is started once and shared by the whole suite,
// with each test signing in its own fresh owner through openBranch. Requests go through the single
// HttpClient.instance, so swapping its fetchImpl is enough to cut off and restore the server for
// screens and providers alike. A test calls openBranch first, then renders the list and, for the
// renewal tests, opens the sheet over it. The server's record of requested paths is emptied at the
// end of openBranch, so counts of renewals cover only what the test itself did.
vi.setConfig({ testTimeout: 60_000 });

// The lists draw the rows that fit a phone-sized box.
beforeAll(() => {
  // jsdom computes no layout and reports 0 here, which would leave the lists no room for rows. The
  // property must be configurable, or the delete in afterAll would throw.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 800,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => 390,
  });
});
afterAll(() => {
  // Deleting the override uncovers the getter jsdom defines further up the prototype chain. The
  // cast makes the property optional, which TypeScript requires of a delete operand.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

let server: RealServer;
let reachable: typeof HttpClient.instance.fetchImpl;
beforeAll(async () => {
  server = await startRealServer();
  // Read only after the server has started, so this is the fetch that reaches it; every later
  // restore puts back this same function.
  reachable = HttpClient.instance.fetchImpl;
});
afterAll(() => server.close());
beforeEach(() => {
  // A test that called serverDown leaves the rejecting fetch on the shared client, and without
  // this reset the next openBranch could not sign in.
  HttpClient.instance.fetchImpl = reachable;
});
afterEach(() => cleanup());

/** What a browser's fetch does while the server is down. */
function serverDown() {
  // A rejected promise, not an error status: the client gets no response to read a reason from.
  HttpClient.instance.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
}

interface Branch {
  registry: HolderRegistry;
  gymId: number;
  /**
   * User ids in the order they were added, so index 0 is Bala and index 1 is Chitra.
   */
  students: number[];
}

/** A fresh owner's branch with a 3-month package and two students, opened in both gym states. */
async function openBranch(): Promise<Branch> {
  const owner = await signInFreshOwner(server);
  const { registry, gymId } = owner;
  const pack = await registry.get(FormProvider).createStudentPack(
    new CreateStudentPackage({
      gymId,
      studentPackageName: '3 Months',
      packageType: 'Gold',
      studentPackageAmount: 3000,
    }),
  );
  // Checked inside the helper so that a failed setup stops here and not later as a missing option
  // in the sheet.
  expect(pack.success).toBe(true);
  const students: number[] = [];
  for (const [firstName, primaryPhone] of [
    ['Bala', '9876500001'],
    ['Chitra', '9876500002'],
  ]) {
    const added = await server.context.addPerson({
      roleId: RoleId.student,
      gymId,
      firstName,
      primaryPhone,
    });
    students.push(added.userId);
  }
  const home = registry.get(HomeProvider);
  // Started without awaiting; waitForHome on the next line does the waiting, and the gym lookup
  // after it relies on the loaded data.
  void home.fetchUsersAndGyms();
  await waitForHome(home);
  const gym = home.clientWithGym!.data!.gym.find((g) => g.id === gymId)!;
  // Both states receive the same Gym object, found by id in the home data that was just loaded.
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  // Fills paymentModeItems before any sheet opens; the tests that pick a mode depend on it.
  await registry.get(AddFormProvider).doGetPaymentModes();
  // Empties the array in place, dropping the setup requests while server.sent stays the same array
  // that renewals() filters.
  server.sent.length = 0;
  return { registry, gymId, students };
}

/**
 * Waits for the "change date" button and climbs from it to the sheet's root element. Tests query
 * inside that element because the students list is rendered as well, and a search of the whole
 * screen could match its controls.
 */
async function openSheet(branch: Branch, userId: number) {
  const view = renderScreen(branch.registry, <StudentListScreen />);
  showRenewalForm(view.stack, userId);
  const button = await screen.findByRole('button', { name: 'change date' });
  return { ...view, sheet: button.closest('[data-screen="renewal-form"]') as HTMLElement };
}

async function choose(sheet: HTMLElement, label: string, option: string | RegExp) {
  await userEvent.click(within(sheet).getByRole('combobox', { name: label }));
  // Options are searched on the whole screen, so it does not matter whether the list is drawn
  // inside the sheet. The first match is taken when several options fit.
  await userEvent.click((await screen.findAllByRole('option', { name: option }))[0]);
}

/** The response dialog, told by its title (the sheet is a dialog too). */
async function responseDialog(title: string): Promise<HTMLElement> {
  return (await screen.findByText(title)).closest('[role="dialog"]') as HTMLElement;
}

const renewals = () => server.sent.filter((path) => path === '/admin/renew-student');
const amountField = (sheet: HTMLElement) => within(sheet).getByRole('textbox', { name: 'Amount' });
const renewButton = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: 'Renew' });

describe('the renewal sheet', () => {
  it('shows the package and mode chosen, records one payment and closes; the next sheet starts empty', async () => {
    const branch = await openBranch();
    const { sheet, stack } = await openSheet(branch, branch.students[0]);
    const modes = branch.registry.get(AddFormProvider).paymentModeItems;
    // Guards the modes[0] reads below, which take the title from the loaded data instead of fixing
    // a name here.
    expect(modes.length).toBeGreaterThan(0);

    await choose(sheet, 'Package', '3 Months');
    await choose(sheet, 'Payment mode', modes[0].title);
    expect(within(sheet).getByRole('combobox', { name: 'Package' })).toHaveTextContent('3 Months');
    expect(within(sheet).getByRole('combobox', { name: 'Payment mode' })).toHaveTextContent(
      modes[0].title,
    );
    // Nothing was typed: choosing the package copied its amount of 3000 into the field.
    expect(amountField(sheet)).toHaveValue('3000');

    await userEvent.click(renewButton(sheet));
    const dialog = await responseDialog('Saved!');
    // The sheet is gone under the dialog: no second press of the same payment.
    expect(stack.entries.map((e) => e.name)).not.toContain('renewal-form');
    // Counted only once the dialog has appeared, when the request has already been answered.
    expect(renewals()).toHaveLength(1);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));

    // Opened for the other student on the same stack, so a package, mode or amount left over from
    // the first payment would show up here.
    showRenewalForm(stack, branch.students[1]);
    const next = (await screen.findByRole('button', { name: 'change date' })).closest(
      '[data-screen="renewal-form"]',
    ) as HTMLElement;
    expect(amountField(next)).toHaveValue('');
    expect(within(next).getByRole('combobox', { name: 'Package' })).toHaveTextContent('Package');
    expect(within(next).getByRole('combobox', { name: 'Payment mode' })).toHaveTextContent(
      'Payment mode',
    );
  });

  it('refuses ₹0 like the member form, and a filled amount clears "This is a required field"', async () => {
    const branch = await openBranch();
    const { sheet } = await openSheet(branch, branch.students[0]);
    await userEvent.click(renewButton(sheet));
    expect(within(sheet).getByText('This is a required field')).toBeInTheDocument();
    // The package fills the amount: the old message goes with it.
    await choose(sheet, 'Package', '3 Months');
    expect(within(sheet).queryByText('This is a required field')).not.toBeInTheDocument();

    // The field still holds 3000 from the package, and typing appends, so without clearing first
    // the value would become 30000 and not 0.
    await userEvent.clear(amountField(sheet));
    await userEvent.type(amountField(sheet), '0');
    await userEvent.click(renewButton(sheet));
    expect(within(sheet).getByText("Can't be Zero")).toBeInTheDocument();
    // Covers both presses, the empty amount and the zero: neither got as far as a request.
    expect(renewals()).toEqual([]);
  });

  it.each([
    {
      case: 'a refusal shows the server’s reason',
      down: false,
      text: 'Please choose a payment mode',
    },
    { case: 'no reply shows the fixed failure text', down: true, text: 'Something went wrong' },
  ])('$case and keeps the sheet as it was', async ({ down, text }) => {
    const branch = await openBranch();
    const { sheet, stack } = await openSheet(branch, branch.students[0]);
    await choose(sheet, 'Package', '3 Months');
    // No payment mode chosen: the server refuses.
    if (down) serverDown();
    await userEvent.click(renewButton(sheet));
    const dialog = await responseDialog('Oh no!');
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    // The opposite of the successful case, where the sheet has left the stack by the time the
    // dialog shows.
    expect(stack.entries.map((e) => e.name)).toContain('renewal-form');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    expect(amountField(sheet)).toHaveValue('3000');
  });

  it('says when the payment modes could not be loaded, and "Try again" loads them', async () => {
    const branch = await openBranch();
    serverDown();
    // A fresh application whose first load of the modes failed.
    const addForm = branch.registry.get(AddFormProvider);
    // openBranch has already loaded the modes, so they are cleared and the load repeated with the
    // server down to reach the failed state.
    addForm.paymentModeItems = [];
    await addForm.doGetPaymentModes();
    const { sheet } = await openSheet(branch, branch.students[0]);
    expect(within(sheet).getByText('Payment modes could not be loaded')).toBeInTheDocument();

    // Must come before the press, since "Try again" sends its request through whatever fetch is in
    // place at that moment.
    HttpClient.instance.fetchImpl = reachable;
    await userEvent.click(within(sheet).getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() =>
      expect(within(sheet).queryByText('Payment modes could not be loaded')).toBeNull(),
    );
    await userEvent.click(within(sheet).getByRole('combobox', { name: 'Payment mode' }));
    expect((await screen.findAllByRole('option')).length).toBeGreaterThan(0);
  });
});

describe('the status switch', () => {
  it('with the server down says "Failed to update status" and keeps the switch on', async () => {
    const branch = await openBranch();
    renderScreen(branch.registry, <StudentListScreen />);
    const row = screen.getAllByRole('listitem')[0];
    // The first button in a row opens it, which brings the status switch into view.
    await userEvent.click(within(row).getAllByRole('button')[0]);
    // Cut off only now, because signing in and loading the branch needed the server.
    serverDown();
    await userEvent.click(within(row).getByRole('switch', { name: 'Status' }));
    const dialog = await responseDialog('Oh no!');
    expect(within(dialog).getByText('Failed to update status')).toBeInTheDocument();
    // The hidden option lets the query find the switch even if the open dialog takes the page
    // behind it out of the accessibility tree.
    expect(within(row).getByRole('switch', { name: 'Status', hidden: true })).toBeChecked();
  });
});
