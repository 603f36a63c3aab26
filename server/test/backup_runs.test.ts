// Backups under real conditions: writes going on during the copy, a process
// killed halfway, a server running while someone restores, a folder that
// cannot be written, and the daily run of the scheduler.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupFiles, makeBackup, type BackupOptions } from '../src/backup/backup';
import { restoreBackup } from '../src/backup/restore';
import { manualClock } from '../src/clock';
import { openPostgres, openSqlite } from '../src/db/database';
import { backupStatus } from '../src/repositories/backups';
import { dailyRunOf } from '../src/repositories/daily_runs';
import { readSettings, type Settings } from '../src/settings';
import { buildTestApp, onPostgres, type TestContext } from './helper';
import { sharedDatabase, type SharedDatabase } from './processes';

let t: TestContext | undefined;
let shared: SharedDatabase | undefined;
afterEach(async () => {
  await t?.close();
  await shared?.close();
  t = undefined;
  shared = undefined;
});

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

/** Expense rows straight into the branch, so the copy has pages enough to take a while. */
async function bulkExpenses(context: TestContext, gymId: number, count: number): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    await context.db
      .insertInto('gymExpenses')
      .values(
        Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
          gymId,
          expenseTitle: `Bulk ${start + i} ${'x'.repeat(200)}`,
          expenseCategory: 'Other',
          expenseAmountPaise: 100,
          paymentModeId: 1,
          expenseDate: now,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .execute();
  }
}

describe('a backup taken while writes go on', () => {
  it('passes its check and holds every write acknowledged before it began', async () => {
    // Many writes by one user in a moment: lift the per-user write limit.
    const { writeRateBurst, writeRatePerSecond } = readSettings({
      WRITE_RATE_BURST: '1000000',
      WRITE_RATE_PER_SECOND: '1000000',
    }) as unknown as Record<string, unknown>;
    t = await buildTestApp({
      settings: { writeRateBurst, writeRatePerSecond } as Partial<Settings>,
    });
    const owner = await t.signUpAndLogin();
    await bulkExpenses(t, owner.gymId, onPostgres ? 2000 : 20000);

    const acknowledged: number[] = [];
    let writing = true;
    let backupStarted = false;
    let backup: Promise<{ file: string }> | undefined;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const reply = await owner.post('/api/client/create-expenses', {
          gymId: owner.gymId,
          expenseTitle: `During ${i}`,
          expenseCategory: 'Rent',
          expenseAmount: 10,
          expenseDate: '',
          paymentModeId: 1,
        });
        expect(reply.json().success, reply.body).toBe(true);
        acknowledged.push(i);
        if (!backupStarted && acknowledged.length >= 20) {
          backupStarted = true;
          backup = makeBackup(options(t!));
        }
      }
    })();
    while (!backup) await new Promise((r) => setTimeout(r, 5));
    const { file } = await backup;
    writing = false;
    await writer;

    expect((await backupStatus(t.db)).last?.ok).toBe(1);
    if (!onPostgres) {
      const titles = await t.db
        .selectFrom('gymExpenses')
        .select(['id', 'expenseTitle'])
        .where('expenseTitle', 'like', 'During %')
        .execute();
      const acknowledgedBefore = titles.filter(
        (row) => Number(row.expenseTitle.split(' ')[1]) < 20,
      );
      expect(acknowledgedBefore).toHaveLength(20);
      // Writes went on while the copy was taken, and the copy still checked out.
      expect(acknowledged.length).toBeGreaterThan(20);

      // Restored (with the server stopped), it holds every one of them.
      const { dataDir } = t;
      await t.app.close();
      await t.db.destroy();
      t = undefined;
      try {
        await restoreBackup({ file, dataDir, key: undefined });
        const restored = openSqlite(path.join(dataDir, 'kelvora.db'));
        const held = new Set(
          (await restored.selectFrom('gymExpenses').select('id').execute()).map((r) => r.id),
        );
        await restored.destroy();
        for (const row of acknowledgedBefore) expect(held.has(row.id)).toBe(true);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

/** Random bytes behind a PNG signature: incompressible, so the archive takes a while to write. */
function bulkyPicture(): Buffer {
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), crypto.randomBytes(1024 * 1024)]);
}

