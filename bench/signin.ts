// Sign-in on the reference account (3 branches × 1,000 students × 24 payments)
// in Chromium with a phone's speed: 4× CPU throttling and a 9 Mbit/s link with
// 60 ms of latency, set through the DevTools protocol. Each run is a fresh
// browser context (no cache, no cookies). Prints min / median / max of the runs:
//   R12 seconds from the "Log In" tap to the overview's figures       target ≤ 3
//   R15 seconds to the overview's figures when the same browser, still signed
//       in, opens the app again (the account's copy in IndexedDB)      target ≤ 1.5
//   R16 the longest main-thread task during that sign-in, in ms       target ≤ 200
//   R14 seconds from Submit on the expense form to the new figure on the
//       money screen                                                   target ≤ 1
//   R17 bytes that travel for one save (an expense): its request and its
//       reply with the save's changes, and whatever the app asks after it
//                                                                      target ≤ 2 KB
//
// With `--scale N` (npm run bench:signin -- --scale 10) it seeds N times the
// reference account's students (so N times its payments), signs in once and
// prints instead:
//   R13 the page's JavaScript heap in MB once the signed-in overview has
//       settled, after a full collection                              target < 300
// and fails when that sign-in fails.
//
// The client must be built first (npm run build; it shares app/dist with the
// browser journeys, so under their lock). BENCH_RUNS sets the number of runs (3).
// BENCH_PROFILE=<folder> also writes the page's CPU profiles of each run
// (signin-N, reopen-N and save-N .cpuprofile files, for DevTools' Performance
// panel); BENCH_TRACE=<folder> writes DevTools traces of the same steps instead
// (.trace.json: every main-thread task with its layout, parsing and network;
// BENCH_TRACE_CATS replaces its list of categories). BENCH_STEPS=1 prints each
// run's reopen and the save's steps as they pass, in ms from Submit.
//
// Within a timed step, each wait for what is still to come is watched from
// within the page at each frame: Playwright's own waits look again only every
// half second after their first few looks, which would be counted as the
// app's time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { median } from './measure';
import { freePort } from './server_process';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSWORD = 'Bench!Passw0rd';
const PROFILE_DIR = process.env.BENCH_PROFILE;
const TRACE_DIR = process.env.BENCH_TRACE;

/** `--scale N`: N times the reference account's students; 1 without it. */
function scaleOf(argv: string[]): number {
  const at = argv.indexOf('--scale');
  if (at < 0) return 1;
  const scale = Number(argv[at + 1]);
  if (!Number.isInteger(scale) || scale < 1) {
    throw new Error(`--scale takes a whole number of at least 1, not "${argv[at + 1]}"`);
  }
  return scale;
}
const SCALE = scaleOf(process.argv.slice(2));

/** Records a DevTools trace (main-thread tasks, layout, network) around `step` into `<name>.trace.json`. */
async function traced<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR) return step();
  await cdp.send('Tracing.start', {
    categories:
      process.env.BENCH_TRACE_CATS ??
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,loading,toplevel',
    transferMode: 'ReturnAsStream',
  });
  try {
    return await step();
  } finally {
    const done = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const stream = await done;
    const parts: string[] = [];
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as {
        data: string;
        eof: boolean;
      };
      parts.push(chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    fs.mkdirSync(TRACE_DIR, { recursive: true });
    fs.writeFileSync(path.join(TRACE_DIR, `${name}-${runNo}.trace.json`), parts.join(''));
  }
}

