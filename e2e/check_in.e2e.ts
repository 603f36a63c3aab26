// The front desk at three sizes: an owner opens "Check-in", finds a student
// by the last digits of their phone (on the keypad of phones and tablets) and
// lets them in, is refused a second time within the hour and refused for a
// student whose membership has ended, and, with the network down, is told the
// check-in was not recorded. Back in the workspace, the students not seen
// lately and the student's visits show the check-in.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, OwnerApi, serverAndBrowserPerFile, signUpOwner } from './harness';

const password = 'Gym#Owner2024';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The server is given the same time zone that gymDay formats in, so the dates on screen and the
 * expected ones agree.
 */
const live = serverAndBrowserPerFile({ env: { BUSINESS_TIME_ZONE: 'Asia/Kolkata' } });

/**
 * The sizes share one server, so digit keeps their accounts apart: "2" gives the user desk2x and
 * an owner's phone starting with 982. The kiosk journey takes "4" for the same reason.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844, digit: '1', keypad: true },
  { name: 'tablet', width: 820, height: 1180, digit: '2', keypad: true },
  { name: 'desktop', width: 1440, height: 900, digit: '3', keypad: false },
] as const;

/** The owner's requests, and finding a member by phone in the account. */
class Owner extends OwnerApi {
  async userIdOf(userId: number, phone: string): Promise<number> {
    const reply = await fetch(`${this.baseUrl}/api/client/fetch-client-gyms/${userId}`, {
      headers: { cookie: this.cookie },
    });
    const envelope = (await reply.json()) as {
      result: {
        gym: { gymMembers: { userId: number; memberDetails: { primaryPhone: string } }[] }[];
      };
    };
    // Looks in the first branch alone, which is where setUpAccount puts its students.
    const found = envelope.result.gym[0].gymMembers.find(
      (m) => m.memberDetails.primaryPhone === phone,
    );
    // Throwing here names the phone that was not found, instead of letting an undefined id reach
    // the PIN request.
    if (!found) throw new Error(`no member with phone ${phone}`);
    return found.userId;
  }

  /**
   * Zero until setUpAccount stores the id that the login returned.
   */
  ownerId = 0;
}

