// Helpers for the browser journeys: the real server started the way `npm start`
// starts it (after the client build), and a headless Chromium driven through
// playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(repoRoot, 'artifacts');

export interface StartedServer {
  /** The server's address, without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Data folder to use; a fresh temporary one (removed at stop) when left out. */
  dataDir?: string;
  /** Extra environment for the server. */
  env?: Record<string, string>;
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('could not find a free port'));
      });
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts `node --import tsx server/src/main.ts` with PORT set to a free port
 * and DATA_DIR to a fresh folder, and waits until /api/health answers.
 */
export async function startServer(options: StartServerOptions = {}): Promise<StartedServer> {
  if (!fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first (npm run test:e2e does).');
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-e2e-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`The server stopped before it was ready:\n${output}`);
    }
    try {
      const reply = await fetch(`${url}/api/health`);
      if (reply.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer /api/health within a minute:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, dataDir, output: () => output, stop };
}

/**
 * A fresh data folder holding the demo account (`npm run demo`), its owner's
 * password set to `password`. The caller removes the folder when done.
 */
export function demoDataDir(name: string, password: string): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-e2e-`));
  const run = spawnSync('npm', ['run', 'demo'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: password },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`npm run demo failed:\n${run.stdout}\n${run.stderr}`);
  return dataDir;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The Chromium named by CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (!found) {
    throw new Error('No Chromium found: put `chromium` on PATH or set CHROMIUM_PATH.');
  }
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** User agents of the systems the start screen tells apart. */
export const userAgents = {
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
} as const;

export interface PageOptions {
  width?: number;
  height?: number;
  userAgent?: string;
  /**
   * Lets the app's service worker run. Off by default: a worker serves the
   * client's files from its cache, past the `page.route` blocks journeys use
   * to fail a download, so only the install journey allows it.
   */
  serviceWorkers?: boolean;
}

/** A fresh context (own cookies) and page with the given window size and agent. */
export async function openPage(
  browser: Browser,
  {
    width = 1280,
    height = 800,
    userAgent = userAgents.linux,
    serviceWorkers = false,
  }: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height },
    userAgent,
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Saves a screenshot under artifacts/ (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The overview's heading: the signed-in home screen is drawn. */
export function overviewHeading(page: Page) {
  return page.locator('[data-screen="home"]').getByText('My Branches', { exact: true });
}

/** Fills in the login screen shown and taps "Log In". */
export async function submitLogin(page: Page, userName: string, password: string): Promise<void> {
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
}

export interface ServerAndBrowser {
  /** The file's server; read it inside a test or hook, once `beforeAll` has run. */
  readonly server: StartedServer;
  /** The file's browser, likewise. */
  readonly browser: Browser;
}

export interface PerFileOptions {
  /** Extra environment for the server. */
  env?: Record<string, string>;
  /**
   * Starts the server on a fresh copy of the demo account (`npm run demo`),
   * its owner's password set to this; the copy is removed after the file.
   */
  demoPassword?: string;
}

/**
 * One real server and one browser for the whole test file: started before its
 * first test and closed after its last, even when starting failed halfway.
 * Call it at the top level of the file, before the file's own hooks.
 */
export function serverAndBrowserPerFile(options: PerFileOptions = {}): ServerAndBrowser {
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  let demoDir: string | undefined;

  beforeAll(async () => {
    if (options.demoPassword !== undefined) demoDir = demoDataDir('demo', options.demoPassword);
    server = await startServer({ dataDir: demoDir, env: options.env });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (demoDir !== undefined) fs.rmSync(demoDir, { recursive: true, force: true });
  });

  return {
    get server() {
      if (server === undefined) throw new Error('The server is not started yet.');
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error('The browser is not launched yet.');
      return browser;
    },
  };
}

/** An owner's sign-up: the user name and password, and whatever a journey sets otherwise. */
export interface OwnerSignUp {
  userName: string;
  password: string;
  firstName?: string;
  lastName?: string;
  primaryPhone?: string;
  /** Left out when null; `<userName>@example.com` when not given. */
  email?: string | null;
  gymName?: string;
  branchName?: string;
  branchAddress?: string;
  branchPhone?: string;
}

/**
 * Signs an owner up with a first branch, as the sign-up form sends it (a
 * multipart form): Meera Iyer of "Pulse Fitness", branch Jayanagar, unless
 * `owner` says otherwise. Throws when the server refuses it.
 */
export async function signUpOwner(baseUrl: string, owner: OwnerSignUp): Promise<void> {
  const { email, ...rest } = owner;
  const fields: Record<string, string> = {
    firstName: 'Meera',
    lastName: 'Iyer',
    primaryPhone: '9876543210',
    gymName: 'Pulse Fitness',
    branchName: 'Jayanagar',
    branchAddress: '4th Block',
    branchPhone: '0801112233',
    ...rest,
  };
  if (email !== null) fields.email = email ?? `${owner.userName}@example.com`;
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const reply = await fetch(`${baseUrl}/api/superAdmin/create-client-gym`, {
    method: 'POST',
    body: form,
  });
  const json = (await reply.json()) as { success?: boolean };
  if (json.success !== true) throw new Error(`sign-up failed: ${JSON.stringify(json)}`);
}

/** An owner signed up and signed in over `OwnerApi`, whose first branch is past the first-run setup. */
export interface OwnerPastSetup {
  api: OwnerApi;
  ownerId: number;
  gymId: number;
}

/**
 * Signs an owner up (see `signUpOwner`) and takes the first branch past the
 * first-run setup: a package ("3 Months", Gold, 3000), a manager (Mohan Rao)
 * and a trainer (Tara Rao).
 */
export async function ownerPastSetup(
  baseUrl: string,
  userName: string,
  password: string,
): Promise<OwnerPastSetup> {
  await signUpOwner(baseUrl, { userName, password });
  const api = new OwnerApi(baseUrl);
  const owner = (await api.post('/auth/login', { userName, password, loggedInUserId: 0 })) as {
    id: number;
  };
  const account = (await api.get(`/client/fetch-client-gyms/${owner.id}`)) as {
    gym: Array<{ id: number }>;
  };
  const gymId = account.gym[0].id;
  const staff = { lastName: 'Rao', aadhar: '123412341234', secondaryPhone: '', email: '', gymId };
  await api.post('/admin/create-gym-student-package', {
    gymId,
    studentPackageName: '3 Months',
    packageType: 'Gold',
    studentPackageAmount: 3000,
    packId: 0,
  });
  await api.post('/client/create-gym-manager', {
    ...staff,
    firstName: 'Mohan',
    primaryPhone: '9876500001',
  });
  await api.post('/client/create-gym-trainer', {
    ...staff,
    firstName: 'Tara',
    primaryPhone: '9876500002',
  });
  return { api, ownerId: owner.id, gymId };
}

/**
 * One owner's requests, straight to the server with that owner's session
 * cookie, for journeys that lay out an account before the browser opens it.
 */
export class OwnerApi {
  protected cookie = '';
  constructor(protected readonly baseUrl: string) {}

  private async send(route: string, body: BodyInit, json: boolean): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}/api${route}`, {
      method: 'POST',
      headers: { cookie: this.cookie, ...(json ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    const setCookie = reply.headers.getSetCookie();
    if (setCookie.length > 0) this.cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
    const envelope = (await reply.json()) as { success?: boolean; result?: unknown };
    if (envelope.success !== true) throw new Error(`${route}: ${JSON.stringify(envelope)}`);
    return envelope.result;
  }

  json(route: string, body: Record<string, unknown>): Promise<unknown> {
    return this.send(route, JSON.stringify(body), true);
  }

  /** A POST of a JSON body, or of a multipart form when `body` is one. */
  post(route: string, body: Record<string, unknown> | FormData): Promise<unknown> {
    return body instanceof FormData ? this.send(route, body, false) : this.json(route, body);
  }

  /** A GET's result, with the session cookie. */
  async get(route: string): Promise<unknown> {
    const reply = await fetch(`${this.baseUrl}/api${route}`, { headers: { cookie: this.cookie } });
    return ((await reply.json()) as { result: unknown }).result;
  }

  form(route: string, fields: Record<string, string | number>): Promise<unknown> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
    return this.send(route, form, false);
  }

  async branch(userId: number): Promise<{ id: number; gymStudentPackages: { id: number }[] }> {
    const reply = await fetch(`${this.baseUrl}/api/client/fetch-client-gyms/${userId}`, {
      headers: { cookie: this.cookie },
    });
    const envelope = (await reply.json()) as {
      result: { gym: { id: number; gymStudentPackages: { id: number }[] }[] };
    };
    return envelope.result.gym[0];
  }
}
