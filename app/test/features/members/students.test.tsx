// @vitest-environment jsdom
// The students list, a student's details and the per-student actions, drawn
// from small branch records. Nothing here reaches a server: the client is
// pointed at a fetch that fails and records what it was asked.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DateTime } from '../../../src/shared/models/date_time';
import { Gym } from '../../../src/shared/models/gym';
import { GymMember } from '../../../src/shared/models/gym_member';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { StudentListScreen } from '../../../src/features/members/student_list_screen';
import {
  StudentDetailsScreen,
  detailRows,
} from '../../../src/features/members/student_details_screen';
import { showRenewalForm } from '../../../src/features/members/student_actions';
import {
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  packageJson,
  transactionJson,
} from '../../support/gym_json';
import { pointClient, registryWithHome, renderScreen } from '../../support/screen_support';

/**
 * Builds gym and member records from short specs, hands them to the gym states and checks what the
 * list, details and renewal screens draw from them. The clock is fixed at this instant before each
 * test, and payment periods and visit times are written as offsets from it, so which tab a student
 * falls in does not depend on the day the tests run. A test must call openBranch before rendering
 * the list, while the details screen takes its member directly. The day is the last of a 31-day
 * month, which the expiry test relies on.
 */
const now = DateTime.local(2024, 1, 31, 10, 0).millisecondsSinceEpoch;
/**
 * A fixed 86,400,000 ms, used for offsets from now in both directions.
 */
const day = 24 * 60 * 60 * 1000;
/**
 * Turns an instant into the ISO text the JSON records carry, so that fromJson reads dates as it
 * would from a reply.
 */
const localText = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms).toIso8601String();

