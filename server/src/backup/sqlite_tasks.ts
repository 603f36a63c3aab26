/**
 * The long SQLite reads of a backup, each in a worker thread of its own so the
 * server keeps answering meanwhile: the snapshot copy with its figures, and
 * the inspection (integrity check and figures) of a copy.
 *
 *   const { figures, migrations } = await inWorker({ task: 'snapshot', file, target });
 *   const { integrity, figures } = await inWorker({ task: 'inspect', file });
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WorkerAnswer, WorkerTask } from './sqlite_worker';

const BOOT = path.join(import.meta.dirname, 'sqlite_worker_boot.mjs');

/** Runs one task in a thread of its own; rejects with the worker's error message. */
export function inWorker<T extends WorkerAnswer['task']>(
  job: Extract<WorkerTask, { task: T }>,
): Promise<Extract<WorkerAnswer, { task: T }>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, { workerData: { backup: true } });
    let settled = false;
    worker.once('message', (reply: { ok: boolean; answer?: WorkerAnswer; message?: string }) => {
      settled = true;
      void worker.terminate();
      if (reply.ok) resolve(reply.answer as Extract<WorkerAnswer, { task: T }>);
      else reject(new Error(reply.message));
    });
    worker.once('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`The backup worker stopped (${code})`));
      settled = true;
    });
    worker.postMessage(job);
  });
}
