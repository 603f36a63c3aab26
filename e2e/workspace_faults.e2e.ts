// What an owner does on a phone in a day's work, on the demo account, with
// the faults that once bit there: an expense with paise is kept to the paise
// in the money list and the month's total; a second tap on the SMS button
// after a broadcast sends nothing to anyone; the "Add Student" tab keeps the
// period of its own package across a visit to the list; back after a save
// stays in the product, on the overview; and the profile edited twice starts
// the second edit from the first. The browser runs in New York time, so the
// dates it sends and the month it counts are the gym's.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, serverAndBrowserPerFile } from './harness';

const demoPassword = 'Demo#Faults2024';
let context: BrowserContext;
let page: Page;
let accountUrl = '';

const live = serverAndBrowserPerFile({ demoPassword });

beforeAll(async () => {
  context = await live.browser.newContext({
    // No service worker: its cache would serve the chunks this file fails on purpose.
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/New_York',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  });
  page = await context.newPage();
  page.on('request', (request) => {
    // The full reply of the same account, for the test to read the stored values from.
    if (request.url().includes('/api/client/account-compact/'))
      accountUrl = request.url().replace('/account-compact/', '/fetch-client-gyms/');
  });
  await page.goto(live.server.url);
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = screen('login');
  await login.getByLabel('Username', { exact: true }).fill('demo');
  await login.getByLabel('Password', { exact: true }).fill(demoPassword);
  await login.getByRole('button', { name: 'Log In' }).click();
  await screen('home').getByRole('heading', { name: 'My Branches' }).waitFor();
  await screen('home').getByRole('button', { name: 'View details' }).first().click();
  await screen('gym').getByRole('navigation', { name: 'Workspace tabs' }).waitFor();
});

afterAll(async () => {
  await context?.close();
});

const shot = (state: string) => screenshot(page, `workspace-faults-phone-${state}`);

function screen(name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

function visibleTab(): Locator {
  return screen('gym').locator('[role="tabpanel"]:visible').first();
}

async function openMenuEntry(entry: string): Promise<void> {
  const gym = screen('gym');
  if (!(await gym.getByRole('dialog', { name: 'Side menu' }).isVisible())) {
    await visibleTab().getByRole('button', { name: 'Open menu' }).first().click();
  }
  await gym.getByRole('button', { name: entry }).click();
}

async function closeDialog(text: string): Promise<void> {
  const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A shown amount ("₹1,23,456.50") in paise, so sums stay exact. */
function paise(shown: string): number {
  const match = /^(-?)₹([\d,]+)(?:\.(\d{2}))?$/.exec(shown.trim());
  if (match === null) throw new Error(`Not an amount: ${JSON.stringify(shown)}`);
  const [, sign, rupees, fraction = '00'] = match;
  return (sign ? -1 : 1) * (Number(rupees.replace(/,/g, '')) * 100 + Number(fraction));
}

async function moneyCard(caption: string): Promise<string> {
  return (
    (await visibleTab()
      .getByRole('group', { name: caption })
      .getByTestId('money-amount')
      .textContent()) ?? ''
  );
}

interface StudentJson {
  memberDetails: {
    primaryPhone: string;
    stdTxns: { gymStudentPackageId: number; startsAt: string; endsAt: string }[];
  };
}
interface BranchJson {
  id: number;
  gymMembers: StudentJson[];
  gymStudentPackages: { id: number; studentPackageName: string; packageType: string }[];
}

/** The whole-account reply, asked for again the way the client asked for it. */
async function wholeAccount(): Promise<BranchJson[]> {
  const reply = await page.evaluate(async (address) => {
    const response = await fetch(address, { credentials: 'same-origin' });
    return (await response.json()) as { result: { gym: unknown[] } };
  }, accountUrl);
  return reply.result.gym as BranchJson[];
}

async function openWorkspaceTab(name: string): Promise<void> {
  await screen('gym')
    .getByRole('navigation', { name: 'Workspace tabs' })
    .getByRole('button', { name, exact: true })
    .click();
}

async function chooseOption(scope: Locator, label: string, option: string | RegExp) {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

function outbox(): Array<{ to: string; text: string }> {
  const file = path.join(live.server.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

describe('a day on the demo account at phone size', () => {
  it('keeps an expense of ₹1,250.50 to the paise in the list and the month', async () => {
    const tabs = screen('gym').getByRole('navigation', { name: 'Workspace tabs' });
    await tabs.getByRole('button', { name: 'Transactions' }).click();
    await screen('gym').getByTestId('transactions').waitFor();
    const before = paise(await moneyCard('Expenses'));

    await openMenuEntry('Add Expenses');
    const form = screen('expense-form');
    await form.getByRole('heading', { name: 'Add Expense' }).waitFor();
    await form.getByRole('combobox', { name: 'Select Category' }).click();
    await page.getByRole('option', { name: 'Rent' }).click();
    await form.getByRole('textbox', { name: 'Title' }).fill('Studio rent');
    await form.getByRole('combobox', { name: 'Payment mode' }).click();
    await page.getByRole('option').first().click();
    // Typed key by key, as a phone keyboard sends it: the point stays.
    await form.getByRole('textbox', { name: 'Amount' }).pressSequentially('1250.50');
    expect(await form.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('1250.50');
    await shot('1-expense-form');
    await form.getByRole('button', { name: 'Submit' }).click();
    await closeDialog('Record has been successfully created!');
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    // The month's total moves by exactly the expense.
    await expect.poll(async () => paise(await moneyCard('Expenses')) - before).toBe(125050);
    await visibleTab().getByRole('tab', { name: 'Expenses' }).click();
    const scroller = screen('gym').locator('[role="tabpanel"][aria-label="Transactions"]');
    const row = visibleTab().getByRole('listitem').filter({ hasText: 'Studio rent' });
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return row.count();
      })
      .toBe(1);
    expect(await row.textContent()).toContain('₹1,250.50');
    await row.scrollIntoViewIfNeeded();
    await shot('2-expense-listed');
    await visibleTab().getByRole('tab', { name: 'Income' }).click();
  });

  it('sends a second "Renewal" broadcast to nobody the screen does not show ticked', async () => {
    await openMenuEntry('SMS broadcast');
    const sms = screen('sms');
    await sms.getByText(/Available SMS credits \d+/).waitFor();
    await sms.getByRole('combobox', { name: 'Users Type' }).click();
    await page.getByRole('option', { name: 'Renewal', exact: true }).click();
    const ticked = sms.getByRole('checkbox', { checked: true });
    await expect.poll(() => ticked.count()).toBeGreaterThan(0);
    // Each row reads "<id> - <first> <last>"; the message greets "Dear <first> <last>,".
    const tickedNames = (
      await ticked.evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''))
    )
      .map((label) => label.replace(/^\d+ - /, ''))
      .sort();
    const chosen = tickedNames.length;
    await shot('3-sms-renewal');

    const sentBefore = outbox().length;
    await sms.getByRole('button', { name: 'Send RENEW sms' }).click();
    await closeDialog('Messages Sent Successfully');
    await expect.poll(() => outbox().length - sentBefore).toBe(chosen);
    const greeted = outbox()
      .slice(sentBefore)
      .map((message) => /^Dear (.+?), /.exec(message.text)?.[1] ?? message.text)
      .sort();
    expect(greeted).toEqual(tickedNames);
    await shot('4-sms-after-send');

    // After a send the group and template start afresh: a second tap sends
    // nothing at all, and spends nothing.
    await sms.getByText('No template selected').waitFor();
    const credits = await sms.getByText(/Available SMS credits \d+/).textContent();
    await sms.getByRole('button', { name: /^Send .*sms$/ }).click();
    await page.waitForTimeout(1500);
    expect(outbox().length - sentBefore).toBe(chosen);
    expect(await sms.getByText(/Available SMS credits \d+/).textContent()).toBe(credits);
    await shot('5-sms-second-tap');
    await sms.getByRole('button', { name: 'Back' }).click();
    await sms.waitFor({ state: 'detached' });
    // The side menu stayed open; close it.
    await page.keyboard.press('Escape');
    await screen('gym').getByRole('dialog', { name: 'Side menu' }).waitFor({ state: 'hidden' });
  });
  it('saves the "Add Student" tab with its own period after a visit to the list, and back stays on the overview', async () => {
    const gymId = Number(await screen('gym').getByTestId('gym-screen').getAttribute('data-gym-id'));
    await openWorkspaceTab('Add Student');
    const form = screen('gym');
    await form.getByRole('textbox', { name: 'First name' }).fill('Tara');
    await form.getByRole('textbox', { name: 'Last name' }).fill('Menon');
    await form.getByRole('textbox', { name: 'Primary phone number' }).fill('9812300077');
    await chooseOption(form, 'Package', '3 Months - Gold');
    await expect
      .poll(() => form.getByRole('textbox', { name: 'Amount' }).inputValue())
      .toBe('4000');
    await chooseOption(form, 'Payment mode', /.+/);
    await shot('6-add-student-filled');

    // A look at the list, then back to the tab and Submit.
    await openWorkspaceTab('Students');
    await screen('gym').getByTestId('student-list-screen').waitFor();
    await openWorkspaceTab('Add Student');
    expect(await form.getByRole('textbox', { name: 'First name' }).inputValue()).toBe('Tara');
    await form.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
    await dialog.getByText('Saved!').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Paid for "3 Months - Gold", so the period runs three months.
    await expect
      .poll(async () => {
        const branch = (await wholeAccount()).find((g) => g.id === gymId)!;
        return branch.gymMembers.some((m) => m.memberDetails.primaryPhone === '9812300077');
      })
      .toBe(true);
    const branch = (await wholeAccount()).find((g) => g.id === gymId)!;
    const tara = branch.gymMembers.find((m) => m.memberDetails.primaryPhone === '9812300077')!;
    const [txn] = tara.memberDetails.stdTxns;
    const pack = branch.gymStudentPackages.find((p) => p.id === txn.gymStudentPackageId)!;
    expect([pack.studentPackageName, pack.packageType]).toEqual(['3 Months', 'Gold']);
    const days = (Date.parse(txn.endsAt) - Date.parse(txn.startsAt)) / 86_400_000;
    expect(days).toBeGreaterThan(85);
    expect(days).toBeLessThan(93);

    // The saved form gave way to the refreshed workspace; back is the overview.
    await screen('gym').getByRole('navigation', { name: 'Workspace tabs' }).waitFor();
    await page.goBack();
    await screen('home').getByRole('heading', { name: 'My Branches' }).waitFor();
    await screen('gym').waitFor({ state: 'detached' });
    expect(await screen('home').getByRole('heading', { name: 'My Branches' }).isVisible()).toBe(
      true,
    );
    await shot('7-back-after-save');
  });

  it('starts the second profile edit from the first one', async () => {
    const home = screen('home');
    const openEdit = async () => {
      await screen('profile').getByRole('button', { name: 'Edit profile' }).click();
      const edit = screen('profile-edit');
      await edit.getByText('General Details').waitFor();
      return edit;
    };
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    await screen('profile').getByText('Personal details').waitFor();

    const first = await openEdit();
    await first.getByLabel(/^Email/).fill('owner.twice@example.com');
    await first.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
    await dialog.getByText('Saved!').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await first.waitFor({ state: 'detached' });
    await screen('profile').getByText('owner.twice@example.com').waitFor();

    const second = await openEdit();
    expect(await second.getByLabel(/^Email/).inputValue()).toBe('owner.twice@example.com');
    await shot('8-profile-second-edit');
  });
});
