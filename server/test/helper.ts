/**
 * Test context: the real app on a real database. A temporary SQLite file by default;
 * a fresh PostgreSQL schema when TEST_DATABASE_URL is set.
 *
 *   const t = await buildTestApp({ clock });        // afterEach/afterAll: await t.close()
 *   const owner = await t.signUpAndLogin();          // { userId, gymId, userName, password, ...agent }
 *   const reply = await owner.get('/api/client/fetch-client-gyms/' + owner.userId);
 *   await owner.post('/api/admin/create-gym-branch', { ...body, loggedInUserId: owner.userId });
 *   await owner.multipart('/api/client/create-gym-student', fields, { name: 'a.png', data });
 *   t.outbox()                                       // SMS written so far: [{ to, text, at }]
 *   await t.waitForOutbox(1)                         // for messages sent after the reply
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { type Clock, systemClock } from '../src/clock';
import { hashPassword } from '../src/auth/password';
import { type Db, openPostgres, openSqlite } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { insertLink, insertUser } from '../src/repositories/members';
import { RoleId } from '@kelvora/common';
import { bumpAccountVersion } from '../src/repositories/account_versions';
import { readSettings, type Settings } from '../src/settings';
import { OUTBOX_FILE, type SmsGateway } from '../src/sms/gateway';

export const STRONG_PASSWORD = 'Str0ng!pass';

export interface TestOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  sms?: SmsGateway;
}

export interface FilePart {
  name: string;
  data: Buffer | Uint8Array;
  /** Defaults to application/octet-stream, as the client sends. */
  type?: string;
  field?: string;
}

/** Requests carrying one cookie jar. */
export class Agent {
  cookies = new Map<string, string>();

  constructor(readonly app: FastifyInstance) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async inject(options: InjectOptions): Promise<LightMyRequestResponse> {
    const headers = { ...(options.headers ?? {}) } as Record<string, string>;
    if (this.cookies.size > 0 && headers.cookie === undefined) headers.cookie = this.cookieHeader;
    const response = await this.app.inject({ ...options, headers });
    for (const cookie of response.cookies as Array<{
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }>) {
      const expired =
        cookie.value === '' ||
        cookie.maxAge === 0 ||
        (cookie.expires !== undefined && cookie.expires.getTime() <= Date.now() - 1000);
      if (expired) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return response;
  }

  get(url: string, headers?: Record<string, string>) {
    return this.inject({ method: 'GET', url, headers });
  }

  post(url: string, body: unknown, headers?: Record<string, string>) {
    return this.inject({ method: 'POST', url, payload: body as object, headers });
  }

  async multipart(url: string, fields: Record<string, string | number | null>, file?: FilePart) {
    const { payload, contentType } = await multipartBody(fields, file);
    return this.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
  }
}

export interface SignedIn extends Agent {
  userId: number;
  userName: string;
  password: string;
  /** The first branch. */
  gymId: number;
}

/** A multipart body as the client builds it: text fields in order, then one file. */
export async function multipartBody(
  fields: Record<string, string | number | null>,
  file?: FilePart,
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
  if (file) {
    const blob = new Blob([new Uint8Array(file.data)], {
      type: file.type ?? 'application/octet-stream',
    });
    form.append(file.field ?? 'profileImageUrl', blob, file.name);
  }
  const request = new Request('http://test.local/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/** The fields of a sign-up form, every one a text as the client sends them. */
export function signUpFields(overrides: Record<string, string> = {}): Record<string, string> {
  const unique = crypto.randomBytes(4).toString('hex');
  return {
    firstName: 'Asha',
    lastName: 'Rao',
    userName: `owner_${unique}`,
    password: STRONG_PASSWORD,
    primaryPhone: '98765' + String(crypto.randomInt(10000, 99999)),
    secondaryPhone: '',
    aadhar: '123412341234',
    email: 'asha@example.com',
    gymName: 'Iron House',
    branchName: 'Indiranagar',
    branchAddress: '12 MG Road, Bengaluru',
    profileImageUrl: '',
    logoUrl: '',
    branchPhone: '8040001234',
    designation: 'Owner',
    ...overrides,
  };
}

/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  agent(): Agent;
  /** Signs up an owner with a first branch (fields may be overridden). */
  signUp(overrides?: Record<string, string>, file?: FilePart): Promise<LightMyRequestResponse>;
  /** A new agent signed in with these credentials; throws when sign-in fails. */
  login(userName: string, password: string): Promise<Agent & { userId: number }>;
  /** Signs up a new owner and signs them in. */
  signUpAndLogin(overrides?: Record<string, string>): Promise<SignedIn>;
  /** Adds a person straight to the database, optionally linked to a branch. */
  addPerson(options: AddPersonOptions): Promise<{ userId: number; linkId?: number }>;
  /** Signs in a manager of `gymId` (created with a password). */
  managerOf(gymId: number): Promise<SignedIn>;
  outbox(): Array<{ to: string; text: string; at: string }>;
  /** Waits until the outbox holds at least `count` messages (some are sent after the reply). */
  waitForOutbox(count: number): Promise<Array<{ to: string; text: string; at: string }>>;
  close(): Promise<void>;
}

export interface AddPersonOptions {
  roleId: number;
  gymId?: number;
  userName?: string;
  password?: string;
  firstName?: string;
  primaryPhone?: string;
  isActive?: boolean;
}

async function openTestDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return { db: undefined as unknown as Db, drop: async () => {} };
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { max: 1 });
  await admin.schema.createSchema(schema).execute();
  const db = openPostgres(url, { searchPath: schema });
  return {
    db,
    drop: async () => {
      await admin.schema.dropSchema(schema).cascade().execute();
      await admin.destroy();
    },
  };
}

