// An owner sets up the branch's expiry reminders: turns them on, picks the
// days, reads the preview and the week's cost, runs the day through the
// test-only trigger and finds the log. Each size gets its own account with
// three students whose memberships end around today. The server runs in a
// zone where it is now early afternoon, so the quiet hours (21:00 to 09:00)
// never fall on the journey, whenever it runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, OwnerApi, serverAndBrowserPerFile, signUpOwner } from './harness';

const password = 'Gym#Owner2024';

// A fixed-offset zone in which the clocks show about 13:00 right now.
const offsetHours = (() => {
  // The offset runs from 13 at 00 UTC to -10 at 23 UTC. At 20:30 UTC it is 13 - 20 = -7, and the
  // zone's clocks show 13:30. It is worked out once, when the file loads.
  let offset = 13 - new Date().getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  return offset;
})();
/**
 * The signs of the `Etc/GMT` names are reversed: `Etc/GMT-5` is five hours ahead of UTC. An offset
 * of 5 therefore becomes `Etc/GMT-5`, and -7 becomes `Etc/GMT+7`.
 */
const zone =
  offsetHours === 0 ? 'Etc/GMT' : `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`;

/** 'YYYY-MM-DD' of the zone's today plus `days`. */
function localDay(days: number): string {
  // Shifts the instant by the offset, then reads it as UTC, which gives the zone's calendar day.
  // With offset -10, a run that starts at 23:50 UTC and gets here at 00:05 still sees the same
  // day, because the zone's clocks show 14:05.
  return new Date(Date.now() + offsetHours * 3_600_000 + days * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/**
 * The server gets the same zone that `localDay` counts in, so both agree on what "today" is. The
 * sender, entity and template ids come back in the checks on the outbox at the end of the journey,
 * so change them in both places.
 */
const live = serverAndBrowserPerFile({
  env: {
    SMS_PROVIDER: 'outbox',
    BUSINESS_TIME_ZONE: zone,
    REMINDER_TEST_TRIGGER: 'on',
    SMS_SENDER_ID: 'KLVORA',
    SMS_DLT_ENTITY_ID: '1201160000000000001',
    SMS_DLT_TEMPLATE_REMINDER_BEFORE: '1207160000000000011',
    SMS_DLT_TEMPLATE_REMINDER_AFTER: '1207160000000000012',
  },
});

/**
 * The three accounts live on one server. `digit` goes into the user name and the phone numbers to
 * keep them apart, so it must be a single digit, different for each size: the phone size's owner
 * gets 9810000000.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, digit: '1' },
  { name: 'tablet', width: 820, height: 1180, digit: '2' },
  { name: 'desktop', width: 1440, height: 900, digit: '3' },
] as const;

/** A branch with a package and students ending 3 days on, today, and 1 day ago. */
async function setUpAccount(userName: string, digit: string) {
  const owner = new OwnerApi(live.server.url);
  await signUpOwner(live.server.url, {
    userName,
    password,
    primaryPhone: `98${digit}0000000`,
    gymName: 'Iron Den',
  });
  // Logging in stores the session cookie in `owner`, which the requests below send along, so this
  // has to come before them.
  const user = (await owner.json('/auth/login', { userName, password })) as { id: number };
  let branch = await owner.branch(user.id);
  await owner.json('/admin/create-gym-student-package', {
    gymId: branch.id,
    studentPackageName: '1 Month',
    packageType: 'Basic',
    studentPackageAmount: 1500,
    packId: 0,
  });
  // The branch is read again because the copy fetched above predates the package, and the students
  // below need the package's id.
  branch = await owner.branch(user.id);
  // With a manager and a trainer the first sign-in skips the set-up wizard.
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
  // `ends` counts days from today, and the index becomes the last digit of the phone number: at
  // the phone size Anil has 9610000000 and Chetan 9610000002. These numbers later pick this
  // account's messages out of the outbox.
  const students = [
    { firstName: 'Anil', ends: 3 },
    { firstName: 'Bina', ends: 0 },
    { firstName: 'Chetan', ends: -1 },
  ].map((s, i) => ({ ...s, phone: `96${digit}000000${i}` }));
  // Each membership starts 30 days before it ends, so Anil's began 27 days ago and Chetan's 31
  // days ago. Noon keeps both times well away from a change of day.
  for (const s of students) {
    await owner.form('/client/create-gym-student', {
      firstName: s.firstName,
      lastName: 'Kumar',
      primaryPhone: s.phone,
      secondaryPhone: '',
      aadhar: '',
      address: '',
      age: 25,
      email: '',
      profileImageUrl: '',
      gymId: branch.id,
      amount: 1500,
      startsAt: `${localDay(s.ends - 30)} 12:00:00`,
      endsAt: `${localDay(s.ends)} 12:00:00`,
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
  return { gymId: branch.id, students };
}

/**
 * Reads the messages the server has written so far, one JSON object per line; with no file yet the
 * list is empty. The file belongs to the whole server, so it can also hold messages from the other
 * sizes' accounts.
 */
function outbox(): Array<Record<string, string>> {
  const file = path.join(live.server.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);
}

function screenNamed(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

/**
 * Works whether the side menu is open or closed: it can still be open after coming back from a
 * screen, and then the "Open menu" button is left alone. That button is looked for only in the
 * visible tab panel, since hidden panels may have one too.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const gym = screenNamed(page, 'gym');
  const menu = gym.getByRole('dialog', { name: 'Side menu' });
  if (!(await menu.isVisible())) {
    await gym
      .locator('[role="tabpanel"]:visible')
      .getByRole('button', { name: 'Open menu' })
      .first()
      .click();
  }
  await gym.getByRole('button', { name: entry }).click();
}

describe('expiry reminders', () => {
  it.each(sizes)('at $name size ($width×$height)', async ({ name, width, height, digit }) => {
    const userName = `remind${digit}x`;
    const { gymId, students } = await setUpAccount(userName, digit);
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `reminders-${name}-${state}`);
    try {
      await page.goto(live.server.url);
      // The 390 wide window gets the mobile start screen, which has no top bar, so it goes in
      // through "Get Started"; the two wider ones use "Login".
      const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
      if (await topBarLogin.count()) await topBarLogin.click();
      else await page.getByRole('button', { name: 'Get Started' }).click();
      const login = screenNamed(page, 'login');
      await login.getByLabel('Username', { exact: true }).fill(userName);
      await login.getByLabel('Password', { exact: true }).fill(password);
      await login.getByRole('button', { name: 'Log In' }).click();
      await screenNamed(page, 'home').getByRole('button', { name: 'View details' }).first().click();

      await openMenuEntry(page, 'Reminders');
      const screen = screenNamed(page, 'reminders');
      // Waits until the screen has its content, because the `isVisible()` below answers
      // immediately.
      await screen.getByText('Preview for').waitFor();
      await expect(screen.getByText('No reminders yet.').isVisible()).resolves.toBe(true);

      // On, "1 day after" added and "7 days after" taken off.
      await screen.getByLabel('Send expiry reminders').check();
      const days = screen.getByRole('group', { name: 'Days' });
      await days.getByRole('button', { name: '1 day after' }).click();
      await days.getByRole('button', { name: '7 days after' }).click();
      // 10:15 lies outside the quiet hours and before the zone's present time, which is 13:00 or
      // later.
      await screen.getByLabel('Time').fill('10:15');
      await screen.getByRole('button', { name: 'Save' }).click();
      await screen.getByText('Reminders saved').waitFor();
      // The buttons are toggles, so this reads the final state, including the three days the
      // journey never touched.
      for (const label of ['3 days before', 'The day', '1 day after', '3 days after']) {
        expect(await days.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(
          'true',
        );
      }
      const previews = screen.getByTestId('reminder-previews');
      await previews
        .getByText(/^1 SMS \(\d+ characters\)$/)
        .first()
        .waitFor();
      // Due today to six days on: Anil all four (3 days before is today); Bina
      // on the day (today), 1 and 3 days after; Chetan 1 day after (today) and 3 after.
      await screen.getByTestId('reminder-cost').getByText('9 reminders, 9 credits').waitFor();
      await shot('settings');

      // The request is sent from inside the page, so it carries the browser's own session and the
      // relative address resolves to the server. The function runs in the browser and can't see
      // this file's variables, which is why `gymId` is passed as an argument.
      const ran = await page.evaluate(async (id) => {
        const reply = await fetch('/api/admin/reminders/run-now', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ gymId: id }),
        });
        return (await reply.json()) as { result: { sent: number } };
      }, gymId);
      // One reminder per student is due today: Anil's 3 days before, Bina's on the day and
      // Chetan's 1 day after.
      expect(ran.result.sent).toBe(3);

      await screen.getByRole('button', { name: 'Back' }).click();
      await openMenuEntry(page, 'Reminders');
      const rows = screenNamed(page, 'reminders').getByTestId('reminder-log-row');
      await rows.first().waitFor();
      expect(await rows.count()).toBe(3);
      for (const who of ['Anil Kumar', 'Bina Kumar', 'Chetan Kumar']) {
        await expect(
          rows.filter({ hasText: who }).getByText('Sent', { exact: true }).isVisible(),
        ).resolves.toBe(true);
      }
      // Today's three reminders are gone from the nine: Anil has three left, Bina two and Chetan
      // one.
      await screenNamed(page, 'reminders')
        .getByTestId('reminder-cost')
        .getByText('6 reminders, 6 credits')
        .waitFor();
      await rows.last().scrollIntoViewIfNeeded();
      await shot('log');

      // A student who wants no reminders: the member form's switch, then the details.
      await screenNamed(page, 'reminders').getByRole('button', { name: 'Back' }).click();
      const gym = screenNamed(page, 'gym');
      // The side menu is still open after "Back" and has to be closed before the list behind it is
      // used.
      await gym.getByRole('dialog', { name: 'Side menu' }).press('Escape');
      // Depending on the layout, "Students" is a tab or a plain button; `or` accepts either.
      await gym
        .getByRole('tab', { name: 'Students', exact: true })
        .or(gym.getByRole('button', { name: 'Students', exact: true }))
        .first()
        .click();
      const list = gym.getByTestId('student-list-screen');
      const bina = list.getByRole('listitem').filter({ hasText: 'Bina Kumar' });
      const toggle = bina.locator('[aria-expanded]');
      // A click flips the row, so it is clicked only when closed; otherwise its "Edit" button
      // would be folded away.
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
      await bina.getByRole('button', { name: 'Edit' }).click();
      const form = screenNamed(page, 'member-form');
      await form.getByLabel('Reminders: on').uncheck();
      // The switch's label changes with its state, so from here on it has to be looked up as
      // "Reminders: off".
      await form.getByText('Reminders: off').waitFor();
      // Saved before leaving: the switch is enabled again once the reply is in.
      await expect.poll(() => form.getByLabel('Reminders: off').isEnabled()).toBe(true);
      await shot('member-form');
      await form.getByRole('button', { name: 'Back' }).click();
      await form.waitFor({ state: 'detached' });
      await bina.getByRole('button', { name: 'View more' }).click();
      const details = screenNamed(page, 'student-details');
      await details.getByText('Reminders', { exact: true }).waitFor();
      // Polls because the value may appear after its caption, and asks for at least one match
      // since "off" may stand in more than one place.
      await expect.poll(() => details.getByText('off', { exact: true }).count()).toBeGreaterThan(0);
      await shot('student-details');

      // Keeps only the messages to this account's students, so the count of three holds whichever
      // sizes ran before.
      const mine = outbox().filter((m) => students.some((s) => s.phone === m.to));
      expect(mine).toHaveLength(3);
      for (const m of mine) {
        expect(m).toMatchObject({ senderId: 'KLVORA', dltEntityId: '1201160000000000001' });
        // Accepts just the two template ids given to the server, the "before" one ending in 11 and
        // the "after" one ending in 12.
        expect(m.dltTemplateId).toMatch(/^120716000000000001[12]$/);
      }
    } catch (error) {
      // The picture must be taken here, while the page is still open, as `finally` closes the
      // context. Rethrowing keeps the test failed.
      await shot('failure');
      throw error;
    } finally {
      await context.close();
    }
  });
});
