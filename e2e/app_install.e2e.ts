// The app on a phone's home screen: a reload or a dropped tab keeps the owner
// signed in on the overview, a logout stays a logout. At a phone, a tablet and
// a desktop size against the real server; a screenshot of each state goes to
// artifacts/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, serverAndBrowserPerFile } from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

/** A signed-in API client for the set-up: its own cookie. */
class Api {
  private cookie = '';
  constructor(private readonly baseUrl: string) {}

  async send(pathName: string, body: Record<string, unknown> | FormData): Promise<unknown> {
    const isForm = body instanceof FormData;
    const reply = await fetch(`${this.baseUrl}/api${pathName}`, {
      method: 'POST',
      headers: {
        cookie: this.cookie,
        ...(isForm ? {} : { 'content-type': 'application/json' }),
      },
      body: isForm ? body : JSON.stringify(body),
    });
    const setCookie = reply.headers.getSetCookie();
    if (setCookie.length > 0) this.cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
    const json = (await reply.json()) as { success?: boolean; result?: unknown };
    if (json.success !== true) throw new Error(`${pathName} failed: ${JSON.stringify(json)}`);
    return json.result;
  }

  async get(pathName: string): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}/api${pathName}`, {
      headers: { cookie: this.cookie },
    });
    return ((await reply.json()) as { result: unknown }).result;
  }
}

/** An owner with one branch past the first-run setup (a package, a manager, a trainer). */
async function freshAccount(baseUrl: string, userName: string): Promise<void> {
  const signUp = new FormData();
  const fields: Record<string, string> = {
    firstName: 'Meera',
    lastName: 'Iyer',
    userName,
    password,
    primaryPhone: '9876543210',
    email: `${userName}@example.com`,
    gymName: 'Pulse Fitness',
    branchName: 'Jayanagar',
    branchAddress: '4th Block',
    branchPhone: '0801112233',
  };
  for (const [key, value] of Object.entries(fields)) signUp.append(key, value);
  const api = new Api(baseUrl);
  await api.send('/superAdmin/create-client-gym', signUp);
  const owner = (await api.send('/auth/login', { userName, password, loggedInUserId: 0 })) as {
    id: number;
  };
  const account = (await api.get(`/client/fetch-client-gyms/${owner.id}`)) as {
    gym: Array<{ id: number }>;
  };
  const gymId = account.gym[0].id;
  const staff = { lastName: 'Rao', aadhar: '123412341234', secondaryPhone: '', email: '', gymId };
  await api.send('/admin/create-gym-student-package', {
    gymId,
    studentPackageName: '3 Months',
    packageType: 'Gold',
    studentPackageAmount: 3000,
    packId: 0,
  });
  await api.send('/client/create-gym-manager', {
    ...staff,
    firstName: 'Mohan',
    primaryPhone: '9876500001',
  });
  await api.send('/client/create-gym-trainer', {
    ...staff,
    firstName: 'Tara',
    primaryPhone: '9876500002',
  });
}

function overview(page: Page) {
  return page.locator('[data-screen="home"]').getByText('My Branches', { exact: true });
}

async function logIn(page: Page, userName: string): Promise<void> {
  await page.locator('[data-screen="start"]').waitFor();
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
  await overview(page).waitFor();
}

/** The names of the screens on the stack, bottom first. */
function screens(page: Page): Promise<string[]> {
  return page
    .locator('[data-screen]')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('data-screen') ?? ''));
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

describe('the app on the home screen', () => {
  it.each(sizes)('keeps the owner signed in at $name size', async ({ name, width, height }) => {
    const userName = `install_${name}`;
    await freshAccount(live.server.url, userName);
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `app-install-${name}-${state}`);
    let sessionAsks = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/session')) sessionAsks += 1;
    });
    try {
      await page.goto(live.server.url);
      await logIn(page, userName);

      // A reload opens the overview itself: no start screen, no login below it.
      sessionAsks = 0;
      await page.reload();
      await overview(page).waitFor();
      expect(await screens(page)).toEqual(['home']);
      expect(sessionAsks).toBe(1);
      await shot('1-reloaded-overview');

      // So does the address opened afresh in another tab of the same browser.
      const tab = await context.newPage();
      await tab.goto(live.server.url);
      await overview(tab).waitFor();
      await tab.close();

      // After a logout a reload shows the start screen again.
      await page.locator('[data-screen="home"]').getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.locator('[data-screen="login"]').waitFor();
      await page.reload();
      await page.locator('[data-screen="start"]').waitFor();
      expect(await screens(page)).toEqual(['start']);
      await shot('2-after-logout');
    } finally {
      await context.close();
    }
  });
});
