/**
 * The whole-account replies of this process: built in the worker pool, kept
 * by account holder while their account's tag (repositories/account_versions.ts)
 * stays the same, and built once however many requests ask for a new tag at
 * the same moment.
 *
 * The cache holds the latest reply of recently used accounts, the least
 * recently used dropped past `cacheBytes`. It is keyed by the actor's own id
 * and kind (a trainer's reply leaves out what an owner's carries), and the
 * caller has checked the session before asking, so no account is ever
 * answered with another's bytes. A tag read from the database before the
 * build names bytes at least that new, so a cached reply is never older than
 * its tag.
 *
 *   const replies = new AccountReplies({ db, settings });
 *   const body = await replies.body(actor, tag, 'br');   // Buffer; throws ReplyTooLarge, WorkerCrashed, ReplyMemoryBusy
 *   const lines = await replies.body(actor, tag, 'br', 'compact');   // the compact form (account_compact.ts)
 *   const answer = await replies.reply(actor, tag, 'br', 'compact');  // ReplyBody: bytes, or a stream while built
 *   await replies.close();
 */
import { PassThrough, type Readable } from 'node:stream';
import type { Actor } from '../auth/access';
import { addressOf, type DatabaseAddress, type Db } from '../db/database';
import { compressAsync, type Encoding } from '../http/compression';
import { loadAccount } from '../repositories/account';
import { accountCompact, readCompactAccount } from '../repositories/account_compact';
import { accountJson, ReplyTooLarge } from '../repositories/account_json';
import { accountCounts, compactBytesAtLeast } from '../repositories/account_size';
import type { Settings } from '../settings';
import { ReplyBudget } from './budget';
import { COLLECT_AFTER_BYTES, collectSoon } from './collect';
import type { BuildOutcome, ReplyForm } from './messages';
import { ReplyPool } from './pool';

// What a build takes while it runs, as a multiple of its reply's bytes: the
// rows read, the text, its compressed copy.
const BUILD_FACTOR = 3;
// A build of an account not built yet in this process is counted at this.
const UNKNOWN_BUILD_BYTES = 4 * 1024 * 1024;

/** The actor's account is gone (deleted since the session was checked). */
export class AccountGone extends Error {
  constructor() {
    super('The account no longer exists');
    this.name = 'AccountGone';
  }
}

/**
 * A reply as its whole bytes, or as a stream of them (compressed) while the
 * worker still builds it: its first piece is there already, a build that
 * fails later ends the stream with an error, and `whole` gives the bytes the
 * stream carries once they are all built.
 */
export type ReplyBody =
  { kind: 'bytes'; body: Buffer } | { kind: 'stream'; stream: Readable; whole: Promise<Buffer> };

/** The cache's key of a reply: its form, and whose it is, of which kind. */
const keyOf = (form: ReplyForm, actor: Actor) => `${form} ${actor.roleId} ${actor.id}`;

interface Entry {
  /** The form and the account holder's id: each form of an account is kept apart. */
  key: string;
  tag: string;
  /** Order in which builds started, so a slow older build never replaces a newer one. */
  started: number;
  raw: Buffer;
  encoded: Map<'br' | 'gzip', Buffer>;
  encoding: Map<'br' | 'gzip', Promise<Buffer>>;
  bytes: number;
}

export class AccountReplies {
  readonly pool: ReplyPool;
  /** Memory of builds in progress and of replies being sent; the route takes its sends from it. */
  readonly budget: ReplyBudget;
  private readonly db: Db;
  private readonly address: DatabaseAddress | undefined;
  private readonly maxBytes: number;
  private readonly cacheBytes: number;
  private readonly cache = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  private cachedBytes = 0;
  private builds = 0;
  /** The latest reply size per account holder, to estimate their next build. */
  private readonly sizes = new Map<string, number>();

