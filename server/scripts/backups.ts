/**
 * Lists the backups in BACKUP_DIR, oldest first, with their date, size and
 * check result, and the latest failed attempts.
 *
 *   npm run backups
 */
import fs from 'node:fs';
import path from 'node:path';
import { backupFiles } from '../src/backup/backup';
import { openDatabase } from '../src/db/database';
import { backupRows, type BackupRow } from '../src/repositories/backups';
import { backupDirOf, readSettings } from '../src/settings';

const settings = readSettings();
const backupDir = backupDirOf(settings);
let rows: BackupRow[] = [];
// The listing still works when the database is gone (that is when it is needed).
if (settings.databaseUrl || fs.existsSync(path.join(settings.dataDir, 'kelvora.db'))) {
  const db = openDatabase(settings);
  rows = await backupRows(db).catch(() => []);
  await db.destroy();
}
const byName = new Map(rows.filter((r) => r.fileName).map((r) => [r.fileName!, r]));
const when = (instant: number) =>
  new Intl.DateTimeFormat('en-IN', {
    timeZone: settings.businessTimeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(instant));

const files = await backupFiles(backupDir);
console.log(`Backups in ${backupDir}:`);
if (files.length === 0) console.log('  none');
for (const name of files) {
  const stat = fs.statSync(path.join(backupDir, name));
  const row = byName.get(name);
  const result = row
    ? row.ok === 1
      ? `checked: ${row.message}`
      : 'failed its check'
    : 'checked when made';
  const size = `${(stat.size / 1024).toFixed(0)} KB`;
  console.log(
    `  ${name}  ${when(row ? Number(row.finishedAt) : stat.mtimeMs)}  ${size}  ${result}`,
  );
}
const failures = rows.filter((r) => r.ok !== 1).slice(0, 5);
if (failures.length > 0) {
  console.log('Latest failed attempts:');
  for (const row of failures) console.log(`  ${when(Number(row.finishedAt))}  ${row.message}`);
}
