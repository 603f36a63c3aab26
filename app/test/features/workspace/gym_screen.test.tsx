// @vitest-environment jsdom
// The workspace of a branch: its tabs, its side menu, the dashboard's cards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DateTime } from '../../../src/shared/models/date_time';
import type { Gym } from '../../../src/shared/models/gym';
import { StudentType } from '../../../src/shared/models/enums';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { FormProvider } from '../../../src/shared/forms/form_provider';
import { DropdownUsers, GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { GymScreen } from '../../../src/features/workspace/gym_screen';
import { drawerEntries } from '../../../src/features/workspace/app_drawer';
import { pointClient, registryWithHome, renderScreen } from '../../support/screen_support';
import { branch, local, member, TRAINER } from '../../support/gym_fixtures';

// Noon on 15 March 2025 is the present moment here, so whatever the dashboard works out by month
// comes out the same on any day the tests run.
beforeEach(() => {
  pointClient();
  DateTime.setClock(() => DateTime.local(2025, 3, 15, 12).millisecondsSinceEpoch);
});
// The rendered screens are taken down before the clock is released, so none of them can render
// again at another moment.
afterEach(() => {
  cleanup();
  DateTime.setClock(null);
});

/**
 * Both providers get the branch before the screen is rendered, so the first render already has its
 * data. The registry is returned because the tests reach the same provider objects through it that
 * the screen uses.
 */
function openBranch(gym: Gym): {
  registry: HolderRegistry;
  stack: ReturnType<typeof renderScreen>['stack'];
} {
  const registry = registryWithHome();
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  const { stack } = renderScreen(registry, <GymScreen gym={gym} />);
  return { registry, stack };
}

/**
 * Looks the bar up at each call, so no test holds on to an element that a render has replaced.
 * Searching inside it keeps a button of the same name elsewhere on the screen out of the way.
 */
const tabs = () => screen.getByRole('navigation', { name: 'Workspace tabs' });
const tab = (name: string) => within(tabs()).getByRole('button', { name });

/**
 * A function and not a constant, so each test gets its own members. The branch has two students,
 * one of them inactive, and one active trainer.
 */
const someBranch = () =>
  branch([
    member({ id: 1, first: 'Asha' }),
    member({ id: 2, active: false }),
    member({ id: 3, roleId: TRAINER, joined: local(2025, 1, 3) }),
  ]);

describe('GymScreen tabs', () => {
  it('opens on "Statistics" with the dashboard of the branch', () => {
    openBranch(someBranch());
    expect(tab('Statistics')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { name: 'Indiranagar Statistics' })).toBeInTheDocument();
  });

  it('every tap forgets the package amount, also on the tab already selected', async () => {
    const { registry } = openBranch(someBranch());
    const form = registry.get(FormProvider);
    // The three taps cover the tab already open, a move to another tab, and a second tap on that
    // other tab.
    for (const name of ['Statistics', 'Transactions', 'Transactions']) {
      // The amount is put back before every tap; otherwise the null left by the first tap would
      // let the next two pass without doing anything.
      form.packageAmount = 1500;
      await userEvent.click(tab(name));
      expect(form.packageAmount).toBeNull();
    }
    expect(tab('Transactions')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { name: 'Revenue Statistics' })).toBeVisible();
  });

  it('"Home" puts a new overview in place of the workspace and leaves the screens below', async () => {
    const { registry, stack } = openBranch(someBranch());
    void stack.push(<p>above</p>, { name: 'above' });
    act(() => void stack.pop());
    // Counted after the extra screen was pushed and popped again. Replacing the workspace keeps
    // this number, while pushing the overview on top would make it one more.
    const below = stack.entries.length;
    registry.get(FormProvider).packageAmount = 900;
    await userEvent.click(tab('Home'));
    expect(stack.entries).toHaveLength(below);
    expect(stack.top?.name).toBe('home');
    // The home screen (its code fetched on demand) in the workspace's place.
    expect(
      await screen.findByRole('button', { name: 'Back to login' }, { timeout: 15000 }),
    ).toBeInTheDocument();
    // The tab bar has to be gone altogether, since a workspace left mounted under the overview
    // would still be found here.
    expect(screen.queryByRole('navigation', { name: 'Workspace tabs' })).toBeNull();
    expect(registry.get(FormProvider).packageAmount).toBeNull();
  });
});

