// @vitest-environment jsdom
import { RoleId } from '@kelvora/common';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiResponse } from '../../../src/shared/api/api_response';
import { DateTime } from '../../../src/shared/models/date_time';
import { HomeProvider, InitialSetup } from '../../../src/features/account/home_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { HomeScreen } from '../../../src/features/account/home_screen';
import { BranchesScreen } from '../../../src/features/account/branches_screen';
import { startTestServer, type TestServer } from '../../support/test_server';
import { clientWithGymJson, envelope, expenseJson, transactionJson } from '../../support/gym_json';
import {
  account,
  completeHome,
  memberJson,
  registryWithHome,
  renderScreen,
  setUpGymJson,
  pointClient,
} from '../../support/screen_support';

/**
 * Stays undefined in tests that render from prepared state, which is why the clean-up closes it
 * with an optional call.
 */
let server: TestServer | undefined;

// Screens are unmounted before the server closes, so they are gone when it stops answering. The
// DateTime clock is shared by the whole file, and a time left set here would carry over into later
// tests.
afterEach(async () => {
  cleanup();
  DateTime.setClock(null);
  await server?.close();
  server = undefined;
});

describe('HomeScreen', () => {
  const record = account([setUpGymJson()]);
  it.each([
    { state: 'absent', set: () => {}, shows: 'Something went wrong please try again later' },
    {
      state: 'loading',
      // The state is put into the provider while the registry is being prepared, so the screen's
      // first render already sees it and no request is involved.
      set: (home: HomeProvider) => (home.clientWithGym = ApiResponse.loading('loading...')),
      shows: 'PROCESSING',
    },
    {
      state: 'error',
      // This message is not what the user reads: the screen shows its fixed text instead. A reason
      // sent by the server is treated differently, as a test further down shows.
      set: (home: HomeProvider) =>
        (home.clientWithGym = ApiResponse.error('No Internet connection')),
      shows: 'Error: Something went wrong please try again later',
    },
    {
      state: 'completed, no trainer yet',
      // One missing flag, here the last one for a trainer, is enough to bring up the setup wizard
      // in place of the branches.
      set: (home: HomeProvider) =>
        completeHome(home, record, 5, new InitialSetup(true, true, true, false)),
      shows: 'Setup your Gym',
    },
    {
      state: 'completed, set up',
      set: (home: HomeProvider) => completeHome(home, record),
      shows: 'My Branches',
    },
  ])('$state shows "$shows"', ({ set, shows }) => {
    pointClient();
    renderScreen(registryWithHome(set), <HomeScreen />);
    expect(screen.getByText(shows, { exact: true })).toBeInTheDocument();
  });

  it('loads again when the connection comes back after a failed load', async () => {
    const { sent } = pointClient();
    const registry = registryWithHome(
      (home) => (home.clientWithGym = ApiResponse.error('No Internet connection')),
    );
    renderScreen(registry, <HomeScreen />);
    // Showing a failed state starts no load by itself; the request counted below comes from the
    // online event.
    expect(sent).toHaveLength(0);
    // dispatchEvent returns a boolean, and void drops it so that act receives a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Failed again: the next return of the connection tries once more.
    await screen.findByText('Error: Something went wrong please try again later');
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(sent).toHaveLength(2));
  });

  it("shows the server's own reason when it refuses the account, and the fixed text once it loads", async () => {
    const tooLarge = 'This account is too large to load at once: its data passes 256 MB';
    // The handler reads this flag at each request, so changing it later turns the same server from
    // refusing to answering.
    let refuse = true;
    server = await startTestServer(() => ({
      body: refuse
        ? { success: false, result: { message: tooLarge } }
        : envelope(clientWithGymJson({ gym: [setUpGymJson()] })),
    }));
    pointClient(server.url);
    const registry = registryWithHome();
    renderScreen(registry, <HomeScreen />);
    // act waits for the whole load, so the refusal has been stored and drawn before the checks
    // run.
    await act(() => registry.get(HomeProvider).fetchUsersAndGyms());
    expect(await screen.findByText(tooLarge)).toBeInTheDocument();
    expect(screen.queryByText(/Something went wrong/)).not.toBeInTheDocument();
    refuse = false;
    await act(() => registry.get(HomeProvider).fetchUsersAndGyms());
    expect(await screen.findByText('My Branches')).toBeInTheDocument();
    // A successful load must clear the stored refusal, or the old reason would outlive the problem
    // it described.
    expect(registry.get(HomeProvider).refusal).toBeNull();
  });

  it('switches from the wizard to the overview in place when the flags complete', () => {
    pointClient();
    const registry = registryWithHome((home) =>
      completeHome(home, record, 5, new InitialSetup(true, true, true, false)),
    );
    const { stack } = renderScreen(registry, <HomeScreen />);
    expect(screen.getByText('Setup your Gym')).toBeInTheDocument();
    // Only the provider's state changes here; nothing is pushed. The stack therefore still has one
    // entry, and going back cannot lead to the finished wizard.
    act(() => completeHome(registry.get(HomeProvider), record));
    expect(screen.getByText('My Branches')).toBeInTheDocument();
    expect(stack.entries).toHaveLength(1);
  });
});