  constructor(options: {
    db: Db;
    settings: Pick<
      Settings,
      | 'workers'
      | 'accountReplyMaxBytes'
      | 'accountReplyCacheBytes'
      | 'replyMemoryBytes'
      | 'replyMemoryWaitSeconds'
    >;
  }) {
    this.db = options.db;
    const address = addressOf(options.db);
    // An in-memory database cannot be opened again from another thread.
    this.address = address?.kind === 'sqlite' && address.file === ':memory:' ? undefined : address;
    this.pool = new ReplyPool(options.settings.workers);
    this.maxBytes = options.settings.accountReplyMaxBytes;
    this.cacheBytes = options.settings.accountReplyCacheBytes;
    this.budget = new ReplyBudget(
      options.settings.replyMemoryBytes,
      options.settings.replyMemoryWaitSeconds * 1000,
    );
  }

  async body(
    actor: Actor,
    tag: string,
    encoding: Encoding,
    form: ReplyForm = 'full',
  ): Promise<Buffer> {
    const cacheKey = keyOf(form, actor);
    let entry = this.cache.get(cacheKey);
    if (entry?.tag === tag) {
      // Most recently used last.
      this.cache.delete(cacheKey);
      this.cache.set(cacheKey, entry);
    } else {
      const key = `${cacheKey} ${tag}`;
      let flight = this.building.get(key);
      if (!flight) {
        flight = this.build(actor, tag, encoding, form).finally(() => this.building.delete(key));
        this.building.set(key, flight);
      }
      entry = await flight;
    }
    return encoding === 'identity' ? entry.raw : this.encoded(entry, encoding);
  }

  /**
   * The reply for a request: cached bytes when there are, and a compact reply
   * not built yet as a stream, sent on as the worker compresses it (others
   * asking for the same version meanwhile wait for the whole bytes).
   */
  async reply(
    actor: Actor,
    tag: string,
    encoding: Encoding,
    form: ReplyForm = 'full',
  ): Promise<ReplyBody> {
    const cacheKey = keyOf(form, actor);
    const key = `${cacheKey} ${tag}`;
    const cached = this.cache.get(cacheKey)?.tag === tag || this.building.has(key);
    if (cached || form !== 'compact' || encoding === 'identity' || !this.address) {
      return { kind: 'bytes', body: await this.body(actor, tag, encoding, form) };
    }
    if (!this.pool.ready) {
      this.pool.warm();
      return { kind: 'bytes', body: await this.body(actor, tag, encoding, form) };
    }
    return this.streamed(actor, tag, encoding, key);
  }

  private streamed(
    actor: Actor,
    tag: string,
    encoding: 'br' | 'gzip',
    key: string,
  ): Promise<ReplyBody> {
    const stream = new PassThrough();
    // The route reports a failure; a stream left unread must not throw it.
    stream.on('error', () => {});
    let pieces = 0;
    return new Promise((resolve, reject) => {
      const flight = this.build(actor, tag, encoding, 'compact', (chunk) => {
        if (pieces++ === 0) resolve({ kind: 'stream', stream, whole });
        if (!stream.destroyed) stream.write(chunk);
      }).finally(() => this.building.delete(key));
      this.building.set(key, flight);
      const whole = flight.then((entry) => this.encoded(entry, encoding));
      whole.then(
        (body) => {
          // Built whole (too near the size limit to stream): sent as bytes.
          if (pieces === 0) resolve({ kind: 'bytes', body });
          else if (!stream.destroyed) stream.end();
        },
        (error: Error) => {
          if (pieces === 0) reject(error);
          else stream.destroy(error);
        },
      );
    });
  }

  private async build(
    actor: Actor,
    tag: string,
    encoding: Encoding,
    form: ReplyForm,
    onChunk?: (chunk: Buffer) => void,
  ): Promise<Entry> {
    const cacheKey = keyOf(form, actor);
    // An account too large even in the compact form is refused on its counts,
    // before its memory is taken or a row is read.
    if (form === 'compact') {
      const counts = await accountCounts(this.db, actor);
      if (compactBytesAtLeast(counts) > this.maxBytes) throw new ReplyTooLarge(this.maxBytes);
    }
    const known = this.sizes.get(cacheKey);
    const release = await this.budget.take(
      known === undefined ? UNKNOWN_BUILD_BYTES : known * BUILD_FACTOR,
    );
    try {
      const entry = await this.buildNow(actor, tag, encoding, form, onChunk);
      this.sizes.set(cacheKey, entry.raw.length);
      return entry;
    } finally {
      release();
    }
  }

