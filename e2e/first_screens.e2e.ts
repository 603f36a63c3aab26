// The first thing a new owner does: log in, go through the first-run setup,
// see the branch overview, add and delete a branch, and log out. Run at a
// phone, a tablet and a desktop size against the real server on a fresh
// database; a screenshot of each state goes to artifacts/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openPage,
  repoRoot,
  screenshot,
  serverAndBrowserPerFile,
  signUpOwner,
  startServer,
  type StartedServer,
} from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

/** From the start screen to the login screen, by whichever way in this width offers. */
async function openLogin(page: Page): Promise<void> {
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByTestId('login-screen').waitFor();
}

function loginScreen(page: Page) {
  return page.locator('[data-screen="login"]');
}

async function logIn(page: Page, userName: string, secret: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByLabel('Username', { exact: true }).fill(userName);
  await screen.getByLabel('Password', { exact: true }).fill(secret);
  await screen.getByRole('button', { name: 'Log In' }).click();
}

/** Closes the response dialog with its button, after checking its title. */
async function confirmSaved(page: Page): Promise<void> {
  const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
  await dialog.getByText('Saved!').waitFor();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
}

function home(page: Page) {
  return page.locator('[data-screen="home"]');
}

async function fill(page: Page, label: RegExp, text: string): Promise<void> {
  await home(page).getByLabel(label).fill(text);
}

async function submit(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Submit' }).click();
}

function columns(page: Page) {
  return home(page).getByTestId('branch-column');
}

/** The figure shown with `caption` in a section of a column. */
async function figure(column: ReturnType<typeof columns>, section: string, caption: string) {
  return column
    .getByRole('region', { name: section })
    .getByRole('group', { name: caption, exact: true })
    .getByTestId('figure-value')
    .textContent();
}

/** Whether `box` lies wholly inside the window. */
function inWindow(
  box: { x: number; y: number; width: number; height: number } | null,
  width: number,
  height: number,
): boolean {
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= width + 0.5 &&
    box.y + box.height <= height + 0.5
  );
}

/**
 * Two branches: on a phone each column is 85 % of the window and scrolls on
 * its own; from tablet width a column is at most 480 wide, and at desktop size
 * both columns show whole, side by side, every figure in the window. Where the
 * list is wider than the window, a mouse drag over a column's figures moves it.
 */