// The present moment of the figures test: 15 March 2024, noon in Kolkata.
const now = new Date(2024, 2, 15, 12, 0, 0, 0);
/**
 * The month's limits are built in local time. Both the first and the last millisecond belong to
 * the month, and the records below sit on these edges on purpose.
 */
const monthStart = new Date(2024, 2, 1, 0, 0, 0, 0);
const monthEnd = new Date(2024, 2, 31, 23, 59, 59, 999);
/**
 * toISOString writes UTC, so midnight on 1 March in Kolkata becomes 2024-02-29T18:30:00.000Z.
 * Reading the month from the text instead of from local time would put that payment in February.
 */
const iso = (date: Date, shiftMs = 0) => new Date(date.getTime() + shiftMs).toISOString();

/**
 * The start is fixed at one day (86400000 ms) before the month, 29 February 2024. The tests vary
 * only the creation time, which decides the income, and the end, which decides whether a renewal
 * is due.
 */
function payment(id: number, amount: number, createdAt: string, endsAt: string) {
  return transactionJson({ id, amount, createdAt, endsAt, startsAt: iso(monthStart, -86400000) });
}

/** The figure shown with `caption` in a section of a branch column. */
function figure(column: HTMLElement, section: string, caption: string): string {
  // The section is found first because captions such as "Active" occur under both Students and
  // Trainers. The getBy queries throw when they find no match or several, so a doubled figure
  // fails the test as well.
  const region = within(column).getByRole('region', { name: section });
  const group = within(region).getByRole('group', { name: caption });
  return within(group).getByTestId('figure-value').textContent ?? '';
}

