/**
 * The thread that runs the long SQLite reads of a backup (see sqlite_tasks.ts).
 * Loaded only as a worker, through sqlite_worker_boot.mjs.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type Figures, sqliteFigures } from '../repositories/backups';

export type WorkerTask =
  { task: 'snapshot'; file: string; target: string } | { task: 'inspect'; file: string };

export type WorkerAnswer =
  | { task: 'snapshot'; figures: Figures; migrations: string[] }
  | { task: 'inspect'; integrity: string[]; figures: Figures };

async function snapshot(file: string, target: string): Promise<WorkerAnswer> {
  const source = new SQLite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // The read transaction fixes the snapshot: the figures below and every
    // page the backup copies come from it, whatever is written meanwhile.
    source.exec('begin');
    const figures = sqliteFigures(source);
    const migrations = (
      source.prepare('select name from kysely_migration order by name').all() as Array<{
        name: string;
      }>
    ).map((row) => row.name);
    await source.backup(target);
    source.exec('commit');
    return { task: 'snapshot', figures, migrations };
  } finally {
    source.close();
  }
}

function inspect(file: string): WorkerAnswer {
  const connection = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = connection.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return {
      task: 'inspect',
      integrity: rows.map((row) => row.integrity_check),
      figures: sqliteFigures(connection),
    };
  } finally {
    connection.close();
  }
}

if (parentPort && (workerData as { backup?: boolean } | undefined)?.backup === true) {
  const port = parentPort;
  port.once('message', (job: WorkerTask) => {
    Promise.resolve()
      .then(() => (job.task === 'snapshot' ? snapshot(job.file, job.target) : inspect(job.file)))
      .then(
        (answer) => port.postMessage({ ok: true, answer }),
        (error: unknown) =>
          port.postMessage({
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          }),
      );
  });
}
