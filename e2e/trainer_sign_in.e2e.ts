// A trainer's sign-in at three sizes: the owner gives the trainer a sign-in on
// their details, the trainer sets a first password through "Forgot password"
// with the code from the SMS, signs in straight into their one branch and
// finds only the students, their details without Aadhaar or money, the desk
// and their own profile, with no request refused on the way. They check a
// student in; the owner takes the sign-in away, and the trainer's next tap
// leads back to the sign-in screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPage,
  screenshot,
  startServer,
  type StartedServer,
  OwnerApi,
} from './harness';

const ownerPassword = 'Gym#Owner2024';
/**
 * Typed on the create-new-password screen and then at sign-in. setUpAccount does not register it
 * anywhere, so the sign-in in step 3 shows that recovery stored it.
 */
const trainerPassword = 'Tr4iner#2024';
const DAY = 86_400_000;
/**
 * Assigned in beforeAll and shared by the three sizes, so the helpers that read server.url or
 * server.dataDir must run inside a test, not while the module loads.
 */
let server: StartedServer;
let browser: Browser;

// One server serves all three sizes, so the accounts of an earlier size are still there when the
// next one runs. That is why user names and phone numbers carry the size's digit.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed halfway: if the server did not start, both
// variables are still undefined and the teardown must not throw on top of the first error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The digit keeps each size's account apart from the others. The keypad flag tells the find helper
 * in step 4 whether the desk is worked by number buttons or by a text field.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, digit: '1', keypad: true },
  { name: 'tablet', width: 820, height: 1180, digit: '2', keypad: true },
  { name: 'desktop', width: 1440, height: 900, digit: '3', keypad: false },
] as const;

/** What a trainer's menu must not offer: every entry of the owner's but the desk. */
const ownersOnlyEntries = [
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
];

