// Credits are taken in the database, not in a server's memory: two server
// processes sharing one database, hit by 50 single-recipient sends at once
// against 10 credits, send exactly 10 messages and leave 0 credits.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSession } from '../../src/auth/sessions';
import { type Db, openPostgres, openSqlite } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrations';
import { insertBranch } from '../../src/repositories/branches';
import { insertLink, insertUser } from '../../src/repositories/members';
import { RoleId } from '@kelvora/common';
import { readSettings } from '../../src/settings';
import { OUTBOX_FILE } from '../../src/sms/gateway';

const MAIN = path.resolve(import.meta.dirname, '../../src/main.ts');
const pgUrl = process.env.TEST_DATABASE_URL;

let dataDir: string;
let db: Db;
let databaseUrl: string | undefined;
let dropSchema = async () => {};
const servers: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startServer(): Promise<number> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      SMS_PROVIDER: 'outbox',
      // Tests write at the machine's speed, not a person's.
      WRITE_RATE_BURST: '1000000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  servers.push(child);
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/health`);
      if (response.ok) return port;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${stderr}`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sms-'));
  if (pgUrl) {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = openPostgres(pgUrl, { max: 1 });
    await admin.schema.createSchema(schema).execute();
    await admin.destroy();
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    db = openPostgres(pgUrl, { searchPath: schema });
    dropSchema = async () => {
      const again = openPostgres(pgUrl, { max: 1 });
      await again.schema.dropSchema(schema).cascade().execute();
      await again.destroy();
    };
  } else {
    db = openSqlite(path.join(dataDir, 'kelvora.db'));
  }
  await migrateToLatest(db);
}, 60_000);

afterAll(async () => {
  for (const child of servers) child.kill();
  await db?.destroy();
  await dropSchema();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('50 parallel sends from two processes against 10 credits send exactly 10', async () => {
  const now = Date.now();
  const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
  const person = (roleId: number, phone: string) => ({
    userName: null,
    userNameKey: null,
    passwordHash: null,
    firstName: 'Ravi',
    lastName: 'Kumar',
    primaryPhone: phone,
    secondaryPhone: '',
    aadhar: '',
    email: '',
    roleId,
    ...stamps,
  });
  const owner = {
    id: await insertUser(db, {
      ...person(RoleId.owner, '9800000000'),
      userName: 'owner',
      userNameKey: 'owner',
    }),
  };
  const gym = {
    id: await insertBranch(db, {
      userId: owner.id,
      gymName: 'Iron House',
      branchName: 'Indiranagar',
      branchAddress: '',
      branchPhone: '',
      logoUrl: '',
      smsCredits: 10,
      ...stamps,
    }),
  };
  const phones = Array.from({ length: 50 }, (_, i) => `97${String(i).padStart(8, '0')}`);
  for (const phone of phones) {
    const studentId = await insertUser(db, person(RoleId.student, phone));
    await insertLink(db, { gymId: gym.id, userId: studentId, roleId: RoleId.student }, now);
  }
  const token = await startSession(db, owner.id, now, readSettings({}));

  const ports = [await startServer(), await startServer()];
  const replies = await Promise.all(
    phones.map(async (phone, i) => {
      const response = await fetch(`http://127.0.0.1:${ports[i % 2]}/api/sms/selected-template`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `kelvora_session=${token}` },
        body: JSON.stringify({
          templateName: 'New year',
          gymName: 'Iron House',
          gymId: gym.id,
          usersList: [{ userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: phone }],
          loggedInUserId: owner.id,
        }),
      });
      return {
        status: response.status,
        body: (await response.json()) as { success: boolean; result: { message?: string } },
      };
    }),
  );

  expect(replies.filter((r) => r.status !== 200)).toEqual([]);
  const sent = replies.filter((r) => r.body.success === true);
  const refused = replies.filter((r) => r.body.success === false);
  expect(sent, JSON.stringify(refused.map((r) => r.body.result))).toHaveLength(10);
  expect(refused.every((r) => /Not enough SMS credits/.test(r.body.result.message ?? ''))).toBe(
    true,
  );
  const left = await db
    .selectFrom('gyms')
    .select('smsCredits')
    .where('id', '=', gym.id)
    .executeTakeFirstOrThrow();
  expect(left.smsCredits).toBe(0);
  const messages = await db.selectFrom('smsMessages').select(['status', 'toPhone']).execute();
  expect(messages).toHaveLength(10);
  expect(messages.every((m) => m.status === 'sent')).toBe(true);
  const outbox = fs
    .readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string });
  expect(outbox.map((m) => m.to).sort()).toEqual(messages.map((m) => m.toPhone).sort());
}, 120_000);
