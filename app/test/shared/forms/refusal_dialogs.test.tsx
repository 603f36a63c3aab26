// @vitest-environment jsdom
// A refused save says why: the failure dialog shows the server's text, and
// keeps the fixed "Something went wrong" only when the server gave none.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { HttpClient } from '../../../src/shared/api/http_client';
import type { NavigationStack } from '../../../src/shared/platform/navigation';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { LoginProvider } from '../../../src/features/auth/login_provider';
import { CreateManager, CreateTrainer } from '../../../src/features/staff/create_staff';
import { ExpenseForm } from '../../../src/features/money/expense_form';
import { showNewBranchForm } from '../../../src/features/account/new_branch_form';
import { createAppRegistry } from '../../../src/app/holders';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { startTestServer } from '../../support/test_server';
import { renderOnStack } from '../../support/form_harness';
import {
  signInFreshOwner,
  startRealServer,
  waitForHome,
  type RealServer,
} from '../../support/real_server';

/**
 * Sign-in and the loading of a branch go through this server, which lives for the whole file. The
 * table-driven cases switch to a second, refusing server just for the save.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
// Unmounts what the last test rendered; otherwise its fields and dialogs would still be on the
// page and the single-match queries would find two.
afterEach(cleanup);

/**
 * Looks the field up anew on each call and throws unless exactly one textbox matches, so a name
 * pattern must fit a single field.
 */
const field = (name: string | RegExp) => screen.getByRole('textbox', { name });

async function paste(name: string | RegExp, text: string) {
  // Pasting goes to the focused element, so the click has to come first.
  await userEvent.click(field(name));
  await userEvent.paste(text);
}

async function choose(label: string, option: RegExp) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  // Takes the first match because a pattern such as /.+/ fits every option. Searching inside the
  // listbox keeps out options that belong to other controls.
  await userEvent.click(
    within(screen.getByRole('listbox')).getAllByRole('option', { name: option })[0],
  );
}

/**
 * One form to be refused. `open` builds the element to render, and `afterOpen` serves forms that
 * are shown by a call on the navigation stack. `fill` must satisfy the form's own checks, or
 * Submit would send nothing and no refusal could come back.
 */
interface Case {
  form: string;
  open: (registry: HolderRegistry, gymId: number) => ReactElement;
  afterOpen?: (stack: NavigationStack, gymId: number) => void;
  fill: () => Promise<void>;
}

const cases: Case[] = [
  {
    form: 'the expense form',
    open: () => <ExpenseForm />,
    fill: async () => {
      await choose('Select Category', /Rent/);
      await choose('Payment mode', /.+/);
      await paste('Amount', '1250');
    },
  },
  {
    form: 'the staff form',
    open: (_registry, gymId) => <CreateTrainer gymId={gymId} />,
    fill: async () => {
      await paste(/First name/, 'Ravi');
      await paste(/Primary phone/, '9876501234');
      await paste(/Aadhar/, '123412341234');
    },
  },
  {
    form: 'the new-branch form',
    open: () => <p>overview</p>,
    // The user id is read when the case runs, after sign-in, and not when this table is built.
    afterOpen: (stack) => showNewBranchForm(stack, HttpClient.instance.loggedInUserId, 'Pulse'),
    fill: async () => {
      await paste('Branch name', 'Whitefield');
      await paste('Branch phone', '8040001235');
    },
  },
];

/** Signs a fresh owner in with the first branch open in both gym states. */
async function openedBranch() {
  const owner = await signInFreshOwner(server);
  // The assertions rely on sign-in having loaded the owner's gyms; if it had not, the test would
  // stop here.
  const gym = owner.registry.get(HomeProvider).clientWithGym!.data!.gym[0];
  owner.registry.get(GymDashboardProvider).setGym(gym);
  owner.registry.get(GymProvider).setGym(gym);
  // The expense form needs a payment mode to choose, so the fetch must finish while the real
  // server is still the one answering.
  await waitFor(() =>
    expect(owner.registry.get(AddFormProvider).paymentModeItems.length).toBeGreaterThan(0),
  );
  return owner;
}

describe.each(cases)('$form', ({ open, afterOpen, fill }) => {
  it.each([
    [
      "the server's reason",
      { message: 'Please choose a payment mode' },
      'Please choose a payment mode',
    ],
    ['the fixed text when no reason came', {}, 'Something went wrong'],
  ])('shows %s', async (_case, result, shown) => {
    const { registry, gymId } = await openedBranch();
    const stack = renderOnStack(registry, open(registry, gymId));
    // Opening the sheet changes React state outside a user event, so act() applies the update
    // before the fields are looked up.
    if (afterOpen) act(() => afterOpen(stack, gymId));
    await fill();
    // Our server's rules are the form's own, so a server that refuses anyway
    // stands in for it.
    const refusing = await startTestServer(() => ({ body: { success: false, result } }));
    // The address changes only after the form is filled, so whatever the form loaded came from the
    // real server and just the save meets the refusal.
    const { baseUrl } = HttpClient.instance;
    HttpClient.instance.baseUrl = `${refusing.url}/api`;
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      // (The new-branch sheet is a dialog too, until it closes.)
      const title = await screen.findByText('Oh no!', {}, { timeout: 10_000 });
      // Starts from the title and climbs to the dialog around it, because a search by role alone
      // could also find the sheet.
      const dialog = title.closest<HTMLElement>('[role="dialog"]')!;
      expect(within(dialog).getByText(shown)).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails; otherwise the next case would try to sign in at the
      // refusing server after it had closed.
      HttpClient.instance.baseUrl = baseUrl;
      await refusing.close();
    }
  });
});

describe('a manager adding a manager', () => {
  it('is turned away by the server, and the dialog says so', async () => {
    const owner = await signInFreshOwner(server);
    const manager = await server.context.managerOf(owner.gymId);
    // A second registry gives the manager separate holders, so nothing loaded for the owner is
    // reused.
    const registry = createAppRegistry();
    const login = registry.get(LoginProvider);
    login.changeUserName(manager.userName);
    login.changePassword(manager.password);
    // doLogin takes no arguments and works from the name and password put into the holder just
    // before.
    await login.doLogin();
    const home = registry.get(HomeProvider);
    // Deliberately not awaited: waitForHome watches the holder for the result instead.
    void home.fetchUsersAndGyms();
    await waitForHome(home);
    renderOnStack(registry, <CreateManager gymId={owner.gymId} />);
    await paste(/First name/, 'Mani');
    await paste(/Primary phone/, '9876501299');
    await paste(/Aadhar/, '123412341234');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    expect(within(dialog).getByText('You may not do that')).toBeInTheDocument();
    // The dialog alone would not prove that nothing was saved, so the database is searched for the
    // first name typed above, which no other case in this file uses.
    const managers = await server.context.db
      .selectFrom('users')
      .select('id')
      .where('firstName', '=', 'Mani')
      .execute();
    expect(managers).toEqual([]);
  });
});
