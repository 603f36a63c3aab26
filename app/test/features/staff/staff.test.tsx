// @vitest-environment jsdom
import { RoleId } from '@kelvora/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Gym } from '../../../src/shared/models/gym';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { StaffListScreen, trainerTabs } from '../../../src/features/staff/staff_list_screen';
import { trainerDetailRows } from '../../../src/features/staff/trainer_details_screen';
import { signInBody } from '../../../src/features/staff/sign_in_switch';
import { GymMember } from '../../../src/shared/models/gym_member';
import { gymJson } from '../../support/gym_json';
import {
  memberJson,
  pointClient,
  registryWithHome,
  renderScreen,
} from '../../support/screen_support';
import { startTestServer, type TestServer } from '../../support/test_server';
import type { Json } from '../../support/gym_json';
import { withElementSize } from '../../support/layout';

// jsdom does no layout and reports zero sizes for elements, so this runs once at module load,
// before any test renders the screen.
withElementSize();

/**
 * Set by the status switch test alone. The other tests leave it undefined, and the optional call
 * in the cleanup then does nothing.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The screen is unmounted before the server it talks to is closed. Resetting `server` afterwards
  // keeps the next test's cleanup from closing the same server a second time.
  cleanup();
  await server?.close();
  server = undefined;
});

/**
 * `isActive` goes into the third argument, the membership's fields, while the name and phone
 * belong to the person in the fourth. The id ends the phone number, so trainers with different ids
 * get different numbers.
 */
const trainer = (id: number, firstName: string, isActive = true): Json =>
  memberJson(
    id,
    RoleId.trainer,
    { isActive },
    { firstName, lastName: 'Rao', primaryPhone: `98450000${id}` },
  );

/**
 * Puts the members into the gym state before rendering, so the list screen finds its branch on the
 * first render. The result merges the registry and gym state with what renderScreen returns, from
 * which some tests take the navigation stack.
 */
function open(members: Json[]) {
  const registry = registryWithHome();
  const gymState = registry.get(GymProvider);
  gymState.setGym(Gym.fromJson(gymJson({ gymMembers: members })));
  const view = renderScreen(registry, <StaffListScreen />);
  return { registry, gymState, ...view };
}

/**
 * Reads the names from top to bottom, so a test can check the order as well as the content. It
 * relies on the first button of a row being the one that carries the name.
 */
function shownNames(): string[] {
  const list = screen.queryByRole('list');
  // With no records the screen may have no list element at all. That counts as no names instead of
  // failing the query.
  if (list === null) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((row) => within(row).getAllByRole('button')[0].textContent ?? '');
}

/**
 * A string given as `name` must match the whole accessible name, so 'Active' does not pick up the
 * 'In-Active' group. The figure comes back as text, which is why the expected counts are strings,
 * and a group without digits makes the query throw.
 */
function count(title: string): string {
  return within(screen.getByRole('group', { name: title })).getAllByText(/\d+/)[0].textContent!;
}

async function showTab(label: string) {
  await userEvent.click(screen.getByRole('tab', { name: label }));
}

