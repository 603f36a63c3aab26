// An owner's round of the side menu's lists: add a trainer and switch them
// off, sell a new package and reprice it, and send a festival greeting paid
// from a small credit balance. Each size gets an account of its own, set up
// through the API (a branch with 3 SMS credits, a package, a manager, a
// trainer and four students); the rest goes through the screens. The server
// writes every SMS to its outbox, which the journey reads back.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, OwnerApi, serverAndBrowserPerFile, signUpOwner } from './harness';

const password = 'Gym#Owner2024';

/**
 * Three credits against four students is what makes the first broadcast fail and the second, with
 * one student unticked, use up the balance exactly. Changing either number breaks step 3.
 */
const live = serverAndBrowserPerFile({
  env: { NEW_BRANCH_SMS_CREDITS: '3', SMS_PROVIDER: 'outbox' },
});

const sizes = [
  { name: 'phone', width: 390, height: 844, digit: '1' },
  { name: 'tablet', width: 820, height: 1180, digit: '2' },
  { name: 'desktop', width: 1280, height: 800, digit: '3' },
] as const;

/**
 * The names are used to find a student's checkbox on the broadcast screen, and the phone is
 * compared with the recipients in the outbox.
 */
interface Student {
  firstName: string;
  lastName: string;
  phone: string;
}

/** A set-up branch: package, manager, trainer and four students, 3 SMS credits. */
async function setUpAccount(userName: string, gymName: string, digit: string) {
  const owner = new OwnerApi(live.server.url);
  await signUpOwner(live.server.url, {
    userName,
    password,
    primaryPhone: `98${digit}0000000`,
    gymName,
  });
  // The API login returns the user id, which is the key for looking up the branch that the sign-up
  // created.
  const user = (await owner.json('/auth/login', { userName, password })) as { id: number };
  let branch = await owner.branch(user.id);
  const gymId = branch.id;
  await owner.json('/admin/create-gym-student-package', {
    gymId,
    studentPackageName: '1 Month',
    packageType: 'Basic',
    studentPackageAmount: 1500,
    packId: 0,
  });
  // The first copy was read before the package was created, so the branch is fetched again to get
  // the package id for the students. The gym id stays the same and is not read again.
  branch = await owner.branch(user.id);
  const staff = (firstName: string, n: number) => ({
    firstName,
    lastName: 'Rao',
    primaryPhone: `97${digit}000000${n}`,
    secondaryPhone: '',
    aadhar: `4000${digit}000000${n}`,
    email: '',
    profileImageUrl: '',
    gymId,
  });
  await owner.json('/client/create-gym-manager', staff('Manoj', 1));
  await owner.json('/client/create-gym-trainer', staff('Tara', 2));
  // The index becomes the last digit of the phone, so the four numbers differ: with digit 1, Anil
  // gets 9610000000 and Bina 9610000001. Step 3 picks Bina by her place in this list.
  const students: Student[] = ['Anil', 'Bina', 'Chetan', 'Divya'].map((firstName, i) => ({
    firstName,
    lastName: 'Kumar',
    phone: `96${digit}000000${i}`,
  }));
  const start = new Date();
  const end = new Date(start.getTime() + 30 * 24 * 3600 * 1000);
  // Swaps the T between date and time for a space and leaves the rest of the ISO text, including
  // milliseconds and the closing Z, as it is.
  const stamp = (d: Date) => d.toISOString().replace('T', ' ');
  // The students are created one after another, each request awaited before the next begins.
  for (const s of students) {
    await owner.form('/client/create-gym-student', {
      firstName: s.firstName,
      lastName: s.lastName,
      primaryPhone: s.phone,
      secondaryPhone: '',
      aadhar: '',
      address: '',
      age: 25,
      email: '',
      profileImageUrl: '',
      gymId,
      amount: 1500,
      startsAt: stamp(start),
      endsAt: stamp(end),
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
    });
  }
  return { students };
}

/**
 * Returns the messages of the whole server, including those of sizes that ran earlier, so callers
 * must compare against a count taken beforehand. A missing file means nothing was sent yet and
 * gives an empty list.
 */
