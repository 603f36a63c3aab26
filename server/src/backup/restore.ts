/**
 * Restoring a backup into the data folder, with every server on it stopped.
 *
 *   const { safetyCopy } = await restoreBackup({ file, dataDir, key, databaseUrl });
 *
 * Nothing is changed until the backup has been unpacked beside the data and
 * has passed the same check as when it was made. Then the current database and
 * pictures are moved aside into `DATA_DIR/before-restore-<time>/` (the safety
 * copy), the backup's take their place, and the result is checked once more;
 * should that fail, the safety copy is put back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { spawn } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { UPLOADS_FOLDER } from '../uploads/uploads';
import { BackupError, extractArchive, type Manifest } from './archive';
import { openPostgres, openSqlite } from '../db/database';
import { raiseVersionsAfterRestore } from '../repositories/account_versions';
import { figuresOf } from '../repositories/backups';
import { checkUnpacked, DATABASE_ENTRY, DUMP_ENTRY, postgresEnv, sameFigures } from './backup';
import { takeRestoreLock } from './server_lock';

export interface RestoreOptions {
  file: string;
  dataDir: string;
  key: string | undefined;
  /** Set when the server runs on PostgreSQL. */
  databaseUrl?: string;
  /**
   * Gives the time in epoch milliseconds and defaults to the system clock. It is used only to name
   * the safety copy.
   */
  now?: () => number;
}

export interface RestoreResult {
  /**
   * Absolute or relative just as dataDir was given. The folder stays in place after a successful
   * restore, as nothing here deletes it.
   */
  safetyCopy: string;
  manifest: Manifest;
}

/**
 * The database with its write-ahead log and shared-memory index. The three move together, because
 * a log left behind would lie beside a database file it does not belong to.
 */
const LIVE_FILES = ['kelvora.db', 'kelvora.db-wal', 'kelvora.db-shm'];

/**
 * Turns an instant into a folder-name part in UTC, to the second: 2025-01-15T06:30:00.000Z loses
 * its dashes and colons, then the fraction, and becomes 20250115-063000.
 */
function stamp(instant: number): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\..*$/, '')
    .replace('T', '-');
}

/**
 * Any access error counts as absent, not only a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Folds the live database's write-ahead log into its file and makes sure no
 * connection is using it; the file then moves aside as one piece.
 */
function quiesceLiveDatabase(file: string): void {
  if (!fs.existsSync(file)) return;
  const live = new SQLite(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 2000');
    try {
      // Beginning and committing an empty transaction tests whether the lock can be had, waiting
      // up to the two seconds set above. Any failure here is reported as the database being in
      // use.
      live.exec('begin exclusive');
      live.exec('commit');
    } catch {
      throw new BackupError(`The database ${file} is in use: stop every server before restoring`);
    }
    live.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    live.close();
  }
}