export const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

export async function buildTestApp(options: TestOptions = {}): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'));
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    // Tests sign in far more often than a person would; the rate-limit test sets its own.
    authRateLimitPerAddress: 10_000,
    authRateLimitPerAccount: 10_000,
    // Recovery codes at any pace; the recovery tests set their own spacing.
    recoveryCodeGapSeconds: 0,
    // Daily jobs run when a test ticks the scheduler, never on a timer of their own.
    dailyJobs: false,
    // Tests write at the machine's speed, not a person's; the write limit's own
    // tests set it back.
    writeRateBurst: 1_000_000,
    ...options.settings,
  };
  const pgDb = await openTestDatabase();
  const db = onPostgres ? pgDb.db : openSqlite(path.join(dataDir, 'kelvora.db'));
  try {
    await migrateToLatest(db);
  } catch (error) {
    // Leave no schema or folder behind when the test cannot even start.
    await db.destroy();
    await pgDb.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const clock = options.clock ?? systemClock;
  const app = await buildApp({ settings, db, clock, sms: options.sms });
  await app.ready();

  const context: TestContext = {
    app,
    db,
    settings,
    dataDir,
    agent: () => new Agent(app),
    signUp: (overrides, file) =>
      new Agent(app).multipart('/api/superAdmin/create-client-gym', signUpFields(overrides), file),
    async login(userName, password) {
      const agent = new Agent(app) as Agent & { userId: number };
      const response = await agent.post('/api/auth/login', {
        userName,
        password,
        loggedInUserId: 0,
      });
      const body = response.json();
      if (!body.success) throw new Error(`login failed: ${response.body}`);
      agent.userId = body.result.id;
      return agent;
    },
    async signUpAndLogin(overrides = {}) {
      const fields = signUpFields(overrides);
      const response = await new Agent(app).multipart('/api/superAdmin/create-client-gym', fields);
      if (!response.json().success) throw new Error(`sign-up failed: ${response.body}`);
      const agent = (await context.login(fields.userName, fields.password)) as SignedIn;
      agent.userName = fields.userName;
      agent.password = fields.password;
      const gym = await db
        .selectFrom('gyms')
        .select('id')
        .where('userId', '=', agent.userId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      agent.gymId = gym.id;
      return agent;
    },
    async addPerson(person) {
      const now = clock();
      const userName = person.userName ?? null;
      const userId = await insertUser(db, {
        userName,
        userNameKey: userName?.toLowerCase() ?? null,
        passwordHash: person.password ? await hashPassword(person.password) : null,
        firstName: person.firstName ?? 'Ravi',
        lastName: 'Kumar',
        primaryPhone: person.primaryPhone ?? '9' + String(crypto.randomInt(100000000, 999999999)),
        secondaryPhone: '',
        aadhar: '',
        email: '',
        roleId: person.roleId,
        isActive: 1,
        createdAt: now,
        updatedAt: now,
      });
      if (person.gymId === undefined) return { userId };
      // Through the repository, so a fixture member is numbered like a real one.
      const linkId = await insertLink(
        db,
        {
          gymId: person.gymId,
          userId,
          roleId: person.roleId,
          isActive: person.isActive === false ? 0 : 1,
        },
        now,
      );
      // Straight into the tables, but like every write it tells the cached replies.
      await bumpAccountVersion(db, { gymIds: [person.gymId] });
      return { userId, linkId };
    },
    async managerOf(gymId) {
      const userName = `manager_${crypto.randomBytes(4).toString('hex')}`;
      await context.addPerson({
        roleId: RoleId.manager,
        gymId,
        userName,
        password: STRONG_PASSWORD,
      });
      const agent = (await context.login(userName, STRONG_PASSWORD)) as SignedIn;
      agent.userName = userName;
      agent.password = STRONG_PASSWORD;
      agent.gymId = gymId;
      return agent;
    },
    outbox() {
      const file = path.join(dataDir, OUTBOX_FILE);
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    async waitForOutbox(count) {
      for (let i = 0; i < 200; i++) {
        const messages = context.outbox();
        if (messages.length >= count) return messages;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`the outbox never reached ${count} messages`);
    },
    async close() {
      await app.close();
      await db.destroy();
      await pgDb.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return context;
}
