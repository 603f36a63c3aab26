// What a branch costs the client between the reply's arrival and a drawn
// workspace: the strict decode of the whole-account reply, then, for every
// branch, the dashboard state and the gym state taking it (sorting, head
// counts, bars, member categories, this month's money). Measured next to the
// JSON.parse of the same text, the floor any client pays.
//
//   npm run bench:holders       last line: "R5 <(decode + holders) ÷ JSON.parse>"

import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { GymDashboardProvider } from '@kelvora/app/src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '@kelvora/app/src/features/workspace/gym_provider';
import { median, parseThenDecode, RUNS, time } from './measure';
import { referenceAccountReplyText } from '@kelvora/server/scripts/reference_account';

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

const text = referenceAccountReplyText();
const bytes = Buffer.byteLength(text);
console.log(`reply size: ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`);

// Warm every path so none is measured while still being compiled.
let owner = ClientWithGym.responseFromJson((JSON.parse(text) as { result: unknown }).result);
openEveryBranch(owner);
const members = owner.gym.reduce((n, g) => n + g.gymMembers.length, 0);
const payments = owner.gym.reduce((n, g) => n + g.studentTransactions.length, 0);
console.log(`branches ${owner.gym.length}, members ${members}, branch payments ${payments}`);

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const holderTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Drop the previous run's values first, so every step starts from the same heap.
  owner = undefined as never;
  const run = parseThenDecode(text, collect);
  owner = run.owner;
  const [holdersMs] = time(() => openEveryBranch(owner));
  parseTimes.push(run.parseMs);
  decodeTimes.push(run.decodeMs);
  holderTimes.push(holdersMs);
}

const totals = decodeTimes.map((d, i) => d + holderTimes[i]);
const parseMedian = median(parseTimes);
console.log(`JSON.parse median: ${parseMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`strict decode median: ${median(decodeTimes).toFixed(1)} ms`);
console.log(`both holders, every branch, median: ${median(holderTimes).toFixed(1)} ms`);
console.log(`decode + holders median: ${median(totals).toFixed(1)} ms`);
console.log(`R5 ${(median(totals) / parseMedian).toFixed(2)}`);
