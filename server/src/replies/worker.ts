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
import { compressSync } from '../http/compression';
import { loadAccount } from '../repositories/account';
import { accountCompact, readCompactAccount } from '../repositories/account_compact';
import { accountJson, ReplyTooLarge } from '../repositories/account_json';
import { COLLECT_AFTER_BYTES, collectNow } from './collect';
import type { BuildJob, BuildOutcome, WorkerReady } from './messages';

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

async function replyBytes(job: BuildJob): Promise<Buffer | undefined> {
  const db = databaseAt(job.address);
  if (job.form === 'compact') {
    const account = await load(db, (db) => readCompactAccount(db, job.actor));
    return account && accountCompact(account, job.maxBytes);
  }
  const rows = await load(db, (db) => loadAccount(db, job.actor));
  return rows && accountJson(rows, true, job.maxBytes);
}

async function build(job: BuildJob): Promise<{ outcome: BuildOutcome; transfer: ArrayBuffer[] }> {
  try {
    const json = await replyBytes(job);
    if (!json) return { outcome: { kind: 'gone' }, transfer: [] };
    const outcome: BuildOutcome & { kind: 'built' } = { kind: 'built', raw: owned(json) };
    for (const encoding of job.encodings) outcome[encoding] = owned(compressSync(encoding, json));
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