async function moveIfThere(from: string, to: string): Promise<void> {
  if (await exists(from)) {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.rename(from, to);
  }
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  const now = options.now ?? Date.now;
  if (!(await exists(options.file))) throw new BackupError(`There is no file ${options.file}`);
  // Taken before anything is written, and it also creates the data folder if need be, which the
  // plain mkdir of the unpacking folder relies on.
  const release = takeRestoreLock(options.dataDir);
  // Unpacking inside the data folder keeps the later moves on one file system, where rename works
  // without copying. The pid and random suffix keep it apart from a folder left by a killed
  // restore.
  const unpacked = path.join(
    options.dataDir,
    `.restore-${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
  );
  try {
    await fsp.mkdir(unpacked);
    const manifest = await extractArchive(options.file, unpacked, options.key);
    const onPostgres = options.databaseUrl !== undefined;
    // The backup's dialect must match the configured database, since a restore does not convert
    // between the two. Both mismatches stop here, before the safety copy exists.
    if (manifest.dialect === 'sqlite' && onPostgres) {
      throw new BackupError(
        'This backup is of an embedded (SQLite) database, but DATABASE_URL is set',
      );
    }
    if (manifest.dialect === 'postgres' && !onPostgres) {
      throw new BackupError(
        'This backup is of a PostgreSQL database: set DATABASE_URL to restore it',
      );
    }
    // Only an SQLite backup is checked here; a PostgreSQL dump is first read by pg_restore --list
    // in restorePostgres.
    if (manifest.dialect === 'sqlite') await checkUnpacked(unpacked, manifest, 'restore');

    const safetyCopy = path.join(options.dataDir, `before-restore-${stamp(now())}`);
    // Without the recursive flag mkdir fails if the folder exists, so a second restore within the
    // same second cannot mix its files into an earlier safety copy. Mode 0o700 keeps the copied
    // data to its owner.
    await fsp.mkdir(safetyCopy, { mode: 0o700 });
    if (manifest.dialect === 'sqlite') {
      await swapSqlite(options.dataDir, unpacked, safetyCopy, manifest);
    } else {
      await restorePostgres(options.databaseUrl!, options.dataDir, unpacked, safetyCopy, manifest);
    }
    return { safetyCopy, manifest };
  } finally {
    // A failed clean-up is ignored so that it neither hides the restore's own outcome nor keeps
    // the lock from being released.
    await fsp.rm(unpacked, { recursive: true, force: true }).catch(() => {});
    release();
  }
}

async function swapSqlite(
  dataDir: string,
  unpacked: string,
  safetyCopy: string,
  manifest: Manifest,
): Promise<void> {
  const liveDb = path.join(dataDir, DATABASE_ENTRY);
  quiesceLiveDatabase(liveDb);
  const moves: Array<[string, string]> = [
    ...LIVE_FILES.map((name): [string, string] => [
      path.join(dataDir, name),
      path.join(safetyCopy, name),
    ]),
    [path.join(dataDir, UPLOADS_FOLDER), path.join(safetyCopy, UPLOADS_FOLDER)],
  ];
  const done: Array<[string, string]> = [];
  const putBack = async () => {
    await fsp.rm(liveDb, { force: true });
    await fsp.rm(path.join(dataDir, UPLOADS_FOLDER), { recursive: true, force: true });
    for (const [from, to] of done.reverse()) await moveIfThere(to, from);
  };
  try {
    for (const [from, to] of moves) {
      if (await exists(from)) {
        await fsp.rename(from, to);
        done.push([from, to]);
      }
    }
    await fsp.rename(path.join(unpacked, DATABASE_ENTRY), liveDb);
    const pictures = path.join(unpacked, UPLOADS_FOLDER);
    if (await exists(pictures)) await fsp.rename(pictures, path.join(dataDir, UPLOADS_FOLDER));
    else await fsp.mkdir(path.join(dataDir, UPLOADS_FOLDER));
    // The restored folder, checked once more where it now lives.
    await checkInPlace(dataDir, manifest);
    // Opened only after the check has passed. A failure while raising the versions still lands in
    // the catch below, and the inner finally closes the connection before any file is moved back.
    const restored = openSqlite(liveDb);
    try {
      await raiseVersionsAfterRestore(restored);
    } finally {
      await restored.destroy();
    }
  } catch (error) {
    await putBack().catch(() => {});
    throw error;
  }
}

/**
 * Compares picture names first, for a message naming the missing file, then runs the full check.
 * An unreadable folder counts as empty, so it fails only if the manifest lists pictures.
 */
async function checkInPlace(dataDir: string, manifest: Manifest): Promise<void> {
  const pictures = await fsp
    .readdir(path.join(dataDir, UPLOADS_FOLDER))
    .catch(() => [] as string[]);
  const listed = manifest.files.filter((f) => f.name.startsWith(`${UPLOADS_FOLDER}/`));
  for (const entry of listed) {
    // Drops the folder name and its slash, leaving a bare file name to compare with readdir, which
    // lists just the top level.
    const name = entry.name.slice(UPLOADS_FOLDER.length + 1);
    if (!pictures.includes(name)) throw new BackupError(`The restored pictures lack ${name}`);
  }
  // checkUnpacked reads "<folder>/kelvora.db": the data folder is laid out the same way.
  await checkUnpacked(dataDir, manifest, 'restore');
}

/**
 * Resolves only on exit code 0; a process ended by a signal has a null code and rejects too.
 * Standard error is collected, and its last three lines go into the message. restorePostgres
 * matches the "pg_restore failed" wording, so the two must change together.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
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
        ? resolve()
        : reject(
            new BackupError(`${command} failed: ${err.trim().split('\n').slice(-3).join(' ')}`),
          ),
    );
  });
}

async function restorePostgres(
  databaseUrl: string,
  dataDir: string,
  unpacked: string,
  safetyCopy: string,
  manifest: Manifest,
): Promise<void> {
  const env = postgresEnv(databaseUrl);
  const schemaArgs = env.KELVORA_SCHEMA ? ['--schema', env.KELVORA_SCHEMA] : [];
  const dump = path.join(unpacked, DUMP_ENTRY);
  // Listing the contents touches no database, so an unreadable dump or a missing pg_restore stops
  // the restore before anything is moved.
  await run('pg_restore', ['--list', dump], env);
  // The safety dump uses the custom format, so the same restore helper can load it back. It must
  // be complete before the live database is altered.
  await run(
    'pg_dump',
    ['-Fc', '--no-owner', ...schemaArgs, '-f', path.join(safetyCopy, DUMP_ENTRY)],
    env,
  );
  await moveIfThere(path.join(dataDir, UPLOADS_FOLDER), path.join(safetyCopy, UPLOADS_FOLDER));
  // Used for the backup and, on failure, for the safety dump. The single transaction makes the
  // drops and the reload succeed or roll back together, and -d makes pg_restore work on a
  // database.
  const restore = (file: string) =>
    run(
      'pg_restore',
      [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        ...schemaArgs,
        '-d',
        env.PGDATABASE ?? env.PGUSER ?? 'postgres',
        file,
      ],
      env,
    );
  try {
    await restore(dump);
    // The restored database, checked against the figures read when the dump was made.
    const db = openPostgres(databaseUrl, { max: 1, searchPath: env.KELVORA_SCHEMA });
    try {
      const differs = sameFigures(manifest.figures, await figuresOf(db));
      if (differs) throw new BackupError(`The restored database does not match: ${differs}`);
      await raiseVersionsAfterRestore(db);
    } finally {
      await db.destroy();
    }
  } catch (error) {
    // Whatever went wrong, the data as it was goes back in place.
    if (!(error instanceof BackupError && /^pg_restore failed/.test(error.message))) {
      await restore(path.join(safetyCopy, DUMP_ENTRY)).catch(() => {});
    }
    // The backup's pictures are moved in only after this try block, so the old folder returns to a
    // free place.
    await moveIfThere(path.join(safetyCopy, UPLOADS_FOLDER), path.join(dataDir, UPLOADS_FOLDER));
    throw error;
  }
  const pictures = path.join(unpacked, UPLOADS_FOLDER);
  if (await exists(pictures)) await fsp.rename(pictures, path.join(dataDir, UPLOADS_FOLDER));
  else await fsp.mkdir(path.join(dataDir, UPLOADS_FOLDER), { recursive: true });
}