/** A branch with a package, a manager, a trainer without a sign-in, and one student. */
async function setUpAccount(userName: string, digit: string) {
  const owner = new OwnerApi(server.url);
  await owner.form('/superAdmin/create-client-gym', {
    firstName: 'Meera',
    lastName: 'Iyer',
    userName,
    password: ownerPassword,
    primaryPhone: `98${digit}0000000`,
    email: `${userName}@example.com`,
    gymName: 'Iron Den',
    branchName: 'Jayanagar',
    branchAddress: '4th Block',
    branchPhone: '0801112233',
  });
  // The create call's answer is not used. Logging in through the API yields the user id that
  // owner.branch needs to look up the new branch.
  const user = (await owner.json('/auth/login', { userName, password: ownerPassword })) as {
    id: number;
  };
  let branch = await owner.branch(user.id);
  await owner.json('/admin/create-gym-student-package', {
    gymId: branch.id,
    studentPackageName: '1 Month',
    packageType: 'Basic',
    studentPackageAmount: 1500,
    packId: 0,
  });
  // Fetched again because the copy above was read before the package existed, and the student
  // below needs gymStudentPackages[0].id.
  branch = await owner.branch(user.id);
  // Builds a staff record whose phone and Aadhaar differ by size and by n: with digit 1 and n 2
  // the phone is 9710000002 and the Aadhaar 400010000002, twelve digits long.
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
  // The last four digits of the phone are what the desk search types later. For digit 1 the phone
  // is 9610004171, so the search is 4171; for digit 2 it is 4271.
  const student = { phone: `96${digit}0004${digit}71`, aadhar: `5000${digit}0000071` };
  // Read once so that both ends of the membership hang on the same instant: ten days behind and
  // twenty ahead. The student is inside a running period whenever the test runs, which the allowed
  // check-in in step 4 relies on.
  const now = Date.now();
  await owner.form('/client/create-gym-student', {
    firstName: 'Asha',
    lastName: 'Kumar',
    primaryPhone: student.phone,
    secondaryPhone: '',
    aadhar: student.aadhar,
    address: '',
    age: 25,
    email: '',
    profileImageUrl: '',
    gymId: branch.id,
    amount: 1500,
    startsAt: new Date(now - 10 * DAY).toISOString(),
    endsAt: new Date(now + 20 * DAY).toISOString(),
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
  // Calling staff again creates nothing on the server; it rebuilds the same record from the same
  // arguments. The phone matters to the caller because it becomes the trainer's user name.
  return { trainerPhone: staff('Tara', 2).primaryPhone, student };
}

/** The topmost entry `name` of the screen stack. */
const screenNamed = (page: Page, name: string): Locator =>
  page.locator(`[data-screen="${name}"]`).last();

/** The newest recovery code sent to `phone`, from the server's SMS outbox. */
function latestCode(phone: string): string | undefined {
  // The file is read afresh on each call, so a caller can poll until the message lands. A file
  // that does not exist yet counts as no code, not as an error.
  const file = path.join(server.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  // Each line holds one JSON message, and the blank piece after the last newline is dropped
  // because JSON.parse would throw on it. The code must be six digits at the very start, followed
  // by a space: a text opening with "482913 " gives 482913. The last match in file order wins, and
  // no match gives undefined.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === phone && message.text.includes('verification code'))
    .map((message) => /^(\d{6}) /.exec(message.text)?.[1])
    .at(-1);
}

async function openLogin(page: Page): Promise<Locator> {
  await page.goto(server.url);
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  // The start page offers one of two ways in, depending on its layout. count() does not wait, so
  // the choice rests on what the page holds once goto has resolved.
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  return screenNamed(page, 'login');
}

/**
 * Labels are matched exactly because Playwright otherwise accepts any label containing the word,
 * in any case. The function returns right after the click, so the caller has to wait for the
 * screen it expects next.
 */
async function logIn(login: Locator, userName: string, password: string): Promise<void> {
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
}

/** The side menu of the workspace, opened from the page showing. */
async function openMenu(page: Page): Promise<Locator> {
  const gym = screenNamed(page, 'gym');
  const menu = gym.getByRole('dialog', { name: 'Side menu' });
  // An open menu is left as it is, so callers need not know its state. Otherwise the button is
  // taken from the tab panel showing, since a hidden panel may hold a button of the same name.
  if (!(await menu.isVisible())) {
    await gym
      .locator('[role="tabpanel"]:visible')
      .getByRole('button', { name: 'Open menu' })
      .first()
      .click();
  }
  await menu.waitFor();
  return menu;
}

/**
 * Does nothing when the menu is already closed. Waiting for it to be hidden keeps the next click
 * from landing on a menu that is still sliding away.
 */
async function closeMenu(page: Page): Promise<void> {
  const menu = screenNamed(page, 'gym').getByRole('dialog', { name: 'Side menu' });
  if (await menu.isVisible()) {
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  }
}

/** The response dialog's message, then closes it with its button. */
async function closeResponse(page: Page, title: string): Promise<string> {
  const dialog = screenNamed(page, 'response-dialog').getByRole('dialog');
  await dialog.getByText(title).waitFor();
  // The text has to be read before the button is pressed, as the dialog then leaves the page.
  // Waiting for it to detach keeps a later call from picking up this dialog in place of its own.
  const text = await dialog.innerText();
  await dialog.getByRole('button').click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('a trainer signs in', () => {
  it.each(sizes)(
    'at $name size ($width×$height)',
    async ({ name, width, height, digit, keypad }) => {
      const ownerName = `coach${digit}x`;
      const { trainerPhone, student } = await setUpAccount(ownerName, digit);
      // Owner and trainer get separate pages with a context each, so both stay signed in side by
      // side and one can act while the other's screen stays where it was.
      const owner = await openPage(browser, { width, height });
      const trainer = await openPage(browser, { width, height });
      const refused: string[] = [];
      // Collects the address of each response with status 403, from both pages. It is attached
      // before either page navigates, so the first requests count too; the list is compared with
      // an empty one at the very end.
      const watch = (response: Response) => {
        if (response.status() === 403) refused.push(response.url());
      };
      owner.page.on('response', watch);
      trainer.page.on('response', watch);
      const ownerShot = (state: string) => screenshot(owner.page, `trainer-${name}-owner-${state}`);
      const shot = (state: string) => screenshot(trainer.page, `trainer-${name}-${state}`);
      try {
        // 1. The owner gives Tara a sign-in on her details.
        await logIn(await openLogin(owner.page), ownerName, ownerPassword);
        await screenNamed(owner.page, 'home')
          .getByRole('button', { name: 'View details' })
          .first()
          .click();
        await (await openMenu(owner.page)).getByRole('button', { name: 'View Trainers' }).click();
        const staff = screenNamed(owner.page, 'staff');
        await staff.getByRole('button', { name: 'Tara Rao' }).click();
        await staff.getByRole('button', { name: 'View more' }).click();
        const details = screenNamed(owner.page, 'trainer-details');
        // A locator is looked up anew at each use. The owner's page stays on these details while
        // the trainer works, so the same variable serves again in step 5 to take the sign-in away.
        const signInSwitch = details.getByLabel('Sign-in');
        expect(await signInSwitch.isChecked()).toBe(false);
        await details.getByText('Cannot sign in to Kelvora').waitFor();
        await signInSwitch.click();
        // The dialog is the owner's only hint to pass on, so its text must name both the user
        // name, which is the trainer's phone, and the recovery route.
        const given = await closeResponse(owner.page, 'Saved!');
        expect(given).toContain(`user name ${trainerPhone}`);
        expect(given).toContain('"Forgot password"');
        await details.getByText(`Signs in with the user name ${trainerPhone}`).waitFor();
        expect(await signInSwitch.isChecked()).toBe(true);
        await ownerShot('sign-in-given');

        // 2. Tara sets her first password through recovery.
        const login = await openLogin(trainer.page);
        await login.getByRole('button', { name: 'Forgot password' }).click();
        const forgot = screenNamed(trainer.page, 'forgot-password');
        await forgot.getByLabel('Username/phone number').fill(trainerPhone);
        await forgot.getByRole('button', { name: 'Send' }).click();
        const verify = screenNamed(trainer.page, 'otp-verification');
        await verify.getByLabel('Enter OTP received').waitFor();
        // The screen can show the code field before the message is in the outbox file, so the code
        // is polled for. Once the poll has passed, the non-null assertion on the next read holds.
        await expect.poll(() => latestCode(trainerPhone)).toBeDefined();
        await verify.getByLabel('Enter OTP received').fill(latestCode(trainerPhone)!);
        await verify.getByRole('button', { name: 'Verify' }).click();
        const create = screenNamed(trainer.page, 'create-new-password');
        await create.getByLabel('New Password').fill(trainerPassword);
        await create.getByLabel('Confirm Password').fill(trainerPassword);
        await create.getByRole('button', { name: 'Submit' }).click();
        await trainer.page
          .locator('.MuiSnackbarContent-root')
          .filter({ hasText: 'Password changed successfully' })
          .waitFor();
        // The password screen must be gone before the sign-in below, which types into the login
        // screen beneath it.
        await create.waitFor({ state: 'detached' });

        // 3. She signs in straight into her one branch: the students, nothing else.
        await logIn(screenNamed(trainer.page, 'login'), trainerPhone, trainerPassword);
        const gym = screenNamed(trainer.page, 'gym');
        const list = gym.getByTestId('student-list-screen');
        // This wait comes before the checks for absence. isVisible and count answer at once, so on
        // a page still loading they would report nothing there and pass for the wrong reason.
        await list.waitFor();
        expect(await gym.getByRole('navigation', { name: 'Workspace tabs' }).isVisible()).toBe(
          false,
        );
        expect(await list.getByRole('button', { name: 'Student', exact: true }).count()).toBe(0);
        const tabs = await list.getByRole('tab').allInnerTexts();
        // Comparing the whole list fixes the order of the tabs as well and fails on any extra one.
        // Trimming removes white space that innerText may bring along.
        expect(tabs.map((t) => t.trim())).toEqual([
          'All',
          'Active',
          'In-Active',
          'Not seen for 14 days',
        ]);
        await shot('students');

        const menu = await openMenu(trainer.page);
        // The entries a trainer does have are waited for first, which proves the menu is drawn.
        // The zero counts in the next loop then mean absent, not late.
        for (const entry of ['Check-in', 'Profile', 'Logout']) {
          await menu.getByRole('button', { name: entry, exact: true }).waitFor();
        }
        for (const entry of ownersOnlyEntries) {
          // The entry is passed as the assertion's message, so a failure names the menu item that
          // should not be there and not just a count.
          expect(await menu.getByRole('button', { name: entry, exact: true }).count(), entry).toBe(
            0,
          );
        }
        await shot('menu');
        await closeMenu(trainer.page);

        // A student's details: no Aadhaar, no payments, no changes.
        const panel = list.getByRole('tabpanel');
        const asha = panel.getByRole('listitem').filter({ hasText: 'Asha' });
        await asha.locator('[aria-expanded]').click();
        for (const action of ['Edit', 'Renew', 'Status']) {
          expect(await asha.getByRole('button', { name: action }).count(), action).toBe(0);
        }
        await asha.getByRole('button', { name: 'View more' }).click();
        const studentDetails = screenNamed(trainer.page, 'student-details');
        // The last visit is waited for so that the details have loaded before Aadhaar is looked
        // for.
        await studentDetails.getByText('Last visit').waitFor();
        const detailTabs = await studentDetails.getByRole('tab').allInnerTexts();
        // innerText returns letters as CSS draws them, so a style that capitalises tab labels
        // would change the result. Lower-casing makes the comparison depend on the words alone.
        expect(detailTabs.map((t) => t.trim().toLowerCase())).toEqual(['details', 'visits']);
        expect(await studentDetails.getByText('Aadhar').count()).toBe(0);
        // The number itself is searched for as well as its label, so showing it under another
        // heading would also fail.
        expect(await studentDetails.getByText(student.aadhar).count()).toBe(0);
        await shot('student-details');
        await studentDetails.getByRole('button', { name: 'Back' }).click();
        await studentDetails.waitFor({ state: 'detached' });

        // Her profile, without SMS credits or backups.
        await (await openMenu(trainer.page)).getByRole('button', { name: 'Profile' }).click();
        const profile = screenNamed(trainer.page, 'profile');
        await profile.getByTestId('profile-name').getByText('Tara Rao').waitFor();
        await profile.getByText('Change password').waitFor();
        expect(await profile.getByText('Availabe SMS credits').count()).toBe(0);
        expect(await profile.getByTestId('backup-status').count()).toBe(0);
        await shot('profile');
        await trainer.page.goBack();
        await profile.waitFor({ state: 'detached' });

        // 4. The desk, without the kiosk: Asha checks in.
        await (await openMenu(trainer.page)).getByRole('button', { name: 'Check-in' }).click();
        const desk = screenNamed(trainer.page, 'check-in');
        await desk.getByTestId('check-in-screen').waitFor();
        expect(await desk.getByRole('button', { name: 'Kiosk' }).count()).toBe(0);
        // Enters a search the way the size allows. The keypad adds a digit per tap, so Clear must
        // come first or the second search in step 6 would append to the first; fill replaces the
        // field's content by itself. For 4171 it taps 4, 1, 7 and 1, with exact names so that "1"
        // does not match a longer one.
        const find = async (text: string) => {
          if (keypad) {
            await desk.getByRole('button', { name: 'Clear' }).click();
            for (const key of text)
              await desk.getByRole('button', { name: key, exact: true }).click();
          } else {
            await desk.getByLabel('Find a student').fill(text);
          }
        };
        await find(student.phone.slice(-4));
        await desk.getByRole('button', { name: 'Check in Asha Kumar' }).click();
        const answer = desk.getByTestId('check-in-answer');
        // Both conditions must hold on the same element, so an answer with another outcome does
        // not satisfy the wait and the step times out.
        await answer.and(trainer.page.locator('[data-outcome="allowed"]')).waitFor();
        // Taken right after the answer, because step 7 works out from it which weekday and hour
        // rows of the report should hold this visit.
        const checkedInAt = Date.now();
        await shot('checked-in');

        // 5. The owner takes the sign-in away, after a question.
        await signInSwitch.click();
        const ask = screenNamed(owner.page, 'take-sign-in').getByRole('dialog');
        await ask.getByText('Take away the sign-in?').waitFor();
        await ownerShot('take-away-asked');
        await ask.getByRole('button', { name: 'Take away' }).click();
        await closeResponse(owner.page, 'Saved!');
        await details.getByText('Cannot sign in to Kelvora').waitFor();
        expect(await signInSwitch.isChecked()).toBe(false);

        // 6. Tara's next tap meets the sign-in screen.
        await find(student.phone.slice(-4));
        // The search before this must still offer the student for this button to exist. It is the
        // check-in tap that leads to the sign-in screen.
        await desk.getByRole('button', { name: 'Check in Asha Kumar' }).click();
        await screenNamed(trainer.page, 'login').getByRole('button', { name: 'Log In' }).waitFor();
        await trainer.page
          .locator('.MuiSnackbarContent-root')
          .filter({ hasText: 'Please sign in again' })
          .waitFor();
        // The workspace must be gone from the stack altogether, not merely covered by the sign-in
        // screen.
        expect(await trainer.page.locator('[data-screen="gym"]').count()).toBe(0);
        await shot('signed-out');

        // 7. The owner's reports count Tara's check-in by day and hour.
        await details.getByRole('button', { name: 'Back' }).click();
        // The owner is two screens deep, so details and staff list are left one after the other.
        // Each wait makes sure the workspace is on top before its menu is opened.
        await details.waitFor({ state: 'detached' });
        await owner.page.goBack();
        await staff.waitFor({ state: 'detached' });
        await (await openMenu(owner.page)).getByRole('button', { name: 'Reports' }).click();
        const attendance = screenNamed(owner.page, 'reports').getByRole('region', {
          name: 'Attendance',
        });
        // The exact match keeps "11 check-ins" from passing. A count of one also shows that the
        // second attempt, made after the sign-in was taken away, added no visit.
        await attendance.getByText('1 check-in', { exact: true }).waitFor();
        // Formats the check-in moment in Indian time, whatever zone the test machine uses. That
        // zone is 5:30 ahead of UTC, so 20:00 UTC on a Monday belongs to Tuesday, hour 01.
        const clock = (part: Intl.DateTimeFormatOptions) =>
          new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', ...part }).format(
            checkedInAt,
          );
        const row = (table: string, text: string) =>
          attendance.getByRole('table', { name: table }).getByRole('row').filter({ hasText: text });
        // The count closes the row's text. The word boundary before the 1 makes sure the count is
        // exactly one: "11" fails, as there is no boundary between its digits.
        expect(
          await row('Check-ins by day of the week', clock({ weekday: 'long' })).innerText(),
        ).toMatch(/\b1$/);
        // The hours table draws the rows in view: scroll its box to the hour first.
        const hour = clock({ hour: '2-digit', hourCycle: 'h23' });
        await attendance
          .getByRole('table', { name: 'Check-ins by hour of the day' })
          .evaluate((table, at) => {
            // Looks for the first element, the table itself included, whose content is more than a
            // pixel taller than its box. If none is found there is nothing to scroll.
            const box = [table, ...Array.from(table.querySelectorAll('*'))].find(
              (e) => e.scrollHeight > e.clientHeight + 1,
            );
            // Puts the wanted hour two rows below the top, at 36 pixels a row: hour 9 scrolls to 7
            // × 36 = 252. Hours 0 and 1 would give a negative offset and are held at 0.
            if (box) box.scrollTop = Math.max(0, at - 2) * 36;
          }, Number(hour));
        // The dash after the time ties the match to the start of a span: "09:00–" finds the row
        // beginning at nine and not one that ends there.
        expect(await row('Check-ins by hour of the day', `${hour}:00–`).innerText()).toMatch(
          /\b1$/,
        );
        await attendance.scrollIntoViewIfNeeded();
        await ownerShot('attendance');

        // Nothing either of them did was refused.
        expect(refused).toEqual([]);
      } finally {
        // Runs after a failed step too, since the browser is shared and open contexts would
        // otherwise linger into the next size.
        await owner.context.close();
        await trainer.context.close();
      }
    },
  );
});
