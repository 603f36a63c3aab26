// A renewal recorded twice, put right at three sizes: the owner voids the
// second from the student's transactions with a reason, the payment stays
// listed struck through with "Void: <reason>", the month's income is back to
// what it was, and the Activity screen shows both renewals and the void with
// who did them.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, OwnerApi, serverAndBrowserPerFile, signUpOwner } from './harness';

const password = 'Gym#Owner2024';
/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), so membership dates can be written as offsets from
 * now.
 */
const DAY = 86_400_000;

/**
 * All three sizes run against this one server, so each needs records that don't clash with the
 * others'.
 */
const live = serverAndBrowserPerFile({ env: { BUSINESS_TIME_ZONE: 'Asia/Kolkata' } });

/**
 * The digit goes into the user name and the phone and Aadhar numbers, keeping the accounts apart:
 * '2' gives the owner fix2owner with phone 9820000000 and the student phone 9620004271. A new size
 * needs a digit of its own.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, digit: '1' },
  { name: 'tablet', width: 820, height: 1180, digit: '2' },
  { name: 'desktop', width: 1440, height: 900, digit: '3' },
] as const;

/** A branch with a package, staff (so the set-up wizard is skipped) and one student renewed twice. */
async function setUpAccount(userName: string, digit: string) {
  const owner = new OwnerApi(live.server.url);
  await signUpOwner(live.server.url, {
    userName,
    password,
    primaryPhone: `98${digit}0000000`,
    gymName: 'Iron Den',
  });
  const user = (await owner.json('/auth/login', { userName, password })) as { id: number };
  let branch = await owner.branch(user.id);
  await owner.json('/admin/create-gym-student-package', {
    gymId: branch.id,
    studentPackageName: '1 Month',
    packageType: 'Basic',
    studentPackageAmount: 1500,
    packId: 0,
  });
  // Fetched again because the first copy was read before the package existed; the student and both
  // renewals take their package id from gymStudentPackages[0].
  branch = await owner.branch(user.id);
  // The last digit, n, keeps the manager's and the trainer's numbers distinct within one account:
  // for size '2' their phones are 9720000001 and 9720000002.
  const staff = (firstName: string, n: number) => ({
    firstName,
    lastName: 'Rao',
    primaryPhone: `97${digit}000000${n}`,
    secondaryPhone: '',
    aadhar: `4000${digit}000000${n}`,
    email: '',
    profileImageUrl: '',
    gymId: branch.id,
  });
  await owner.json('/client/create-gym-manager', staff('Manoj', 1));
  await owner.json('/client/create-gym-trainer', staff('Tara', 2));
  const now = Date.now();
  // The membership runs from 20 days ago to 10 days ahead, so it is still current when the
  // renewals are recorded. Its 1500 is the first of the three payments counted later.
  const student = (await owner.form('/client/create-gym-student', {
    firstName: 'Asha',
    lastName: 'Kumar',
    primaryPhone: `96${digit}0004${digit}71`,
    secondaryPhone: '',
    aadhar: '',
    address: '',
    age: 25,
    email: '',
    profileImageUrl: '',
    gymId: branch.id,
    amount: 1500,
    startsAt: new Date(now - 20 * DAY).toISOString(),
    endsAt: new Date(now + 10 * DAY).toISOString(),
    gymStudentPackageId: branch.gymStudentPackages[0].id,
    designation: '',
    paymentModeId: 1,
    gender: 'Female',
    weight: '60',
    dob: 'null',
    refferedThrough: '',
    purpose: '',
    remark: '',
    userId: 0,
    previousImageUrl: 'null',
  })) as { id: number };
  // The same renewal, saved twice by a double entry.
  const wallText = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  // Both passes send the same body. The renewal starts where the membership ends, at day 10, and
  // runs 30 days to day 40. The account then holds 3 × 1500 = 4500 of income.
  for (let i = 0; i < 2; i++) {
    await owner.json('/admin/renew-student', {
      userId: student.id,
      gymId: branch.id,
      gymStudentPackageId: branch.gymStudentPackages[0].id,
      amount: 1500,
      paymentModeId: 1,
      startsAt: wallText(now + 10 * DAY),
      endsAt: wallText(now + 40 * DAY),
    });
  }
}

