/**
 * Restores a backup into DATA_DIR (or the PostgreSQL database of
 * DATABASE_URL), with every server on it stopped.
 *
 *   npm run restore -- data/backups/kelvora-2026-12-21-023000.tar.gz
 *
 * The data as it was just before goes to DATA_DIR/before-restore-<time>/. An
 * encrypted backup needs BACKUP_KEY, or the key typed at the prompt.
 */
import path from 'node:path';
import readline from 'node:readline';
import { BackupError, isEncrypted } from '../src/backup/archive';
import { restoreBackup } from '../src/backup/restore';
import { readSettings } from '../src/settings';

/** Reads a line without showing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({
      input: process.stdin,
      output: process.stdout,
      terminal: true,
    });
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      if (s.startsWith(question)) write.call(rl, s);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

const file = process.argv[2];
if (!file) {
  console.error('Name the backup to restore: npm run restore -- <file>');
  process.exit(2);
}
const settings = readSettings();
const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
let key = settings.backupKey;
try {
  if (key === undefined && process.stdin.isTTY && (await isEncrypted(resolved))) {
    key = (await askHidden('This backup is encrypted. Key: ')) || undefined;
  }
  const { safetyCopy, manifest } = await restoreBackup({
    file: resolved,
    dataDir: settings.dataDir,
    key,
    databaseUrl: settings.databaseUrl,
  });
  const f = manifest.figures;
  console.log(
    `Restored ${path.basename(resolved)} (made ${new Date(manifest.createdAt).toISOString()}): ${f.people} people, ${f.payments} payments, ${f.expenses} expenses, ${f.pictures.length} pictures; checked.`,
  );
  console.log(`The data as it was before the restore is in ${safetyCopy}`);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Nothing was restored: ${message}`);
  if (!(error instanceof BackupError) && error instanceof Error) console.error(error.stack);
  process.exitCode = 1;
}
