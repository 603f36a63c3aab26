/**
 * A small pool of worker threads for the whole-account replies. Threads start
 * when first needed, up to `size`, and each takes one job at a time; jobs wait
 * in order for a free thread. A thread that dies (a crash, running out of
 * memory) fails the job it held with `WorkerCrashed` and is replaced by the
 * next job that needs one, so one bad build never takes the server down.
 *
 *   const pool = new ReplyPool(settings.workers);   pool.warm();
 *   const outcome = await pool.run(job);   // BuildOutcome, or throws WorkerCrashed
 *   await pool.close();
 */
import { Worker } from 'node:worker_threads';
import type { BuildJob, BuildOutcome } from './messages';

const SCRIPT = new URL('./worker_boot.mjs', import.meta.url);

export class WorkerCrashed extends Error {
  constructor(cause: unknown) {
    super('A reply worker stopped while building a reply', { cause });
    this.name = 'WorkerCrashed';
  }
}

interface Pending {
  job: BuildJob;
  resolve: (outcome: BuildOutcome) => void;
  reject: (error: Error) => void;
}

export class ReplyPool {
  private readonly workers = new Set<Worker>();
  private idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;
  /** Called as each job is handed to a thread. */
  onDispatch: ((worker: Worker) => void) | undefined;

  constructor(readonly size: number) {}

  run(job: BuildJob): Promise<BuildOutcome> {
    if (this.closed) return Promise.reject(new WorkerCrashed('the pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Starts one thread ahead of the first request, so it does not wait for the thread's start. */
  warm(): void {
    if (!this.closed && this.workers.size === 0) this.idle.push(this.spawn());
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers.size >= this.size) return;
        worker = this.spawn();
      }
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      worker.postMessage(pending.job);
      this.onDispatch?.(worker);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(SCRIPT);
    // Idle threads alone do not keep the process alive.
    worker.unref();
    this.workers.add(worker);
    worker.on('message', (outcome: BuildOutcome) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      pending?.resolve(outcome);
      this.pump();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`exit code ${code}`)));
    return worker;
  }

  private lost(worker: Worker, cause: unknown): void {
    if (!this.workers.delete(worker)) return;
    this.idle = this.idle.filter((w) => w !== worker);
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    pending?.reject(new WorkerCrashed(cause));
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) {
      pending.reject(new WorkerCrashed('the pool is closed'));
    }
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }
}
