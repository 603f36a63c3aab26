// Opening the app again in a browser that was signed in: a live session goes
// straight from the blank page to the overview, drawing no other screen and
// fetching none of the login's code; a session that has ended meanwhile
// leads to the login (for the address of a screen) or the start screen, never
// through the overview. At a phone, a tablet and a desktop size against the
// real server; a screenshot of each state goes to artifacts/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openPage,
  overviewHeading,
  ownerPastSetup,
  screenshot,
  serverAndBrowserPerFile,
  submitLogin,
  userAgents,
} from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

/** The names of the screens on the stack, bottom first. */
function screens(page: Page): Promise<string[]> {
  return page
    .locator('[data-screen]')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('data-screen') ?? ''));
}

/** Every screen drawn since the page (re)loaded, in order, read from the page itself. */
function screensDrawn(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
}

const sizes = [
  { name: 'phone', width: 390, height: 844, userAgent: userAgents.android },
  { name: 'tablet', width: 820, height: 1180, userAgent: userAgents.android },
  { name: 'desktop', width: 1440, height: 900, userAgent: userAgents.linux },
] as const;

describe('opening the app again', () => {
  it.each(sizes)(
    'goes from the blank page to the overview or, once the session is gone, to the login, at $name size',
    async ({ name, width, height, userAgent }) => {
      const userName = `resume_${name}`;
      await ownerPastSetup(live.server.url, userName, password);
      const { context, page } = await openPage(live.browser, { width, height, userAgent });
      const shot = (state: string) => screenshot(page, `session-resume-${name}-${state}`);
      // Each screen as it is put on the page, however briefly.
      await page.addInitScript(() => {
        const drawn: string[] = [];
        (window as unknown as { drawn: string[] }).drawn = drawn;
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) {
              if (!(node instanceof Element)) continue;
              for (const screen of [node, ...Array.from(node.querySelectorAll('[data-screen]'))]) {
                const screenName = screen.getAttribute('data-screen');
                if (screenName !== null) drawn.push(screenName);
              }
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('.js')) scripts.push(path.basename(request.url()));
      });
      try {
        await page.goto(live.server.url);
        await page
          .getByRole('button', { name: /^(Login|Get Started)$/ })
          .first()
          .click();
        await submitLogin(page, userName, password);
        await overviewHeading(page).waitFor();

        // Signed in: the overview and nothing before it, without the login's code.
        scripts.length = 0;
        await page.reload();
        await overviewHeading(page).waitFor();
        expect(await screensDrawn(page)).toEqual(['home']);
        expect(scripts.filter((file) => file.startsWith('login_screen-'))).toEqual([]);
        await shot('1-reopened');

        // The session ends while the browser still holds its mark and the
        // account's copy: the overview's address leads from the blank page to
        // the login, and the login back to the overview.
        await context.clearCookies();
        await page.reload();
        await page
          .locator('[data-screen="login"]')
          .getByLabel('Username', { exact: true })
          .waitFor();
        expect(await screens(page)).toEqual(['login']);
        expect(await screensDrawn(page)).toEqual(['login']);
        await shot('2-session-gone');
        await submitLogin(page, userName, password);
        await overviewHeading(page).waitFor();
        expect(await screensDrawn(page)).toEqual(['login', 'home']);
        expect(new URL(page.url()).pathname).toBe('/branches');

        // Gone again, at the start's own address: the start screen, as on a first visit.
        await context.clearCookies();
        await page.goto(live.server.url);
        await page.locator('[data-screen="start"]').waitFor();
        await page.waitForLoadState('networkidle');
        expect(await screens(page)).toEqual(['start']);
        expect(await screensDrawn(page)).toEqual(['start']);
      } finally {
        await context.close();
      }
    },
  );
});
