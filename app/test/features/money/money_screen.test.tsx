// @vitest-environment jsdom
// The money page's filters: the shared search by tab, a range of days per
// tab, and the clear icons; the cards keep showing the current month.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DateTime } from '../../../src/shared/models/date_time';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymTransactionsScreen } from '../../../src/features/money/gym_transactions_screen';
import { pointClient, registryWithHome, renderScreen } from '../../support/screen_support';
import { branch, expense, local, member, payment } from '../../support/gym_fixtures';

// "Today" is 15 March 2025, local time; the picker opens on this month.
beforeEach(() => {
  pointClient();
  // Fixing the clock makes March 2025 the current month for the cards and the search, so the dated
  // fixtures fall inside or outside it on whatever day the tests run.
  DateTime.setClock(() => DateTime.local(2025, 3, 15, 12).millisecondsSinceEpoch);
});
afterEach(() => {
  cleanup();
  // The clock is set on the class itself, so without this reset the fixed time would outlast the
  // case.
  DateTime.setClock(null);
});

/**
 * Renders the screen for a branch whose payments sit on the edges of 10 March: 1000 at 00:00:00,
 * 2000 at 23:59:59 and 4000 at 00:00:00 the next day. A range for that one day must therefore list
 * the first two and not the third. The February records, 900 and 28000, stay out of the cards,
 * which gives 1000 + 2000 + 4000 = 7000 for income and 30000 + 2500 = 32500 for expenses.
 */
function openMoney(noExpenses = false, extra: ReturnType<typeof payment>[] = []) {
  const gym = branch(
    [member({ id: 1 })],
    [
      payment({ createdAt: local(2025, 2, 20), amount: 900, first: 'Old', last: 'Payer' }, 1),
      payment(
        { createdAt: local(2025, 3, 10, 0, 0, 0), amount: 1000, first: 'Asha', last: 'Rao' },
        2,
      ),
      payment(
        { createdAt: local(2025, 3, 10, 23, 59, 59), amount: 2000, first: 'Ravi', last: 'Kumar' },
        3,
      ),
      payment(
        { createdAt: local(2025, 3, 11, 0, 0, 0), amount: 4000, first: 'Meena', last: 'Shah' },
        4,
      ),
      ...extra,
    ],
    noExpenses
      ? []
      : [
          expense(local(2025, 3, 5), 'Rent', '30000', 1),
          expense(local(2025, 3, 10, 12), 'Electricity', '2500', 2),
          expense(local(2025, 2, 10), 'Old rent', '28000', 3),
        ],
  );
  const registry = registryWithHome();
  // Both states get the same branch before the render, so the screen has its records from the
  // first frame.
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  renderScreen(registry, <GymTransactionsScreen />);
  // Handed back so that a case can also check the list of the tab that is not on screen.
  return registry.get(GymProvider);
}

/**
 * Gives null rather than throwing when the list is not rendered, as happens when the no-data view
 * takes its place.
 */
const list = (name: 'Transactions' | 'Expenses') => screen.queryByRole('list', { name });
/** The main lines of the shown rows, in order. */
function names(name: 'Transactions' | 'Expenses'): string[] {
  // A list that is not shown counts as having no rows. In a shown row the main line is the first
  // paragraph inside the row's first button.
  const shown = list(name);
  if (shown === null) return [];
  return within(shown)
    .getAllByRole('listitem')
    .map(
      (row) => within(row).getAllByRole('button')[0].querySelector('p')?.textContent?.trim() ?? '',
    );
}
const card = (caption: string) =>
  within(screen.getByRole('group', { name: caption })).getByTestId('money-amount').textContent;
const search = () => screen.getByRole('textbox', { name: 'Search for name' });

/**
 * Picks a range in the dialog and saves it. Days are written yyyy-MM-dd and have to be visible in
 * the month the picker opens on, because nothing here turns the calendar's page.
 */
async function pickDays(first: string, last: string) {
  await userEvent.click(screen.getAllByRole('button', { name: 'Pick a date range' })[0]);
  const dialog = screen.getByRole('dialog');
  // A range of one day takes a single click before Save, so equal ends are not clicked twice.
  for (const day of first === last ? [first] : [first, last]) {
    const button = dialog.querySelector(`td[data-day="${day}"] button`);
    // The second argument labels the failure with the day that was not found in the calendar.
    expect(button, day).not.toBeNull();
    await userEvent.click(button as HTMLElement);
  }
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
}

