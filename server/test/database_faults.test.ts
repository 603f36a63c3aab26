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
import { buildTestApp, onPostgres } from './helper';
import { ownerWithBranch } from './writes/support';

describe.skipIf(onPostgres)('a SQLite file another process keeps busy', () => {
  it('answers 503 "The server is busy, please try again" and writes nothing, then works again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-busy-'));
    const file = path.join(dataDir, 'kelvora.db');
    const db = openSqlite(file, { busyTimeoutMs: 100 });
    await migrateToLatest(db);
    const settings = { ...readSettings({}), dataDir, clientDir: path.join(dataDir, 'none') };
    const app = await buildApp({ settings, db });
    const other = new SQLite(file);
    try {
      const now = Date.now();
      const owner = await db
        .insertInto('users')
        .values({
          userName: 'busy',
          userNameKey: 'busy',
          firstName: 'A',
          lastName: 'B',
          primaryPhone: '9000000000',
          secondaryPhone: '',
          aadhar: '',
          email: '',
          roleId: RoleId.owner,
          isActive: 1,
          createdAt: now,
          updatedAt: now,
        })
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
          smsCredits: 0,
          createdAt: now,
          updatedAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await startSession(db, owner.id, now, settings);
      const expense = () =>
        app.inject({
          method: 'POST',
          url: '/api/client/create-expenses',
          headers: { cookie: `${SESSION_COOKIE}=${token}` },
          payload: {
            gymId: gym.id,
            expenseTitle: 'Mats',
            expenseCategory: 'Equipment',
            expenseAmount: 100,
            expenseDate: '',
            paymentModeId: 1,
          },
        });

      other.exec('begin immediate');
      const busy = await expense();
      expect(busy.statusCode).toBe(503);
      expect(busy.json()).toEqual({ success: false, result: { message: BUSY_MESSAGE } });
      other.exec('rollback');
      const expenses = await db.selectFrom('gymExpenses').select('id').execute();
      expect(expenses).toEqual([]);
      expect((await expense()).json().success).toBe(true);
    } finally {
      other.close();
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a database error in the log', () => {
  it('carries no user name or phone number', async () => {
    const t = await buildTestApp();
    const lines: string[] = [];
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
      expect(log).toMatch(/unique|UNIQUE/);
      expect(log).not.toContain(phone);
    } finally {
      await app.close();
      await t.close();
    }
  });
});
