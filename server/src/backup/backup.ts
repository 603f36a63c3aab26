/**
 * Making one backup, checking it, and pruning the old ones.
 *
 *   const result = await makeBackup(options);   // { file, sizeBytes } or throws; recorded either way
 *
 * On SQLite the copy is taken through the online backup API on a connection of
 * its own, in a worker thread (so requests are answered meanwhile), inside a
 * read transaction: the copy and the figures it is checked against are the
 * same snapshot, however many writes the server carries out meanwhile. On PostgreSQL `pg_dump` reads the snapshot of a transaction that
 * reads the figures. The archive is written under a dotted temporary name,
 * read back and checked in full, and only then renamed to its own name, so a
 * crash never leaves a broken file that looks like a backup.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { addressOf, type Db, dialectOf, openSqlite } from '../db/database';
import { appliedMigrations, migrationState } from '../db/migration_state';
import { type Figures, figuresOf, recordBackup } from '../repositories/backups';
import { withSnapshot } from '../repositories/backup_snapshot';
import { STORED_NAME, UPLOADS_FOLDER } from '../uploads/uploads';
import {
  BackupError,
  type Entry,
  extractArchive,
  FORMAT,
  type Manifest,
  writeArchive,
} from './archive';
import { BACKUP_NAME, backupSortKey, planPruning } from './retention';
import { inWorker } from './sqlite_tasks';

export { BACKUP_NAME };

export interface BackupOptions {
  db: Db;
  dataDir: string;
  backupDir: string;
  keep: number;
  key: string | undefined;
  timeZone: string;
  now: () => number;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export interface BackupResult {
  file: string;
  sizeBytes: number;
  pruned: string[];
}

/** A run that kept its archive and recorded its failure already (pictures were missing). */
class RecordedFailure extends BackupError {}

export const DATABASE_ENTRY = 'kelvora.db';
export const DUMP_ENTRY = 'database.dump';

export function backupName(instant: number, timeZone: string, encrypted: boolean): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  const stamp = `${parts.year}-${parts.month}-${parts.day}-${parts.hour}${parts.minute}${parts.second}`;
  return `kelvora-${stamp}.tar.gz${encrypted ? '.enc' : ''}`;
}

/** Work folders and temporary archives carry the pid of the process writing them. */
const WORK = /^\.(?:work|kelvora)-(\d+)-/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Removes what a killed run left behind; never what a running process is writing. */
export async function tidyBackupDir(backupDir: string): Promise<void> {
  const names = await fsp.readdir(backupDir).catch(() => [] as string[]);
  for (const name of names) {
    const match = WORK.exec(name);
    if (match && !alive(Number(match[1]))) {
      await fsp.rm(path.join(backupDir, name), { recursive: true, force: true });
    }
  }
}

/** The file behind a stored picture path, or its temporary twin while its rename is pending. */
function pictureFile(dataDir: string, storedPath: string): string | undefined {
  const name = storedPath.slice(`${UPLOADS_FOLDER}/`.length);
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  for (const candidate of [name, `.${name}.part`]) {
    const file = path.join(folder, candidate);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** Only pictures stored under our own names are files of ours; anything else is not a file. */
export function storedPictures(figures: Figures): string[] {
  return figures.pictures.filter((p) => STORED_NAME.test(p.slice(`${UPLOADS_FOLDER}/`.length)));
}

export function sameFigures(a: Figures, b: Figures): string | undefined {
  if (a.people !== b.people) return `people: ${b.people} in the copy, ${a.people} in the database`;
  if (a.payments !== b.payments) {
    return `payments: ${b.payments} in the copy, ${a.payments} in the database`;
  }
  if (a.expenses !== b.expenses) {
    return `expenses: ${b.expenses} in the copy, ${a.expenses} in the database`;
  }
  if (JSON.stringify(a.branches) !== JSON.stringify(b.branches)) {
    return 'the payment or expense sums of a branch differ from the database';
  }
  if (JSON.stringify(a.pictures) !== JSON.stringify(b.pictures)) {
    return 'the pictures named by the rows differ from the database';
  }
  return undefined;
}

/**
 * Checks an unpacked SQLite backup in `folder` against its manifest: the
 * database file is sound, needs no migration (or, for a restore, none this
 * version lacks), holds the manifest's figures, and the pictures unpacked are
 * exactly those its rows name.
 */
export async function checkUnpacked(
  folder: string,
  manifest: Manifest,
  purpose: 'backup' | 'restore',
): Promise<void> {
  const file = path.join(folder, DATABASE_ENTRY);
  if (!fs.existsSync(file)) throw new BackupError('The backup holds no database');
  let figures: Figures;
  {
    let inspected: { integrity: string[]; figures: Figures };
    try {
      inspected = await inWorker({ task: 'inspect', file });
    } catch (error) {
      throw new BackupError(
        `The database in the backup cannot be read: ${(error as Error).message}`,
      );
    }
    const { integrity } = inspected;
    if (integrity.length !== 1 || integrity[0] !== 'ok') {
      throw new BackupError(
        `The database in the backup fails its integrity check: ${integrity[0] ?? 'no answer'}`,
      );
    }
    figures = inspected.figures;
  }
  const db = openSqlite(file, { readOnly: true });
  try {
    const state = await migrationState(db);
    if (state.unknown.length > 0) {
      throw new BackupError(
        `The backup was made by a newer version of Kelvora (it has ${state.unknown.join(', ')})`,
      );
    }
    if (purpose === 'backup' && state.pending.length > 0) {
      throw new BackupError(
        `The copied database would need migrations: ${state.pending.join(', ')}`,
      );
    }
  } finally {
    await db.destroy();
  }
  const differs = sameFigures(manifest.figures, figures);
  if (differs) throw new BackupError(`The copy does not match: ${differs}`);
  const gone = new Set(manifest.missingPictures ?? []);
  const named = storedPictures(figures)
    .filter((p) => !gone.has(p))
    .sort();
  const held = manifest.files
    .map((f) => f.name)
    .filter((n) => n.startsWith(`${UPLOADS_FOLDER}/`))
    .sort();
  if (JSON.stringify(named) !== JSON.stringify(held)) {
    throw new BackupError('The pictures in the backup are not the ones its rows name');
  }
}

/** Copies the live SQLite file into `target`; answers the figures of the same snapshot. */
async function copySqlite(
  db: Db,
  target: string,
): Promise<{ figures: Figures; migrations: string[] }> {
  const address = addressOf(db);
  if (address?.kind !== 'sqlite') throw new Error('Not a SQLite database');
  const { figures, migrations } = await inWorker({ task: 'snapshot', file: address.file, target });
  return { figures, migrations };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new BackupError(`${command} is not installed or not on the PATH`)
          : error,
      ),
    );
    child.on('close', (code) =>
      code === 0
        ? resolve(out)
        : reject(
            new BackupError(`${command} failed: ${err.trim().split('\n').slice(-3).join(' ')}`),
          ),
    );
  });
}

