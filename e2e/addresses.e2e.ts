// Every screen has an address: a reload or a new tab opens the same screen with
// the screens back leads through below it; an address of another owner's
// branch or of a page we do not have stops at the overview with a message; a
// signed-out browser goes through the login to the address. At a phone, a
// tablet and a desktop size against the real server; a screenshot of each
// state goes to artifacts/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openPage,
  ownerPastSetup,
  screenshot,
  serverAndBrowserPerFile,
  userAgents,
} from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  return data;
}

/** An owner with one branch past the first-run setup and one student; returns the branch id. */
async function freshAccount(baseUrl: string, userName: string): Promise<number> {
  const { api, ownerId, gymId } = await ownerPastSetup(baseUrl, userName, password);
  const account = (await api.get(`/client/fetch-client-gyms/${ownerId}`)) as {
    gym: Array<{ gymStudentPackages: Array<{ id: number }> }>;
  };
  const now = Date.now();
  const day = 24 * 60 * 60 * 1000;
  const local = (ms: number) => new Date(ms).toISOString().slice(0, 10) + ' 06:00:00.000';
  await api.post(
    '/client/create-gym-student',
    form({
      firstName: 'Devan',
      lastName: 'Pillai',
      primaryPhone: '9876500003',
      gymId: String(gymId),
      amount: '3000',
      gymStudentPackageId: String(account.gym[0].gymStudentPackages[0].id),
      paymentModeId: '1',
      startsAt: local(now - 10 * day),
      endsAt: local(now + 80 * day),
      gender: 'Male',
      userId: '0',
    }),
  );
  return gymId;
}

function overview(page: Page) {
  return page.locator('[data-screen="home"]').getByText('My Branches', { exact: true });
}

async function logIn(page: Page, userName: string): Promise<void> {
  const login = page.locator('[data-screen="login"]');
  if (!(await login.isVisible())) {
    await page.locator('[data-screen="start"]').waitFor();
    const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
    if (await topBarLogin.count()) await topBarLogin.click();
    else await page.getByRole('button', { name: 'Get Started' }).click();
  }
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
}

/** The names of the screens on the stack, bottom first. */
function screens(page: Page): Promise<string[]> {
  return page
    .locator('[data-screen]')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('data-screen') ?? ''));
}

function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

describe('addresses of the screens', () => {
  it.each(sizes)('reopen where the owner was at $name size', async ({ name, width, height }) => {
    const userName = `addr_${name}`;
    const gymId = await freshAccount(live.server.url, userName);
    const otherGymId = await freshAccount(live.server.url, `addr_other_${name}`);
    const { context, page } = await openPage(live.browser, {
      width,
      height,
      userAgent: name === 'desktop' ? userAgents.linux : userAgents.android,
    });
    const shot = (state: string) => screenshot(page, `addresses-${name}-${state}`);
    const gym = page.locator('[data-screen="gym"]');
    const details = page.locator('[data-screen="student-details"]');
    try {
      await page.goto(live.server.url);
      await logIn(page, userName);
      await overview(page).waitFor();
      expect(pathname(page)).toBe('/branches');

      // Tap through to the student's details: each screen writes its address.
      await page.getByRole('button', { name: 'View details' }).first().click();
      await gym.waitFor();
      expect(pathname(page)).toBe(`/branches/${gymId}`);
      await gym.getByRole('button', { name: 'Students', exact: true }).click();
      expect(pathname(page)).toBe(`/branches/${gymId}/students`);
      const row = gym
        .getByTestId('student-list-screen')
        .getByRole('listitem')
        .filter({ hasText: 'Devan' });
      await row.locator('[aria-expanded]').click();
      await row.getByRole('button', { name: 'View more' }).click();
      await details.waitFor();
      const address = pathname(page);
      expect(address).toMatch(new RegExp(`^/branches/${gymId}/students/[1-9][0-9]*$`));

      // A reload opens the same screen, with back leading through the students
      // list and the workspace to the overview.
      await page.reload();
      await details.getByText('Devan', { exact: false }).first().waitFor();
      expect(pathname(page)).toBe(address);
      expect(await screens(page)).toEqual(['home', 'gym', 'student-details']);
      await shot('1-reloaded-details');
      await page.goBack();
      await gym.getByTestId('student-list-screen').waitFor({ state: 'visible' });
      expect(pathname(page)).toBe(`/branches/${gymId}/students`);
      await page.goBack();
      await overview(page).waitFor();
      expect(await screens(page)).toEqual(['home']);
      expect(pathname(page)).toBe('/branches');

      // The address opened in another tab of the same browser.
      const tab = await context.newPage();
      await tab.goto(live.server.url + address);
      await tab.locator('[data-screen="student-details"]').getByText('Devan').first().waitFor();
      expect(await screens(tab)).toEqual(['home', 'gym', 'student-details']);
      await tab.close();

      // Another owner's branch, and an id that is not one: the overview, saying so.
      await page.goto(`${live.server.url}/branches/${otherGymId}`);
      await page.getByText('This branch is not in your account').waitFor();
      expect(await screens(page)).toEqual(['home']);
      await shot('2-other-owners-branch');
      await page.goto(`${live.server.url}/branches/12abc/students`);
      await page.getByText('This page does not exist').waitFor();
      expect(await screens(page)).toEqual(['home']);
      await shot('3-malformed-id');

      // After a logout a reload shows the start screen.
      await page.locator('[data-screen="home"]').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.locator('[data-screen="login"]').waitFor();
      expect(pathname(page)).toBe('/');
      await page.reload();
      await page.locator('[data-screen="start"]').waitFor();
      expect(await screens(page)).toEqual(['start']);

      // Signed out, an address goes through the login and then opens.
      await page.goto(`${live.server.url}/branches/${gymId}/students`);
      await page.locator('[data-screen="login"]').waitFor();
      await logIn(page, userName);
      await gym.getByTestId('student-list-screen').waitFor({ state: 'visible' });
      // The start screen stays below, as after any login from it.
      expect(await screens(page)).toEqual(['start', 'home', 'gym']);
      expect(pathname(page)).toBe(`/branches/${gymId}/students`);
      await shot('4-after-login');
    } finally {
      await context.close();
    }
  });
});
