/**
 * A full garbage collection of this thread, soon, after a large reply's bytes
 * were let go. The bytes of a reply live outside the JavaScript heap, and a
 * server that has just sent one allocates too little on the heap for the
 * collector to run by itself: the freed reply would stay in memory until long
 * after. At most one collection a second, a moment after the last call.
 *
 *   collectSoon();
 */
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Replies at least this large are worth a collection once they are let go. */
export const COLLECT_AFTER_BYTES = 8 * 1024 * 1024;

const DELAY_MS = 200;
const EVERY_MS = 1000;

let collect: (() => void) | undefined;
let pending: NodeJS.Timeout | undefined;
let lastAt = 0;

function collector(): () => void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  return collect;
}

export function collectNow(): void {
  collector()();
  lastAt = Date.now();
}

export function collectSoon(): void {
  if (pending) return;
  const wait = Math.max(DELAY_MS, lastAt + EVERY_MS - Date.now());
  pending = setTimeout(() => {
    pending = undefined;
    collectNow();
  }, wait);
  pending.unref();
}
