// The logged-in user's gyms: the whole account in one reply.

import { ClientWithGym } from '../../shared/models/client_with_gym';
import { APIPathHelper, type APIPath } from '../../shared/api/api_path';
import {
  FetchDataException,
  UnauthorisedException,
  noInternetMessage,
} from '../../shared/api/app_exception';
import { HttpClient } from '../../shared/api/http_client';
import { accountCopies, type AccountCopies, type AccountCopy } from '../../shared/api/account_copy';
import {
  CompactAccountReader,
  buildAccount,
  yieldToEventLoop,
  type CompactAccountTables,
} from './compact_account';
import { resultOf } from '../../shared/api/envelope';
import {
  applyAccountDelta,
  isTooOld,
  mergeAccountDeltas,
  versionOfEntityTag,
  type AccountChanges,
  type AccountDelta,
} from '@kelvora/common';

const compactPath = '/client/account-compact';
const changesPath = '/client/account-changes';

/** The account as last built, with the tables and version it was built from. */
interface Held {
  userId: number;
  version: string;
  tables: CompactAccountTables;
  account: ClientWithGym;
}

function isDelta(value: unknown): value is AccountDelta {
  if (typeof value !== 'object' || value === null) return false;
  const delta = value as Partial<AccountDelta>;
  return (
    delta.form === 1 &&
    typeof delta.from === 'string' &&
    typeof delta.version === 'string' &&
    typeof delta.removed === 'object' &&
    delta.removed !== null
  );
}

export class HomeRepository {
  constructor(
    private readonly _client: HttpClient = HttpClient.instance,
    private readonly _copies: AccountCopies = accountCopies,
    /** After how many saves' changes, and how long after the last, the copy is written whole. */
    private readonly _rewrite = { afterChanges: 25, waitMs: 3000 },
  ) {
    this._client.whenAccountChanged((changes) => {
      this._writeChanges = changes;
    });
  }

  /**
   * `path` is `APIPath.getClientGyms` for an owner or `APIPath.getManagerGyms`
   * otherwise; the client appends the logged-in id. A refusal rejects with a
   * `ServerMessage` (printed as the server's text).
   */
  async fetchLoggedUserGyms(path: APIPath): Promise<ClientWithGym> {
    const reply = await this._client.fetchData(APIPathHelper.getValue(path));
    return ClientWithGym.responseFromJson(resultOf(reply));
  }

  /**
   * The same account through the compact reply (each row once), read as it
   * arrives and built in slices that keep the page responsive. A refusal
   * rejects as `fetchLoggedUserGyms` does; a reply cut off on the way rejects
   * with "No Internet connection" and builds nothing.
   *
   * The browser's copy of the account (account_copy.ts) is offered to the
   * server by its version; while it is the latest, the account is built from
   * it and nothing is downloaded. A copy that cannot be read is thrown away
   * and the whole account loaded.
   */
  async fetchAccount(noCopy = false): Promise<ClientWithGym> {
    this._warm = undefined;
    const userId = this._client.loggedInUserId;
    // A browser just found to hold no copy need not look again.
    const copy = noCopy ? undefined : await this._copies.read(userId);
    const copyVersion = copy ? versionOfCopy(copy) : null;
    const reader = new CompactAccountReader();
    let outcome: { notModified: boolean; etag: string | null };
    try {
      outcome = await this._client.streamData(
        `${compactPath}/${userId}`,
        // Each piece is read in a task of its own: the browser's own work on
        // arriving bytes (the last piece ends the body too) and ours never
        // add up to one long task.
        async (piece) => {
          await yieldToEventLoop();
          reader.push(piece);
        },
        copyVersion !== null ? { 'if-none-match': `W/"c${copyVersion}"` } : {},
      );
    } catch (error) {
      // The session is over: what it let this browser keep goes with it.
      if (error instanceof UnauthorisedException) await this._copies.forget();
      throw error;
    }
    if (outcome.notModified) {
      if (copy && copyVersion !== null) {
        try {
          const tables = await tablesOfCopy(copy);
          const account = await buildAccount(tables);
          this.hold(userId, copyVersion, tables, account);
          return account;
        } catch {
          // Damaged: load the whole account instead, and keep that.
        }
      }
      await this._copies.forget();
      return this.fetchAccount();
    }
    await yieldToEventLoop();
    const tables = reader.finishTables();
    const account = tables === undefined ? await reader.finish() : await buildAccount(tables);
    const version = outcome.etag === null ? null : versionOfEntityTag(outcome.etag);
    if (tables !== undefined && version !== null) {
      this.hold(userId, version, tables, account);
      // Kept while the screens draw; nothing waits for it.
      void this._copies.writeTables(userId, outcome.etag!, tables, true);
    } else {
      this._held = undefined;
    }
    return account;
  }

