// The app on a phone's home screen: a reload or a dropped tab keeps the owner
// signed in on the overview, a logout stays a logout; the app installs, opens
// without a connection, and offers a new build instead of swapping it in. At a
// phone, a tablet and a desktop size against the real server; a screenshot of
// each state goes to artifacts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  openPage,
  overviewHeading,
  ownerPastSetup,
  repoRoot,
  screenshot,
  serverAndBrowserPerFile,
  startServer,
  submitLogin,
  userAgents,
} from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

async function logIn(page: Page, userName: string): Promise<void> {
  await page.locator('[data-screen="start"]').waitFor();
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  await submitLogin(page, userName, password);
  await overviewHeading(page).waitFor();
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
    await ownerPastSetup(live.server.url, userName, password);
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `app-install-${name}-${state}`);
    let sessionAsks = 0;
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/session')) sessionAsks += 1;
      if (request.url().endsWith('.js')) scripts.push(path.basename(request.url()));
    });
    try {
      await page.goto(live.server.url);
      await page.locator('[data-screen="start"]').waitFor();
      // Asking for the session keeps the start light: neither the overview's
      // nor the workspace's code comes with it.
      expect(sessionAsks).toBe(1);
      expect(scripts.filter((name) => /^(home_screen|gym_screen)-/.test(name))).toEqual([]);
      await logIn(page, userName);

      // A reload opens the overview itself: no start screen, no login below it.
      sessionAsks = 0;
      await page.reload();
      await overviewHeading(page).waitFor();
      expect(await screens(page)).toEqual(['home']);
      expect(sessionAsks).toBe(1);
      await shot('1-reloaded-overview');

      // So does the address opened afresh in another tab of the same browser.
      const tab = await context.newPage();
      await tab.goto(live.server.url);
      await overviewHeading(tab).waitFor();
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

describe('the installed app', () => {
  it.each(sizes)('installs, opens offline and offers a new build at $name size', async (size) => {
    // A copy of the built client of its own, so a new build can be put in its
    // place without touching the one the other journeys use.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-client-'));
    fs.cpSync(path.join(repoRoot, 'app', 'dist'), clientDir, { recursive: true });
    const server = await startServer({ env: { CLIENT_DIR: clientDir } });
    // A browser profile on disk, as a phone's is: Chromium offers no install
    // in a throwaway (incognito) context.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
      viewport: { width: size.width, height: size.height },
      userAgent: size.name === 'desktop' ? userAgents.linux : userAgents.android,
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const shot = (state: string) => screenshot(page, `app-install-${size.name}-${state}`);
    try {
      // The manifest and the worker are asked for afresh on each use.
      for (const file of ['manifest.webmanifest', 'sw.js']) {
        const reply = await fetch(`${server.url}/${file}`);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('cache-control')).toBe('no-cache');
      }
      const csp = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/worker-src 'self'/);
      // The worker's registration is not part of the page's first download.
      const firstPage = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
      expect(firstPage).not.toMatch(/workbox|app_worker|registerSW/);

      await page.goto(server.url);
      await page.locator('[data-screen="start"]').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // From the next load on the worker answers for the page.
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      // Once the browser offers the install, the landing offers "Install app".
      if (size.name !== 'desktop') {
        await page.evaluate(() => {
          const event = new Event('beforeinstallprompt', { cancelable: true });
          Object.assign(event, {
            prompt: () => Promise.resolve(),
            userChoice: Promise.resolve({ outcome: 'dismissed' }),
          });
          window.dispatchEvent(event);
        });
        await page.getByRole('button', { name: 'Install app' }).waitFor();
        await shot('2-install-offer');
      }

      // Offline the app still opens, on its notice rather than the browser's error page.
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="start"]').waitFor();
      await page.getByText('No Internet connection').waitFor();
      // The worker keeps the client only: no request to the server is answered from it.
      const apiOffline = await page.evaluate(() =>
        fetch('/api/health').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(apiOffline).toBe('failed');
      await shot('3-offline');
      await context.setOffline(false);

      // A new build: a worker that differs by one byte is a new version. It
      // waits for the owner's "Reload" instead of taking over.
      fs.appendFileSync(path.join(clientDir, 'sw.js'), '\n// next build\n');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const prompt = page.getByTestId('app-update');
      await prompt.getByText('A new version is available').waitFor();
      await shot('4-new-version');
      const before = await page.evaluate(() => performance.timeOrigin);
      await prompt.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => page.evaluate(() => performance.timeOrigin)).not.toBe(before);
      await page.locator('[data-screen="start"]').waitFor();
      expect(await prompt.count()).toBe(0);
    } finally {
      await context.close();
      await server.stop();
      fs.rmSync(clientDir, { recursive: true, force: true });
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('adding the app on an iPhone', () => {
  it('the landing explains the Share menu', async () => {
    const { context, page } = await openPage(live.browser, {
      width: 390,
      height: 844,
      userAgent: userAgents.iphone,
    });
    try {
      await page.goto(live.server.url);
      await page.getByTestId('ios-install-steps').getByText('Add to Home Screen').waitFor();
      await screenshot(page, 'app-install-iphone-steps');
    } finally {
      await context.close();
    }
  });
});
