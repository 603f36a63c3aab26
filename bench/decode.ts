// How long the strict decode of the whole-account reply takes next to the
// JSON.parse of the same text. The ratio is the figure that matters: parsing
// is the floor any client pays, and the records must not cost much on top.
//
//   npm run bench:decode        last line: "R4 <decode ÷ JSON.parse>"

import v8 from 'node:v8';
import vm from 'node:vm';
import { ClientWithGym } from '../app/src/models/client_with_gym';
import { referenceAccountReplyText } from './reference_account';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// A full collection before each timed step keeps one step's garbage from
// being charged to the next. The collector is reached without a command-line
// flag, so the plain npm script can use it.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function time<T>(work: () => T): [number, T] {
  const start = process.hrtime.bigint();
  const out = work();
  return [Number(process.hrtime.bigint() - start) / 1e6, out];
}

const text = referenceAccountReplyText();
const bytes = Buffer.byteLength(text);
console.log(`reply size: ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`);

// Warm both paths so neither is measured while still being compiled.
let reply = JSON.parse(text) as { result: unknown };
let owner = ClientWithGym.responseFromJson(reply.result);
const students = owner.gym.reduce((n, g) => n + g.gymMembers.length, 0);
const payments = owner.gym.reduce((n, g) => n + g.studentTransactions.length, 0);
console.log(`branches ${owner.gym.length}, members ${students}, branch payments ${payments}`);

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Drop the previous run's values first, so both steps start from the same heap.
  reply = undefined as never;
  owner = undefined as never;
  collect();
  const [parseMs, parsed] = time(() => JSON.parse(text) as { result: unknown });
  reply = parsed;
  collect();
  const [decodeMs, decoded] = time(() => ClientWithGym.responseFromJson(reply.result));
  owner = decoded;
  parseTimes.push(parseMs);
  decodeTimes.push(decodeMs);
}

const parseMedian = median(parseTimes);
const decodeMedian = median(decodeTimes);
const ratio = decodeMedian / parseMedian;
console.log(`JSON.parse median: ${parseMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`strict decode median: ${decodeMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`R4 ${ratio.toFixed(2)}`);