describe('AppDrawer', () => {
  async function openMenu() {
    // More than one button may carry this name, so the first is pressed; getByRole would throw if
    // it found several.
    await userEvent.click(screen.getAllByRole('button', { name: 'Open menu' })[0]);
    return screen
      .getByRole('presentation')
      .querySelector('[aria-label="Side menu"]') as HTMLElement;
  }

  it('lists the entries in order', async () => {
    openBranch(someBranch());
    const menu = await openMenu();
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Check-in',
      'Add Student',
      'Add Trainer',
      'View Trainers',
      'Add Manager',
      'Add Package',
      'View Package',
      'Add Expenses',
      'SMS broadcast',
      'Reports',
      'Reminders',
      'Activity',
    ]);
    // Ties the exported table to the twelve labels above, so an entry that is in the table but not
    // drawn would show up.
    expect(drawerEntries).toHaveLength(12);
  });

  // Each row holds the text in the menu, the name of the screen on the stack and its heading. They
  // can all differ: "View Trainers" opens "staff", which is headed "Trainers".
  it.each([
    ['Check-in', 'check-in', 'Check-in'],
    ['Add Student', 'add-student', 'Add Student'],
    ['Add Trainer', 'add-trainer', 'Add Trainer'],
    ['View Trainers', 'staff', 'Trainers'],
    ['Add Manager', 'add-manager', 'Add Manager'],
    ['Add Package', 'package-form', 'Create Pack'],
    ['View Package', 'packages', 'Packages List'],
    ['Add Expenses', 'expense-form', 'Add Expense'],
    ['SMS broadcast', 'sms', 'SMS Services'],
    ['Reports', 'reports', 'Reports'],
    ['Reminders', 'reminders', 'Reminders'],
  ])(
    '"%s" opens its screen on top and the menu is open again on return',
    async (text, name, heading) => {
      const { stack } = openBranch(someBranch());
      const menu = await openMenu();
      await userEvent.click(within(menu).getByRole('button', { name: text }));
      // The stack names the new screen at once, even if its content is still loading, so this
      // needs no waiting.
      expect(stack.top?.name).toBe(name);
      // The heading is looked for inside the opened screen only, because the workspace stays in
      // the document underneath and may show the same words.
      const top = document.querySelector(`[data-screen="${name}"]`) as HTMLElement;
      // The first opened screen may still be coming in from the workspace's download.
      const title = await within(top).findByRole('heading', { name: heading }, { timeout: 10_000 });
      expect(title).toBeInTheDocument();
      // The pop happens outside a user event, so act makes React finish the update before the menu
      // is checked.
      act(() => void stack.pop());
      // This is the menu element found before the tap, so the menu must have stayed mounted under
      // the other screen rather than being built again.
      expect(within(menu).getByRole('button', { name: 'Add Student' })).toBeVisible();
    },
  );

  it('"Add Student" forgets the member form choices first', async () => {
    const { registry } = openBranch(someBranch());
    const addForm = registry.get(AddFormProvider);
    // Both values are set first, so finding null afterwards shows that the tap cleared them and
    // not that they were empty from the start.
    addForm.selectedGender = 'Female';
    addForm.selectedPackageAmount = 800;
    const menu = await openMenu();
    await userEvent.click(within(menu).getByRole('button', { name: 'Add Student' }));
    expect(addForm.selectedGender).toBeNull();
    expect(addForm.selectedPackageAmount).toBeNull();
  });

  it('"SMS broadcast" resets the recipient group and template, with every student listed', async () => {
    const { registry } = openBranch(someBranch());
    const gym = registry.get(GymProvider);
    // Group, template list and template all move away from their starting values, so each check
    // below has something to undo.
    gym.setSelectedStudentsType(new DropdownUsers(StudentType.active, 'Active'));
    gym.toggleTemplateSelection(true);
    gym.setSelectedTemplate('renewal');
    const menu = await openMenu();
    await userEvent.click(within(menu).getByRole('button', { name: 'SMS broadcast' }));
    expect(gym.selectedUsersType).toBeNull();
    expect(gym.showTemplateSelection).toBe(false);
    expect(gym.selectedTemplate).toBeNull();
    // Students 1 and 2 are listed again and the trainer is not. The active group chosen before
    // would have left one.
    expect(gym.smsUsers).toHaveLength(2);
  });
});

describe('GymDashboardScreen', () => {
  // Finds the card first and then the tile in it, because both cards have tiles with the same
  // titles. A name given as text must match in full, so "Active" does not also pick up
  // "In-Active".
  const tile = (card: string, title: string) =>
    within(within(screen.getByRole('region', { name: card })).getByRole('group', { name: title }));

  it('a branch without members shows no pie, tiles of 0 and still both bar charts', () => {
    openBranch(branch([]));
    // queryByRole gives null when nothing matches, which is what is wanted here; getByRole would
    // throw instead.
    expect(screen.queryByRole('img', { name: /pie chart/ })).toBeNull();
    expect(tile('Students', 'Total').getByText('0')).toBeInTheDocument();
    expect(tile('Trainers', 'In-Active').getByText('0')).toBeInTheDocument();
    expect(
      screen.getByRole('img', { name: 'Income in last 2 months from students' }),
    ).toBeInTheDocument();
    expect(
      screen.getByRole('img', { name: 'Students joined in last 2 months' }),
    ).toBeInTheDocument();
  });

  it('counts students and trainers into their tiles, and draws a pie for each card with members', () => {
    openBranch(someBranch());
    expect(tile('Students', 'Total').getByText('2')).toBeInTheDocument();
    expect(tile('Students', 'In-Active').getByText('1')).toBeInTheDocument();
    expect(tile('Trainers', 'Active').getByText('1')).toBeInTheDocument();
    // One pie for students and one for trainers, since this branch has members of both kinds.
    expect(screen.getAllByRole('img', { name: /pie chart/ })).toHaveLength(2);
  });

  it('out of sight behind another tab, shows the branch handed over meanwhile once its tab is back', async () => {
    const { registry } = openBranch(someBranch());
    await userEvent.click(tab('Transactions'));
    // Of these five members, four are students and one of those is inactive, so the tiles must
    // move from 2 to 4 in total and from 1 to 3 active.
    const grown = branch([
      member({ id: 1, first: 'Asha' }),
      member({ id: 2, active: false }),
      member({ id: 4 }),
      member({ id: 5 }),
      member({ id: 3, roleId: TRAINER, joined: local(2025, 1, 3) }),
    ]);
    // The new branch goes to both providers within one act, as no user event is there to flush the
    // updates they cause.
    act(() => {
      registry.get(GymDashboardProvider).setGym(grown);
      registry.get(GymProvider).setGym(grown);
    });
    await userEvent.click(tab('Statistics'));
    expect(tile('Students', 'Total').getByText('4')).toBeVisible();
    expect(tile('Students', 'Active').getByText('3')).toBeVisible();
  });
});