// jsdom lays nothing out; the lists draw the rows that fit a phone-sized box.
beforeAll(() => {
  // Configurable so that afterAll can delete it again; a fixed property would make that delete
  // throw.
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
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

/**
 * Replaced before each test with the list of the newly pointed client, so requests from an earlier
 * test are not counted.
 */
let sent: string[];
beforeEach(() => {
  // The screens compare periods with this clock, so it has to stand still at the same instant the
  // records were built from.
  DateTime.setClock(() => now);
  sent = pointClient().sent;
});
afterEach(() => {
  cleanup();
  DateTime.setClock(null);
});

/**
 * The few facts that decide where a student is listed; studentJson fills in the rest.
 */
interface StudentSpec {
  id: number;
  first: string;
  active?: boolean;
  /** Days from now to the end of the paid period; none: no payment at all. */
  endsInDays?: number;
  /**
   * Raw fields of the person's record, laid over what studentJson sets.
   */
  details?: Record<string, unknown>;
}

/**
 * Builds a membership wrapped around a person. The membership id is 100 + id, so student 2 has
 * membership 102 and mixing up the two ids would show. With endsInDays -1 the single payment runs
 * from 2 Nov 2023 to 30 Jan 2024. The details are spread last and therefore win, even over
 * stdTxns. The active flag here sets only the membership; the person's own isActive has to come
 * through details.
 */
function studentJson({ id, first, active = true, endsInDays, details = {} }: StudentSpec) {
  return gymMemberJson({
    id: 100 + id,
    userId: id,
    isActive: active,
    memberDetails: memberDetailsJson({
      id,
      userName: `s${id}`,
      firstName: first,
      lastName: 'Rao',
      stdTxns:
        endsInDays === undefined
          ? []
          : [
              transactionJson({
                id,
                userId: id,
                startsAt: localText(now - 90 * day),
                endsAt: localText(now + endsInDays * day),
              }),
            ],
      ...details,
    }),
  });
}

/** The branch handed to both gym states, as opening it does. */
function openBranch(registry: HolderRegistry, students: StudentSpec[], packages = [packageJson()]) {
  const gym = Gym.fromJson(
    gymJson({ gymMembers: students.map(studentJson), gymStudentPackages: packages }),
  );
  // Both states share one Gym object, which is also returned so that a test can change its members
  // afterwards.
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  return gym;
}

/**
 * One student for each situation: paid ahead, lapsed by a day, lapsed by ten days, inactive with a
 * long-lapsed period, and active without any payment.
 */
const branchStudents: StudentSpec[] = [
  { id: 1, first: 'Asha', endsInDays: 30 },
  { id: 2, first: 'Bala', endsInDays: -1 },
  { id: 3, first: 'Chitra', endsInDays: -10 },
  { id: 4, first: 'Deepa', active: false, endsInDays: -100 },
  { id: 5, first: 'Esha' },
];

/**
 * Reads the first names in the order drawn. A missing list counts as no rows; the check comes
 * first because getAllByRole throws when it finds nothing. The first button of a row starts with
 * the full name, so cutting at " Rao" turns "Asha Rao" and any subtitle after it into "Asha".
 */
function rowNames(): string[] {
  const list = screen.queryByTestId('students-list');
  if (list === null) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((row) => within(row).getAllByRole('button')[0].textContent?.split(' Rao')[0] ?? '');
}

async function openTab(label: string) {
  await userEvent.click(screen.getByRole('tab', { name: label }));
}

describe('StudentListScreen', () => {
  it('lists each tab and shows Renew only among the due, the switch everywhere else', async () => {
    const registry = registryWithHome();
    openBranch(registry, branchStudents);
    renderScreen(registry, <StudentListScreen />);

    // Chitra, ten days lapsed, is in both renewal tabs, while Bala, one day lapsed, is only in
    // "Renewal". Deepa's period ended too, but an inactive student is not listed as due, and
    // neither is Esha, who has no payment that could run out.
    const tabs: Array<[string, string[], 'renew' | 'switch']> = [
      ['All', ['Asha', 'Bala', 'Chitra', 'Deepa', 'Esha'], 'switch'],
      ['Active', ['Asha', 'Bala', 'Chitra', 'Esha'], 'switch'],
      ['Renewal', ['Bala', 'Chitra'], 'renew'],
      ['7days Renewals list', ['Chitra'], 'renew'],
      ['In-Active', ['Deepa'], 'switch'],
    ];
    for (const [label, names, action] of tabs) {
      await openTab(label);
      // The label is passed as the message, so a failure inside the loop names its tab.
      expect(rowNames(), label).toEqual(names);
      const first = screen.getAllByRole('listitem')[0];
      await userEvent.click(within(first).getAllByRole('button')[0]);
      // The query form returns null for an absent control instead of throwing, which allows
      // checking that exactly one of the two is there.
      const renew = within(first).queryByRole('button', { name: 'Renew' });
      const status = within(first).queryByRole('switch', { name: 'Status' });
      expect([renew !== null, status !== null], label).toEqual(
        action === 'renew' ? [true, false] : [false, true],
      );
    }
  });

  it('lists the active students not seen for 14 days, never seen first, then the longest absent', async () => {
    const registry = registryWithHome();
    const gym = openBranch(registry, [
      { id: 1, first: 'Asha', endsInDays: 30 },
      { id: 2, first: 'Bala', endsInDays: 30 },
      { id: 3, first: 'Chitra', endsInDays: 30 },
      { id: 4, first: 'Deepa', active: false, endsInDays: -100 },
      { id: 5, first: 'Esha', endsInDays: 30 },
      { id: 6, first: 'Farah', endsInDays: 30 },
    ]);
    // Values sit on both sides of the limit: exactly 14 days counts as not seen, one minute less
    // does not. Students 4 and 5 were both never seen, but 4 is inactive and drops out. That
    // leaves Esha (never), Farah (40 days) and Bala (14 days), in that order.
    const seenAgo: Record<number, number | null> = {
      1: 2 * day,
      2: 14 * day,
      3: 14 * day - 60_000,
      4: null,
      5: null,
      6: 40 * day,
    };
    for (const member of gym.gymMembers) {
      const ago = seenAgo[member.userId];
      member.lastVisitAt = ago === null ? null : DateTime.fromMillisecondsSinceEpoch(now - ago);
    }
    // The visit times were set after openBranch had already handed the gym over, so it is given to
    // the provider again before the screen is drawn.
    registry.get(GymProvider).setGym(gym);
    renderScreen(registry, <StudentListScreen />);
    await openTab('Not seen for 14 days');
    expect(rowNames()).toEqual(['Esha', 'Farah', 'Bala']);
  });

  it('narrows every tab by a search while the counts stay, and the close icon restores them', async () => {
    const registry = registryWithHome();
    openBranch(registry, branchStudents);
    renderScreen(registry, <StudentListScreen />);
    // The number is the first child of each titled group. It is a function so that the same
    // reading can be repeated after the search.
    const counts = () =>
      ['Total', 'Active', 'Renewal', 'In-Active'].map(
        (title) => screen.getByRole('group', { name: title }).firstChild?.textContent,
      );
    expect(counts()).toEqual(['5', '4', '2', '1']);

    // First and last name are searched together, whatever the case.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search for name' }), 'E');
    // Of the five names only Deepa and Esha contain an "e", and the shared last name Rao adds no
    // match.
    expect(rowNames()).toEqual(['Deepa', 'Esha']);
    await openTab('Active');
    expect(rowNames()).toEqual(['Esha']);
    await openTab('In-Active');
    expect(rowNames()).toEqual(['Deepa']);
    await openTab('Renewal');
    // Bala and Chitra are the due students and neither matches, so the search typed earlier still
    // applies after changing tabs.
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('No records found!')).toBeInTheDocument();
    expect(counts()).toEqual(['5', '4', '2', '1']);

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('textbox', { name: 'Search for name' })).toHaveValue('');
    // The "Renewal" tab is still open, so clearing the search brings back its two students and not
    // all five.
    expect(rowNames()).toEqual(['Bala', 'Chitra']);
  });

  it('shows "--" and an empty subtitle for a student without any payment', async () => {
    const registry = registryWithHome();
    openBranch(registry, [{ id: 5, first: 'Esha' }]);
    renderScreen(registry, <StudentListScreen />);
    const row = screen.getByRole('listitem');
    const toggle = within(row).getAllByRole('button')[0];
    // Anchored at both ends, so any subtitle text after the name would fail the match.
    expect(toggle).toHaveTextContent(/^Esha Rao$/);
    await userEvent.click(toggle);
    expect(within(row).getAllByText('--')).toHaveLength(2);
  });
});

