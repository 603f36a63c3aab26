/**
 * The memory this process lets whole-account replies take at once: builds in
 * progress (at an estimate of what they need) and replies still being sent
 * (their bytes, a buffer counted once however many sockets send it). A build
 * past the budget waits its turn, in order, for at most `waitMs`, and then
 * fails with `ReplyMemoryBusy`; a send is counted at once. A request alone is always let through, so an
 * account larger than the budget still loads when nothing else is loading.
 *
 *   const budget = new ReplyBudget(512 * 1024 * 1024, 10_000);
 *   const release = await budget.take(bytes);      // throws ReplyMemoryBusy
 *   const done = budget.sending(buffer);           // a send of these bytes
 *   release(); done();                             // each may be called again, harmlessly
 */
import { COLLECT_AFTER_BYTES, collectSoon } from './collect';

export class ReplyMemoryBusy extends Error {
  constructor() {
    super('Whole-account replies hold all the memory allowed for them');
    this.name = 'ReplyMemoryBusy';
  }
}

interface Waiter {
  bytes: number;
  grant: () => void;
}

export class ReplyBudget {
  private used = 0;
  private readonly waiters: Waiter[] = [];
  private readonly sends = new Map<Buffer, { holders: number; release: () => void }>();

  constructor(
    readonly limitBytes: number,
    readonly waitMs: number,
  ) {}

  /** Bytes held now; for tests and benchmarks. */
  get held(): number {
    return this.used;
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.limitBytes;
  }

  take(bytes: number): Promise<() => void> {
    if (this.waiters.length === 0 && this.fits(bytes)) return Promise.resolve(this.grant(bytes));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          clearTimeout(timer);
          resolve(this.grant(bytes));
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new ReplyMemoryBusy());
        // The one that timed out may have held up smaller ones behind it.
        this.pump();
      }, this.waitMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * A send of `body`, counted at once: bytes already built are in memory
   * whether or not they are sent, so they never queue behind builds (which
   * would only keep them longer); builds wait for them to go instead. Bytes
   * already being sent elsewhere are not counted twice.
   */
  sending(body: Buffer): () => void {
    let held = this.sends.get(body);
    if (!held) {
      held = { holders: 0, release: this.grant(body.length) };
      this.sends.set(body, held);
    }
    const entry = held;
    entry.holders++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--entry.holders > 0) return;
      this.sends.delete(body);
      entry.release();
      if (body.length >= COLLECT_AFTER_BYTES) collectSoon();
    };
  }

  private grant(bytes: number): () => void {
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      this.pump();
    };
  }

  private pump(): void {
    while (this.waiters.length > 0 && this.fits(this.waiters[0].bytes)) {
      this.waiters.shift()!.grant();
    }
  }
}