async function checkOverviewLayout(page: Page, width: number, height: number): Promise<void> {
  const [first, second] = await Promise.all([0, 1].map((i) => columns(page).nth(i).boundingBox()));
  if (width < 650) {
    expect(first!.width).toBeCloseTo(width * 0.85, 0);
    return;
  }
  expect(first!.width).toBeLessThanOrEqual(480);
  if (width >= 1100) {
    expect(inWindow(first, width, height)).toBe(true);
    expect(inWindow(second, width, height)).toBe(true);
    expect(second!.y).toBe(first!.y);
    for (const value of await home(page).getByTestId('figure-value').all()) {
      expect(inWindow(await value.boundingBox(), width, height)).toBe(true);
    }
    return;
  }
  const list = home(page).getByTestId('branch-list');
  expect(await list.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  const figureBox = (await columns(page)
    .first()
    .getByRole('group', { name: 'Total Students' })
    .boundingBox())!;
  const x = figureBox.x + figureBox.width / 2;
  const y = figureBox.y + figureBox.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 100, y, { steps: 5 });
  await page.mouse.move(x - 200, y, { steps: 5 });
  await page.mouse.up();
  expect(await list.evaluate((element) => element.scrollLeft)).toBeGreaterThan(150);
  await list.evaluate((element) => (element.scrollLeft = 0));
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

describe('first screens', () => {
  it.each(sizes)('a new owner at $name size ($width×$height)', async ({ name, width, height }) => {
    const userName = `owner_${name}`;
    await signUpOwner(live.server.url, { userName, password });
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `first-screens-${name}-${state}`);
    const loginRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) loginRequests.push(request);
    });

    try {
      await page.goto(live.server.url);
      await openLogin(page);
      const login = loginScreen(page);

      // The login picture shows from tablet width on.
      const picture = login.locator('img[src$="assets/login.png"]');
      expect(await picture.count()).toBe(width >= 650 ? 1 : 0);

      // 1. Nothing typed: both fields ask for details and nothing is sent.
      await login.getByRole('button', { name: 'Log In' }).click();
      await expect.poll(() => login.getByText('Please fill the details').count()).toBe(2);
      expect(loginRequests).toHaveLength(0);
      expect(await login.getByRole('alert').count()).toBe(0);
      await shot('1-empty-login');

      // 2. A wrong password: the server's words, in red.
      await logIn(page, userName, 'Wrong#Pass99');
      const alert = login.getByRole('alert');
      await alert.getByText('Invalid user name or password', { exact: true }).waitFor();
      expect(await alert.evaluate((element) => getComputedStyle(element).color)).toBe(
        'rgb(255, 0, 0)',
      );
      expect(loginRequests).toHaveLength(1);
      await shot('2-wrong-password');

      // 3. The right password leads to the first-run setup.
      await logIn(page, userName, password);
      await home(page).getByText('Step 1 of 3').waitFor();
      expect(await home(page).getByText('Pulse fitness').isVisible()).toBe(true);
      await shot('3-setup-step-1');

      // 4. A package, a manager and a trainer, each ending on its success card.
      await home(page)
        .getByLabel(/Package/)
        .click();
      await page.getByRole('option', { name: '3 Months', exact: true }).click();
      await fill(page, /Type/, 'Gold');
      await fill(page, /Amount/, '4500');
      await submit(page);
      await confirmSaved(page);
      await home(page).getByText('Student package has been created successfully').waitFor();
      await shot('4a-package-created');

      await home(page).getByRole('button', { name: 'Next' }).click();
      await home(page).getByText('Step 2 of 3').waitFor();
      await fill(page, /First name/, 'Arjun');
      await fill(page, /Primary phone/, '9811122233');
      await fill(page, /Aadhar/, '123456789012');
      await submit(page);
      await confirmSaved(page);
      await home(page).getByText('Manager has been created successfully').waitFor();
      await shot('4b-manager-created');

      await home(page).getByRole('button', { name: 'Next' }).click();
      await home(page).getByText('Step 3 of 3').waitFor();
      await fill(page, /First name/, 'Kavya');
      await fill(page, /Primary phone/, '9822233344');
      await fill(page, /Aadhar/, '223456789012');
      await submit(page);
      // The overview takes over by itself once the last step is done, while
      // the response dialog is still open over it.
      await home(page).getByText('My Branches', { exact: true }).waitFor();
      await shot('4c-trainer-created');
      await confirmSaved(page);

      // 5. The branch with this month's (empty) money and head counts.
      await expect.poll(() => columns(page).count()).toBe(1);
      const first = columns(page).first();
      expect(await first.getByText('Jayanagar').isVisible()).toBe(true);
      expect(await figure(first, 'Earnings', 'Current month Balance/Profit')).toBe('₹0');
      expect(await figure(first, 'Earnings', 'Income')).toBe('₹0');
      expect(await figure(first, 'Students', 'Total Students')).toBe('0');
      // The trainer just created counts; the manager does not.
      expect(await figure(first, 'Trainers', 'Total Trainers')).toBe('1');
      await shot('5-overview');

      // 6. A second branch adds a column; deleting it takes the column away.
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Add branch' }).click();
      const sheet = page.locator('[data-screen="new-branch"]');
      await sheet.getByText('Create new branch').waitFor();
      await sheet.getByLabel('Branch name').fill('Koramangala');
      await sheet.getByLabel('Branch phone').fill('0804445566');
      await shot('6a-new-branch-form');
      await sheet.getByRole('button', { name: 'Submit' }).click();
      await confirmSaved(page);
      await expect.poll(() => columns(page).count()).toBe(2);
      expect(await columns(page).nth(1).getByText('Koramangala').isVisible()).toBe(true);
      await shot('6b-two-branches');
      await checkOverviewLayout(page, width, height);

      await columns(page).nth(1).getByRole('button', { name: 'Delete Koramangala' }).click();
      const confirm = page.locator('[data-screen="delete-branch"]').getByRole('dialog');
      await confirm.getByText('Are you sure want to delete this branch?').waitFor();
      await shot('6c-delete-confirmation');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await confirm.waitFor({ state: 'detached' });
      await expect.poll(() => columns(page).count()).toBe(1);
      expect(await home(page).getByText('Koramangala').count()).toBe(0);

      // 7. Logout: an empty login screen, and back does not reach the account.
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await loginScreen(page).getByLabel('Username', { exact: true }).waitFor();
      expect(await loginScreen(page).getByLabel('Username', { exact: true }).inputValue()).toBe('');
      expect(await loginScreen(page).getByLabel('Password', { exact: true }).inputValue()).toBe('');
      expect(await loginScreen(page).getByRole('alert').count()).toBe(0);
      await shot('7-after-logout');
      // The login is the only screen left: the application's history holds
      // nothing below it, so back leaves the application.
      await expect
        .poll(() =>
          page.evaluate(
            () => (history.state as { kelvoraDepth?: number } | null)?.kelvoraDepth ?? 0,
          ),
        )
        .toBe(0);
      await page.goBack().catch(() => null);
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'My Branches' }).count()).toBe(0);
      expect(await page.getByText('Setup your Gym').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

const demoScript = path.join(repoRoot, 'server', 'scripts', 'demo.ts');

describe('demo account', () => {
  it.skipIf(!fs.existsSync(demoScript))(
    'shows both demo branches with figures after signing in',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-demo-e2e-'));
      let demoServer: StartedServer | undefined;
      try {
        const run = spawnSync('npm', ['run', 'demo'], {
          cwd: repoRoot,
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
        });
        const printed = `${run.stdout}\n${run.stderr}`;
        expect(run.status, printed).toBe(0);
        const credentials = demoCredentials(printed);
        expect(credentials, printed).not.toBeNull();

        demoServer = await startServer({ dataDir });
        const { context, page } = await openPage(live.browser, { width: 1280, height: 800 });
        try {
          await page.goto(demoServer.url);
          await openLogin(page);
          await logIn(page, credentials!.userName, credentials!.password);
          await home(page).getByRole('heading', { name: 'My Branches' }).waitFor();
          await expect.poll(() => columns(page).count()).toBe(2);
          for (const column of await columns(page).all()) {
            expect(await figure(column, 'Students', 'Total Students')).not.toBe('0');
            expect(await figure(column, 'Earnings', 'Income')).not.toBe('₹0');
            // The balance is the income less the expenses, as shown beside it.
            const rupees = async (caption: string) =>
              Number((await figure(column, 'Earnings', caption))!.replace(/[^0-9-]/g, ''));
            expect(await rupees('Current month Balance/Profit')).toBe(
              (await rupees('Income')) - (await rupees('Expenses')),
            );
          }
          await checkOverviewLayout(page, 1280, 800);
          await screenshot(page, 'first-screens-demo-overview');
          // The home screen took the login's place: back leads to the start screen.
          await page.goBack();
          await page.locator('[data-screen="start"]').waitFor({ state: 'visible' });
          expect(await page.locator('[data-screen="login"]').count()).toBe(0);
          expect(await page.locator('[data-screen="home"]').count()).toBe(0);
        } finally {
          await context.close();
        }
      } finally {
        await demoServer?.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** The user name and password the demo script prints. */
function demoCredentials(printed: string): { userName: string; password: string } | null {
  const userName = /user\s*name\s*[:=]\s*(\S+)/i.exec(printed)?.[1];
  const secret = /password\s*[:=]\s*(\S+)/i.exec(printed)?.[1];
  return userName && secret ? { userName, password: secret } : null;
}