  private _writeChanges: unknown;

  /** The changes the last write's reply carried, once: the next refresh applies them. */
  takeWriteChanges(): AccountChanges | undefined {
    const changes = this._writeChanges as AccountChanges | undefined;
    this._writeChanges = undefined;
    return changes;
  }

  /** Who is signed in on this client. */
  get signedInUserId(): number {
    return this._client.loggedInUserId;
  }

  /** The version of the account last built for the signed-in user, if any. */
  get version(): string | undefined {
    const held = this._held;
    return held && held.userId === this._client.loggedInUserId ? held.version : undefined;
  }

  /**
   * A later sign-in or an open tab catching up: the account from the browser's
   * copy (or the one already built), brought to the latest version by the
   * changes since, downloading only those. Without a copy, or when the
   * changes cannot be given, the whole account is loaded. `drawn` is given
   * the copy's account as soon as it is built, while the changes are still
   * on their way, so the screens can draw it at once.
   */
  async catchUp(drawn?: (account: ClientWithGym) => void): Promise<ClientWithGym> {
    const userId = this._client.loggedInUserId;
    if (this._held?.userId === userId) return this.applyChanges(undefined);
    const warm = this._warm;
    this._warm = undefined;
    const prepared = warm === undefined ? undefined : await warm;
    // Read ahead and found empty: nothing to start from, nothing to remove.
    if (prepared === null) return this.fetchAccount(true);
    if (prepared?.userId === userId) {
      const answer = this.changesSince(userId, prepared.version);
      answer.catch(() => undefined);
      try {
        const account = await buildAccount(prepared.tables);
        this.hold(userId, prepared.version, prepared.tables, account);
      } catch {
        await this._copies.forget();
        return this.fetchAccount();
      }
      drawn?.(this._held!.account);
      return this.applyAnswer(await this.settled(answer));
    }
    const copy = await this._copies.read(userId);
    const version = copy ? versionOfCopy(copy) : null;
    if (!copy || version === null) return this.fetchAccount();
    // The changes since the copy's version are asked for at once, while the
    // copy is read and built.
    const answer = this.changesSince(userId, version);
    answer.catch(() => undefined);
    try {
      const tables = await tablesOfCopy(copy);
      const account = await buildAccount(tables);
      this.hold(userId, version, tables, account);
    } catch {
      await this._copies.forget();
      return this.fetchAccount();
    }
    drawn?.(this._held!.account);
    return this.applyAnswer(await this.settled(answer));
  }

  /**
   * Reads the browser's copy and makes its tables ready while the page is
   * still asking whether the session lives, whoever the copy is of: the next
   * `catchUp` uses them if they are the signed-in user's, and only then.
   */
  warmCopy(): void {
    if (this._warm !== undefined) return;
    this._warm = (async () => {
      try {
        const copy = await this._copies.readAny();
        if (copy === null) return null;
        const version = copy ? versionOfCopy(copy) : null;
        if (!copy || version === null) return undefined;
        return { userId: copy.userId, version, tables: await tablesOfCopy(copy) };
      } catch {
        return undefined;
      }
    })();
  }

  /** The copy read ahead; null when the browser held none at all. */
  private _warm:
    | Promise<{ userId: number; version: string; tables: CompactAccountTables } | null | undefined>
    | undefined;

  /**
   * The account after a write whose reply carried `changes` (or, without
   * them, after whatever changed since the version held): applied at once
   * when they start from the version held, nothing when that version is
   * already theirs, else the changes since the version held are asked for.
   * Whatever cannot be applied loads the whole account.
   */
  async applyChanges(changes: AccountChanges | undefined): Promise<ClientWithGym> {
    const held = this._held;
    if (held === undefined || held.userId !== this._client.loggedInUserId) {
      return this.fetchAccount();
    }
    if (changes !== undefined && !isTooOld(changes) && isDelta(changes)) {
      if (changes.version === held.version) return held.account;
      if (changes.from === held.version) return this.applyDelta(held, changes);
    }
    return this.applyAnswer(await this.settled(this.changesSince(held.userId, held.version)));
  }

  /** The server's answer to "what changed since `version`", not yet checked. */
  private async changesSince(userId: number, version: string): Promise<unknown> {
    return resultOf(
      await this._client.fetchData(`${changesPath}/${userId}?since=${encodeURIComponent(version)}`),
    );
  }

