// Daily backups: a consistent copy taken while the server writes, checked
// before it counts, pruned only once a new one is good, encrypted when a key is
// set, and restored with the server stopped into the very data it held.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupError, extractArchive, writeArchive } from '../src/backup/archive';
import { backupFiles, makeBackup, type BackupOptions } from '../src/backup/backup';
import { planPruning } from '../src/backup/retention';
import { restoreBackup } from '../src/backup/restore';
import { holdDataDir } from '../src/backup/server_lock';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { sql } from 'kysely';
import { openPostgres, openSqlite } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { backupStatus } from '../src/repositories/backups';
import {
  Agent,
  buildTestApp,
  onPostgres,
  type SignedIn,
  type TestContext,
  TINY_PNG,
} from './helper';
import { addPackage, memberForm } from './writes/support';

let t: TestContext | undefined;
let reopened: Reopened | undefined;
afterEach(async () => {
  if (reopened) {
    await reopened.close();
    fs.rmSync(reopened.dataDir, { recursive: true, force: true });
  } else await t?.close();
  t = undefined;
  reopened = undefined;
});

interface Reopened {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** Stops the test's server and closes its database, as before a restore. */
async function stop(context: TestContext): Promise<void> {
  await context.app.close();
  await context.db.destroy();
}

/** A new server on the data folder of a stopped test server. */
async function reopen(context: TestContext): Promise<Reopened> {
  const db = openSqlite(path.join(context.dataDir, 'kelvora.db'));
  await migrateToLatest(db);
  const app = await buildApp({ settings: context.settings, db });
  await app.ready();
  return {
    app,
    dataDir: context.dataDir,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

function options(context: TestContext, extra: Partial<BackupOptions> = {}): BackupOptions {
  return {
    db: context.db,
    dataDir: context.dataDir,
    backupDir: path.join(context.dataDir, 'backups'),
    keep: 14,
    key: undefined,
    timeZone: 'Asia/Kolkata',
    now: Date.now,
    ...extra,
  };
}

let phone = 9100000000;

/** A student with a picture and a payment, and an expense, in the owner's first branch. */
async function fillBranch(owner: SignedIn, packId: number, amount: number): Promise<void> {
  const student = await owner.multipart(
    '/api/client/create-gym-student',
    memberForm({
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      amount,
      primaryPhone: String(phone++),
    }),
    { name: 'face.png', data: TINY_PNG },
  );
  expect(student.json().success, student.body).toBe(true);
  const expense = await owner.post('/api/client/create-expenses', {
    gymId: owner.gymId,
    expenseTitle: 'Mats',
    expenseCategory: 'Equipment',
    expenseAmount: amount / 10 + 0.5,
    expenseDate: '',
    paymentModeId: 1,
  });
  expect(expense.json().success, expense.body).toBe(true);
}

const wholeAccount = async (owner: SignedIn) =>
  (await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`)).json();

describe.skipIf(onPostgres)('a backup of the embedded database', () => {
  it('is checked, recorded, and restores every owner exactly as they were', async () => {
    t = await buildTestApp();
    const owners = [await t.signUpAndLogin(), await t.signUpAndLogin()];
    for (const [index, owner] of owners.entries()) {
      const packId = await addPackage(t.db, owner.gymId);
      await fillBranch(owner, packId, 1000 + index);
      await fillBranch(owner, packId, 2000 + index);
    }
    const before = await Promise.all(owners.map(wholeAccount));

    const made = await makeBackup(options(t));
    expect(path.basename(made.file)).toMatch(/^kelvora-\d{4}-\d{2}-\d{2}-\d{6}\.tar\.gz$/);
    expect(await backupFiles(path.dirname(made.file))).toEqual([path.basename(made.file)]);
    // Members' personal data: for the server's user alone.
    expect(fs.statSync(made.file).mode & 0o077).toBe(0);
    const { lastGood, last } = await backupStatus(t.db);
    expect(last?.ok).toBe(1);
    expect(lastGood?.fileName).toBe(path.basename(made.file));

    // Changes after the backup, which the restore must undo: a new student,
    // a deleted picture file.
    await fillBranch(owners[0]!, await addPackage(t.db, owners[0]!.gymId, '2 Months'), 5000);
    const uploads = path.join(t.dataDir, 'uploads');
    fs.rmSync(path.join(uploads, fs.readdirSync(uploads)[0]!));
    const changed = await wholeAccount(owners[0]!);
    expect(changed).not.toEqual(before[0]);

    // A server holding the folder makes the restore refuse, and nothing moves.
    const release = holdDataDir(t.dataDir);
    await expect(
      restoreBackup({ file: made.file, dataDir: t.dataDir, key: undefined }),
    ).rejects.toThrow(/server is running/);
    release();
    expect(await wholeAccount(owners[0]!)).toEqual(changed);

    await stop(t);
    const result = await restoreBackup({ file: made.file, dataDir: t.dataDir, key: undefined });
    // The safety copy holds the database and pictures as they were just before.
    expect(fs.existsSync(path.join(result.safetyCopy, 'kelvora.db'))).toBe(true);
    const aside = openSqlite(path.join(result.safetyCopy, 'kelvora.db'));
    const students = await aside.selectFrom('users').select('id').execute();
    await aside.destroy();
    expect(students.length).toBe(7);
    expect(fs.readdirSync(path.join(result.safetyCopy, 'uploads'))).toHaveLength(4);

    // A fresh server on the restored folder answers every owner as before the backup.
    reopened = await reopen(t);
    for (const [index, owner] of owners.entries()) {
      const agent = new Agent(reopened.app);
      agent.cookies = owner.cookies;
      const again = (await agent.get(`/api/client/fetch-client-gyms/${owner.userId}`)).json();
      expect(again).toEqual(before[index]);
    }
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toHaveLength(4);
  });

  it('leaves no version a client holds standing for other data after the restore', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const packId = await addPackage(t.db, owner.gymId);
    await fillBranch(owner, packId, 1000);
    const made = await makeBackup(options(t));
    // A client keeps the account as it was after more writes the restore undoes.
    await fillBranch(owner, packId, 2000);
    const compact = await owner.get(`/api/client/account-compact/${owner.userId}`);
    const held = String(compact.headers['account-version']);

    await stop(t);
    await restoreBackup({ file: made.file, dataDir: t.dataDir, key: undefined });
    reopened = await reopen(t);
    const agent = new Agent(reopened.app);
    agent.cookies = owner.cookies;
    // As many writes again: the versions' count would be back where the client's is.
    const again = agent as SignedIn;
    Object.assign(again, { userId: owner.userId, gymId: owner.gymId });
    await fillBranch(again, packId, 3000);
    const since = await agent.get(
      `/api/client/account-changes/${owner.userId}?since=${encodeURIComponent(held)}`,
    );
    const now = await agent.get(`/api/client/account-compact/${owner.userId}`);
    expect(now.headers['account-version']).not.toBe(held);
    expect(since.json()).toStrictEqual({
      success: true,
      result: { tooOld: true, version: now.headers['account-version'] },
    });
  });
});

describe('pruning', () => {
  const name = (day: string) => `kelvora-${day}-023000.tar.gz`;
  it.each([
    {
      label: 'the newest few, and the first of each of six months',
      files: [
        '2026-04-30',
        '2026-05-01',
        '2026-05-02',
        '2026-06-15',
        '2026-07-01',
        '2026-08-01',
        '2026-09-09',
        '2026-10-01',
        '2026-10-02',
        '2026-10-03',
      ],
      keep: 2,
      kept: [
        '2026-05-01',
        '2026-06-15',
        '2026-07-01',
        '2026-08-01',
        '2026-09-09',
        '2026-10-01',
        '2026-10-02',
        '2026-10-03',
      ],
    },
    {
      label: 'fewer than the count: all',
      files: ['2026-10-01', '2026-10-02'],
      keep: 14,
      kept: ['2026-10-01', '2026-10-02'],
    },
    {
      label: 'across a year end',
      files: ['2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03'],
      keep: 1,
      kept: ['2025-12-31', '2026-01-01', '2026-01-03'],
    },
  ])('keeps $label', ({ files, keep, kept }) => {
    const plan = planPruning(files.map(name).reverse(), keep);
    expect(plan.keep).toEqual(kept.map(name));
    expect(plan.remove.sort()).toEqual(files.filter((f) => !kept.includes(f)).map(name));
  });

  it.skipIf(onPostgres)('removes old backups only after a new one checked out', async () => {
    t = await buildTestApp();
    await t.signUpAndLogin();
    const backupDir = path.join(t.dataDir, 'backups');
    fs.mkdirSync(backupDir);
    const old = ['2020-01-01', '2020-01-02', '2020-01-03'].map(name);
    for (const file of old) fs.writeFileSync(path.join(backupDir, file), 'old');
    // A run that fails its check (a picture its rows name is gone) removes
    // nothing; its database still gets backed up.
    await t.db
      .updateTable('users')
      .set({ profileImageUrl: `uploads/${'a'.repeat(32)}.png` })
      .execute();
    await expect(makeBackup(options(t, { keep: 1 }))).rejects.toThrow(
      /picture named by the data is missing/,
    );
    const [partial] = (await backupFiles(backupDir)).filter((f) => !old.includes(f));
    expect(await backupFiles(backupDir)).toEqual([...old, partial]);
    expect((await backupStatus(t.db)).last).toMatchObject({ ok: 0, fileName: partial });

    await t.db.updateTable('users').set({ profileImageUrl: null }).execute();
    const made = await makeBackup(options(t, { keep: 1, now: () => Date.now() + 1000 }));
    // The first of this month stays, as every month's first does.
    expect(await backupFiles(backupDir)).toEqual([partial, path.basename(made.file)]);
    expect(made.pruned.sort()).toEqual(old);
  });
});

describe.skipIf(onPostgres)('restoring something that is not a good backup', () => {
  it('changes nothing', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    await fillBranch(owner, await addPackage(t.db, owner.gymId), 1200);
    const key = 'correct horse battery staple';
    const plain = await makeBackup(options(t));
    // One second later, so the two backups get different names.
    const sealed = await makeBackup(options(t, { key, now: () => Date.now() + 1000 }));
    expect(sealed.file).toMatch(/\.enc$/);
    expect(fs.readFileSync(sealed.file).includes(Buffer.from('SQLite format'))).toBe(false);
    await stop(t);

    const scratch = path.join(t.dataDir, 'scratch');
    fs.mkdirSync(scratch);
    const whole = fs.readFileSync(plain.file);
    // A whole, well-formed archive whose database does not hold what its
    // manifest says (one person short).
    const unpacked = path.join(scratch, 'unpacked');
    fs.mkdirSync(unpacked);
    const manifest = await extractArchive(plain.file, unpacked, undefined);
    const mismatched = path.join(scratch, 'mismatched.tar.gz');
    await writeArchive(
      mismatched,
      [{ name: 'kelvora.db', file: path.join(unpacked, 'kelvora.db') }],
      {
        ...manifest,
        figures: { ...manifest.figures, people: manifest.figures.people + 1, pictures: [] },
      },
      undefined,
    );
    const cases: Array<{ label: string; file: () => string; key?: string; error: RegExp }> = [
      {
        label: 'a text file',
        file: () => write('notes.txt', 'hello'),
        error: /not a Kelvora backup/,
      },
      {
        label: 'an empty file',
        file: () => write('empty.tar.gz', ''),
        error: /not a Kelvora backup/,
      },
      {
        label: 'a backup cut short',
        file: () => write('short.tar.gz', whole.subarray(0, Math.floor(whole.length / 2))),
        error: /cut short|damaged/,
      },
      {
        label: 'a backup with one byte changed',
        file: () => {
          const copy = Buffer.from(whole);
          copy[Math.floor(copy.length / 2)]! ^= 0xff;
          return write('changed.tar.gz', copy);
        },
        error: /damaged|not as it was written|cut short|not a Kelvora backup/,
      },
      {
        label: 'an encrypted backup without the key',
        file: () => sealed.file,
        error: /encrypted: set BACKUP_KEY/,
      },
      {
        label: 'an encrypted backup with a wrong key',
        file: () => sealed.file,
        key: 'wrong',
        error: /cannot be decrypted/,
      },
      {
        label: 'an encrypted backup cut short',
        file: () => {
          const bytes = fs.readFileSync(sealed.file);
          return write('short.enc', bytes.subarray(0, bytes.length - 40));
        },
        key,
        error: /cannot be decrypted/,
      },
      {
        label: 'a backup that fails its check',
        file: () => mismatched,
        error: /does not match: people/,
      },
    ];
    function write(fileName: string, data: string | Buffer): string {
      const file = path.join(scratch, fileName);
      fs.writeFileSync(file, data);
      return file;
    }
    const fingerprint = () => {
      const db = fs.readFileSync(path.join(t!.dataDir, 'kelvora.db'));
      const pictures = fs.readdirSync(path.join(t!.dataDir, 'uploads')).sort();
      return crypto.createHash('sha256').update(db).digest('hex') + pictures.join();
    };
    const before = fingerprint();
    for (const c of cases) {
      const attempt = restoreBackup({ file: c.file(), dataDir: t.dataDir, key: c.key });
      await expect(attempt, c.label).rejects.toBeInstanceOf(BackupError);
      await expect(attempt, c.label).rejects.toThrow(c.error);
      expect(fingerprint(), c.label).toBe(before);
    }
    expect(fs.readdirSync(t.dataDir).filter((n) => n.startsWith('before-restore'))).toEqual([]);

    // With its key, the encrypted one restores.
    const restored = await restoreBackup({ file: sealed.file, dataDir: t.dataDir, key });
    expect(restored.manifest.figures.payments).toBe(1);
    reopened = await reopen(t);
  });
});

describe.runIf(onPostgres)('a backup of a PostgreSQL database', () => {
  it('is a checked pg_dump that restores every owner exactly as they were', async () => {
    t = await buildTestApp();
    const owners = [await t.signUpAndLogin(), await t.signUpAndLogin()];
    for (const [index, owner] of owners.entries()) {
      await fillBranch(owner, await addPackage(t.db, owner.gymId), 3000 + index);
    }
    const before = await Promise.all(owners.map(wholeAccount));
    const made = await makeBackup(options(t));
    expect(made.file).toMatch(/\.tar\.gz$/);

    await fillBranch(owners[1]!, await addPackage(t.db, owners[1]!.gymId, '3 Months'), 7000);
    expect(await wholeAccount(owners[1]!)).not.toEqual(before[1]);
    await t.app.close();

    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0]!
      .s;
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const result = await restoreBackup({
      file: made.file,
      dataDir: t.dataDir,
      key: undefined,
      databaseUrl: url.toString(),
    });
    expect(fs.existsSync(path.join(result.safetyCopy, 'database.dump'))).toBe(true);

    const db = openPostgres(process.env.TEST_DATABASE_URL!, { searchPath: schema });
    const app = await buildApp({ settings: t.settings, db });
    try {
      for (const [index, owner] of owners.entries()) {
        const agent = new Agent(app);
        agent.cookies = owner.cookies;
        const again = (await agent.get(`/api/client/fetch-client-gyms/${owner.userId}`)).json();
        expect(again).toEqual(before[index]);
      }
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