function outbox(): Array<{ to: string; text: string }> {
  const file = path.join(live.server.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

/** The page on top of the navigation stack. */
function screenNamed(page: Page, name: string): Locator {
  // Takes no last match, so an action throws in Playwright's strict mode if two screens of the
  // same name are mounted.
  return page.locator(`[data-screen="${name}"]`);
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const gym = screenNamed(page, 'gym');
  const menu = gym.getByRole('dialog', { name: 'Side menu' });
  // The menu may still be open from an earlier visit, and then its button is not pressed again.
  // The click at the end does not wait for the target screen; the caller's first action there
  // does.
  if (!(await menu.isVisible())) {
    await gym
      .locator('[role="tabpanel"]:visible')
      .getByRole('button', { name: 'Open menu' })
      .first()
      .click();
  }
  await gym.getByRole('button', { name: entry }).click();
}

/**
 * Checks title and message before pressing the button, then waits for the dialog to leave. Several
 * steps show the same "Saved!" title, so a lingering dialog could be mistaken for the next one.
 */
async function closeDialog(page: Page, title: string, text: string, button: string) {
  const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
  await dialog.getByText(title).waitFor();
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Reads the first paragraph of each row in the order drawn. It does not wait, so a list without
 * rows gives an empty array; callers poll where the list may lag behind. A row without a paragraph
 * yields an empty string and still counts.
 */
async function namesIn(list: Locator): Promise<string[]> {
  return list
    .getByRole('listitem')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
}

describe('trainers, packages and SMS broadcasts', () => {
  it.each(sizes)('at $name size ($width×$height)', async ({ name, width, height, digit }) => {
    const userName = `owner${digit}x`;
    const gymName = `Iron Den ${digit}`;
    const { students } = await setUpAccount(userName, gymName, digit);
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `staff-packages-sms-${name}-${state}`);
    try {
      await page.goto(live.server.url);
      const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
      if (await topBarLogin.count()) await topBarLogin.click();
      else await page.getByRole('button', { name: 'Get Started' }).click();
      const login = screenNamed(page, 'login');
      await login.getByLabel('Username', { exact: true }).fill(userName);
      await login.getByLabel('Password', { exact: true }).fill(password);
      await login.getByRole('button', { name: 'Log In' }).click();
      const home = screenNamed(page, 'home');
      await home.getByRole('button', { name: 'View details' }).first().click();

      // 1. A trainer added from the list's "Trainer" button, then switched off.
      await openMenuEntry(page, 'View Trainers');
      const staff = screenNamed(page, 'staff');
      await staff.getByRole('button', { name: 'Trainer', exact: true }).click();
      const form = screenNamed(page, 'member-form');
      // The labels are matched from their start but left open at the end, so a mark after the
      // words, such as the one for a required field, makes no difference.
      await form.getByLabel(/^First name/).fill('Kiran');
      await form.getByLabel(/^Last name/).fill('Shetty');
      await form.getByLabel(/^Primary phone number/).fill(`95${digit}0000009`);
      await form.getByLabel(/^Aadhar/).fill(`5000${digit}0000009`);
      await shot('trainer-form');
      await form.getByRole('button', { name: 'Submit' }).click();
      await closeDialog(page, 'Saved!', 'Record has been successfully created!', 'Done');
      // Saving leads back to the workspace and not to the list, so the list has to be opened from
      // the menu again.
      await screenNamed(page, 'gym').waitFor();
      await openMenuEntry(page, 'View Trainers');
      // Looking at both tabs shows that a new trainer starts out active. The loop ends on the
      // active tab, which is why the full list is selected again after it.
      for (const tab of ['All Trainers', 'Active Trainers']) {
        await staff.getByRole('tab', { name: tab, exact: true }).click();
        expect(await namesIn(staff.getByRole('list', { name: tab, exact: true }))).toContain(
          'Kiran Shetty',
        );
      }
      await staff.getByRole('tab', { name: 'All Trainers', exact: true }).click();
      // Newest first.
      expect(await namesIn(staff.getByRole('list', { name: 'All Trainers', exact: true }))).toEqual(
        ['Kiran Shetty', 'Tara Rao'],
      );
      await staff.getByRole('button', { name: 'Kiran Shetty' }).click();
      await shot('trainers');
      await staff.getByRole('switch', { name: 'Status of Kiran Shetty' }).click();
      await closeDialog(page, 'Saved!', 'status updated successfully', 'Done');
      await staff.getByRole('tab', { name: 'In-Active Trainers', exact: true }).click();
      // Polled because the list may be refreshed after the dialog closes. Once Kiran shows up
      // here, the active tab is read a single time and must hold Tara alone.
      await expect
        .poll(() => namesIn(staff.getByRole('list', { name: 'In-Active Trainers', exact: true })))
        .toEqual(['Kiran Shetty']);
      await staff.getByRole('tab', { name: 'Active Trainers', exact: true }).click();
      expect(
        await namesIn(staff.getByRole('list', { name: 'Active Trainers', exact: true })),
      ).toEqual(['Tara Rao']);
      await shot('trainers-inactive');
      await staff.getByRole('button', { name: 'Back' }).click();

      // 2. A "5 Month" Gold package from "View Package", then repriced.
      await openMenuEntry(page, 'View Package');
      const packages = screenNamed(page, 'packages');
      await packages.getByRole('button', { name: 'Package' }).click();
      const packForm = screenNamed(page, 'package-form');
      await packForm.getByRole('combobox', { name: 'Package' }).click();
      // The option is looked up on the page and not inside the form, because the drop-down's list
      // is drawn outside it.
      await page.getByRole('option', { name: '5 Month', exact: true }).click();
      await packForm.getByLabel('Type').fill('Gold');
      await packForm.getByLabel(/^Amount/).fill('5000');
      await shot('package-form');
      await packForm.getByRole('button', { name: 'Submit' }).click();
      await closeDialog(page, 'Saved!', 'Record has been successfully created!', 'Done');
      await screenNamed(page, 'gym').waitFor();
      await openMenuEntry(page, 'View Package');
      // Describes the row by its type and is resolved at each use, so the same variable finds the
      // package again after the list has been left and reopened.
      const created = packages.getByRole('listitem').filter({ hasText: 'Gold' });
      await expect.poll(() => created.textContent()).toContain('₹5,000');
      // Tapping the row opens the same form for the existing package. Only the amount is replaced,
      // and the confirmation reads the same as for a new one.
      await created.click();
      await packForm.getByLabel(/^Amount/).fill('5500');
      await packForm.getByRole('button', { name: 'Submit' }).click();
      await closeDialog(page, 'Saved!', 'Record has been successfully created!', 'Done');
      await screenNamed(page, 'gym').waitFor();
      await openMenuEntry(page, 'View Package');
      await expect.poll(() => created.textContent()).toContain('₹5,500');
      // Two rows are the package from the setup and the Gold one. A third would mean that
      // repricing had added a package instead of changing it.
      expect(await packages.getByRole('listitem').count()).toBe(2);
      await shot('packages');
      await packages.getByRole('button', { name: 'Back' }).click();
      await openMenuEntry(page, 'Add Student');
      const studentForm = screenNamed(page, 'add-student');
      await studentForm.getByRole('combobox', { name: 'Package' }).click();
      // Waiting for the option is enough to show that the new package can be sold. Escape then
      // closes the list without a choice, and the form is left unsent.
      await page.getByRole('option', { name: '5 Month - Gold' }).waitFor();
      await page.keyboard.press('Escape');
      await studentForm.getByRole('button', { name: 'Back' }).click();

      // 3. Four students, three credits: refused, then one unticked and sent.
      await openMenuEntry(page, 'SMS broadcast');
      const sms = screenNamed(page, 'sms');
      await sms.getByText('Available SMS credits 3 ').waitFor();
      await sms.getByRole('combobox', { name: 'Users Type' }).click();
      await page.getByRole('option', { name: 'All', exact: true }).click();
      await sms.getByRole('combobox', { name: 'Template' }).click();
      await page.getByRole('option', { name: 'New year' }).click();
      // The button carries the template's name, so finding it also confirms that the choice above
      // took effect.
      await sms.getByRole('button', { name: 'Send New year sms' }).click();
      await page.getByText('You dont have enough credits...').waitFor();
      await shot('sms-refused');
      // The outbox also holds messages from earlier sizes, so the count at this point marks where
      // this broadcast begins.
      const before = outbox().length;
      const left = students[1];
      // The pattern is anchored at the end only, so the checkbox label may have other text before
      // the name. Unticking Bina leaves three recipients for three credits.
      await sms
        .getByRole('checkbox', { name: new RegExp(`${left.firstName} ${left.lastName}$`) })
        .uncheck();
      await sms.getByRole('button', { name: 'Send New year sms' }).click();
      await closeDialog(page, 'Saved!', 'Messages Sent Successfully', 'Done');
      await sms.getByText('Available SMS credits 0 ').waitFor();
      await shot('sms-sent');

      // The dialog may appear before the last line is written, so the growth is polled until it
      // reaches three. Only then is the new part cut out and examined.
      await expect.poll(() => outbox().length - before).toBe(3);
      const sent = outbox().slice(before);
      // Both sides are sorted because the order of sending is not part of the check. The student
      // left out is excluded by object identity, so left must be an element of students and not a
      // copy.
      expect(sent.map((m) => m.to).sort()).toEqual(
        students
          .filter((s) => s !== left)
          .map((s) => s.phone)
          .sort(),
      );
      for (const message of sent) {
        // The gym's own name must stand where the template has its placeholder, and the signature
        // must come last, with nothing after it.
        expect(message.text).toContain(`-Team ${gymName}.`);
        expect(message.text).not.toContain('##gymname##');
        expect(message.text.endsWith(' Sent via Kelvora')).toBe(true);
      }
    } catch (error) {
      // The picture and the list of mounted screens must be taken here, before finally closes the
      // context. Each entry pairs a screen with its aria-hidden value, such as "gym:true", which
      // shows what was covered at the time.
      await shot('failed');
      console.log(
        await page
          .locator('[data-screen]')
          .evaluateAll((els) =>
            els.map((e) => `${e.getAttribute('data-screen')}:${e.getAttribute('aria-hidden')}`),
          ),
      );
      // Thrown again so that the test still fails after the diagnostics.
      throw error;
    } finally {
      await context.close();
    }
  });
});
