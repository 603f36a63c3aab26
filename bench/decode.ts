// How long the strict decode of the whole-account reply takes next to the
// JSON.parse of the same text. The ratio is the figure that matters: parsing
// is the floor any client pays, and the records must not cost much on top.
// Beside it, the same account read from the compact reply by the client's own
// reader (lines parsed as they arrive, records built in slices). Both replies
// are the ones the server serves the reference account's owner.
//
//   npm run bench:decode        last line: "R4 <decode ÷ JSON.parse>"

import v8 from 'node:v8';
import vm from 'node:vm';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { accountCounts, median, parseThenDecode, readCompact, RUNS } from './measure';
import { servedReferenceAccount } from './served_account';

// A full collection before each timed step keeps one step's garbage from
// being charged to the next. The collector is reached without a command-line
// flag, so the plain npm script can use it.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const served = await servedReferenceAccount();
console.log(`seeded and served the reference account (seeding ${served.seedSeconds.toFixed(1)} s)`);
const text = served.fullText;
const bytes = Buffer.byteLength(text);
const compactBytes = served.compactBytes.length;
console.log(`reply size: ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`);
console.log(`compact reply size: ${(compactBytes / 1e6).toFixed(1)} MB (${compactBytes} bytes)`);

// Warm every path so none is measured while still being compiled.
let owner = ClientWithGym.responseFromJson((JSON.parse(text) as { result: unknown }).result);
const counts = accountCounts(owner);
console.log(counts);
let compactOwner = (await readCompact(served.compactBytes, collect)).owner;
// Both replies carry the same account; a reader that lost rows would be timed on less work.
if (accountCounts(compactOwner) !== counts) {
  throw new Error(`the compact reply read as ${accountCounts(compactOwner)}`);
}

// Each timed step in a function of its own that hands back only its time, so
// none of its records are still held while the next step runs.
function fullRun(): [number, number] {
  const run = parseThenDecode(text, collect);
  return [run.parseMs, run.decodeMs];
}
async function compactRun(): Promise<number> {
  return (await readCompact(served.compactBytes, collect)).readMs;
}

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const compactTimes: number[] = [];
// Drop the warm-up's values first, so every step starts from the same heap.
owner = undefined as never;
compactOwner = undefined as never;
for (let i = 0; i < RUNS; i++) {
  const [parseMs, decodeMs] = fullRun();
  parseTimes.push(parseMs);
  decodeTimes.push(decodeMs);
  compactTimes.push(await compactRun());
}

const parseMedian = median(parseTimes);
const decodeMedian = median(decodeTimes);
const compactMedian = median(compactTimes);
const ratio = decodeMedian / parseMedian;
console.log(`JSON.parse median: ${parseMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`strict decode median: ${decodeMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`compact read median: ${compactMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(
  `compact read ÷ (JSON.parse + strict decode) of the full reply: ${(compactMedian / (parseMedian + decodeMedian)).toFixed(2)}`,
);
console.log(`R4 ${ratio.toFixed(2)}`);
