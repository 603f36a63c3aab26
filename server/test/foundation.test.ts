/*
 * Checks the ground the server stands on: seeded reference rows, exact storage of instants,
 * rate-limit counters and the answer to an unexpected fault. The database tests share one app, so
 * each must leave rows that do not disturb the next. The fault test builds its own app and
 * database, because it destroys that database while the app is still up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openSqlite } from '../src/db/database';
import { readSettings } from '../src/settings';
import { increment } from '../src/repositories/rate_limits';
import { migrateToLatest } from '../src/db/migrations';
import { buildTestApp, type TestContext } from './helper';

describe('database foundation', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('seeds the reference rows once, and migrating again changes nothing', async () => {
    // The shared database already has its tables and seed rows, so this is a repeat run; seeding
    // twice would show as extra rows in the lists below.
    await migrateToLatest(t.db);
    const roles = await t.db.selectFrom('roles').select(['id', 'roleSlug']).orderBy('id').execute();
    expect(roles).toEqual([
      { id: 5, roleSlug: 'gym-owner' },
      { id: 6, roleSlug: 'branch-manager' },
      { id: 7, roleSlug: 'trainer' },
      { id: 10, roleSlug: 'student' },
    ]);
    const modes = await t.db
      .selectFrom('paymentModes')
      .select('paymentMode')
      .orderBy('id')
      .execute();
    expect(modes.map((m) => m.paymentMode)).toEqual([
      'Cash',
      'UPI',
      'Card',
      'Bank transfer',
      'Cheque',
    ]);
    const types = await t.db.selectFrom('transactionTypes').select('transactionTypeSlug').execute();
    expect(types.map((x) => x.transactionTypeSlug).sort()).toEqual(['registration', 'renewal']);
    // A new row after the seeded ones gets the next id rather than colliding.
    const added = await t.db
      .insertInto('paymentModes')
      .values({ paymentMode: 'Wallet', isActive: 1, createdAt: 1, updatedAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The five seeded modes hold ids 1 to 5. The new row is deleted afterwards, so the shared
    // database goes back to its seeded state.
    expect(added.id).toBe(6);
    await t.db.deleteFrom('paymentModes').where('id', '=', added.id).execute();
  });

  it('reads instants back as numbers that compare exactly', async () => {
    // The value is too large for 32 bits and ends in 123 ms, so a narrow column or rounding to
    // seconds would change it. The strict comparison with big - 1 must still find it, and it must
    // come back as a number, not as text.
    const big = Date.UTC(2030, 5, 1, 12, 0, 0, 123);
    await t.db.insertInto('rateLimits').values({ key: 'probe', count: 1, resetAt: big }).execute();
    const row = await t.db
      .selectFrom('rateLimits')
      .selectAll()
      .where('resetAt', '>', big - 1)
      .executeTakeFirstOrThrow();
    expect(row.resetAt).toBe(big);
  });

  it('counts rate-limit attempts per key and window, shared through the database', async () => {
    const now = 1_000_000;
    // The first attempt opens a window of 60,000 ms, so 10,000 ms later 50,000 remain. The key
    // 'other' has its own count. At exactly now + 60,000 the old window is already over, and
    // counting restarts at 1.
    expect(await increment(t.db, 'k', now, 60_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(await increment(t.db, 'k', now + 10_000, 60_000)).toEqual({ current: 2, ttl: 50_000 });
    expect((await increment(t.db, 'other', now, 60_000)).current).toBe(1);
    // A new window starts from one.
    expect(await increment(t.db, 'k', now + 60_000, 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });
});

describe('a genuine fault', () => {
  it('is logged with its stack and answered 500 without details', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-fault-'));
    const db = openSqlite(path.join(dataDir, 'kelvora.db'));
    await migrateToLatest(db);
    const app = await buildApp({
      settings: { ...readSettings({}), dataDir, clientDir: path.join(dataDir, 'none') },
      db,
      logger: { level: 'error', stream },
    });
    // The database going away under a running server stands for any fault of ours.
    await db.destroy();
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { userName: 'someone', password: 'Whatever1!' },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      success: false,
      result: { message: 'Something went wrong on the server' },
    });
    expect(response.body).not.toMatch(/destroy|kysely|sqlite/i);
    // Each log entry is one line of JSON with its newlines escaped, so the pattern can reach from
    // the stack key to its first frame.
    expect(lines.join('\n')).toMatch(/"stack":".*at /);
    // Only the app is left to close, as the database is already gone.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