describe.skipIf(onPostgres)('a backup process killed halfway', () => {
  it('leaves the previous backup intact and nothing that looks like a backup', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const backupDir = path.join(t.dataDir, 'backups');
    const previous = await makeBackup(options(t));
    const previousBytes = fs.readFileSync(previous.file);

    // Enough pictures named by rows that writing the archive takes a moment.
    const uploads = path.join(t.dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    for (let i = 0; i < 40; i++) {
      const name = `${crypto.randomBytes(16).toString('hex')}.png`;
      fs.writeFileSync(path.join(uploads, name), bulkyPicture());
      await t.addPerson({ roleId: 10, gymId: owner.gymId }).then(({ userId }) =>
        t!.db
          .updateTable('users')
          .set({ profileImageUrl: `uploads/${name}` })
          .where('id', '=', userId)
          .execute(),
      );
    }

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve(import.meta.dirname, '../scripts/backup.ts')],
      {
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '', BACKUP_DIR: backupDir },
        stdio: 'ignore',
      },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Kill it once its temporary archive is being written.
    const deadline = Date.now() + 60_000;
    while (!fs.readdirSync(backupDir).some((n) => n.endsWith('.part'))) {
      if (Date.now() > deadline) throw new Error('the backup never started writing');
      await new Promise((r) => setTimeout(r, 2));
    }
    child.kill('SIGKILL');
    await exited;

    expect(await backupFiles(backupDir)).toEqual([path.basename(previous.file)]);
    expect(fs.readFileSync(previous.file).equals(previousBytes)).toBe(true);
    // What the killed run left is named so that nothing takes it for a backup,
    // and the next run clears it away.
    const leftovers = fs.readdirSync(backupDir).filter((n) => n !== path.basename(previous.file));
    expect(leftovers.length).toBeGreaterThan(0);
    for (const name of leftovers) expect(name.startsWith('.')).toBe(true);
    const next = await makeBackup(options(t, { now: () => Date.now() + 1000 }));
    expect(fs.readdirSync(backupDir).sort()).toEqual(
      [path.basename(previous.file), path.basename(next.file)].sort(),
    );
  });
});

describe.skipIf(onPostgres)('restoring while a server runs', () => {
  it('is refused, and the data stays as it was', async () => {
    shared = await sharedDatabase('kelvora-restore-');
    await shared.db.destroy();
    const base = await shared.startServer();
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    // A backup of that very folder, made beside the running server.
    const db = openSqlite(path.join(shared.dataDir, 'kelvora.db'));
    const made = await makeBackup({
      db,
      dataDir: shared.dataDir,
      backupDir: path.join(shared.dataDir, 'backups'),
      keep: 14,
      key: undefined,
      timeZone: 'Asia/Kolkata',
      now: Date.now,
    });
    await db.destroy();
    const before = fs.readFileSync(path.join(shared.dataDir, 'kelvora.db'));
    await expect(
      restoreBackup({ file: made.file, dataDir: shared.dataDir, key: undefined }),
    ).rejects.toThrow(/server is running .* stop it before restoring/);
    expect(fs.readFileSync(path.join(shared.dataDir, 'kelvora.db')).equals(before)).toBe(true);
    expect(fs.readdirSync(shared.dataDir).some((n) => n.startsWith('before-restore'))).toBe(false);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  }, 120_000);
});

