// Faults of the database itself: a SQLite file kept busy by another process is
// answered 503, with nothing written, never 500; and a PostgreSQL error, which
// quotes the row it refused, is logged without the row's user names and phones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app';
import { SESSION_COOKIE, startSession } from '../src/auth/sessions';
import { openSqlite } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { RoleId } from '@kelvora/common';
import { BUSY_MESSAGE } from '../src/http/errors';
import { readSettings } from '../src/settings';
import type { SmsGateway } from '../src/sms/gateway';
import { buildTestApp, onPostgres } from './helper';
import { ownerWithBranch } from './writes/support';

/**
 * The app on a SQLite file of its own with a short busy timeout, an owner with
 * a branch and a student, and a second connection (`other`) standing for
 * another process that can take the file's write lock.
 */
async function busyFile(sms?: SmsGateway) {
  // A real file in its own folder, because the second connection has to open the same database.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-busy-'));
  const file = path.join(dataDir, 'kelvora.db');
  // A blocked write gives up after 100 ms, so the busy answer comes quickly while the other
  // connection still holds the lock.
  const db = openSqlite(file, { busyTimeoutMs: 100 });
  await migrateToLatest(db);
  const settings = { ...readSettings({}), dataDir, clientDir: path.join(dataDir, 'none') };
  const app = await buildApp({ settings, db, sms });
  const other = new SQLite(file);
  const now = Date.now();
  // Both people share these columns and differ in role, user name and phone. The student has no
  // user name.
  const person = (roleId: number, userName: string | null, primaryPhone: string) => ({
    userName,
    userNameKey: userName,
    firstName: 'A',
    lastName: 'B',
    primaryPhone,
    secondaryPhone: '',
    aadhar: '',
    email: '',
    roleId,
    isActive: 1 as const,
    createdAt: now,
    updatedAt: now,
  });
  const owner = await db
    .insertInto('users')
    .values(person(RoleId.owner, 'busy', '9000000000'))
    .returning('id')
    .executeTakeFirstOrThrow();
  const gym = await db
    .insertInto('gyms')
    .values({
      userId: owner.id,
      gymName: 'G',
      branchName: 'B',
      branchAddress: '',
      branchPhone: '',
      logoUrl: '',
      isActive: 1,
      smsCredits: 10,
      createdAt: now,
      updatedAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const student = await db
    .insertInto('users')
    .values(person(RoleId.student, null, '9000000001'))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('gymMembers')
    .values({
      gymId: gym.id,
      userId: student.id,
      roleId: RoleId.student,
      memberId: null,
      isActive: 1,
      createdAt: now,
      updatedAt: now,
    })
    .execute();
  // No password is set for the owner, so the session is started directly instead of through the
  // login route, and its token goes out as the cookie of each post.
  const token = await startSession(db, owner.id, now, settings);
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { cookie: `${SESSION_COOKIE}=${token}`, ...headers },
      payload,
    });
  return {
    db,
    other,
    gymId: gym.id,
    post,
    // The order matters: the other connection lets go of the file first, the app closes before the
    // database it uses, and the folder is removed once nothing holds it open.
    async close() {
      other.close();
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Skipped on PostgreSQL, because the test relies on SQLite letting only one connection write to a
// file at a time.
describe.skipIf(onPostgres)('a SQLite file another process keeps busy', () => {
  it('answers 503 "The server is busy, please try again" and writes nothing, then works again', async () => {
    const f = await busyFile();
    try {
      const expense = () =>
        f.post('/api/client/create-expenses', {
          gymId: f.gymId,
          expenseTitle: 'Mats',
          expenseCategory: 'Equipment',
          expenseAmount: 100,
          expenseDate: '',
          paymentModeId: 1,
        });
      // Takes the write lock at once without changing anything. The request can still read its
      // session, but its insert waits out the 100 ms and fails as busy.
      f.other.exec('begin immediate');
      const busy = await expense();
      expect(busy.statusCode).toBe(503);
      expect(busy.json()).toEqual({ success: false, result: { message: BUSY_MESSAGE } });
      // The lock is released before the checks: the empty table shows that the refused request
      // left nothing behind, and the same request sent again shows that the app recovers without a
      // restart.
      f.other.exec('rollback');
      const expenses = await f.db.selectFrom('gymExpenses').select('id').execute();
      expect(expenses).toEqual([]);
      expect((await expense()).json().success).toBe(true);
    } finally {
      await f.close();
    }
  });

  it('never answers 503 for a write that was saved before the file got busy', async () => {
    // The broadcast's credits and messages are saved, then the file is taken
    // while the message goes out, so marking it sent finds the file busy.
    let letGo!: () => void;
    // Two signals fix the order of events: sending tells the test that the gateway was reached,
    // and letGo lets the gateway finish. Promise callbacks run at once, so both are assigned
    // before they are used.
    let sending!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const started = new Promise<void>((resolve) => (sending = resolve));
    const f = await busyFile({
      kind: 'outbox',
      // Holds the request open between the saved broadcast and the update that follows sending,
      // which gives the test time to take the lock in exactly that gap.
      async send() {
        sending();
        await gate;
      },
    });
    try {
      const broadcast = () =>
        f.post(
          '/api/sms/selected-template',
          {
            templateName: 'Pongal',
            gymName: 'G',
            gymId: f.gymId,
            usersList: [{ userfirstname: 'A', userlastname: 'B', contactnumber: '9000000001' }],
          },
          { 'idempotency-key': 'broadcast-under-a-busy-file' },
        );
      // Not awaited here, because the reply cannot come until letGo is called further down, and
      // waiting would hang the test.
      const reply = broadcast();
      await started;
      f.other.exec('begin immediate');
      letGo();
      // The lock is still held while the reply is awaited, so the update after sending must meet a
      // busy file. Rolling back before this line would let that update succeed and prove nothing.
      const saved = await reply;
      f.other.exec('rollback');
      expect(saved.statusCode, saved.body).toBe(200);
      expect(saved.json()).toMatchObject({ success: true, result: { sent: 1 } });
      // The retry the client makes of it sends nothing again.
      const again = await broadcast();
      // The second request carries the same idempotency key, so it must get the identical body
      // back, and the single broadcast row shows that it was not carried out again.
      expect(again.body).toBe(saved.body);
      const broadcasts = await f.db.selectFrom('smsBroadcasts').select('id').execute();
      expect(broadcasts).toHaveLength(1);
    } finally {
      await f.close();
    }
  });
});

describe('a database error in the log', () => {
  it('carries no user name or phone number', async () => {
    const t = await buildTestApp();
    const lines: string[] = [];
    // A second app over the same database, with the server's own logger options and only the
    // output replaced by an array, so the lines checked are shaped as the real log would be.
    const app = await buildApp({
      settings: t.settings,
      db: t.db,
      logger: {
        ...(loggerOptions() as object),
        stream: { write: (line: string) => lines.push(line) },
      },
    });
    try {
      const owner = await ownerWithBranch(t);
      // Used both as user name and as phone number, so one search of the log covers the two.
      const phone = '9812345670';
      const row = (userName: string) => ({
        userName,
        userNameKey: userName,
        firstName: 'A',
        lastName: 'B',
        primaryPhone: phone,
        secondaryPhone: '',
        aadhar: '',
        email: '',
        roleId: RoleId.manager,
        isActive: 1 as const,
        createdAt: 0,
        updatedAt: 0,
      });
      // A route of ours failing on a collision it did not expect.
      app.get('/api/boom', async () => {
        // The first insert succeeds and the second repeats its user name, which breaks a unique
        // rule. The route is added before the first request because Fastify accepts no new ones
        // once it is ready.
        await t.db.insertInto('users').values(row(phone)).execute();
        await t.db.insertInto('users').values(row(phone)).execute();
        return {};
      });
      const response = await app.inject({
        method: 'GET',
        url: '/api/boom',
        headers: { cookie: owner.cookieHeader },
      });
      expect(response.statusCode).toBe(500);
      const log = lines.join('\n');
      expect(log).toMatch(/request failed/);
      // Shows that the collision itself was logged; without this, an empty log would pass the next
      // check. The two databases write the word in different case.
      expect(log).toMatch(/unique|UNIQUE/);
      expect(log).not.toContain(phone);
    } finally {
      await app.close();
      await t.close();
    }
  });
});