describe('StaffListScreen', () => {
  // Added in the order A, B, C, with a manager and a student among them.
  const branch = [
    trainer(1, 'Asha'),
    memberJson(2, RoleId.manager, {}, { firstName: 'Manoj' }),
    trainer(3, 'Bala', false),
    memberJson(4, RoleId.student, {}, { firstName: 'Sita' }),
    trainer(5, 'Chitra'),
  ];

  // Trainers 1, 3 and 5 were added as Asha, Bala, Chitra, so newest first reads Chitra, Bala,
  // Asha. Bala is the inactive one: the active tab skips her and the inactive tab shows nobody
  // else.
  it.each([
    { tab: 'All Trainers', names: ['Chitra Rao', 'Bala Rao', 'Asha Rao'] },
    { tab: 'Active Trainers', names: ['Chitra Rao', 'Asha Rao'] },
    { tab: 'In-Active Trainers', names: ['Bala Rao'] },
  ])('$tab lists the newest first, and no manager or student', async ({ tab, names }) => {
    pointClient();
    open(branch);
    await showTab(tab);
    expect(shownNames()).toEqual(names);
    // The counts cover the whole branch whichever tab is open: three trainers, two active and one
    // not. The manager and the student add nothing to the total.
    expect([count('Total'), count('Active'), count('In-Active')]).toEqual(['3', '2', '1']);
    expect(screen.queryByText(/Manoj|Sita/)).not.toBeInTheDocument();
  });

  // Two ways to reach an empty list, told apart by the counts. Without trainers they are zero,
  // while a search that matches nobody leaves them at 3, 2 and 1, because searching filters the
  // rows and not the figures.
  it.each([
    {
      case: 'a branch without trainers',
      members: [memberJson(2, RoleId.manager)],
      search: '',
      counts: ['0', '0', '0'],
    },
    {
      case: 'a search that matches nobody',
      members: branch,
      search: 'zz',
      counts: ['3', '2', '1'],
    },
  ])('$case: every tab shows "No records found!"', async ({ members, search, counts }) => {
    pointClient();
    open(members);
    if (search)
      await userEvent.type(screen.getByRole('textbox', { name: 'Search for name' }), search);
    // The tabs come from the screen's own table, so a tab added there is checked here too. The
    // search text is typed once and has to hold while the tabs change.
    for (const t of trainerTabs) {
      await showTab(t.label);
      expect(screen.getByText('No records found!')).toBeInTheDocument();
    }
    expect([count('Total'), count('Active'), count('In-Active')]).toEqual(counts);
  });

  it('a search narrows every tab and the close button restores them', async () => {
    pointClient();
    const { gymState } = open(branch);
    // Typed in capitals on purpose: 'CHI' has to find 'Chitra', so the match must ignore case.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search for name' }), 'CHI');
    expect(shownNames()).toEqual(['Chitra Rao']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(shownNames()).toHaveLength(3);
    // The search text lives in the gym state, not just in the input, so clearing has to empty it
    // there as well.
    expect(gymState.searchController.text).toBe('');
  });

  it('an entry expands into its phones and opens the details', async () => {
    pointClient();
    const { stack } = open([
      memberJson(
        1,
        RoleId.trainer,
        {},
        { firstName: 'Asha', lastName: 'Rao', primaryPhone: '9845000001', secondaryPhone: '' },
      ),
    ]);
    // The name itself is the button that expands the entry. The phone numbers and 'View more' are
    // looked up after this click.
    await userEvent.click(screen.getByRole('button', { name: 'Asha Rao' }));
    expect(screen.getByText('9845000001')).toBeInTheDocument();
    expect(screen.getByText('Primary mobile')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'View more' }));
    expect(stack.top?.name).toBe('trainer-details');
    expect(screen.getByText('Trainer details')).toBeInTheDocument();
    expect(screen.getByText('Full name')).toBeInTheDocument();
  });

  // `reply` is what the server answers to the status request and `dialog` the text expected on
  // screen. A refusal shows the server's message if it has one and a standard text if not; null
  // stands for no dialog at all.
  it.each([
    {
      case: 'accepted',
      reply: { body: { success: true, result: {} } },
      dialog: 'status updated successfully',
    },
    {
      case: 'refused with a reason',
      reply: { body: { success: false, result: { message: 'No' } } },
      dialog: 'No',
    },
    {
      case: 'refused without a reason',
      reply: { body: { success: false, result: {} } },
      dialog: 'Failed to  update status',
    },
    { case: 'answered 500', reply: { status: 500, body: {} }, dialog: null },
  ])('a status switch $case', async ({ reply, dialog }) => {
    // Requests to other paths get an empty object, so they cannot be mistaken for the status
    // reply. Matching by prefix also accepts whatever follows the path, such as a query.
    server = await startTestServer((request) =>
      request.path.startsWith('/admin/update-gym-member-status') ? reply : { body: {} },
    );
    // The address is known once the server has started, so the client is pointed at it here,
    // before the screen renders.
    pointClient(server.url);
    const { stack } = open([trainer(1, 'Asha', false)]);
    await userEvent.click(screen.getByRole('button', { name: 'Asha Rao' }));
    const toggle = screen.getByRole('switch', { name: 'Status of Asha Rao' });
    await userEvent.click(toggle);

    // A function rather than a value, because waitFor has to filter the recorded requests afresh
    // on each try.
    const statusRequests = () =>
      server!.requests.filter((r) => r.path.startsWith('/admin/update-gym-member-status'));
    // The click can resolve before the request has reached the server, so its arrival is polled
    // for. Exactly one is expected: one click must not send the change twice.
    await vi.waitFor(() => expect(statusRequests()).toHaveLength(1));
    // The membership link's id, and the state it is switched to.
    expect(statusRequests()[0].json()).toMatchObject({ id: 101, isActive: true });
    // With no dialog to wait for, the test waits for the switch to be usable. A single stack entry
    // then shows that nothing was opened over the list.
    if (dialog === null) {
      await vi.waitFor(() => expect(toggle).toBeEnabled());
      expect(stack.entries).toHaveLength(1);
    } else {
      // For a plain string, getByText collapses runs of blanks in the element's text, so a message
      // with two blanks would not be found. The matcher function used below compares the raw
      // textContent instead.
      const shown = await screen.findByRole('dialog');
      // The text is shown as it stands, two blanks included.
      expect(within(shown).getByText((_, el) => el?.textContent === dialog)).toBeInTheDocument();
    }
    // The switch shows the old state until a reloaded branch says otherwise.
    expect(toggle).not.toBeChecked();
  });
});