  private async buildNow(
    actor: Actor,
    tag: string,
    encoding: Encoding,
    form: ReplyForm,
    onChunk?: (chunk: Buffer) => void,
  ): Promise<Entry> {
    const started = ++this.builds;
    const encodings = encoding === 'identity' ? [] : [encoding];
    const chunks: Buffer[] = [];
    // Until a thread has loaded (the first seconds after start, or after a
    // crash), the reply is built here rather than kept waiting for one.
    let outcome: BuildOutcome;
    if (this.address && this.pool.ready) {
      const stream = onChunk && encoding !== 'identity' ? encoding : undefined;
      outcome = await this.pool.run(
        { address: this.address, actor, form, maxBytes: this.maxBytes, encodings, stream },
        stream &&
          ((chunk) => {
            chunks.push(chunk);
            onChunk!(chunk);
          }),
      );
    } else {
      if (this.address) this.pool.warm();
      outcome = await this.buildHere(actor, form);
    }
    if (outcome.kind === 'gone') throw new AccountGone();
    if (outcome.kind === 'too-large') throw new ReplyTooLarge(outcome.limit);
    if (outcome.kind === 'failed') throw new Error(`Building the reply failed: ${outcome.message}`);
    const entry: Entry = {
      key: keyOf(form, actor),
      tag,
      started,
      raw: Buffer.from(outcome.raw),
      encoded: new Map(),
      encoding: new Map(),
      bytes: outcome.raw.byteLength,
    };
    if (outcome.streamed) {
      const bytes = Buffer.concat(chunks);
      entry.encoded.set(outcome.streamed, bytes);
      entry.bytes += bytes.length;
    }
    for (const name of ['br', 'gzip'] as const) {
      const bytes = outcome[name];
      if (bytes) {
        entry.encoded.set(name, Buffer.from(bytes));
        entry.bytes += bytes.byteLength;
      }
    }
    this.keep(entry);
    return entry;
  }

  private async buildHere(actor: Actor, form: ReplyForm): Promise<BuildOutcome> {
    let json: Buffer | undefined;
    if (form === 'compact') {
      const account = await readCompactAccount(this.db, actor);
      json = account && accountCompact(account, this.maxBytes);
    } else {
      const rows = await loadAccount(this.db, actor);
      json = rows && accountJson(rows, true, this.maxBytes);
    }
    if (!json) return { kind: 'gone' };
    const raw = json.buffer.slice(json.byteOffset, json.byteOffset + json.length) as ArrayBuffer;
    return { kind: 'built', raw };
  }

  /** A second encoding for a reply built without it, on libuv's thread pool. */
  private encoded(entry: Entry, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const ready = entry.encoded.get(encoding);
    if (ready) return Promise.resolve(ready);
    let pending = entry.encoding.get(encoding);
    if (!pending) {
      pending = compressAsync(encoding, entry.raw).then((body) => {
        entry.encoded.set(encoding, body);
        entry.encoding.delete(encoding);
        if (this.cache.get(entry.key) === entry) {
          entry.bytes += body.length;
          this.cachedBytes += body.length;
          this.trim();
        }
        return body;
      });
      entry.encoding.set(encoding, pending);
    }
    return pending;
  }

  private keep(entry: Entry): void {
    const { key } = entry;
    const current = this.cache.get(key);
    if (current && current.started > entry.started) return;
    if (current) {
      this.cache.delete(key);
      this.cachedBytes -= current.bytes;
      if (current.bytes >= COLLECT_AFTER_BYTES) collectSoon();
    }
    if (entry.bytes > this.cacheBytes) return;
    this.cache.set(key, entry);
    this.cachedBytes += entry.bytes;
    this.trim();
  }

  private trim(): void {
    for (const [key, entry] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes) return;
      this.cache.delete(key);
      this.cachedBytes -= entry.bytes;
      if (entry.bytes >= COLLECT_AFTER_BYTES) collectSoon();
    }
  }

  /** Bytes kept now; for tests and benchmarks. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.cache.size, bytes: this.cachedBytes };
  }

  close(): Promise<void> {
    this.cache.clear();
    this.cachedBytes = 0;
    return this.pool.close();
  }
}