  /**
   * The answer, or what to do without one: a lost connection is told as it
   * is (the screens say so); anything else refused loads the whole account.
   */
  private async settled(answer: Promise<unknown>): Promise<{ value: unknown } | undefined> {
    try {
      return { value: await answer };
    } catch (error) {
      // A 401 is the sign-in flow's (the client has told it).
      if (error instanceof FetchDataException && error.message === noInternetMessage) throw error;
      return undefined;
    }
  }

  private async applyAnswer(answer: { value: unknown } | undefined): Promise<ClientWithGym> {
    const held = this._held;
    if (held === undefined || held.userId !== this._client.loggedInUserId) {
      return this.fetchAccount();
    }
    const delta = answer?.value;
    if (!isDelta(delta) || delta.from !== held.version) return this.fetchAccount();
    if (delta.version === held.version) return held.account;
    return this.applyDelta(held, delta);
  }

  private async applyDelta(held: Held, delta: AccountDelta): Promise<ClientWithGym> {
    let tables: CompactAccountTables;
    let account: ClientWithGym;
    try {
      tables = applyAccountDelta(held.tables, delta) as CompactAccountTables;
      account = await buildAccount(tables, { account: held.account, tables: held.tables, delta });
    } catch {
      return this.fetchAccount();
    }
    // A newer load may have been held meanwhile: it wins.
    if (this._held !== held) return this._held?.account ?? account;
    this._held = { userId: held.userId, version: delta.version, tables, account };
    this.announce(held.userId, delta.version);
    void this.keepChanges(held.userId, delta);
    return account;
  }

  /**
   * Adds a save's changes to the browser's copy. Once many have gathered, the
   * copy is written whole again a little later, in slices, when the page is
   * quiet, so reading it back never has to go through a long list.
   */
  private async keepChanges(userId: number, delta: AccountDelta): Promise<void> {
    const count = await this._copies.addChanges(userId, delta);
    if (count < this._rewrite.afterChanges || this._rewriting) return;
    this._rewriting = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, this._rewrite.waitMs));
      const held = this._held;
      if (held === undefined || held.userId !== userId) return;
      // Only if nothing newer came meanwhile; the next save tries again.
      if (this._held === held) {
        await this._copies.writeTables(userId, `W/"c${held.version}"`, held.tables, true);
      }
    } finally {
      this._rewriting = false;
    }
  }

  private _rewriting = false;

  private hold(
    userId: number,
    version: string,
    tables: CompactAccountTables,
    account: ClientWithGym,
  ): void {
    this._held = { userId, version, tables, account };
    this.announce(userId, version);
  }

  /** Told of each new version held (the other tabs follow through it). */
  onVersion: ((userId: number, version: string) => void) | undefined;

  private announce(userId: number, version: string): void {
    this.onVersion?.(userId, version);
  }

  /** Drops the account held, e.g. when another user signs in. */
  forgetHeld(): void {
    this._held = undefined;
  }

  private _held: Held | undefined;
}

/** The version a copy stands at: its own, or that of the last change it carries. */
function versionOfCopy(copy: AccountCopy): string | null {
  const last = copy.changes[copy.changes.length - 1];
  return last !== undefined ? last.version : versionOfEntityTag(copy.tag);
}

/** The tables of a copy with its changes applied; throws for a damaged copy. */
async function tablesOfCopy(copy: AccountCopy): Promise<CompactAccountTables> {
  const tables = copy.tables ?? (await tablesOfPieces(copy.pieces ?? []));
  if (copy.changes.length === 0) return tables;
  return applyAccountDelta(tables, mergeAccountDeltas(copy.changes)) as CompactAccountTables;
}

/** The tables of a copy kept as the reply's bytes; throws for damaged bytes. */
async function tablesOfPieces(pieces: Uint8Array[]): Promise<CompactAccountTables> {
  const reader = new CompactAccountReader();
  // A line at a time, giving the page a turn now and then.
  let sliceStart = performance.now();
  for (const piece of pieces) {
    for (let start = 0; start < piece.length;) {
      const newline = piece.indexOf(10, start);
      const end = newline < 0 ? piece.length : newline + 1;
      reader.push(piece.subarray(start, end));
      start = end;
      if (performance.now() - sliceStart > 30) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
    }
  }
  const tables = reader.finishTables();
  if (tables === undefined) throw new Error('The copy is not a compact account');
  await yieldToEventLoop();
  return tables;
}