describe('StudentDetailsScreen', () => {
  // The keys are present with undefined on purpose: spreading copies them, so they replace values
  // set earlier under the same names, which leaving them out would not do.
  const bare = {
    dob: undefined,
    age: undefined,
    designation: undefined,
    gender: undefined,
    weight: undefined,
    remark: undefined,
    address: undefined,
    refferedThrough: undefined,
    purpose: undefined,
  };

  it('shows "-" and "_" for missing values', () => {
    const member = GymMember.fromJson(studentJson({ id: 7, first: 'Gita', details: bare }));
    // Takes rows 2 to 7, the six that hold these fields. Each row is two label and value pairs
    // side by side.
    const rows = detailRows(member.memberDetails).slice(2, 8);
    // The placeholder depends on the field: gender, weight and remark show "_", the others "-".
    // The Aadhaar number and email are not in bare and keep the values of the sample record.
    expect(rows.map((row) => [row[0], row[1], row[2], row[3]])).toEqual([
      ['Aadhar', '111122223333', 'Age', '-'],
      ['Date of birth', '-', 'Designation', '-'],
      ['Email', 'ravi@example.com', 'Status', 'Active'],
      ['Gender', '_', 'Address', '-'],
      ['Weight(kg)', '_', 'Reffered through', '-'],
      ['Remark', '_', 'Purpose', '-'],
    ]);
  });

  it('reads "Status" from the person, not the membership, and shows the crossed-out picture', () => {
    // The two flags are opposite in each case, so the expected text follows the person's flag and
    // contradicts the membership's.
    const cases: Array<[boolean, boolean, string]> = [
      [false, true, 'Active'],
      [true, false, 'In Active'],
    ];
    for (const [membership, person, shown] of cases) {
      const member = GymMember.fromJson(
        studentJson({ id: 8, first: 'Hema', active: membership, details: { isActive: person } }),
      );
      const registry = registryWithHome();
      renderScreen(registry, <StudentDetailsScreen member={member} />);
      const status = screen.getByText('Status');
      expect(status.parentElement).toHaveTextContent(`${shown}Status`);
      expect(screen.getByTestId('image-not-loaded')).toBeInTheDocument();
      // Unmounts within the loop; otherwise the second pass would find two "Status" labels and
      // getByText would throw.
      cleanup();
    }
  });

  it('lists the payments in their order on the "Transactions" tab', async () => {
    // The amounts are neither rising nor falling, so sorting by amount would change the order.
    // Each payment is created one day before the previous one.
    const txns = [3000, 1500, 2500].map((amount, i) =>
      transactionJson({ id: i + 1, amount, createdAt: localText(now - i * day) }),
    );
    const member = GymMember.fromJson(
      studentJson({ id: 9, first: 'Indu', details: { stdTxns: txns } }),
    );
    renderScreen(registryWithHome(), <StudentDetailsScreen member={member} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Transactions' }));
    const list = screen.getByTestId('transactions');
    // Picks the amount cells by their leading rupee sign, in document order.
    expect(
      within(list)
        .getAllByText(/^₹/)
        .map((cell) => cell.textContent),
    ).toEqual(['₹3,000', '₹1,500', '₹2,500']);
  });
});

describe('the renewal sheet', () => {
  // Opens the sheet for a student whose period ended yesterday, and waits for "change date" before
  // climbing to the sheet's root, so that queries stay inside it.
  async function openSheet() {
    const registry = registryWithHome();
    openBranch(registry, [{ id: 2, first: 'Bala', endsInDays: -1 }]);
    const { stack } = renderScreen(registry, <StudentListScreen />);
    showRenewalForm(stack, 2);
    const sheet = await screen.findByRole('button', { name: 'change date' });
    return { stack, sheet: sheet.closest('[data-screen="renewal-form"]') as HTMLElement };
  }

  it('runs a 3-month period from the moment chosen, or from the day picked with "change date"', async () => {
    const { sheet } = await openSheet();
    await userEvent.click(within(sheet).getByRole('combobox', { name: 'Package' }));
    await userEvent.click(await screen.findByRole('option', { name: '3 Months' }));
    expect(within(sheet).getByText('Starts At: Jan 31, 2024')).toBeInTheDocument();
    // Three months after 31 January would be 31 April, which does not exist, so the period ends on
    // the last day of April.
    expect(within(sheet).getByText('Expires on: Apr 30, 2024')).toBeInTheDocument();
    expect(within(sheet).getByRole('textbox', { name: 'Amount' })).toHaveValue('3000');

    await userEvent.click(within(sheet).getByRole('button', { name: 'change date' }));
    const picker = await screen.findByRole('dialog');
    // The picker shows January 2024, the month of the current start, so cell 15 is 15 January.
    await userEvent.click(within(picker).getByRole('gridcell', { name: '15' }));
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    expect(within(sheet).getByText('Starts At: Jan 15, 2024')).toBeInTheDocument();
    // The chosen package stays in force and the end is worked out again from the new start. The
    // 15th exists in April, so no shortening is needed.
    expect(within(sheet).getByText('Expires on: Apr 15, 2024')).toBeInTheDocument();
  });

  it('blocks an empty amount with "This is a required field" and sends nothing', async () => {
    const { sheet } = await openSheet();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Renew' }));
    expect(within(sheet).getByText('This is a required field')).toBeInTheDocument();
    // Filtered by path because the client may have recorded other requests.
    expect(sent.filter((url) => url.includes('renew'))).toEqual([]);
  });
});
