// The built client runs under the server's Content-Security-Policy: the start
// screen, the login and the branch overview (loaded on demand) raise no policy
// violation, and the page carries the headers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPage,
  repoRoot,
  screenshot,
  startServer,
  type StartedServer,
} from './harness';

/**
 * The demo script receives it through its environment and the test types it at the login.
 */
const PASSWORD = 'Demo!pass42';
let dataDir: string;
let server: StartedServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-csp-'));
  // The demo account, so the overview has branches to show.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/scripts/demo.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: PASSWORD },
      stdio: 'ignore',
    },
  );
  server = await startServer({ dataDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The server stops
  // before its data directory is removed.
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the content security policy', () => {
  it('is met by the built client from the start screen to the branch overview', async () => {
    const { context, page } = await openPage(browser, { width: 1280, height: 800 });
    try {
      const violations: string[] = [];
      // Registered before the page is opened, so the listener is in place before the client's own
      // scripts run. The list lives on window and starts afresh with each document, while the
      // console messages are kept in the test process and outlast a navigation.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const seen = ((window as unknown as { __csp?: string[] }).__csp ??= []);
          seen.push(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });

      const response = await page.goto(server.url);
      const headers = response!.headers();
      // 'self' must be followed by a semicolon or the end of the header, so a further source such
      // as 'unsafe-inline' after it fails the match.
      expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['x-content-type-options']).toBe('nosniff');

      const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
      await topBarLogin.click();
      const login = page.locator('[data-screen="login"]');
      await login.getByLabel('Username', { exact: true }).fill('demo');
      await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await login.getByRole('button', { name: 'Log In' }).click();
      await page.getByText('My Branches', { exact: true }).waitFor({ timeout: 30_000 });
      // Lets code and data loaded on demand arrive before the violations are collected.
      await page.waitForLoadState('networkidle');
      await screenshot(page, 'csp-overview-1280');

      const fromEvents = await page.evaluate(
        () => (window as unknown as { __csp?: string[] }).__csp ?? [],
      );
      // One violation may turn up in both lists. Comparing with an empty array prints the entries
      // themselves when the test fails.
      expect([...fromEvents, ...violations]).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
