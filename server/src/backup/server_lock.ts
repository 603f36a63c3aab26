/**
 * Who holds a data folder. Each running server leaves a file named after its
 * process id in `DATA_DIR/.servers/`, removed when it stops; a restore refuses
 * while any of those processes lives, and holds `DATA_DIR/.restore.lock`
 * meanwhile, which a server refuses to start beside. A process killed without
 * tidying up leaves a file whose pid is gone, which counts for nothing.
 *
 *   const release = holdDataDir(dataDir);      // at server start; release() at close
 *   const lock = takeRestoreLock(dataDir);      // throws BackupError when a server runs
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BackupError } from './archive';

const SERVERS = '.servers';
const RESTORE_LOCK = '.restore.lock';

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function lockHolder(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return processAlive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Live server processes on this data folder (stale files are removed on the way). */
export function serversOn(dataDir: string): number[] {
  const folder = path.join(dataDir, SERVERS);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const live: number[] = [];
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (processAlive(pid)) live.push(pid);
    else fs.rmSync(path.join(folder, name), { force: true });
  }
  return [...new Set(live)];
}

/** Marks the folder as served by this process; throws while a restore runs. */
export function holdDataDir(dataDir: string): () => void {
  const restoring = lockHolder(path.join(dataDir, RESTORE_LOCK));
  if (restoring !== undefined) {
    throw new Error(
      `A restore (process ${restoring}) is replacing the data in ${dataDir}; start the server once it has finished`,
    );
  }
  const folder = path.join(dataDir, SERVERS);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  fs.writeFileSync(file, String(process.pid));
  return () => fs.rmSync(file, { force: true });
}

/** Takes the restore lock of the folder, or throws while a server or another restore holds it. */
export function takeRestoreLock(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, RESTORE_LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const holder = lockHolder(file);
      if (holder !== undefined) {
        throw new BackupError(`Another restore (process ${holder}) is running on ${dataDir}`);
      }
      // Left by a restore that was killed: take it over.
      fs.rmSync(file, { force: true });
      if (attempt === 1) throw new BackupError(`Cannot take the restore lock ${file}`);
    }
  }
  const release = () => fs.rmSync(file, { force: true });
  // Checked after taking the lock, so a server starting now either shows up
  // here or sees the lock and refuses to start.
  const servers = serversOn(dataDir);
  if (servers.length > 0) {
    release();
    throw new BackupError(
      `A Kelvora server is running on ${dataDir} (process ${servers.join(', ')}): stop it before restoring`,
    );
  }
  return release;
}