describe('a backup that cannot be made', () => {
  const warn = () => ({ warn: () => {}, error: (obj: object, msg: string) => logged.push(msg) });
  const logged: string[] = [];

  it('fails, says why, keeps the older backups and warns the owner', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const backupDir = path.join(t.dataDir, 'backups');
    const good = await makeBackup(options(t, { log: warn() }));
    expect((await owner.get('/api/client/backup-status')).json().result.warning).toBe(false);
    // A folder that cannot be made (a file stands in its way), whoever runs the tests.
    const blocked = path.join(t.dataDir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    await expect(
      makeBackup(options(t, { log: warn(), backupDir: path.join(blocked, 'backups') })),
    ).rejects.toThrow(/ENOTDIR|not a directory/i);
    expect(logged.at(-1)).toMatch(/The backup failed/);
    expect(await backupFiles(backupDir)).toEqual([path.basename(good.file)]);
    const status = (await owner.get('/api/client/backup-status')).json().result;
    expect(status).toMatchObject({ warning: true, lastBackupAt: expect.any(Number) });
    expect(status.lastFailedAt).toBeGreaterThan(0);
  });

  it.runIf(onPostgres)(
    'tries pg_dump again when the catalogue changed under it, and only then',
    async () => {
      t = await buildTestApp();
      await t.signUpAndLogin();
      const real = (await import('node:child_process'))
        .execFileSync('sh', ['-c', 'command -v pg_dump'])
        .toString()
        .trim();
      // A pg_dump that fails the way a table dropped elsewhere makes it fail,
      // the first time only, or with an unrelated error every time.
      const fakeDir = fs.mkdtempSync(path.join(t.dataDir, 'bin-'));
      const calls = path.join(fakeDir, 'calls');
      const fake = (failure: string, always: boolean) =>
        fs.writeFileSync(
          path.join(fakeDir, 'pg_dump'),
          `#!/bin/sh\necho x >> '${calls}'\nif ${always ? 'true' : `[ $(wc -l < '${calls}') -eq 1 ]`}; then echo '${failure}' >&2; exit 1; fi\nexec '${real}' "$@"\n`,
          { mode: 0o755 },
        );
      const path0 = process.env.PATH;
      process.env.PATH = `${fakeDir}:${path0}`;
      try {
        fake('pg_dump: error: query failed: ERROR:  cache lookup failed for relation 91234', false);
        await makeBackup(options(t));
        expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(2);

        fs.rmSync(calls);
        fake('pg_dump: error: connection to server failed: FATAL:  role "x" does not exist', true);
        await expect(makeBackup(options(t, { log: warn() }))).rejects.toThrow(/role "x"/);
        expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(1);
      } finally {
        process.env.PATH = path0;
      }
    },
  );

  it.runIf(onPostgres)('fails when pg_dump is not on the path', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const path0 = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(makeBackup(options(t, { log: warn() }))).rejects.toThrow(
        /pg_dump is not installed or not on the PATH/,
      );
    } finally {
      process.env.PATH = path0;
    }
    expect((await owner.get('/api/client/backup-status')).json().result.warning).toBe(true);
  });
});

describe('the daily backup', () => {
  it('runs once at its time, in one of several processes', async () => {
    const ist = (text: string) => new Date(`${text}+05:30`).getTime();
    const clock = manualClock(ist('2026-12-21T02:29:00'));
    t = await buildTestApp({ clock, settings: { backupTime: '02:30' } });
    await t.signUpAndLogin();
    const backupDir = path.join(t.dataDir, 'backups');
    await t.app.scheduler.tick();
    expect(await backupFiles(backupDir)).toEqual([]);

    clock.set(ist('2026-12-21T02:30:00'));
    // A second process on the same database, ticking at the same moment.
    const url = process.env.TEST_DATABASE_URL;
    const otherDb = url
      ? openPostgres(url, { searchPath: await currentSchema(t) })
      : openSqlite(path.join(t.dataDir, 'kelvora.db'));
    const { buildApp } = await import('../src/app');
    const other = await buildApp({ settings: t.settings, db: otherDb, clock });
    try {
      await Promise.all([t.app.scheduler.tick(), other.scheduler.tick(), t.app.scheduler.tick()]);
    } finally {
      await other.close();
      await otherDb.destroy();
    }
    // The run's recorded outcome says why, should no backup be there.
    const run = await dailyRunOf(t.db, 'backup', '2026-12-21');
    expect(await backupFiles(backupDir), run?.outcome ?? 'never claimed').toEqual([
      'kelvora-2026-12-21-023000.tar.gz',
    ]);
    clock.set(ist('2026-12-21T09:00:00'));
    await t.app.scheduler.tick();
    expect(await backupFiles(backupDir)).toHaveLength(1);
  });
});

async function currentSchema(context: TestContext): Promise<string> {
  const { sql } = await import('kysely');
  const row = (await sql<{ s: string }>`select current_schema() as s`.execute(context.db)).rows[0];
  return row!.s;
}