/** "Dec 19, 2026" on the gym's calendar. */
function gymDay(ms: number): string {
  // Without a fixed zone the day would depend on the machine running the test: 20:00 UTC is
  // already 01:30 of the next day in Kolkata.
  return new Date(ms).toLocaleDateString('en-US', {
    timeZone: 'Asia/Kolkata',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}

/** A branch with a package, a manager and trainer, and two students. */
async function setUpAccount(userName: string, digit: string) {
  // The steps build on one another: the login gives the user id, the id finds the branch, and
  // staff, package and students need the branch's id.
  const owner = new Owner(live.server.url);
  await signUpOwner(live.server.url, {
    userName,
    password,
    primaryPhone: `98${digit}0000000`,
    gymName: 'Iron Den',
  });
  const user = (await owner.json('/auth/login', { userName, password })) as { id: number };
  owner.ownerId = user.id;
  let branch = await owner.branch(user.id);
  await owner.json('/admin/create-gym-student-package', {
    gymId: branch.id,
    studentPackageName: '1 Month',
    packageType: 'Basic',
    studentPackageAmount: 1500,
    packId: 0,
  });
  // Read again because the first copy was fetched before the package existed, and the students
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
  // The number passed in keeps the phone and aadhar of the two staff apart, as the last digit of
  // both.
  await owner.json('/client/create-gym-manager', staff('Manoj', 1));
  await owner.json('/client/create-gym-trainer', staff('Tara', 2));
  const now = Date.now();
  // For digit "1" the phones are 9610004171 and 9610005182, so the endings searched for later,
  // 4171 and 05182, belong to different students. Asha has 3 days left and Bala's membership ended
  // 2 days ago, which is what the desk's answers are checked against.
  const students = {
    active: { firstName: 'Asha', phone: `96${digit}0004${digit}71`, endsAt: now + 3 * DAY },
    ended: { firstName: 'Bala', phone: `96${digit}0005${digit}82`, endsAt: now - 2 * DAY },
  };
  for (const s of Object.values(students)) {
    // The start is set 30 days before the end, so Asha's membership began 27 days ago and Bala's
    // 32 days ago.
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
      startsAt: new Date(s.endsAt - 30 * DAY).toISOString(),
      endsAt: new Date(s.endsAt).toISOString(),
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
  return { students, owner, gymId: branch.id };
}

/**
 * A locator is looked up again at each use, so it can be made before its screen exists and still
 * works after a reload.
 */
function screenNamed(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

/**
 * Returns right after the click on "View details", without waiting for the workspace; the next
 * action has to do that waiting.
 */
async function signIn(page: Page, userName: string): Promise<void> {
  await page.goto(live.server.url);
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = screenNamed(page, 'login');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
  await screenNamed(page, 'home').getByRole('button', { name: 'View details' }).first().click();
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  const gym = screenNamed(page, 'gym');
  const menu = gym.getByRole('dialog', { name: 'Side menu' });
  // isVisible answers at once. While the workspace is still loading it says false, and the click
  // on "Open menu" then waits for the button to appear.
  if (!(await menu.isVisible())) {
    // Limited to the tab panel on show, because a button in a hidden panel couldn't be clicked.
    await gym
      .locator('[role="tabpanel"]:visible')
      .getByRole('button', { name: 'Open menu' })
      .first()
      .click();
  }
  await gym.getByRole('button', { name: entry }).click();
}

describe('check-in at the front desk', () => {
  it.each(sizes)(
    'at $name size ($width×$height)',
    async ({ name, width, height, digit, keypad }) => {
      const userName = `desk${digit}x`;
      const { students } = await setUpAccount(userName, digit);
      const { context, page } = await openPage(live.browser, { width, height });
      const shot = (state: string) => screenshot(page, `check-in-${name}-${state}`);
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

        await openMenuEntry(page, 'Check-in');
        const desk = screenNamed(page, 'check-in');
        const field = desk.getByLabel('Find a student');
        const answer = desk.getByTestId('check-in-answer');
        const find = async (text: string) => {
          // Either control will do, so one wait serves both layouts. first() is needed because
          // waitFor throws when a locator matches two elements.
          await desk.getByRole('button', { name: 'Clear' }).or(field).first().waitFor();
          if (keypad) {
            // Keys add to what is already typed, while fill replaces it. Without "Clear", the lone
            // "1" of the phone's first search would turn the next one, 4171, into 14171.
            await desk.getByRole('button', { name: 'Clear' }).click();
            // Names match by substring unless exact is set, so a bare digit could also match a
            // button that merely contains it.
            for (const key of text)
              await desk.getByRole('button', { name: key, exact: true }).click();
          } else {
            await field.fill(text);
          }
        };
        expect(await desk.getByTestId('desk-keypad').isVisible()).toBe(keypad);

        // One digit asks for more.
        await find(digit);
        await desk.getByText('Type at least 2 letters or digits').waitFor();

        // The active student by the last digits of their phone.
        await find(students.active.phone.slice(-4));
        // The button carries the student's name, so clicking it also shows that the search found
        // the right person.
        await desk.getByRole('button', { name: 'Check in Asha Kumar' }).click();
        // and() asks for both marks on the same element, so the outcome is read from the answer
        // itself and not from something else on the page.
        await answer.and(page.locator('[data-outcome="allowed"]')).waitFor();
        await answer.getByText('Checked in', { exact: true }).waitFor();
        await answer.getByText('Ends in 3 days').waitFor();
        // The field is emptied after a check-in, ready for the next person.
        expect(await field.inputValue()).toBe('');
        await shot('allowed');

        // A second tap within the hour counts once.
        await find(students.active.phone.slice(-4));
        await desk.getByRole('button', { name: 'Check in Asha Kumar' }).click();
        await answer.and(page.locator('[data-outcome="refused"]')).waitFor();
        // The minute of the first check-in isn't known here, so any time of the right form passes.
        await answer.getByText(/^Already checked in at \d\d:\d\d [AP]M$/).waitFor();

        // The ended student, found by name on the desktop and by phone elsewhere.
        await find(keypad ? students.ended.phone.slice(-5) : 'bala');
        await desk.getByRole('button', { name: 'Check in Bala Kumar' }).click();
        await answer.and(page.locator('[data-outcome="refused"]')).waitFor();
        // Asha's refusal just before had the same outcome, so it is the end date that ties this
        // answer to Bala.
        await answer.getByText(`Membership ended on ${gymDay(students.ended.endsAt)}`).waitFor();
        await shot('ended');

        // Offline: the desk says so instead of showing a check-in that never happened.
        await context.setOffline(true);
        // The search has to find Asha with the network down as well; the check-in itself is what
        // can't go through.
        await find(students.active.phone.slice(-4));
        await desk.getByRole('button', { name: 'Check in Asha Kumar' }).click();
        await answer.and(page.locator('[data-outcome="notRecorded"]')).waitFor();
        await answer.getByText('Check-in not recorded').waitFor();
        await shot('offline');
        await context.setOffline(false);

        // Back in the workspace: Bala, never let in, is among the active students
        // not seen lately, Asha is not; Asha's visits list her check-in.
        await desk.getByRole('button', { name: 'Back' }).click();
        const gym = screenNamed(page, 'gym');
        // The side menu the desk was opened from may still be open over the workspace.
        const menu = gym.getByRole('dialog', { name: 'Side menu' });
        // Escape is pressed only when the menu is open, and the wait after it keeps the closing
        // menu from catching the next click.
        if (await menu.isVisible()) {
          await page.keyboard.press('Escape');
          await menu.waitFor({ state: 'hidden' });
        }
        // The workspace may offer "Students" as a tab or as a plain button, so either is accepted.
        await gym
          .getByRole('tab', { name: 'Students', exact: true })
          .or(gym.getByRole('button', { name: 'Students', exact: true }))
          .first()
          .click();
        const list = gym.getByTestId('student-list-screen');
        await list.getByRole('tab', { name: 'Not seen for 14 days', exact: true }).click();
        const panel = list.getByRole('tabpanel');
        // Bala's row shows that the list has loaded. count() doesn't wait, so checking for Asha
        // first could pass on a list that is still empty.
        await panel.getByRole('listitem').filter({ hasText: 'Bala' }).waitFor();
        expect(await panel.getByRole('listitem').filter({ hasText: 'Asha' }).count()).toBe(0);
        await shot('not-seen');
        await list.getByRole('tab', { name: 'All', exact: true }).click();
        const asha = panel.getByRole('listitem').filter({ hasText: 'Asha' });
        const toggle = asha.locator('[aria-expanded]');
        // A click on a row that is already open would close it and hide "View more".
        if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
        await asha.getByRole('button', { name: 'View more' }).click();
        const details = screenNamed(page, 'student-details');
        await details.getByRole('tab', { name: 'Visits' }).click();
        const visits = details.getByTestId('visits').getByRole('listitem');
        await visits.first().waitFor();
        // Three taps were made for Asha, but the refused one and the offline one leave no visit
        // behind, not even after the connection returns.
        expect(await visits.count()).toBe(1);
        await visits.first().getByText('Checked in by Meera Iyer').waitFor();
        await shot('visits');
      } finally {
        await context.close();
      }
    },
  );
});

describe('the kiosk at the door', () => {
  it('a member checks in with their PIN on a tablet, and only the password closes it, also after a reload', async () => {
    const { students, owner, gymId } = await setUpAccount('kiosk4x', '4');
    // The PIN request needs the member's user id, which setUpAccount doesn't return, so it is
    // looked up by phone.
    const asha = await owner.userIdOf(owner.ownerId, students.active.phone);
    await owner.json('/client/check-in-pin', { gymId, userId: asha, pin: '2580' });
    const { context, page } = await openPage(live.browser, { width: 820, height: 1180 });
    const shot = (state: string) => screenshot(page, `kiosk-tablet-${state}`);
    try {
      await signIn(page, 'kiosk4x');
      await openMenuEntry(page, 'Check-in');
      await screenNamed(page, 'check-in').getByRole('button', { name: 'Kiosk' }).click();
      const kiosk = screenNamed(page, 'kiosk');
      await kiosk.getByTestId('kiosk-screen').waitFor();
      // Unlike the desk's find, this never clears first: it relies on starting from an empty
      // entry, which "Next" and "Start again" provide.
      const press = async (digits: string) => {
        for (const key of digits)
          await kiosk.getByRole('button', { name: key, exact: true }).click();
      };
      const answer = kiosk.getByTestId('check-in-answer');

      // The kiosk is given the whole phone number, where the desk was searched by its last digits.
      await press(students.active.phone);
      await kiosk.getByRole('button', { name: 'Next' }).click();
      // There is no "Next" after the PIN: the fourth digit sends it.
      await press('1111');
      // The message names phone, member id and PIN together, so it doesn't give away which one was
      // wrong.
      await answer.getByText('Wrong phone number, member id or PIN').waitFor();
      await shot('wrong-pin');

      await kiosk.getByRole('button', { name: 'Start again' }).click();
      await press(students.active.phone);
      await kiosk.getByRole('button', { name: 'Next' }).click();
      await press('2580');
      await answer.and(page.locator('[data-outcome="allowed"]')).waitFor();
      // With exact set, an element reading "Asha Kumar" would not match.
      await answer.getByText('Asha', { exact: true }).waitFor();
      await answer.getByText('Ends in 3 days').waitFor();
      // First name only: never the surname or the phone.
      expect(await kiosk.getByText('Kumar').count()).toBe(0);
      await shot('allowed');

      // The back button leaves the kiosk where it is.
      await page.goBack();
      // Nothing is supposed to happen here, so there is no change to wait for; the pause gives the
      // app time to react to the back button before the check.
      await page.waitForTimeout(300);
      expect(await kiosk.getByTestId('kiosk-screen').isVisible()).toBe(true);
      // And so does a reload: the kiosk opens again over the workspace.
      await page.reload();
      await kiosk.getByTestId('kiosk-screen').waitFor();
      // "Next" shows that the kiosk came back at its entry step, ready for a member.
      await kiosk.getByRole('button', { name: 'Next' }).waitFor();

      await kiosk.getByRole('button', { name: 'Leave kiosk' }).click();
      await kiosk.getByLabel('Your password').fill('not the password');
      // Exact, because "Leave" on its own would also match "Leave kiosk".
      await kiosk.getByRole('button', { name: 'Leave', exact: true }).click();
      await kiosk.getByText('Wrong password').waitFor();
      await shot('leave-refused');
      // fill replaces the wrong password, so the field needn't be cleared first.
      await kiosk.getByLabel('Your password').fill(password);
      await kiosk.getByRole('button', { name: 'Leave', exact: true }).click();
      // Detached means gone from the page, not merely hidden.
      await kiosk.waitFor({ state: 'detached' });
      // Left with the password, a reload opens the workspace as usual.
      await page.reload();
      await screenNamed(page, 'home')
        .getByRole('button', { name: 'View details' })
        .first()
        .waitFor();
      // Read after the overview has appeared; straight after the reload the count could be zero
      // just because nothing was drawn yet.
      expect(await kiosk.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