describe('BranchesScreen', () => {
  it('works out the figures of a branch from its record', () => {
    pointClient();
    // The clock has to be set before the screen renders, since the figures depend on the current
    // month and the current millisecond.
    DateTime.setClock(() => now.getTime());
    const gym = setUpGymJson({
      gymMembers: [
        // Paid at the month's first millisecond (counted: the month includes
        // both its ends); ended at this very millisecond (due for renewal).
        memberJson(1, 10, {}, { stdTxns: [payment(1, 1000, iso(monthStart), iso(now))] }),
        // Paid a millisecond later (counted too); ends a millisecond from now.
        memberJson(2, 10, {}, { stdTxns: [payment(2, 2000, iso(monthStart, 1), iso(now, 1))] }),
        // Switched off: not due, but what they paid this month counts.
        memberJson(
          3,
          10,
          { isActive: false },
          { stdTxns: [payment(3, 500, iso(now, -1000), iso(now, -1000))] },
        ),
        memberJson(4, 7),
        memberJson(5, 7, { isActive: false }),
        // A manager and the owner count nowhere, whatever they paid.
        memberJson(6, 6, {}, { stdTxns: [payment(6, 9999, iso(now), iso(now, -5))] }),
        memberJson(7, 5),
      ],
      gymExpenses: [
        expenseJson({ id: 1, expenseAmount: '300', expenseDate: iso(now) }),
        // Dated the month's last millisecond: counted.
        expenseJson({ id: 2, expenseAmount: '10000', expenseDate: iso(monthEnd) }),
        // An expense of the 1st, stamped at midnight: counted, with its paise.
        expenseJson({ id: 3, expenseAmount: '1250.5', expenseDate: iso(monthStart) }),
        // A millisecond before the month: left out.
        expenseJson({ id: 4, expenseAmount: '700', expenseDate: iso(monthStart, -1) }),
      ],
    });
    renderScreen(
      registryWithHome((home) => completeHome(home, account([gym]))),
      <BranchesScreen />,
    );

    const column = screen.getByTestId('branch-column');
    // The figures are gathered into one object so that a single failure shows all of them side by
    // side.
    const shown = {
      balance: figure(column, 'Earnings', 'Current month Balance/Profit'),
      income: figure(column, 'Earnings', 'Income'),
      expenses: figure(column, 'Earnings', 'Expenses'),
      students: figure(column, 'Students', 'Total Students'),
      active: figure(column, 'Students', 'Active'),
      renewal: figure(column, 'Students', 'Renewal'),
      inActive: figure(column, 'Students', 'In-Active'),
      trainers: figure(column, 'Trainers', 'Total Trainers'),
      activeTrainers: figure(column, 'Trainers', 'Active'),
      inActiveTrainers: figure(column, 'Trainers', 'In-Active'),
    };
    // Income is 1000 + 2000 + 500 = 3500 and expenses are 300 + 10000 + 1250.5 = 11550.5, which
    // leaves -8050.5. Members 1 to 3 are the students: two active and one inactive. Member 1 is
    // also the one due for renewal, so renewal overlaps with active and is not a further part of
    // the total.
    expect(shown).toEqual({
      balance: '-₹8,050.50',
      income: '₹3,500',
      expenses: '₹11,550.50',
      students: '3',
      active: '2',
      renewal: '1',
      inActive: '1',
      trainers: '2',
      activeTrainers: '1',
      inActiveTrainers: '1',
    });
    expect(within(column).getByText('0801234567')).toBeInTheDocument();
  });

  it('colours the eleventh branch like the first, and narrows columns when there are several', () => {
    pointClient();
    // Eleven branches are one more than the ten colour sets, so index 10 must come round to the
    // set of index 0.
    const gyms = Array.from({ length: 11 }, (_, i) =>
      setUpGymJson({ id: i + 1, branchName: `Branch ${i + 1}`, branchPhone: '' }),
    );
    renderScreen(
      registryWithHome((home) => completeHome(home, account(gyms))),
      <BranchesScreen />,
    );

    const columns = screen.getAllByTestId('branch-column');
    expect(columns).toHaveLength(11);
    // Collects the banner and the circles together, because both have to repeat for the eleventh
    // branch. Computed styles report colours in rgb form, whatever form the source uses.
    const colours = (column: HTMLElement) => ({
      banner: getComputedStyle(within(column).getByTestId('gym-banner')).backgroundColor,
      circles: within(column)
        .getAllByTestId('circle-shape')
        .map((circle) => getComputedStyle(circle).backgroundColor),
    });
    expect(colours(columns[0])).toEqual({
      banner: 'rgb(0, 29, 61)',
      circles: ['rgb(156, 39, 176)', 'rgb(156, 39, 176)'],
    });
    expect(colours(columns[10])).toEqual(colours(columns[0]));
    // The second branch has to differ from the first; otherwise one colour for all branches would
    // pass the comparison above.
    expect(colours(columns[1]).banner).toBe('rgb(97, 0, 148)');
    // An empty branch phone shows as "-".
    expect(within(columns[0]).getByText('-')).toBeInTheDocument();
  });

  // A phone keeps the fractions (95 % for one branch, 85 % for several); from
  // tablet width a column stops at 480.
  it.each([
    [390, 1, 370.5],
    [390, 2, 331.5],
    [649, 3, 551.65],
    [650, 2, 480],
    [820, 1, 480],
    [1280, 3, 480],
  ])('at %i wide with %i branches, a column is %f wide', (width, count, expected) => {
    pointClient();
    // The width is kept for the finally block, because the window is shared by the tests in this
    // file.
    const original = window.innerWidth;
    // Set before rendering so that the columns are laid out for it. For example, 390 × 0.95 =
    // 370.5 with one branch and 390 × 0.85 = 331.5 with two. At 649 the result is 551.65, above
    // 480, so the cap does not apply yet; at 650 it does. Marking the property configurable lets
    // it be defined again afterwards.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      const gyms = Array.from({ length: count }, (_, i) => setUpGymJson({ id: i + 1 }));
      renderScreen(
        registryWithHome((home) => completeHome(home, account(gyms))),
        <BranchesScreen />,
      );
      for (const column of screen.getAllByTestId('branch-column')) {
        // The fractions are floating-point products, so they are compared to two decimals and not
        // for exact equality.
        expect(parseFloat(getComputedStyle(column).width)).toBeCloseTo(expected, 2);
      }
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: original });
    }
  });

  // The lists are compared whole and in order, so an extra item for a manager fails just as a
  // missing one does.
  it.each([
    { roleId: RoleId.owner, items: ['Profile', 'Add branch', 'Logout'] },
    { roleId: RoleId.manager, items: ['Profile', 'Logout'] },
  ])('offers role $roleId the menu $items', async ({ roleId, items }) => {
    pointClient();
    renderScreen(
      registryWithHome((home) => completeHome(home, account([setUpGymJson()]), roleId)),
      <BranchesScreen />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(items);
  });

  it('logs out to a lone, empty login screen', async () => {
    pointClient();
    const registry = registryWithHome((home) => completeHome(home, account([setUpGymJson()])));
    const { stack } = renderScreen(registry, <HomeScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    // The login screen replaces the whole stack. With "first" gone, going back cannot reopen the
    // account.
    expect(stack.entries.map((e) => e.name)).toEqual(['login']);
    expect(await screen.findByLabelText('Username')).toHaveValue('');
  });

  // The first two rows carry a message from the server, one in an ordinary reply and one with
  // status 403, and both are shown to the user. The plain 500 body holds no such message, and null
  // marks that no dialog is expected.
  it.each([
    {
      refusal: 'a refusal reply',
      reply: { body: envelope({ message: 'A branch with students cannot be deleted' }, false) },
      shows: 'A branch with students cannot be deleted',
    },
    {
      refusal: 'an access refusal',
      reply: { status: 403, body: envelope({ message: 'You may not do that' }, false) },
      shows: 'You may not do that',
    },
    { refusal: 'a server fault', reply: { status: 500, body: 'boom' }, shows: null },
  ])('after $refusal to delete, shows $shows', async ({ reply, shows }) => {
    // The same reply answers any request, so this test picks out the deletions by path before it
    // counts them.
    server = await startTestServer(() => reply);
    pointClient(server.url);
    const record = account([
      setUpGymJson({ id: 1 }),
      setUpGymJson({ id: 2, branchName: 'Whitefield' }),
    ]);
    const { stack } = renderScreen(
      registryWithHome((home) => completeHome(home, record)),
      <BranchesScreen />,
    );

    await userEvent.click(screen.getByRole('button', { name: 'Delete Whitefield' }));
    const confirm = screen.getByRole('dialog');
    expect(
      within(confirm).getByText('Are you sure want to delete this branch?'),
    ).toBeInTheDocument();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    // The list is filtered afresh at each call because waitFor repeats the check. The exclamation
    // mark is needed since TypeScript does not keep a variable's narrowed type inside a closure.
    const deletions = () => server!.requests.filter((r) => r.path === '/client/delete-branch');
    await waitFor(() => expect(deletions()).toHaveLength(1));
    // Whitefield is the second branch, so id 2 shows that the button deletes its own branch and
    // not the first one.
    expect(deletions()[0].json()).toMatchObject({ gymId: 2 });
    if (shows === null) {
      // Nothing to report: the confirmation stays, ready to try again or cancel.
      await waitFor(() =>
        expect(within(confirm).getByRole('button', { name: 'Delete' })).toBeEnabled(),
      );
      expect(stack.entries.map((e) => e.name)).toEqual(['first', 'delete-branch']);
    } else {
      expect(await screen.findByText(shows)).toBeInTheDocument();
      expect(screen.getByText('Oh no!')).toBeInTheDocument();
      // The message takes the place of the confirmation on the stack, so closing it leads straight
      // back to the branches.
      expect(stack.entries.map((e) => e.name)).toEqual(['first', 'response-dialog']);
    }
    // Nothing was deleted, so nothing reloads.
    expect(screen.getAllByTestId('branch-column')).toHaveLength(2);
  });

  it('closes the confirmation and reloads once the branch is deleted', async () => {
    // The delete path gets a success, and other requests get an account that holds only branch 1.
    // The column count can therefore fall to one only if the screen really loads again.
    server = await startTestServer((request) => {
      if (request.path === '/client/delete-branch')
        return { body: envelope({ message: 'Branch deleted' }) };
      return { body: envelope(clientWithGymJson({ gym: [setUpGymJson({ id: 1 })] })) };
    });
    pointClient(server.url);
    const record = account([
      setUpGymJson({ id: 1 }),
      setUpGymJson({ id: 2, branchName: 'Whitefield' }),
    ]);
    const { stack } = renderScreen(
      registryWithHome((home) => completeHome(home, record)),
      <BranchesScreen />,
    );

    await userEvent.click(screen.getByRole('button', { name: 'Delete Whitefield' }));
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    // The confirmation goes away without a success dialog, leaving the overview alone on the
    // stack.
    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first']));
    // The overview reloads and the deleted branch is gone from it.
    await waitFor(() => expect(screen.getAllByTestId('branch-column')).toHaveLength(1));
    expect(screen.queryByText('Whitefield')).not.toBeInTheDocument();
  });

  it('opens a branch from its banner or "View details", but not from its delete icon', async () => {
    pointClient();
    const record = account([
      setUpGymJson({ id: 1 }),
      setUpGymJson({ id: 2, branchName: 'Whitefield' }),
    ]);
    const registry = registryWithHome((home) => completeHome(home, record));
    const { stack } = renderScreen(registry, <BranchesScreen />);

    await userEvent.click(screen.getByRole('button', { name: 'Delete Whitefield' }));
    // Only the confirmation was added: the click on the delete icon did not also open the branch.
    expect(stack.entries.map((e) => e.name)).toEqual(['first', 'delete-branch']);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(stack.entries.map((e) => e.name)).toEqual(['first']);
    // Cancelling selects nothing either, so the workspace has no leftover branch from the icon
    // click.
    expect(registry.get(GymProvider).selectedGym).toBeNull();

    // Index 1 is the second banner, which belongs to the branch with id 2.
    await userEvent.click(screen.getAllByTestId('gym-banner')[1]);
    expect(stack.entries.map((e) => e.name)).toEqual(['first', 'gym']);
    expect(registry.get(GymProvider).selectedGym?.id).toBe(2);
    // The dashboard keeps a branch of its own and must be given the same one as the gym provider,
    // or the two would describe different branches.
    expect(registry.get(GymDashboardProvider).gym.id).toBe(2);
    // Goes back to the overview so that the "View details" buttons can be used from there.
    act(() => void stack.pop());

    await userEvent.click(screen.getAllByRole('button', { name: 'View details' })[0]);
    // Opening another branch replaces the earlier choice of branch 2.
    expect(registry.get(GymProvider).selectedGym?.id).toBe(1);
  });

  it("adds a branch under the first branch's gym name once its fields pass", async () => {
    server = await startTestServer((request) => {
      if (request.path === '/admin/create-gym-branch')
        return { body: envelope({ message: 'Branch created' }) };
      return { body: envelope([]) };
    });
    pointClient(server.url);
    const record = account([setUpGymJson({ gymName: 'Iron Temple' })], { id: 7 });
    const registry = registryWithHome((home) => completeHome(home, record));
    const { stack } = renderScreen(registry, <BranchesScreen />);

    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Add branch' }));
    await screen.findByText('Create new branch');
    // Queries are limited to the new-branch screen, so equal labels or messages elsewhere in the
    // document cannot match.
    const sheet = within(document.querySelector<HTMLElement>('[data-screen="new-branch"]')!);
    await userEvent.click(sheet.getByRole('button', { name: 'Submit' }));
    // Two messages mean that just the name and the phone are required. The address and the logo
    // may stay empty and are sent as empty strings below.
    expect(sheet.getAllByText('This field is a required')).toHaveLength(2);

    await userEvent.type(sheet.getByLabelText('Branch name'), 'Whitefield');
    await userEvent.type(sheet.getByLabelText('Branch phone'), '080123456x7');
    // The letter is dropped while typing: 080123456 and 7 remain, which makes exactly ten digits.
    expect(sheet.getByLabelText('Branch phone')).toHaveValue('0801234567');
    // Nine digits are left, so the field is filled but too short and gets the length message
    // instead of the required one.
    await userEvent.type(sheet.getByLabelText('Branch phone'), '{Backspace}');
    await userEvent.click(sheet.getByRole('button', { name: 'Submit' }));
    expect(sheet.getByText('Must be 10 digits')).toBeInTheDocument();
    // Checked after two failed submissions: invalid fields must stop the form before it sends
    // anything.
    expect(server.requests.filter((r) => r.path === '/admin/create-gym-branch')).toHaveLength(0);

    await userEvent.type(sheet.getByLabelText('Branch phone'), '7');
    await userEvent.click(sheet.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Saved!')).toBeInTheDocument();
    // The result dialog replaces the form on the stack, so dismissing it does not return to a form
    // that could be submitted twice.
    expect(stack.entries.map((e) => e.name)).toEqual(['first', 'response-dialog']);
    const sent = server.requests.find((r) => r.path === '/admin/create-gym-branch');
    // The gym name was never typed: it comes from the account's first branch. The user id likewise
    // comes from the account's id, 7.
    expect(sent?.json()).toMatchObject({
      gymName: 'Iron Temple',
      branchName: 'Whitefield',
      branchAddress: '',
      branchPhone: '0801234567',
      logoUrl: '',
      userId: 7,
    });
    // Saving also starts a new load of the account, and the test waits until that request has
    // reached the server.
    await waitFor(() =>
      expect(server!.requests.map((r) => r.path)).toContain('/client/account-compact/0'),
    );
  });
});

describe("a trainer's home", () => {
  const branches = [
    setUpGymJson({ id: 1, branchName: 'Jayanagar' }),
    setUpGymJson({ id: 2, branchName: 'Whitefield' }),
  ];

  it('with several branches shows their names only, and no setup', async () => {
    const { sent } = pointClient();
    const record = account(branches);
    // A trainer's first branch has no packages: no setup is asked for all the same.
    const registry = registryWithHome((home) =>
      completeHome(home, record, RoleId.trainer, new InitialSetup(true, false, false, true)),
    );
    const { stack } = renderScreen(registry, <HomeScreen />);
    expect(screen.getByText('Whitefield')).toBeInTheDocument();
    expect(screen.getAllByTestId('branch-column')).toHaveLength(2);
    // The text is passed to expect as a second argument, so a failure names the word that should
    // have been hidden.
    for (const hidden of ['Earnings', 'Students', 'Trainers', 'Setup your Gym']) {
      expect(screen.queryByText(hidden), hidden).not.toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: 'Delete Whitefield' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Profile', 'Logout']);
    expect(stack.entries.map((e) => e.name)).toEqual(['first']);
    // A trainer's overview is drawn wholly from the loaded record, so neither showing it nor
    // opening the menu sends a request.
    expect(sent).toEqual([]);
  });

  it('with one branch goes straight into it', async () => {
    pointClient();
    const registry = registryWithHome((home) =>
      completeHome(home, account([branches[1]]), RoleId.trainer),
    );
    const { stack } = renderScreen(registry, <HomeScreen />);
    // The branch opens on top of the home screen without a click. This happens some time after the
    // render, so the test waits for the second entry.
    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first', 'gym']));
    // The account holds only the second of the two branches above, so the selected id is 2.
    expect(registry.get(GymProvider).selectedGym?.id).toBe(2);
  });
});