/** pg_dump and pg_restore read the address from the environment, never from the command line. */
export function postgresEnv(connectionString: string, searchPath?: string): NodeJS.ProcessEnv {
  const url = new URL(connectionString);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname);
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  const schema =
    searchPath ?? /search_path=([^\s&]+)/.exec(url.searchParams.get('options') ?? '')?.[1];
  if (schema) env.KELVORA_SCHEMA = schema;
  return env;
}

/**
 * pg_dump reads the whole catalogue, not only the schema it dumps, outside the
 * exported snapshot's protection: a table created and dropped elsewhere in the
 * same database at that moment (another installation's migration, a test's
 * schema) fails it with a vanished object. That says nothing about our data,
 * so the dump is tried again a few times, a little later each time.
 */
const CATALOGUE_RACE =
  /cache lookup failed|with OID \d+ does not exist|could not open relation with OID/i;
const DUMP_ATTEMPTS = 5;

async function dumpRetryingCatalogueRace(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await run('pg_dump', args, env);
      return;
    } catch (error) {
      const raced = error instanceof BackupError && CATALOGUE_RACE.test(error.message);
      if (!raced || attempt >= DUMP_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

async function dumpPostgres(
  db: Db,
  target: string,
): Promise<{ figures: Figures; migrations: string[] }> {
  const address = addressOf(db);
  if (address?.kind !== 'postgres') throw new Error('Not a PostgreSQL database');
  const env = postgresEnv(address.connectionString, address.searchPath);
  const schemaArgs = env.KELVORA_SCHEMA ? ['--schema', env.KELVORA_SCHEMA] : [];
  return withSnapshot(db, async (trx, snapshot) => {
    const figures = await figuresOf(trx);
    const migrations = await appliedMigrations(trx);
    await dumpRetryingCatalogueRace(
      ['-Fc', '--no-owner', `--snapshot=${snapshot}`, ...schemaArgs, '-f', target],
      env,
    );
    const listing = await run('pg_restore', ['--list', target], env);
    for (const table of ['users', 'studentTransactions', 'gymExpenses']) {
      if (!new RegExp(`TABLE DATA \\S+ "?${table}"?`).test(listing)) {
        throw new BackupError(`The dump lists no data of ${table}`);
      }
    }
    return { figures, migrations };
  });
}

/** Makes one backup now. Records the attempt, good or failed; throws when it failed. */
export async function makeBackup(options: BackupOptions): Promise<BackupResult> {
  const startedAt = options.now();
  const dialect = dialectOf(options.db);
  const encrypted = options.key !== undefined;
  const name = backupName(startedAt, options.timeZone, encrypted);
  const tag = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const work = path.join(options.backupDir, `.work-${tag}`);
  const partial = path.join(options.backupDir, `.kelvora-${tag}.part`);
  let final = path.join(options.backupDir, name);
  try {
    await fsp.mkdir(options.backupDir, { recursive: true, mode: 0o700 });
    await tidyBackupDir(options.backupDir);
    await fsp.mkdir(work, { mode: 0o700 });
    const entries: Entry[] = [];
    let snapshot: { figures: Figures; migrations: string[] };
    if (dialect === 'sqlite') {
      const copy = path.join(work, DATABASE_ENTRY);
      snapshot = await copySqlite(options.db, copy);
      entries.push({ name: DATABASE_ENTRY, file: copy });
    } else {
      const dump = path.join(work, DUMP_ENTRY);
      snapshot = await dumpPostgres(options.db, dump);
      entries.push({ name: DUMP_ENTRY, file: dump });
    }
    const missing: string[] = [];
    for (const picture of storedPictures(snapshot.figures)) {
      const file = pictureFile(options.dataDir, picture);
      if (file) entries.push({ name: picture, file });
      else missing.push(picture);
    }
    // A picture already lost from the uploads folder must not stop the
    // database from being backed up: the archive is made and kept, but the
    // run counts as failed, so the owner is warned and nothing is pruned.
    const lostPictures =
      missing.length === 0
        ? undefined
        : `${missing.length} picture${missing.length > 1 ? 's' : ''} named by the data ${missing.length > 1 ? 'are' : 'is'} missing from ${path.join(options.dataDir, UPLOADS_FOLDER)}: ${missing.slice(0, 3).join(', ')}`;
    await writeArchive(
      partial,
      entries,
      {
        format: FORMAT,
        dialect,
        createdAt: startedAt,
        migrations: snapshot.migrations,
        figures: snapshot.figures,
        ...(missing.length > 0 ? { missingPictures: missing } : {}),
      },
      options.key,
    );
    // Read back what is on disk, not what we meant to write.
    const check = path.join(work, 'check');
    await fsp.mkdir(check);
    const manifest = await extractArchive(partial, check, options.key);
    if (dialect === 'sqlite') await checkUnpacked(check, manifest, 'backup');
    else {
      const held = manifest.files
        .map((f) => f.name)
        .filter((n) => n.startsWith(`${UPLOADS_FOLDER}/`));
      const named = storedPictures(snapshot.figures).filter((p) => !missing.includes(p));
      if (JSON.stringify(held.sort()) !== JSON.stringify(named.sort())) {
        throw new BackupError('The pictures in the backup are not the ones the rows name');
      }
    }
    // Another backup in the same second (a manual one beside the daily one).
    for (let n = 2; fs.existsSync(final); n++) {
      final = path.join(options.backupDir, name.replace('.tar.gz', `-${n}.tar.gz`));
    }
    await fsp.rename(partial, final);
    await syncFolder(options.backupDir);
    const { size } = await fsp.stat(final);
    await recordBackup(options.db, {
      startedAt,
      finishedAt: options.now(),
      fileName: path.basename(final),
      sizeBytes: size,
      ok: lostPictures ? 0 : 1,
      message: lostPictures
        ? `${lostPictures}; the rest is in ${path.basename(final)}`
        : `${snapshot.figures.people} people, ${snapshot.figures.payments} payments, ${snapshot.figures.expenses} expenses, ${storedPictures(snapshot.figures).length - missing.length} pictures`,
    });
    if (lostPictures) {
      options.log?.error(
        { backupDir: options.backupDir, missing },
        `The backup failed its check: ${lostPictures}`,
      );
      throw new RecordedFailure(lostPictures);
    }
    // Only now, with a new good backup in place, may old ones go.
    const pruned = await prune(options.backupDir, options.keep, path.basename(final));
    return { file: final, sizeBytes: size, pruned };
  } catch (error) {
    if (error instanceof RecordedFailure) throw error;
    const message = error instanceof Error ? error.message : String(error);
    options.log?.error(
      { err: error, backupDir: options.backupDir },
      `The backup failed: ${message}`,
    );
    await fsp.rm(partial, { force: true }).catch(() => {});
    await recordBackup(options.db, {
      startedAt,
      finishedAt: options.now(),
      fileName: null,
      sizeBytes: null,
      ok: 0,
      message,
    }).catch((recordError: unknown) =>
      options.log?.error({ err: recordError }, 'The failed backup could not be recorded'),
    );
    throw error;
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still in place.
  } finally {
    await handle.close();
  }
}

/** The backups in the folder, oldest first. */
export async function backupFiles(backupDir: string): Promise<string[]> {
  const names = await fsp.readdir(backupDir).catch(() => [] as string[]);
  return names.filter((n) => BACKUP_NAME.test(n)).sort(byStamp);
}

function byStamp(a: string, b: string): number {
  const [x, y] = [backupSortKey(a), backupSortKey(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

async function prune(backupDir: string, keep: number, newest: string): Promise<string[]> {
  const files = await backupFiles(backupDir);
  const { remove } = planPruning(files, keep);
  const removed: string[] = [];
  for (const name of remove) {
    if (name === newest) continue;
    await fsp.rm(path.join(backupDir, name), { force: true });
    removed.push(name);
  }
  return removed;
}
