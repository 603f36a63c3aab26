// Timing helpers the benchmarks share. Every figure they print is a median:
// one slow run (a collection, a page fault) moves a median far less than a
// mean, and the ratios compare medians.
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { CompactAccountReader } from '@kelvora/app/src/features/account/compact_account';

/** Timed runs per figure; BENCH_RUNS overrides it. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/** The middle value, or the mean of the middle two for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `work` once: its milliseconds and its value. */
export function time<T>(work: () => T): [number, T] {
  const start = process.hrtime.bigint();
  const out = work();
  return [Number(process.hrtime.bigint() - start) / 1e6, out];
}

/** Runs `work` (waiting for it) `runs` times: the median milliseconds and the last value. */
export async function timeIt<T>(
  runs: number,
  work: () => T | Promise<T>,
): Promise<{ ms: number; value: T }> {
  let value!: T;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    value = await work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), value };
}

export interface ParsedAndDecoded {
  parseMs: number;
  decodeMs: number;
  owner: ClientWithGym;
}

/**
 * One timed run of what the client does with the whole-account reply: the
 * JSON.parse of `text`, then the strict decode of its "result", each after a
 * call to `collect`. The caller drops its previous run's values first, so
 * every run starts from the same heap.
 */
export function parseThenDecode(text: string, collect: () => void): ParsedAndDecoded {
  collect();
  const [parseMs, reply] = time(() => JSON.parse(text) as { result: unknown });
  collect();
  const [decodeMs, owner] = time(() => ClientWithGym.responseFromJson(reply.result));
  return { parseMs, decodeMs, owner };
}

/** The size of the pieces the compact reply is handed over in, about what a browser's stream gives. */
export const PIECE_BYTES = 64 * 1024;

/**
 * One timed run of what the client does with the compact reply: its reader
 * takes the bytes piece by piece, then builds the records (in slices that give
 * the event loop back, as in the browser), after a call to `collect`.
 */
export async function readCompact(
  bytes: Uint8Array,
  collect: () => void,
): Promise<{ readMs: number; owner: ClientWithGym }> {
  collect();
  const start = performance.now();
  const reader = new CompactAccountReader();
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    reader.push(bytes.subarray(at, at + PIECE_BYTES));
  }
  const owner = await reader.finish();
  return { readMs: performance.now() - start, owner };
}

/** Branches, members and branch payments of an account, to show and to compare two reads. */
export function accountCounts(owner: ClientWithGym): string {
  const members = owner.gym.reduce((n, g) => n + g.gymMembers.length, 0);
  const payments = owner.gym.reduce((n, g) => n + g.studentTransactions.length, 0);
  return `branches ${owner.gym.length}, members ${members}, branch payments ${payments}`;
}
