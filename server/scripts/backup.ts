/**
 * Makes one backup now, checks it, and prints where it is.
 *
 *   npm run backup        # same DATA_DIR, DATABASE_URL, BACKUP_DIR and BACKUP_KEY as the server
 *
 * It may run while the server runs: the copy is taken from a snapshot.
 */
import fs from 'node:fs';
import { BackupError } from '../src/backup/archive';
import { makeBackup } from '../src/backup/backup';
import { backupOptions } from '../src/backup/job';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { readSettings } from '../src/settings';

const settings = readSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const db = openDatabase(settings);
let failed = false;
try {
  await migrateToLatest(db);
  const { file, sizeBytes, pruned } = await makeBackup(
    backupOptions({ db, settings, clock: systemClock }),
  );
  console.log(`Backup made and checked: ${file} (${(sizeBytes / 1024).toFixed(0)} KB)`);
  if (pruned.length > 0) console.log(`Removed older backups: ${pruned.join(', ')}`);
} catch (error) {
  failed = true;
  const message = error instanceof Error ? error.message : String(error);
  console.error(`The backup failed: ${message}`);
  if (!(error instanceof BackupError) && error instanceof Error) console.error(error.stack);
} finally {
  await db.destroy();
}
process.exitCode = failed ? 1 : 0;
