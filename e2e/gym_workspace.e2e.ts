// A day in a branch on the demo account: open it from the overview, read the
// dashboard's charts, check the money cards against the account's own data,
// add an expense from the side menu, narrow the income list to days without
// payments and back, and return to the overview. At a phone, a tablet and a
// desktop size; a screenshot of each page goes to artifacts/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, serverAndBrowserPerFile } from './harness';

const demoPassword = 'Demo#Branch2024';

const live = serverAndBrowserPerFile({ demoPassword });

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

const rupees = /^₹[\d,]+$/;
const inr = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  maximumFractionDigits: 0,
  minimumFractionDigits: 0,
});

interface BranchJson {
  id: number;
  branchName: string;
  studentTransactions: { amount: number | string; createdAt: string }[];
  gymExpenses: { expenseAmount: string; expenseDate: string; expenseTitle: string }[];
}

/**
 * Inside the present calendar month at the gym, both ends included (the rule
 * of the money cards): the journeys run on the gym's zone.
 */
function inCurrentMonth(text: string): boolean {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999).getTime();
  const ms = new Date(text).getTime();
  return ms >= start && ms <= end;
}

function monthSums(branch: BranchJson): { income: string; expenses: string } {
  const income = branch.studentTransactions
    .filter((t) => inCurrentMonth(t.createdAt))
    .reduce((sum, t) => sum + Number(t.amount), 0);
  const expenses = branch.gymExpenses
    .filter((e) => inCurrentMonth(e.expenseDate))
    .reduce((sum, e) => sum + Number(e.expenseAmount), 0);
  return { income: inr.format(income), expenses: inr.format(expenses) };
}

/** The whole-account reply, asked for again the way the client asked for it. */
async function wholeAccount(page: Page, url: string): Promise<BranchJson[]> {
  const reply = await page.evaluate(async (address) => {
    const response = await fetch(address, { credentials: 'same-origin' });
    return (await response.json()) as { result: { gym: unknown[] } };
  }, url);
  return reply.result.gym as BranchJson[];
}

function gymScreen(page: Page): Locator {
  return page.locator('[data-screen="gym"]');
}

function visiblePage(page: Page): Locator {
  return gymScreen(page).locator('[role="tabpanel"]:visible').first();
}

async function card(page: Page, caption: string): Promise<string> {
  return (
    (await visiblePage(page)
      .getByRole('group', { name: caption })
      .getByTestId('money-amount')
      .textContent()) ?? ''
  );
}