/** Records the page's CPU profile around `step` when asked to, into `<name>.cpuprofile`. */
async function profiled<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  if (TRACE_DIR) return traced(cdp, name, step);
  if (!PROFILE_DIR) return step();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  try {
    return await step();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(
      path.join(PROFILE_DIR, `${name}-${runNo}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
}

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, child };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('The server did not start within a minute');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Phone speed for this page: a slower CPU and a mobile link. */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 60,
    downloadThroughput: (9_000_000 / 8) | 0,
    uploadThroughput: (9_000_000 / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

interface Run {
  signIn: number;
  longestTask: number;
  saveBytes: number;
  secondVisit: number;
  save: number;
}

function launch() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** Opens the start screen and fills in the login form, up to the Log In tap. */
async function loginForm(page: Page, url: string, userName: string) {
  await page.goto(url);
  await page.locator('[data-screen="start"]').waitFor({ timeout: 120_000 });
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
  return login;
}

/**
 * A fresh page of a phone's size, in a context of its own (no cache, no
 * cookies). The app's worker runs as it does on a phone, so the same browser
 * opening the app again finds the built client it keeps.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

/**
 * The overview's figures, drawn for the first branch. Watched from within the
 * page at each frame: Playwright's own wait looks again only every half
 * second once the first few looks found nothing, which would add up to half a
 * second of its own to a figure that is already on the screen.
 */
function overviewFigures(page: Page, timeout = 300_000) {
  return page.waitForFunction(
    () => {
      const column = document.querySelector('[data-testid="branch-column"]');
      if (column === null || !column.checkVisibility()) return false;
      const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
        if (text.textContent?.includes('Total Students')) {
          return text.parentElement?.checkVisibility() ?? false;
        }
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

/** The run under way, from 1: it numbers the profile and trace files. */
let runNo = 0;

async function oneRun(url: string, userName: string): Promise<Run> {
  runNo += 1;
  const browser = await launch();
  try {
    const page = await phonePage(browser);
    // Long tasks from the moment the bench says so.
    await page.addInitScript(() => {
      const w = window as unknown as { benchFrom: number; benchLongest: number };
      w.benchFrom = Number.POSITIVE_INFINITY;
      w.benchLongest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.startTime >= w.benchFrom) {
            w.benchLongest = Math.max(w.benchLongest, entry.duration);
          }
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await throttle(page);
    const login = await loginForm(page, url, userName);
    await page.evaluate(() => {
      (window as unknown as { benchFrom: number }).benchFrom = performance.now();
    });
    const started = Date.now();
    await profiled(cdp, 'signin', async () => {
      await login.getByRole('button', { name: 'Log In' }).click();
      await overviewFigures(page);
    });
    const signIn = (Date.now() - started) / 1000;
    // Let the observer hear of the last tasks.
    await page.waitForTimeout(500);
    const longestTask = await page.evaluate(
      () => (window as unknown as { benchLongest: number }).benchLongest,
    );

    // The same browser opened again while still signed in: the account's copy
    // in the browser is still the latest, so only its version is asked. The
    // copy is written in a quiet moment after the overview; the reopen waits
    // for it, as a reopen the next day would find it.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('kelvora-account-copy');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('copies')) {
              db.close();
              resolve(false);
              return;
            }
            const count = db.transaction('copies').objectStore('copies').count();
            count.onsuccess = () => {
              db.close();
              resolve(count.result > 0);
            };
            count.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
      undefined,
      { polling: 100, timeout: 60_000 },
    );
    // The app's worker, which keeps the built client, has settled in too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const reopened = Date.now();
    await profiled(cdp, 'reopen', async () => {
      await page.reload();
      await overviewFigures(page);
    });
    const secondVisit = (Date.now() - reopened) / 1000;
    if (process.env.BENCH_STEPS) console.error(`  run ${runNo}: reopen ${secondVisit} s`);

    // One save through the expense form, timed from Submit to the new figure
    // on the money screen, and counted as the bytes on the wire: the request,
    // its reply (which carries the save's changes) and anything the app asks
    // for after it.
    const gym = page.locator('[data-screen="gym"]');
    const visible = () => gym.locator('[role="tabpanel"]:visible').first();
    const expenses = () =>
      visible().getByRole('group', { name: 'Expenses' }).getByTestId('money-amount').textContent();
    await page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'View details' })
      .first()
      .click();
    await gym
      .getByRole('navigation', { name: 'Workspace tabs' })
      .getByRole('button', { name: 'Transactions' })
      .click();
    await gym.getByTestId('transactions').waitFor({ timeout: 120_000 });
    const before = await expenses();
    await visible().getByRole('button', { name: 'Open menu' }).click();
    await visible().getByRole('button', { name: 'Add Expenses' }).click();
    const form = page.locator('[data-screen="expense-form"]');
    await form.getByRole('heading', { name: 'Add Expense' }).waitFor({ timeout: 120_000 });
    await form.getByRole('combobox', { name: 'Select Category' }).click();
    await page.getByRole('option', { name: 'gym Equipments' }).click();
    await form.getByRole('textbox', { name: 'Title' }).fill('Water cans');
    await form.getByRole('combobox', { name: 'Payment mode' }).click();
    await page.getByRole('option').first().click();
    await form.getByRole('textbox', { name: 'Amount' }).fill('240');

    let saveBytes = 0;
    const counted = new Set<string>();
    cdp.on(
      'Network.requestWillBeSent',
      (event: { requestId: string; request: { url: string } }) => {
        if (
          /create-expenses|account-compact|account-changes|fetch-client-gyms/.test(
            event.request.url,
          )
        ) {
          counted.add(event.requestId);
        }
      },
    );
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (counted.has(event.requestId)) saveBytes += event.encodedDataLength;
    });
    const saveStarted = Date.now();
    await profiled(cdp, 'save', async () => {
      const step = (name: string) => {
        if (process.env.BENCH_STEPS) console.error(`  ${name} ${Date.now() - saveStarted} ms`);
      };
      await form.getByRole('button', { name: 'Submit' }).click();
      step('submitted');
      const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
      // Each wait for what comes later is watched from within the page (see
      // overviewFigures), so the step that follows starts as soon as it could.
      await page.waitForFunction(
        () => {
          const shown = document.querySelector('[data-screen="response-dialog"] [role="dialog"]');
          return shown !== null && shown.checkVisibility() && shown.textContent.includes('Saved!');
        },
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      step('saved');
      await dialog.getByRole('button', { name: 'Done' }).click();
      step('done');
      await page.goBack();
      step('back');
      await page.waitForFunction(
        () => document.querySelector('[data-screen="expense-form"]') === null,
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      step('form gone');
      await page.keyboard.press('Escape');
      step('escape');
      // Watched from within the page at each frame with a plain selector: a
      // role query from outside every few milliseconds would itself keep the
      // throttled page busy while it redraws.
      await page
        .waitForFunction(
          (shown) => {
            const panel = Array.from(
              document.querySelectorAll('[data-screen="gym"] [role="tabpanel"]'),
            ).find((p) => p.checkVisibility());
            const amount = panel?.querySelector(
              '[role="group"][aria-label="Expenses"] [data-testid="money-amount"]',
            );
            return amount != null && amount.textContent !== shown;
          },
          before,
          { polling: 'raf', timeout: 120_000 },
        )
        .catch(() => {
          throw new Error('The new expense figure never showed');
        });
      step('figure');
    });
    const save = (Date.now() - saveStarted) / 1000;
    await page.waitForTimeout(300);
    return { signIn, longestTask, saveBytes, secondVisit, save };
  } finally {
    await browser.close();
  }
}

/**
 * Signs in once on the phone emulation and answers the page's JavaScript heap
 * in MB once the overview has settled (the branches' lists made in the
 * background included), after a full collection. Throws when the sign-in
 * fails: the overview's figures never show, or the home screen reports an
 * error instead.
 */
async function heapAfterSignIn(url: string, userName: string): Promise<number> {
  const browser = await launch();
  try {
    const page = await phonePage(browser);
    const cdp = await throttle(page);
    const login = await loginForm(page, url, userName);
    await login.getByRole('button', { name: 'Log In' }).click();
    const failed = page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Back to login' })
      .waitFor({ timeout: 900_000 })
      .then(async () => {
        const text = await page.locator('[data-screen="home"]').innerText();
        throw new Error(`The sign-in failed; the overview says: ${text.replace(/\s+/g, ' ')}`);
      });
    failed.catch(() => undefined);
    await Promise.race([overviewFigures(page, 900_000), failed]);
    // What is still made in the background after the figures, then quiet.
    await page.waitForTimeout(10_000);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await browser.close();
  }
}

function line(name: string, values: number[], unit: (v: number) => string, sentence: string) {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(
    `${name} ${unit(median(values))} ${unit(sorted[0])} ${unit(sorted[sorted.length - 1])} ${sentence}`,
  );
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-signin-'));
  let child: ChildProcess | undefined;
  try {
    const seeded = spawnSync('npx', ['tsx', 'server/scripts/seed_reference.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        REFERENCE_PASSWORD: PASSWORD,
        SCALE: String(SCALE),
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const userName = /user name: (\S+)/.exec(seeded.stdout)?.[1];
    if (seeded.status !== 0 || !userName) {
      throw new Error(`Seeding failed:\n${seeded.stdout}\n${seeded.stderr}`);
    }
    const server = await startServer(dataDir);
    child = server.child;
    if (SCALE !== 1) {
      const heap = await heapAfterSignIn(server.url, userName);
      console.log(`${SCALE} × the reference account, phone emulation (4× CPU, 9 Mbit/s, 60 ms)`);
      console.log(
        `R13 ${heap.toFixed(0)} MB of JavaScript heap after the sign-in settled, collected (target < 300)`,
      );
      return;
    }
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server.url, userName));
    console.log(`${RUNS} runs on the reference account, phone emulation (4× CPU, 9 Mbit/s, 60 ms)`);
    line(
      'R12',
      runs.map((r) => r.signIn),
      (v) => v.toFixed(2),
      'seconds from the Log In tap to the overview figures (median min max; target ≤ 3)',
    );
    line(
      'R14',
      runs.map((r) => r.save),
      (v) => v.toFixed(2),
      'seconds from Submit on the expense form to the new figure on the money screen (median min max; target ≤ 1)',
    );
    line(
      'R15',
      runs.map((r) => r.secondVisit),
      (v) => v.toFixed(2),
      'seconds to the overview figures when the signed-in browser opens the app again (median min max; target ≤ 1.5)',
    );
    line(
      'R16',
      runs.map((r) => r.longestTask),
      (v) => v.toFixed(0),
      'ms, the longest main-thread task during sign-in (median min max; target ≤ 200)',
    );
    line(
      'R17',
      runs.map((r) => r.saveBytes),
      (v) => v.toFixed(0),
      'bytes on the wire for one save: the expense, its reply with its changes, and anything asked after it (median min max; target ≤ 2048)',
    );
  } finally {
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
