// How long the strict decode of the whole-account reply takes next to the
// JSON.parse of the same text. The ratio is the figure that matters: parsing
// is the floor any client pays, and the records must not cost much on top.
//
//   npm run bench:decode        last line: "R4 <decode ÷ JSON.parse>"

import v8 from 'node:v8';
import vm from 'node:vm';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { median, parseThenDecode, RUNS } from './measure';
import { referenceAccountReplyText } from '@kelvora/server/scripts/reference_account';

// A full collection before each timed step keeps one step's garbage from
// being charged to the next. The collector is reached without a command-line
// flag, so the plain npm script can use it.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const text = referenceAccountReplyText();
const bytes = Buffer.byteLength(text);
console.log(`reply size: ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`);

// Warm both paths so neither is measured while still being compiled.
let owner = ClientWithGym.responseFromJson((JSON.parse(text) as { result: unknown }).result);
const students = owner.gym.reduce((n, g) => n + g.gymMembers.length, 0);
const payments = owner.gym.reduce((n, g) => n + g.studentTransactions.length, 0);
console.log(`branches ${owner.gym.length}, members ${students}, branch payments ${payments}`);

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Drop the previous run's values first, so both steps start from the same heap.
  owner = undefined as never;
  const run = parseThenDecode(text, collect);
  owner = run.owner;
  parseTimes.push(run.parseMs);
  decodeTimes.push(run.decodeMs);
}

const parseMedian = median(parseTimes);
const decodeMedian = median(decodeTimes);
const ratio = decodeMedian / parseMedian;
console.log(`JSON.parse median: ${parseMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`strict decode median: ${decodeMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`R4 ${ratio.toFixed(2)}`);
