/**
 * A reply worker: builds one whole-account reply at a time from its own
 * connection to the database, compresses it, and hands the bytes back
 * without copying them. The server's event loop meanwhile serves everyone
 * else; see pool.ts.
 */
import { parentPort } from 'node:worker_threads';
import {
  type DatabaseAddress,
  type Db,
  openPostgres,
  openSqlite,
  sqliteHandleOf,
} from '../db/database';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { compressor, compressSync } from '../http/compression';
import { loadAccount } from '../repositories/account';
import {
  accountCompact,
  compactBytesAtMost,
  compactLines,
  type CompactAccount,
  readCompactAccount,
} from '../repositories/account_compact';
import { accountJson, ReplyTooLarge } from '../repositories/account_json';
import { COLLECT_AFTER_BYTES, collectNow } from './collect';
import type { BuildJob, BuildOutcome, WorkerChunk, WorkerReady } from './messages';

const port = parentPort!;

// An idle thread collects nothing, so the rows and text of a large build would
// stay in its heap until its next build. After a large one, a full collection
// hands that memory back at once.
const databases = new Map<string, Db>();

function databaseAt(address: DatabaseAddress): Db {
  const key = JSON.stringify(address);
  let db = databases.get(key);
  if (!db) {
    db =
      address.kind === 'sqlite'
        ? openSqlite(address.file, { readOnly: true })
        : openPostgres(address.connectionString, { searchPath: address.searchPath, max: 1 });
    databases.set(key, db);
  }
  return db;
}

// A buffer of its own, exactly as long as its bytes, so the transfer moves no
// spare room across.
function owned(data: Buffer): ArrayBuffer {
  if (data.byteOffset === 0 && data.buffer.byteLength === data.length) {
    return data.buffer as ArrayBuffer;
  }
  const copy = Buffer.allocUnsafeSlow(data.length);
  data.copy(copy);
  return copy.buffer as ArrayBuffer;
}

async function load<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  const sqlite = sqliteHandleOf(db);
  if (!sqlite) return read(db);
  // One read transaction: every list from the same moment.
  sqlite.exec('begin');
  try {
    return await read(db);
  } finally {
    sqlite.exec('commit');
  }
}

/**
 * The compact reply compressed line by line as it is written, each part
 * flushed and sent on at once, so its first bytes leave while the rest is
 * still being written. Between lines the thread turns its event loop, which
 * hands the compressed pieces on; the compression itself runs on libuv's
 * thread pool meanwhile. Returns the uncompressed bytes, for the cache.
 */
async function streamCompact(
  account: CompactAccount,
  encoding: 'br' | 'gzip',
  expectedBytes: number,
): Promise<Buffer> {
  const lines: Buffer[] = [];
  let bytes = 0;
  const { stream, flush } = compressor(encoding, expectedBytes);
  stream.on('data', (chunk: Buffer) => {
    // A copy: the compressor may write its next output into the same memory.
    const data = new Uint8Array(chunk).buffer;
    port.postMessage({ kind: 'chunk', data } satisfies WorkerChunk, [data]);
  });
  const ended = new Promise<void>((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('error', reject);
  });
  for (const line of compactLines(account)) {
    const piece = Buffer.from(line);
    lines.push(piece);
    bytes += piece.length;
    stream.write(piece);
    flush();
    await nextTurn();
  }
  stream.end();
  await ended;
  return Buffer.concat(lines, bytes);
}

async function replyBytes(job: BuildJob): Promise<{ json: Buffer; streamed: boolean } | undefined> {
  const db = databaseAt(job.address);
  if (job.form === 'compact') {
    const account = await load(db, (db) => readCompactAccount(db, job.actor));
    if (!account) return undefined;
    // Streamed only when it cannot pass the limit: once its first bytes have
    // left, it can no longer be refused with a message.
    const atMost = job.stream ? compactBytesAtMost(account) : Infinity;
    if (job.stream && atMost <= job.maxBytes) {
      return { json: await streamCompact(account, job.stream, atMost), streamed: true };
    }
    return { json: accountCompact(account, job.maxBytes), streamed: false };
  }
  const rows = await load(db, (db) => loadAccount(db, job.actor));
  return rows && { json: accountJson(rows, true, job.maxBytes), streamed: false };
}

async function build(job: BuildJob): Promise<{ outcome: BuildOutcome; transfer: ArrayBuffer[] }> {
  try {
    const built = await replyBytes(job);
    if (!built) return { outcome: { kind: 'gone' }, transfer: [] };
    const { json } = built;
    const outcome: BuildOutcome & { kind: 'built' } = { kind: 'built', raw: owned(json) };
    if (built.streamed) outcome.streamed = job.stream;
    // A streamed reply's compressed bytes went as chunks already.
    for (const encoding of built.streamed ? [] : job.encodings) {
      outcome[encoding] = owned(compressSync(encoding, json));
    }
    const transfer = [outcome.raw, outcome.br, outcome.gzip].filter((b) => b !== undefined);
    return { outcome, transfer };
  } catch (error) {
    if (error instanceof ReplyTooLarge) {
      return { outcome: { kind: 'too-large', limit: error.limit }, transfer: [] };
    }
    return { outcome: { kind: 'failed', message: String(error) }, transfer: [] };
  }
}

port.on('message', (job: BuildJob) => {
  void build(job).then(({ outcome, transfer }) => {
    const bytes = transfer.reduce((sum, buffer) => sum + buffer.byteLength, 0);
    port.postMessage(outcome, transfer);
    if (bytes >= COLLECT_AFTER_BYTES || outcome.kind !== 'built') collectNow();
  });
});
port.postMessage({ kind: 'ready' } satisfies WorkerReady);
