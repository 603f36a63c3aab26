/**
 * A small pool of worker threads for the whole-account replies. Threads start
 * when first needed, up to `size`, and each takes one job at a time; jobs wait
 * in order for a free thread. A thread that dies (a crash, running out of
 * memory) fails the job it held with `WorkerCrashed` and is replaced by the
 * next job that needs one, so one bad build never takes the server down.
 *
 *   const pool = new ReplyPool(settings.workers);   pool.warm();
 *   const outcome = await pool.run(job);   // BuildOutcome, or throws WorkerCrashed
 *   await pool.run({ ...job, stream: 'br' }, (chunk) => send(chunk));   // pieces first
 *   await pool.close();
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BuildJob, BuildOutcome, WorkerChunk, WorkerReady } from './messages';

// A path rather than a URL: under a test's jsdom the global URL is not Node's.
const SCRIPT = path.join(import.meta.dirname, 'worker_boot.mjs');

export class WorkerCrashed extends Error {
  constructor(cause: unknown) {
    super('A reply worker stopped while building a reply', { cause });
    this.name = 'WorkerCrashed';
  }
}

interface Pending {
  job: BuildJob;
  onChunk?: (chunk: Buffer) => void;
  resolve: (outcome: BuildOutcome) => void;
  reject: (error: Error) => void;
}

export class ReplyPool {
  private readonly workers = new Set<Worker>();
  private idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;
  private readyCount = 0;
  private readonly waiting: Array<() => void> = [];
  /** Called as each job is handed to a thread. */
  onDispatch: ((worker: Worker) => void) | undefined;

  constructor(readonly size: number) {}

  /** `onChunk` receives a streamed reply's pieces (BuildJob.stream), before the outcome. */
  run(job: BuildJob, onChunk?: (chunk: Buffer) => void): Promise<BuildOutcome> {
    if (this.closed) return Promise.reject(new WorkerCrashed('the pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, onChunk, resolve, reject });
      this.pump();
    });
  }

  /** Starts one thread ahead of the first request, so it does not wait for the thread's start. */
  warm(): void {
    if (this.closed || this.workers.size > 0) return;
    try {
      this.idle.push(this.spawn());
    } catch {
      // Replies are then built by the server itself; the next job tries again.
    }
  }

  /** Whether a thread has loaded its code (a new one takes a second or two). */
  get ready(): boolean {
    return this.readyCount > 0;
  }

  /** Resolves once a thread has loaded, starting one when none is. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.warm();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers.size >= this.size) return;
        try {
          worker = this.spawn();
        } catch (error) {
          // No thread could start (out of memory, a missing file): this job fails, cleanly.
          this.queue.shift()!.reject(new WorkerCrashed(error));
          continue;
        }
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
    let loaded = false;
    worker.on('message', (outcome: BuildOutcome | WorkerChunk | WorkerReady) => {
      if (outcome.kind === 'ready') {
        loaded = true;
        this.readyCount++;
        for (const resolve of this.waiting.splice(0)) resolve();
        return;
      }
      // A thread given up for lost (its error came first) may still have said something.
      if (!this.workers.has(worker)) return;
      if (outcome.kind === 'chunk') {
        this.busy.get(worker)?.onChunk?.(Buffer.from(outcome.data));
        return;
      }
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      pending?.resolve(outcome);
      this.pump();
    });
    const lost = (cause: unknown) => {
      if (loaded) this.readyCount--;
      loaded = false;
      this.lost(worker, cause);
    };
    worker.on('error', (error) => lost(error));
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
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