describe('branch workspace', () => {
  it.each(sizes)(
    'on the demo account at $name size ($width×$height)',
    async ({ name, width, height }) => {
      const { context, page } = await openPage(live.browser, { width, height });
      const shot = (state: string) => screenshot(page, `gym-workspace-${name}-${state}`);
      let accountUrl = '';
      page.on('request', (request) => {
        // The full reply of the same account, for the test to read the stored values from.
        if (request.url().includes('/api/client/account-compact/'))
          accountUrl = request.url().replace('/account-compact/', '/fetch-client-gyms/');
      });
      try {
        await page.goto(live.server.url);
        const topBarLogin = page
          .getByTestId('start-top-bar')
          .getByRole('button', { name: 'Login' });
        if (await topBarLogin.count()) await topBarLogin.click();
        else await page.getByRole('button', { name: 'Get Started' }).click();
        const login = page.locator('[data-screen="login"]');
        await login.getByLabel('Username', { exact: true }).fill('demo');
        await login.getByLabel('Password', { exact: true }).fill(demoPassword);
        await login.getByRole('button', { name: 'Log In' }).click();
        const home = page.locator('[data-screen="home"]');
        await home.getByRole('heading', { name: 'My Branches' }).waitFor();

        // 1. The first branch opens on "Statistics" with both pies and both bar charts drawn.
        await home.getByRole('button', { name: 'View details' }).first().click();
        const tabs = gymScreen(page).getByRole('navigation', { name: 'Workspace tabs' });
        await expect
          .poll(() => tabs.getByRole('button', { name: 'Statistics' }).getAttribute('aria-current'))
          .toBe('page');
        const dashboard = gymScreen(page).getByTestId('dashboard');
        await expect
          .poll(() => dashboard.locator('[data-testid="chart"][data-state="ready"]').count())
          .toBe(4);
        for (const chart of await dashboard.getByTestId('chart').all()) {
          // Drawn, not blank: the SVG holds shapes.
          await expect.poll(() => chart.locator('svg path').count()).toBeGreaterThan(0);
        }
        const incomeChart = dashboard.getByRole('img', {
          name: 'Income in last 2 months from students',
        });
        await expect
          .poll(() => incomeChart.locator('svg text').allTextContents())
          .toContainEqual(expect.stringMatching(rupees));
        // Let the pies finish their opening animation before the picture.
        await page.waitForTimeout(600);
        await shot('1a-statistics');
        await incomeChart.scrollIntoViewIfNeeded();
        await shot('1b-statistics-bars');

        // 2. The money cards show the current month of the whole-account reply.
        await tabs.getByRole('button', { name: 'Transactions' }).click();
        await gymScreen(page).getByTestId('transactions').waitFor();
        const gymId = Number(
          await gymScreen(page).getByTestId('gym-screen').getAttribute('data-gym-id'),
        );
        expect(accountUrl).not.toBe('');
        let branch = (await wholeAccount(page, accountUrl)).find((g) => g.id === gymId)!;
        let sums = monthSums(branch);
        expect(await card(page, 'Income')).toBe(sums.income);
        expect(await card(page, 'Expenses')).toBe(sums.expenses);
        await expect.poll(() => visiblePage(page).getByRole('listitem').count()).toBeGreaterThan(3);
        await shot('2-transactions');

        // 3. An expense added from the side menu shows in the list and the card.
        const title = `Ladder ${name}`;
        await visiblePage(page).getByRole('button', { name: 'Open menu' }).click();
        await page.waitForTimeout(400);
        await shot('3-side-menu');
        await visiblePage(page).getByRole('button', { name: 'Add Expenses' }).click();
        const form = page.locator('[data-screen="expense-form"]');
        await form.getByRole('heading', { name: 'Add Expense' }).waitFor();
        await form.getByRole('combobox', { name: 'Select Category' }).click();
        await page.getByRole('option', { name: 'gym Equipments' }).click();
        await form.getByRole('textbox', { name: 'Title' }).fill(title);
        await form.getByRole('combobox', { name: 'Payment mode' }).click();
        await page.getByRole('option').first().click();
        await form.getByRole('textbox', { name: 'Amount' }).fill('1234');
        await shot('3a-expense-form');
        await form.getByRole('button', { name: 'Submit' }).click();
        const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
        await dialog.getByText('Saved!').waitFor();
        await dialog.getByRole('button', { name: 'Done' }).click();
        // Blank again for the next expense.
        expect(await form.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('');
        await page.goBack();
        await form.waitFor({ state: 'detached' });
        // The menu stayed open; close it.
        await page.keyboard.press('Escape');

        branch = (await wholeAccount(page, accountUrl)).find((g) => g.id === gymId)!;
        expect(branch.gymExpenses.some((e) => e.expenseTitle === title)).toBe(true);
        sums = monthSums(branch);
        await expect.poll(() => card(page, 'Expenses')).toBe(sums.expenses);
        await visiblePage(page).getByRole('tab', { name: 'Expenses' }).click();
        // Expenses come in date order, so the new one is at the end of the list.
        const scroller = gymScreen(page).locator('[role="tabpanel"][aria-label="Transactions"]');
        await expect
          .poll(async () => {
            await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
            return visiblePage(page).getByText(title, { exact: false }).count();
          })
          .toBeGreaterThan(0);
        await shot('3b-expense-listed');

        // 4. A range of days without payments empties the income list; the clear icon brings it back.
        await scroller.evaluate((element) => element.scrollTo(0, 0));
        await visiblePage(page).getByRole('tab', { name: 'Income' }).click();
        await visiblePage(page).getByRole('button', { name: 'Pick a date range' }).click();
        const picker = page.locator('[data-screen="date-range"]').getByRole('dialog');
        await picker.getByRole('button', { name: /next month/i }).click();
        await picker.getByRole('button', { name: /next month/i }).click();
        const days = picker.locator('td[data-day] button:not([disabled])');
        await days.nth(9).click();
        await days.nth(11).click();
        await shot('4a-date-range');
        await picker.getByRole('button', { name: 'Save' }).click();
        await visiblePage(page).getByText('No records found!').waitFor();
        await shot('4b-no-records');
        await visiblePage(page).getByRole('button', { name: 'Clear filters' }).click();
        await expect.poll(() => visiblePage(page).getByRole('listitem').count()).toBeGreaterThan(3);

        // 5. "Home" returns to the overview.
        await tabs.getByRole('button', { name: 'Home' }).click();
        await page
          .locator('[data-screen="home"]')
          .getByRole('heading', { name: 'My Branches' })
          .waitFor();
        expect(await gymScreen(page).count()).toBe(0);
        await shot('5-home');
      } finally {
        await context.close();
      }
    },
  );
});