function screenNamed(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

/**
 * Tab panels nest here: the Income list is a panel inside the Transactions page. The first visible
 * one in document order is the outer page, which the other lookups start from.
 */
function visiblePage(page: Page): Locator {
  return screenNamed(page, 'gym').locator('[role="tabpanel"]:visible').first();
}

/**
 * Drops the currency sign and the grouping commas but keeps a minus and a decimal point, so
 * "₹4,500" becomes "4500". Null text gives an empty string.
 */
const digits = (text: string | null) => (text ?? '').replace(/[^\d.-]/g, '');

/**
 * Goes to the Transactions tab itself before reading the card, so it can be called from any
 * workspace tab and repeated inside a poll.
 */
async function monthIncome(page: Page): Promise<string> {
  const gym = screenNamed(page, 'gym');
  await gym
    .getByRole('navigation', { name: 'Workspace tabs' })
    .getByRole('button', { name: 'Transactions' })
    .click();
  await gym.getByTestId('transactions').waitFor();
  return digits(
    await visiblePage(page)
      .getByRole('group', { name: 'Income' })
      .getByTestId('money-amount')
      .textContent(),
  );
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const gym = screenNamed(page, 'gym');
  const menu = gym.getByRole('dialog', { name: 'Side menu' });
  // The menu button is pressed only when the menu isn't already showing. The short pause lets the
  // menu settle before an entry is clicked.
  if (!(await menu.isVisible())) {
    await visiblePage(page).getByRole('button', { name: 'Open menu' }).first().click();
    await page.waitForTimeout(400);
  }
  await gym.getByRole('button', { name: entry }).click();
}

describe('a double renewal voided', () => {
  it.each(sizes)(
    'at $name size ($width×$height)',
    async ({ name, width, height, digit }) => {
      const userName = `fix${digit}owner`;
      await setUpAccount(userName, digit);
      const { context, page } = await openPage(live.browser, { width, height });
      const shot = (state: string) => screenshot(page, `corrections-${name}-${state}`);
      try {
        await page.goto(live.server.url);
        const topBarLogin = page
          .getByTestId('start-top-bar')
          .getByRole('button', { name: 'Login' });
        if (await topBarLogin.count()) await topBarLogin.click();
        else await page.getByRole('button', { name: 'Get Started' }).click();
        const login = screenNamed(page, 'login');
        await login.getByLabel('Username', { exact: true }).fill(userName);
        await login.getByLabel('Password', { exact: true }).fill(password);
        await login.getByRole('button', { name: 'Log In' }).click();
        await screenNamed(page, 'home')
          .getByRole('button', { name: 'View details' })
          .first()
          .click();

        // 1. The month counts the registration and both renewals.
        expect(await monthIncome(page)).toBe('4500');

        // 2. The second renewal voided from the student's transactions.
        const gym = screenNamed(page, 'gym');
        // The Students entry may be a tab or a button, so either role is accepted; first() keeps
        // the click to one element if both match.
        await gym
          .getByRole('tab', { name: 'Students', exact: true })
          .or(gym.getByRole('button', { name: 'Students', exact: true }))
          .first()
          .click();
        const list = gym.getByTestId('student-list-screen');
        const first = list.getByRole('tabpanel').getByRole('listitem').first();
        const toggle = first.locator('[aria-expanded]');
        // A click on an expanded row would fold it and take "View more" away, so only a collapsed
        // one is toggled.
        if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
        await first.getByRole('button', { name: 'View more' }).click();
        const details = screenNamed(page, 'student-details');
        await details.getByRole('tab', { name: 'Transactions' }).click();
        const payments = details.getByTestId('payment');
        // Waits for the registration and both renewals to be listed, because the next step picks
        // its row by position; nth(2) is the third.
        await expect.poll(() => payments.count()).toBe(3);
        await payments.nth(2).getByRole('button', { name: 'Void' }).click();
        const dialog = screenNamed(page, 'void-payment');
        // A reason is required.
        await dialog.getByRole('button', { name: 'Void' }).click();
        // The empty submission leaves the dialog open with this message, so the same dialog is
        // then filled in and sent again.
        await dialog.getByText('This is a required field').waitFor();
        await dialog.getByLabel('Reason').fill('Entered twice');
        await shot('1-reason');
        await dialog.getByRole('button', { name: 'Void' }).click();
        await page.getByRole('button', { name: 'Done' }).click();
        const voided = details.getByTestId('void-payment');
        await voided.waitFor();
        await expect.poll(() => voided.textContent()).toContain('Void: Entered twice');
        // A voided row carries a different test id from a standing payment, so of the three only
        // two still match.
        expect(await payments.count()).toBe(2);
        // Looks at every element inside the row, since the computed text-decoration-line isn't
        // inherited and the line may be set on any one of them.
        expect(
          await voided.evaluate((row) =>
            Array.from(row.querySelectorAll('*')).some(
              (e) => getComputedStyle(e).textDecorationLine === 'line-through',
            ),
          ),
        ).toBe(true);
        await shot('2-voided');

        // 3. The month's income is back to the registration and one renewal.
        await details.getByRole('button', { name: 'Back' }).first().click();
        await details.waitFor({ state: 'detached' });
        // Each poll clicks Transactions and reads the card again until the refreshed sum appears:
        // 4500 − 1500 = 3000.
        await expect.poll(() => monthIncome(page)).toBe('3000');
        // The income list still shows it, struck through, newest first.
        const income = visiblePage(page).getByRole('tabpanel', { name: 'Income' });
        await expect.poll(() => income.getByTestId('void-amount').count()).toBe(1);
        await expect.poll(() => income.textContent()).toContain('Void: Entered twice');
        await shot('3-income');

        // 4. The activity shows the renewals and the void, with who did them.
        await openMenuEntry(page, 'Activity');
        const activity = screenNamed(page, 'activity');
        const rows = activity.getByTestId('activity-row');
        // allTextContents doesn't wait for rows, so the list must have filled before the texts are
        // taken.
        await expect.poll(() => rows.count()).toBeGreaterThan(3);
        const texts = await rows.allTextContents();
        const voidRow = texts.findIndex((t) => /payment voided/i.test(t));
        // Index 0 proves two things: the void is listed, as findIndex would give -1 otherwise, and
        // it stands at the top.
        expect(voidRow).toBe(0);
        expect(texts[0]).toContain('Meera Iyer');
        expect(texts[0]).toContain('Entered twice');
        // Anchored to the start of the text, so a row that merely mentions a renewal further on
        // isn't counted. Voiding leaves both renewal entries in place.
        expect(texts.filter((t) => /^renewal/i.test(t))).toHaveLength(2);
        expect(texts.find((t) => /^renewal/i.test(t))).toContain('Meera Iyer');
        // The page must not scroll sideways at this width.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        ).toBe(true);
        await shot('4-activity');
      } finally {
        // Runs after a failed check too, so this size's session is closed while the browser stays
        // up for the next one.
        await context.close();
      }
    },
    120_000,
  );
});
