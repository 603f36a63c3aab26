// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { addDays, format } from 'date-fns';
import { pickerDayOf } from '../../../src/shared/models/business_time';
import { HttpClient } from '../../../src/shared/api/http_client';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { ExpenseForm, expenseCategories } from '../../../src/features/money/expense_form';
import { renderOnStack } from '../../support/form_harness';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

/**
 * Drives the expense form in jsdom against one real server that all the cases share. Each case
 * begins with openForm, which signs in an owner, loads that owner's branch into the gym states,
 * renders the form and wraps the shared HttpClient so that create bodies are recorded on their way
 * out. The wrapper sits on a singleton, so a case must call the restore it was given, and does so
 * in a finally block. Assertions then compare three places: the fields on screen, the recorded
 * bodies and the totals in GymProvider after the branch refresh.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
// Unmounts the form between cases; screen queries search the whole document, so a form left behind
// would make getByRole find two matches and throw.
afterEach(cleanup);

const createPath = '/client/create-expenses';

/** Signs in, opens the owner's branch in both gym states and shows the form; records the bodies sent. */
async function openForm() {
  const owner = await signInFreshOwner(server);
  const { registry } = owner;
  // Reads the account that signing in has loaded; the assertions are for the type checker only, so
  // an account without data or gyms fails here or in the lines below.
  const gym = registry.get(HomeProvider).clientWithGym!.data!.gym[0];
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  // The payment modes arrive asynchronously. Rendering waits for at least one, because
  // choose('Payment mode', /.+/) needs an option to click.
  await waitFor(() =>
    expect(registry.get(AddFormProvider).paymentModeItems.length).toBeGreaterThan(0),
  );
  const bodies: Record<string, unknown>[] = [];
  const client = HttpClient.instance;
  // Kept so that the wrapper can pass requests on and restore can put the same function back.
  const send = client.fetchImpl;
  client.fetchImpl = (input, init) => {
    // Only the create request is recorded, and before it is sent, so a body counts as sent even if
    // the request then fails. The body has to be JSON text: a missing one would become the string
    // "undefined" and make JSON.parse throw.
    if (String(input).endsWith(createPath)) bodies.push(JSON.parse(String(init?.body)));
    return send(input, init);
  };
  const stack = renderOnStack(registry, <ExpenseForm />);
  // Restore puts back the function captured above, so it also undoes a later replacement of
  // fetchImpl made inside a case.
  return { ...owner, stack, bodies, restore: () => (client.fetchImpl = send) };
}

/**
 * Opens the combobox and clicks the first option that matches. A string has to match the option's
 * whole name, while /.+/ takes the first option with any name, for cases where the mode itself
 * does not matter.
 */
async function choose(label: string, option: string | RegExp) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(
    within(screen.getByRole('listbox')).getAllByRole('option', { name: option })[0],
  );
}

/**
 * Looks the field up afresh on each call, so the assertion sees the element as it is after the
 * latest render.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * Waits for the dialog, since it appears only once the save has been answered, then closes it. In
 * a case with two saves the second call would otherwise find the first dialog still open.
 */
async function closeSaved() {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
  await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
}

