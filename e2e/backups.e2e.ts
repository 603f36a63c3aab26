// The owner's view of backups: the profile warns in red while no backup has
// been made, shows the last one once `npm run backup` has made and checked it,
// and "Download my data" saves a zip of the account. Against the real server
// on the demo account, at a phone, a tablet and a desktop size.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPage,
  repoRoot,
  screenshot,
  startServer,
  type StartedServer,
} from './harness';

const password = 'Backup#Owner2026';
/**
 * The hooks and helpers below share these three. They have no value until beforeAll fills them, so
 * npmRun and openProfile can't be called before it has set them.
 */
let dataDir: string;
let server: StartedServer;
let browser: Browser;

function npmRun(script: string): string {
  // spawnSync blocks until the script ends, so whatever it writes to the data directory is on disk
  // before the next step.
  const run = spawnSync('npm', ['run', script], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: password, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const printed = `${run.stdout}\n${run.stderr}`;
  // The status is null when npm couldn't start or was killed by a signal, and that counts as a
  // failure too.
  if (run.status !== 0) throw new Error(`npm run ${script} failed:\n${printed}`);
  return printed;
}

beforeAll(async () => {
  // This has to come before npmRun, which hands dataDir to the script as DATA_DIR.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-backups-e2e-'));
  npmRun('demo');
  // The daily run would make a backup at start; this journey makes its own.
  server = await startServer({ dataDir, env: { DAILY_JOBS: 'off' } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails halfway, browser or server is still undefined; the optional calls then let
  // the clean-up go on. The directory goes last, once the server that uses it has stopped.
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openProfile(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.goto(server.url);
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('Username', { exact: true }).fill('demo');
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
  // Screens are stacked in the page, so last() picks the one on top.
  const home = page.locator('[data-screen="home"]').last();
  await home.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  const profile = page.locator('[data-screen="profile"]').last();
  // Waiting for this text means callers get a profile that has been drawn.
  await profile.getByText('Personal details').waitFor();
  return profile;
}

/**
 * getComputedStyle reports an opaque colour as an rgb() string, so the expected value is written
 * in that form.
 */
const red = 'rgb(211, 47, 47)';

describe('backups on the profile screen', () => {
  it('warns before the first backup, then shows it and downloads the data', async () => {
    {
      const { context, page } = await openPage(browser, { width: 390, height: 844 });
      try {
        const profile = await openProfile(page);
        const status = profile.getByTestId('backup-status');
        await expect.poll(() => status.textContent()).toBe('No backup has been made yet');
        expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe(red);
        await screenshot(page, 'backups-phone-no-backup');
      } finally {
        await context.close();
      }
    }

    // The backup runs while the server is up and on the same data directory. The loop below signs
    // in afresh for each size, so it reads the status anew.
    const printed = npmRun('backup');
    expect(printed).toMatch(/Backup made and checked: .*kelvora-.*\.tar\.gz/);

    for (const size of [
      { name: 'phone', width: 390, height: 844 },
      { name: 'tablet', width: 820, height: 1180 },
      { name: 'desktop', width: 1440, height: 900 },
    ]) {
      const { context, page } = await openPage(browser, size);
      try {
        const profile = await openProfile(page);
        const status = profile.getByTestId('backup-status');
        // The pattern is anchored at both ends, so a line without ", checked" fails.
        await expect
          .poll(() => status.textContent())
          .toMatch(/^Last backup: \d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M, checked$/);
        expect(await status.evaluate((e) => getComputedStyle(e).color)).not.toBe(red);
        const button = profile.getByRole('link', { name: 'Download my data' });
        // boundingBox gives null for a link that isn't visible, and the next line would then
        // throw. On the phone, a link starting at 16 and 358 wide ends at 374, within the 390
        // allowed.
        const box = (await button.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        await screenshot(page, `backups-${size.name}-checked`);

        if (size.name === 'desktop') {
          // The wait for the download is set up before the click; the other way round, a fast
          // download could start unnoticed.
          const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
          expect(download.suggestedFilename()).toMatch(/^kelvora-my-data-\d{4}-\d{2}-\d{2}\.zip$/);
          // Saved inside dataDir, so afterAll removes it with the rest.
          const saved = path.join(dataDir, 'download.zip');
          await download.saveAs(saved);
          const bytes = fs.readFileSync(saved);
          // A zip, whose directory names one CSV per kind of record and the pictures.
          expect(bytes.subarray(0, 2).toString()).toBe('PK');
          // A zip stores its entry names uncompressed, so a plain byte search finds them without
          // unpacking.
          for (const name of ['people.csv', 'payments.csv', 'expenses.csv', 'branches.csv']) {
            expect(bytes.includes(Buffer.from(name))).toBe(true);
          }
        }
      } finally {
        await context.close();
      }
    }
  });
});