describe('TrainerDetailsScreen rows', () => {
  // A row is two label and value pairs side by side, four strings in all. `details` is spread into
  // the person's fields, so its `isActive` is the person's flag and not the membership's.
  it.each([
    {
      case: 'missing values',
      details: {
        age: null,
        dob: null,
        designation: null,
        gender: null,
        address: null,
        isActive: false,
      },
      rows: [
        ['Aadhar', '123456789012', 'Age', '-'],
        ['Date of birth', '-', 'Designation', '-'],
        ['Email', 'a@example.com', 'Status', 'In Active'],
        ['Gender', '_', 'Address', '-'],
      ],
    },
    {
      case: 'present values',
      details: {
        age: 31,
        dob: '1993-03-05T00:00:00.000',
        designation: 'Coach',
        gender: 'Male',
        address: 'MG Road',
        isActive: true,
      },
      rows: [
        ['Aadhar', '123456789012', 'Age', '31'],
        ['Date of birth', 'Mar 5, 1993', 'Designation', 'Coach'],
        ['Email', 'a@example.com', 'Status', 'Active'],
        ['Gender', 'Male', 'Address', 'MG Road'],
      ],
    },
  ])('$case', ({ details, rows }) => {
    // The membership is active either way: "Status" reads the person's own flag.
    const member = GymMember.fromJson(
      memberJson(
        1,
        RoleId.trainer,
        { isActive: true },
        { aadhar: '123456789012', email: 'a@example.com', ...details },
      ),
    );
    // slice(1) leaves the first row out of the comparison, so `rows` starts at the second one.
    expect(trainerDetailRows(member).slice(1)).toEqual(rows);
  });
});

describe("a trainer's sign-in change", () => {
  it('sends the whole record as the branch holds it, the picture kept, with only the sign-in set', () => {
    // The record has a value in each field the request is checked for, so a field dropped on the
    // way would show up as a mismatch below.
    const member = GymMember.fromJson(
      memberJson(
        4,
        RoleId.trainer,
        { gymId: 3, signIn: true },
        {
          firstName: 'Tara',
          lastName: 'S',
          primaryPhone: '9845000004',
          secondaryPhone: '9845000005',
          email: 't@example.com',
          aadhar: '123456789012',
          address: 'MG Road',
          designation: 'Coach',
          age: 31,
          gender: 'Female',
          dob: '1993-03-05T00:00:00.000',
          profileImageUrl: 'uploads/tara.jpg',
        },
      ),
    );
    // The record starts with sign-in on. The 'false' in the request can therefore only come from
    // the argument.
    expect(member.signIn).toBe(true);
    // Values travel as text, so gym 3 becomes '3' and age 31 becomes '31'. The birth date is
    // midnight in India, five and a half hours ahead of UTC, and is sent as 18:30 UTC on the day
    // before. The stored picture goes out as previousImageUrl. Keys that are not listed here are
    // ignored by toMatchObject.
    expect(signInBody(member, false).toMap()).toMatchObject({
      gymId: '3',
      userId: '4',
      firstName: 'Tara',
      lastName: 'S',
      primaryPhone: '9845000004',
      secondaryPhone: '9845000005',
      email: 't@example.com',
      aadhar: '123456789012',
      address: 'MG Road',
      designation: 'Coach',
      age: '31',
      gender: 'Female',
      dob: '1993-03-04 18:30:00.000Z',
      profileImageUrl: '',
      previousImageUrl: 'uploads/tara.jpg',
      signIn: 'false',
    });
  });
});