describe('GymTransactionsScreen', () => {
  it("counts the month's first and last instants and shows an expense's paise", async () => {
    // Two expenses lie on the very edges of March and one on the first instant of April. Only the
    // first two count: 1250.5 + 100 = 1350.5, shown as ₹1,350.50, while the whole amount 500 is
    // shown without decimals.
    const gym = branch(
      [member({ id: 1 })],
      [payment({ createdAt: local(2025, 3, 1), amount: 500, first: 'Asha', last: 'Rao' }, 1)],
      [
        // Stamped at midnight, as every expense day is.
        expense(local(2025, 3, 1), 'Rent', '1250.5', 1),
        expense(local(2025, 3, 31, 23, 59, 59, 999), 'Water', '100', 2),
        expense(local(2025, 4, 1), 'Next month', '700', 3),
      ],
    );
    const registry = registryWithHome();
    registry.get(GymDashboardProvider).setGym(gym);
    registry.get(GymProvider).setGym(gym);
    renderScreen(registry, <GymTransactionsScreen />);
    expect(card('Income')).toBe('₹500');
    expect(card('Expenses')).toBe('₹1,350.50');
    await userEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    const rent = within(list('Expenses')!)
      .getAllByRole('listitem')
      .find((row) => row.textContent?.includes('Rent'));
    expect(rent?.textContent).toContain('₹1,250.50');
  });

  it('lists every payment newest first while the cards show the current month', () => {
    openMoney();
    // The fixture gives the payments oldest first, so this order can only come from sorting or
    // reversing for display. The February payment is listed even though the Income card leaves it
    // out.
    expect(names('Transactions')).toEqual(['Meena Shah', 'Ravi Kumar', 'Asha Rao', 'Old Payer']);
    expect(card('Income')).toBe('₹7,000');
    expect(card('Expenses')).toBe('₹32,500');
  });

  it('searches names on the income tab and titles on the expenses tab, each from the current month', async () => {
    const gym = openMoney();
    // The match ignores case and looks anywhere in the name: "ra" is found in Ravi and in Rao, but
    // not in Meena Shah.
    await userEvent.type(search(), 'ra');
    expect(names('Transactions')).toEqual(['Ravi Kumar', 'Asha Rao']);
    await userEvent.clear(search());
    // An empty search shows the current month, not every payment.
    expect(names('Transactions')).toEqual(['Meena Shah', 'Ravi Kumar', 'Asha Rao']);

    await userEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    await userEvent.type(search(), 'rent');
    // "Old rent" matches the text as well, but it is dated in February and so stays out.
    expect(names('Expenses')).toEqual(['Rent']);
    // The income list kept what it had.
    expect(gym.filteredTransactions.map((t) => t.amount)).toEqual([1000, 2000, 4000]);
    // The card adds up the month by itself and does not follow the search.
    expect(card('Income')).toBe('₹7,000');
  });

  it('a one-day range lists that day from 00:00:00 to 23:59:59 and leaves the other tab alone', async () => {
    const gym = openMoney();
    await pickDays('2025-03-10', '2025-03-10');
    expect(names('Transactions')).toEqual(['Ravi Kumar', 'Asha Rao']);
    // toBe compares identity: the expenses are still the very same array, so picking a range on
    // the income tab ran no filter on them.
    expect(gym.filteredExpenses).toBe(gym.allExpenses);

    await userEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    // The range ends on the 9th, so Rent on the 5th is kept and Electricity, at noon on the 10th,
    // is not.
    await pickDays('2025-03-01', '2025-03-09');
    expect(names('Expenses')).toEqual(['Rent']);
    // The income tab still holds its own earlier range, which shows that the two ranges are kept
    // apart.
    expect(gym.filteredTransactions.map((t) => t.amount)).toEqual([1000, 2000]);
  });

  it("a range picked on a device in New York lists the gym's days", async () => {
    // Node applies a change of TZ to dates made from then on, so this moves the device's local
    // time without touching the gym's.
    process.env.TZ = 'America/New_York';
    try {
      // 00:00 and 23:59 on 10 March at the gym are still 9 March in New York.
      const gym = branch(
        [member({ id: 1 })],
        [],
        [
          expense('2025-03-09T18:30:00.000Z', 'Rent', '30000', 1),
          expense('2025-03-10T18:29:00.000Z', 'Late bill', '200', 2),
          expense('2025-03-10T18:30:00.000Z', 'Next day', '100', 3),
          expense('2025-03-09T18:29:00.000Z', 'Day before', '50', 4),
        ],
      );
      const registry = registryWithHome();
      registry.get(GymDashboardProvider).setGym(gym);
      registry.get(GymProvider).setGym(gym);
      renderScreen(registry, <GymTransactionsScreen />);
      await userEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
      // At the gym, five and a half hours ahead of UTC, 10 March runs from 18:30Z on the 9th up to
      // 18:30Z on the 10th. Rent falls on its first instant and Late bill in its last minute,
      // while the other two miss it by a minute or less on either side.
      await pickDays('2025-03-10', '2025-03-10');
      expect(names('Expenses')).toEqual(['Rent', 'Late bill']);
    } finally {
      // TZ belongs to the whole process, so it is put back even when an assertion fails; later
      // cases would otherwise run on New York time.
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  it('a range without records shows the no-data view; the clear icon brings back everything and empties the search', async () => {
    const gym = openMoney();
    await userEvent.type(search(), 'asha');
    // The latest payment is on 11 March, so these three days hold none.
    await pickDays('2025-03-12', '2025-03-14');
    expect(list('Transactions')).toBeNull();
    expect(screen.getByText('No records found!')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    // Clearing brings back the February payment too, which makes four. Emptying the search by hand
    // would give only the three of the current month.
    expect(names('Transactions')).toHaveLength(4);
    // The text is held by the controller and shown by the input, so both are checked.
    expect(gym.searchController.text).toBe('');
    expect(search()).toHaveValue('');
  });

  it('a sideways swipe changes the tab, and the search follows the tab shown', async () => {
    const gym = openMoney();
    // Simulates a touch that starts at x = 200 and ends dx further on, with 10 pixels of vertical
    // drift as a real finger would have. The panel is looked up on each call because the swipe
    // before may have changed it.
    const swipe = (dx: number) => {
      const panel = screen.getByRole('tabpanel');
      fireEvent.touchStart(panel, { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 200 + dx, clientY: 310 }] });
    };
    // Twenty pixels are too few to count as a swipe, so the tab must stay; 150 to the left then
    // moves on, and 150 to the right moves back.
    swipe(-20);
    expect(screen.getByRole('tabpanel', { name: 'Income' })).toBeInTheDocument();
    swipe(-150);
    expect(screen.getByRole('tabpanel', { name: 'Expenses' })).toBeInTheDocument();
    await userEvent.type(search(), 'elec');
    expect(names('Expenses')).toEqual(['Electricity']);
    // Still the same array, so the search typed on the expenses tab never reached the income list.
    expect(gym.filteredTransactions).toBe(gym.allTransactions);
    swipe(150);
    expect(screen.getByRole('tabpanel', { name: 'Income' })).toBeInTheDocument();
  });

  it('a dismissed picker changes nothing', async () => {
    const gym = openMoney();
    const before = gym.filteredTransactions;
    await userEvent.click(screen.getAllByRole('button', { name: 'Pick a date range' })[0]);
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }),
    );
    // Identity again: cancelling must not even build an equal list anew.
    expect(gym.filteredTransactions).toBe(before);
  });

  it('a branch without expenses shows the no-data view and a card of ₹0', async () => {
    openMoney(true);
    expect(card('Expenses')).toBe('₹0');
    await userEvent.click(screen.getByRole('tab', { name: 'Expenses' }));
    expect(screen.getByText('No records found!')).toBeInTheDocument();
  });

  it('a row expands to its details; a payment without package, type or mode shows "--"', async () => {
    // Replaces three fields of an ordinary payment with null. No last name is passed, so the
    // fixture's own, Kumar, appears in the row.
    const bare = {
      ...payment({ createdAt: local(2025, 3, 12), amount: 300, first: 'Bare' }, 5),
      package: null,
      txnType: null,
      modeOfPayment: null,
    };
    openMoney(false, [bare]);
    // Dated 12 March, the bare payment is the newest and therefore comes first.
    const first = within(list('Transactions')!).getAllByRole('listitem')[0];
    expect(within(first).getByText('Bare Kumar')).toBeInTheDocument();
    await userEvent.click(within(first).getAllByRole('button')[0]);
    for (const label of ['Package', 'Package type', 'Transacation For', 'Mode of payment']) {
      // Within a tile the value stands before its label, so an empty one reads "--Package".
      // getByText matches the whole text, which keeps "Package" from also finding "Package type".
      const tile = within(first).getByText(label).parentElement!;
      expect(tile).toHaveTextContent(`--${label}`);
    }
    const second = within(list('Transactions')!).getAllByRole('listitem')[1];
    await userEvent.click(within(second).getAllByRole('button')[0]);
    // The counter-check: the next row is an ordinary payment, and its mode must not fall back to
    // the dashes.
    expect(within(second).getByText('Mode of payment').parentElement).not.toHaveTextContent('--');
  });
});
