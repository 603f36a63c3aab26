// What a new user meets when things go wrong on the first screens: a part of
// the client that fails to download, a server that stops answering, a slow
// sign-in, and the caret in a digits-only field. Real server, real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, serverAndBrowserPerFile, signUpOwner, startServer } from './harness';

const live = serverAndBrowserPerFile();
/**
 * Used both to create the accounts and to fill the form, so a sign-in here fails for the reason a
 * test sets up and not for a wrong password.
 */
const password = 'Gym#Owner2024';

function login(page: Page) {
  return page.locator('[data-screen="login"]');
}

/**
 * Goes in through the top bar, so it needs a window wide enough to show it; the phone-sized test
 * below uses 'Get Started' instead. It returns once the username field is there, and callers can
 * type straight away.
 */
async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' }).click();
  await login(page).getByLabel('Username', { exact: true }).waitFor();
}

/**
 * Fills the form without sending it, which leaves a test room to change something first, such as
 * stopping the server.
 */
async function typeCredentials(page: Page, userName: string): Promise<void> {
  await login(page).getByLabel('Username', { exact: true }).fill(userName);
  await login(page).getByLabel('Password', { exact: true }).fill(password);
}

describe('rough edges of the first screens', () => {
  it('a screen that fails to download shows "Try again", which loads it in place', async () => {
    // The tests share one server, so each account made in this file has a user name of its own.
    await signUpOwner(live.server.url, { userName: 'owner_chunk', password, email: null });
    const { context, page } = await openPage(live.browser);
    try {
      // The home screen's script is not reachable, as on a dropped connection:
      // from the start, since the login screen fetches it ahead while the
      // owner types.
      const homeScript = '**/assets/home_screen-*.js';
      // Aborting makes the request fail at the network level, with no reply at all, which is
      // different from an error status. The wildcard stands for the hash in the file name.
      await page.route(homeScript, (route) => route.abort('internetdisconnected'));
      await openLogin(page, live.server.url);
      await typeCredentials(page, 'owner_chunk');
      await login(page).getByRole('button', { name: 'Log In' }).click();

      const failure = page.getByTestId('load-failure');
      await failure.getByText('This screen could not be loaded').waitFor();
      await screenshot(page, 'rough-edges-load-failure');
      // The page did not go blank: the application is still there around it.
      expect(await page.locator('#root').textContent()).toContain('Try again');

      // The block has to go before the click, or the retry would be aborted as well. It is found
      // again by the same pattern it was set with.
      await page.unroute(homeScript);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await page.locator('[data-screen="home"]').getByText('Step 1 of 3').waitFor();
      // count() does not wait, but the home screen is already up at this point, so a notice still
      // counted here would be one left behind.
      expect(await failure.count()).toBe(0);
      // The stack kept its place: back leads to the start screen.
      await page.goBack();
      await page.locator('[data-screen="start"]').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('the login fetched at start and lost on the way loads afresh on "Try again"', async () => {
    const { context, page } = await openPage(live.browser);
    try {
      const loginScript = '**/assets/login_screen-*.js';
      // Set before the first page load, because the start screen already fetches this script ahead
      // of the click on 'Login'.
      await page.route(loginScript, (route) => route.abort('internetdisconnected'));
      await page.goto(live.server.url);
      await page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' }).click();
      const failure = page.getByTestId('load-failure');
      // The failure must be on screen before the block is lifted; otherwise a late request could
      // succeed and there would be nothing to retry.
      await failure.getByRole('button', { name: 'Try again' }).waitFor();
      await page.unroute(loginScript);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await login(page).getByLabel('Username', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a script of another build answers 404, and hashed files are kept for a year', async () => {
    // Plain requests from the test process, with no browser cache in between, so the headers are
    // read as the server sends them.
    const page = await fetch(`${live.server.url}/`);
    // no-cache lets the browser keep the page but makes it ask again before using it, so that
    // after a new build it learns the new script names.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    // The captured group is a path starting with '/assets/', ready to be appended to the server's
    // address. Without a match it is undefined and the next line fails.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const reply = await fetch(live.server.url + script!);
    expect(reply.status).toBe(200);
    // 31536000 seconds are 365 × 24 × 60 × 60, one year. That suits a file whose name changes
    // along with its content.
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A plausible name with a hash that no build is expected to have. Falling back to the HTML
    // page here would hand the browser markup where it expects a script.
    const gone = await fetch(`${live.server.url}/assets/home_screen-00000000.js`);
    expect(gone.status).toBe(404);
    expect(gone.headers.get('content-type')).not.toMatch(/html/);
  });

  it('a stopped server: one "No Internet connection" notice, and the form keeps its values', async () => {
    // This test has a server of its own, since it stops it; the shared one has to keep running for
    // the other tests.
    const server = await startServer();
    const { context, page } = await openPage(live.browser);
    try {
      await openLogin(page, server.url);
      await typeCredentials(page, 'owner_gone');
      // Stopped only after the login screen is loaded and filled in, so what fails is the sign-in
      // and not the loading of the screen.
      await server.stop();
      const button = login(page).getByRole('button', { name: 'Log In' });
      await button.click();
      const notice = page.getByRole('alert').filter({ hasText: 'No Internet connection' });
      await notice.first().waitFor();
      // Two more attempts fail after the first. The short pause gives further notices time to
      // appear, so that the count of one means something.
      await button.click();
      await button.click();
      await page.waitForTimeout(300);
      expect(await page.locator('.MuiSnackbar-root').count()).toBe(1);
      expect(await login(page).getByLabel('Username', { exact: true }).inputValue()).toBe(
        'owner_gone',
      );
      expect(await login(page).getByLabel('Password', { exact: true }).inputValue()).toBe(password);
      await screenshot(page, 'rough-edges-no-internet');
    } finally {
      await context.close();
      // On the normal path this is the second stop. It is here for a run that fails before
      // reaching the first.
      await server.stop();
    }
  });

  it('"Log In" waits, disabled, while a slow sign-in runs', async () => {
    await signUpOwner(live.server.url, { userName: 'owner_slow', password, email: null });
    const { context, page } = await openPage(live.browser, { width: 390, height: 844 });
    let logins = 0;
    try {
      await page.route('**/api/auth/login', async (route) => {
        logins++;
        // Holds the request back for 1.5 seconds before the server gets it, which is the window in
        // which the disabled button and its progress ring are checked.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      await page.goto(live.server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await typeCredentials(page, 'owner_slow');
      const button = login(page).getByRole('button', { name: 'Log In' });
      await button.click();
      await expect.poll(() => button.isDisabled()).toBe(true);
      expect(await button.getByRole('progressbar').count()).toBe(1);
      await screenshot(page, 'rough-edges-slow-login');
      // A normal click would wait for the button to be enabled; force skips that wait and clicks
      // it while disabled. The button may disappear meanwhile, so an error from the click is
      // ignored. What counts is the number of requests below.
      await button.click({ force: true }).catch(() => null);
      await page.locator('[data-screen="home"]').getByText('Step 1 of 3').waitFor();
      expect(logins).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('keeps the caret where a refused letter was typed in a digits-only field', async () => {
    await signUpOwner(live.server.url, { userName: 'owner_caret', password, email: null });
    const { context, page } = await openPage(live.browser);
    try {
      await openLogin(page, live.server.url);
      await typeCredentials(page, 'owner_caret');
      await login(page).getByRole('button', { name: 'Log In' }).click();
      const home = page.locator('[data-screen="home"]');
      await home.getByText('Step 1 of 3').waitFor();
      await home.getByRole('button', { name: 'Next' }).click();
      const phone = home.getByLabel(/Primary phone/);
      await phone.fill('98765');
      // Puts the caret after '98'. The 'x' is refused and the '1' must then land in the same
      // place, giving 981765. Had the caret jumped to the end, the result would be 987651. The
      // keys are typed one by one because fill would replace the whole value.
      await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
      await phone.pressSequentially('x1');
      expect(await phone.inputValue()).toBe('981765');
    } finally {
      await context.close();
    }
  });
});
