/**
 * The server's sense of "now", injectable so tests can move time (session and code
 * expiry) without waiting.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock for tests: starts at `start` and moves only when told. */
export function manualClock(start = Date.UTC(2025, 0, 15, 6, 30)): Clock & {
  advance(ms: number): void;
  set(ms: number): void;
} {
  let now = start;
  const clock = (() => now) as Clock & { advance(ms: number): void; set(ms: number): void };
  clock.advance = (ms) => {
    now += ms;
  };
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}
