// What a branch costs the client between the reply's arrival and a drawn
// workspace: the strict decode of the whole-account reply, then, for every
// branch, the dashboard state and the gym state taking it (sorting, head
// counts, bars, member categories, this month's money). Measured next to the
// JSON.parse of the same text, the floor any client pays. Beside it, the same
// with the account read from the compact reply by the client's own reader.
// Both replies are the ones the server serves the reference account's owner.
//
//   npm run bench:holders       last line: "R5 <(decode + holders) ÷ JSON.parse>"

import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { GymDashboardProvider } from '@kelvora/app/src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '@kelvora/app/src/features/workspace/gym_provider';
import { accountCounts, median, parseThenDecode, readCompact, RUNS, time } from './measure';
import { servedReferenceAccount } from './served_account';

// Keeps one run's garbage out of the next run's JSON.parse, which it would
// otherwise slow down (and so flatter the ratio). npm run bench:holders passes
// --expose-gc; a run without it would measure something else, so it stops.
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with node --expose-gc (npm run bench:holders does)');
function collect(): void {
  gc!();
}

const dashboard = new GymDashboardProvider();
const gymState = new GymProvider();

// Both holders print a line per branch for diagnosis; the terminal's speed is
// not what this measures.
const print = console.log;
function quietly<T>(work: () => T): T {
  console.log = () => {};
  try {
    return work();
  } finally {
    console.log = print;
  }
}

function openEveryBranch(owner: ClientWithGym): void {
  quietly(() => {
    for (const gym of owner.gym) {
      dashboard.setGym(gym);
      gymState.setGym(gym);
    }
  });
}

const served = await servedReferenceAccount();
console.log(`seeded and served the reference account (seeding ${served.seedSeconds.toFixed(1)} s)`);
const text = served.fullText;
const bytes = Buffer.byteLength(text);
const compactBytes = served.compactBytes.length;
console.log(`reply size: ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`);
console.log(`compact reply size: ${(compactBytes / 1e6).toFixed(1)} MB (${compactBytes} bytes)`);

// Warm every path so none is measured while still being compiled.
let owner = ClientWithGym.responseFromJson((JSON.parse(text) as { result: unknown }).result);
openEveryBranch(owner);
const counts = accountCounts(owner);
console.log(counts);
let compactOwner = (await readCompact(served.compactBytes, collect)).owner;
openEveryBranch(compactOwner);
// Both replies carry the same account; a reader that lost rows would be timed on less work.
if (accountCounts(compactOwner) !== counts) {
  throw new Error(`the compact reply read as ${accountCounts(compactOwner)}`);
}

// Each run in a function of its own that hands back only its times, so none
// of its records are still held while the next step runs.
function fullRun(): { parseMs: number; decodeMs: number; holdersMs: number } {
  const run = parseThenDecode(text, collect);
  const [holdersMs] = time(() => openEveryBranch(run.owner));
  return { parseMs: run.parseMs, decodeMs: run.decodeMs, holdersMs };
}
async function compactRun(): Promise<{ readMs: number; holdersMs: number }> {
  const run = await readCompact(served.compactBytes, collect);
  const [holdersMs] = time(() => openEveryBranch(run.owner));
  return { readMs: run.readMs, holdersMs };
}

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const holderTimes: number[] = [];
const compactTimes: number[] = [];
const compactTotals: number[] = [];
// Drop the warm-up's values first, so every step starts from the same heap.
// (The holders keep the last branch they took until the next one replaces it.)
owner = undefined as never;
compactOwner = undefined as never;
for (let i = 0; i < RUNS; i++) {
  const full = fullRun();
  parseTimes.push(full.parseMs);
  decodeTimes.push(full.decodeMs);
  holderTimes.push(full.holdersMs);
  const compact = await compactRun();
  compactTimes.push(compact.readMs);
  compactTotals.push(compact.readMs + compact.holdersMs);
}

const totals = decodeTimes.map((d, i) => d + holderTimes[i]);
const parseMedian = median(parseTimes);
console.log(`JSON.parse median: ${parseMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`strict decode median: ${median(decodeTimes).toFixed(1)} ms`);
console.log(`both holders, every branch, median: ${median(holderTimes).toFixed(1)} ms`);
console.log(`decode + holders median: ${median(totals).toFixed(1)} ms`);
console.log(`compact read median: ${median(compactTimes).toFixed(1)} ms`);
console.log(`compact read + holders median: ${median(compactTotals).toFixed(1)} ms`);
console.log(`R5 ${(median(totals) / parseMedian).toFixed(2)}`);