describe('ExpenseForm', () => {
  it('asks for category, payment mode and amount, and sends nothing', async () => {
    const { restore, bodies } = await openForm();
    try {
      expect(screen.getByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      // Three messages for category, payment mode and amount; title and date are left empty too
      // and add none.
      expect(screen.getAllByText('This is a required field')).toHaveLength(3);
      expect(bodies).toEqual([]);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      restore();
    }
  });

  it('offers the five categories; the amount takes paise and refuses anything else in sight', async () => {
    const { restore } = await openForm();
    try {
      await userEvent.click(screen.getByRole('combobox', { name: 'Select Category' }));
      expect(
        within(screen.getByRole('listbox'))
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(expenseCategories);
      // Closes the list of categories before the typing starts.
      await userEvent.keyboard('{Escape}');
      // Nothing typed is dropped: the point of 1250.50 is kept, and a letter
      // or a third decimal stays in sight with the reason under the field.
      const cases: [string, string, string | null][] = [
        ['1250.50', '1250.50', null],
        ['12a3', '12a3', 'Only digits and at most two decimals, like 1250.50'],
        ['1250.505', '1250.505', 'Only digits and at most two decimals, like 1250.50'],
        ['999999.99', '999999.99', null],
      ];
      // Each round clears the field first, so the typed text is judged alone and not joined to the
      // previous case.
      for (const [typed, shown, message] of cases) {
        await userEvent.clear(field('Amount'));
        await userEvent.type(field('Amount'), typed);
        expect(field('Amount')).toHaveValue(shown);
        // queryByText gives null when the message is absent, so one comparison covers both
        // outcomes: 1250.50 must show no message, 12a3 must show it.
        const refusal = screen.queryByText('Only digits and at most two decimals, like 1250.50');
        expect(refusal?.textContent ?? null).toBe(message);
      }
      // Grouping commas, as pasted from a bill, are read, never multiplied.
      await userEvent.clear(field('Amount'));
      // Paste goes to the focused element, so the field has to be clicked first.
      await userEvent.click(field('Amount'));
      await userEvent.paste('1,25,050.50');
      expect(field('Amount')).toHaveValue('125050.50');
    } finally {
      restore();
    }
  });

  it('offers the payment modes as they are when they change while the form is open', async () => {
    const { registry, restore } = await openForm();
    try {
      const addForm = registry.get(AddFormProvider);
      // The new list is assigned and then announced to the listeners; act lets React finish the
      // resulting render before the options are read.
      act(() => {
        addForm.paymentModeItems = [new DropDownValues('Cheque', '77')];
        addForm.notifyListeners();
      });
      await userEvent.click(screen.getByRole('combobox', { name: 'Payment mode' }));
      expect(
        within(screen.getByRole('listbox'))
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['Cheque']);
    } finally {
      restore();
    }
  });

  it('saves, blanks the form, refreshes the branch; a second expense without title is sent with an empty title', async () => {
    const { restore, bodies, registry, gymId } = await openForm();
    try {
      await choose('Select Category', 'Rent');
      await userEvent.type(field('Title'), 'March rent');
      await choose('Payment mode', /.+/);
      await userEvent.type(field('Amount'), '25000');
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      await closeSaved();
      // The amount is typed as text but sent as the number 25000, and a date nobody touched goes
      // out as an empty string. Keys not named here are ignored by toMatchObject.
      expect(bodies[0]).toMatchObject({
        gymId,
        expenseCategory: 'Rent',
        expenseTitle: 'March rent',
        expenseAmount: 25000,
        expenseDate: '',
      });
      // The id belongs to whichever mode came first in the list, so only its being a real,
      // non-zero number can be checked.
      expect(bodies[0].paymentModeId).toEqual(expect.any(Number));
      expect(bodies[0].paymentModeId).not.toBe(0);
      expect(field('Title')).toHaveValue('');
      expect(field('Amount')).toHaveValue('');
      expect(screen.getByRole('combobox', { name: 'Select Category' })).toHaveValue('');
      // The branch refresh brings the new expense to the gym state; the form stays.
      const gym = registry.get(GymProvider);
      // The refresh finishes at some point after the dialog, so the list is polled until the
      // expense is in it.
      await waitFor(() =>
        expect(gym.allExpenses.map((e) => e.expenseTitle)).toContain('March rent'),
      );
      expect(gym.currentMonthExpenseTotal).toBe(25000);
      expect(screen.getByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();

      // Category and payment mode are chosen again because the successful save has blanked the
      // form. The title is left alone this time.
      await choose('Select Category', 'salary');
      await choose('Payment mode', /.+/);
      await userEvent.type(field('Amount'), '9000');
      // The button can still be disabled from the first save; a click on it then would send
      // nothing.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      await closeSaved();
      expect(bodies[1]).toMatchObject({
        expenseCategory: 'salary',
        expenseTitle: '',
        expenseAmount: 9000,
      });
      // The first expense is still counted: 25000 + 9000 = 34000.
      await waitFor(() => expect(gym.currentMonthExpenseTotal).toBe(34000));
    } finally {
      restore();
    }
  });

  it('refuses a day typed past today at the gym, and sends a paise amount to the paise', async () => {
    const { restore, bodies, registry } = await openForm();
    try {
      await choose('Select Category', 'Rent');
      await choose('Payment mode', /.+/);
      await userEvent.type(field('Amount'), '1250.50');
      // Typed, not picked: the calendar would not offer the day.
      const typeDay = async (day: Date) => {
        // The date field is a group of spinbuttons, one per part of the date. Focus goes to the
        // first and the eight digits run on through the rest, so 15 March 2025 is typed as
        // 20250315.
        const sections = within(screen.getByRole('group', { name: /^Date/ })).getAllByRole(
          'spinbutton',
        );
        sections[0].focus();
        await userEvent.keyboard(format(day, 'yyyyMMdd'));
      };
      // Both typed days come from this one value, so the refused day is exactly one day after the
      // accepted one.
      const today = pickerDayOf();
      await typeDay(addDays(today, 1));
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      expect(await screen.findByText("Can't be a future date")).toBeInTheDocument();
      expect(bodies).toEqual([]);

      await typeDay(today);
      // The message must go away once the day is corrected, before Submit is pressed again.
      await waitFor(() => expect(screen.queryByText("Can't be a future date")).toBeNull());
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      await closeSaved();
      // The typed 1250.50 is sent as the number 1250.5, and the chosen day as that date with a
      // time of midnight.
      expect(bodies[0]).toMatchObject({
        expenseAmount: 1250.5,
        expenseDate: `${format(today, 'yyyy-MM-dd')} 00:00:00.000`,
      });
      const gym = registry.get(GymProvider);
      // The total equals this single expense, so paise also survive the way through the server and
      // back.
      await waitFor(() => expect(gym.currentMonthExpenseTotal).toBe(1250.5));
    } finally {
      restore();
    }
  });

  it('a request that fails keeps every field as typed and shows no dialog', async () => {
    const { restore } = await openForm();
    try {
      await choose('Select Category', 'Power Bill');
      await userEvent.type(field('Title'), 'Meter');
      await choose('Payment mode', /.+/);
      await userEvent.type(field('Amount'), '480');
      // Swapped in only after the fields are filled, so the submission is what fails. fetch
      // reports a network failure by rejecting with a TypeError, as done here.
      HttpClient.instance.fetchImpl = () => Promise.reject(new TypeError('fetch failed'));
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      // A failed save must leave the button usable for another try.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(field('Title')).toHaveValue('Meter');
      expect(field('Amount')).toHaveValue('480');
      expect(screen.getByRole('combobox', { name: 'Select Category' })).toHaveValue('Power Bill');
    } finally {
      restore();
    }
  });
});
