// The copy of the signed-in user's account kept in the browser (IndexedDB):
// the compact reply's tables (each column of numbers kept as one typed
// array, which the browser stores and reads back as one block), with the
// version tag the server gave them, and the changes of every save since, in
// order. A copy written by an earlier version of the app holds the reply's
// bytes instead; it is read as well. A later load
// asks the server whether that version is still the latest (If-None-Match),
// or for the changes since it, and builds the account from the copy instead
// of downloading it again.
//
// A save adds its few hundred bytes of changes rather than writing the whole
// account again; once many have gathered, the holder writes the account
// whole again (and the changes go).
//
// One copy at most, of one user: writing a user's copy removes any other,
// and a copy of someone else is never read. It is removed at logout, after a
// password change, and when the server says the session is over. A browser
// without IndexedDB (or one refusing it) simply keeps nothing.
//
// Every call runs after the ones made before it, so a copy written and then
// forgotten (a logout right after a load) is never left behind.
//
//   const copies = new AccountCopies();
//   await copies.writeTables(userId, tag, tables);
//   await copies.addChanges(userId, delta);
//   const copy = await copies.read(userId);   // { tag, tables, changes } | undefined
//   await copies.forget();

import { openDB, type IDBPDatabase } from 'idb';
import type {
  AccountDelta,
  CompactAccountTables,
  CompactCell,
  CompactColumns,
} from '@kelvora/common';

const DATABASE = 'kelvora-account-copy';
const STORE = 'copies';
const CHANGES = 'changes';

export interface AccountCopy {
  userId: number;
  /** The reply's entity tag: the account version the copy is. */
  tag: string;
  /** The account as tables; or, in a copy of an earlier version, as the reply's bytes. */
  tables?: CompactAccountTables;
  pieces?: Uint8Array[];
  /** Total of the pieces' lengths, to tell a damaged copy of bytes. */
  bytes?: number;
  /** The changes of the saves since, oldest first; each starts where the one before ended. */
  changes: AccountDelta[];
}

const TABLES = [
  'roles',
  'modes',
  'types',
  'gyms',
  'packages',
  'members',
  'payments',
  'expenses',
] as const;

/** A column as stored: numbers alone as one typed array, anything else as it is. */
type StoredColumn = CompactCell[] | Float64Array;
type StoredTables = { user: Record<string, CompactCell> } & Record<
  (typeof TABLES)[number],
  Record<string, StoredColumn>
>;

interface StoredCopy {
  userId: number;
  tag: string;
  tables?: StoredTables;
  pieces?: Uint8Array[];
  bytes?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isStoredTables(value: unknown): value is StoredTables {
  if (!isObject(value) || !isObject(value.user)) return false;
  return TABLES.every((name) => {
    const table = value[name];
    return (
      isObject(table) &&
      Object.values(table).every(
        (column) => Array.isArray(column) || column instanceof Float64Array,
      )
    );
  });
}

function isCopy(value: unknown, userId: number): value is StoredCopy {
  if (!isObject(value)) return false;
  const copy = value as Partial<StoredCopy>;
  if (copy.userId !== userId || typeof copy.tag !== 'string') return false;
  if (copy.tables !== undefined) return isStoredTables(copy.tables);
  return (
    Array.isArray(copy.pieces) &&
    copy.pieces.every((piece) => piece instanceof Uint8Array) &&
    copy.pieces.reduce((sum, piece) => sum + piece.length, 0) === copy.bytes
  );
}

function storedColumns(columns: CompactColumns): Record<string, StoredColumn> {
  const out: Record<string, StoredColumn> = {};
  for (const [name, column] of Object.entries(columns)) {
    out[name] = column.every((cell) => typeof cell === 'number')
      ? Float64Array.from(column as number[])
      : column;
  }
  return out;
}

/**
 * The columns as the account is built from them. A column of numbers stays
 * the typed array it was kept as: it is read by position only, and copying
 * it into a list would cost a large account a tenth of a second on a phone.
 */
function readColumns(columns: Record<string, StoredColumn>): CompactColumns {
  return columns as CompactColumns;
}

/** Settles when the page is idle (or after a second at most). */
function quietMoment(): Promise<void> {
  const idle = (
    globalThis as {
      requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  return new Promise((resolve) => {
    if (idle) idle(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 100);
  });
}

function isDelta(value: unknown): value is AccountDelta {
  if (typeof value !== 'object' || value === null) return false;
  const delta = value as Partial<AccountDelta>;
  return (
    typeof delta.from === 'string' &&
    typeof delta.version === 'string' &&
    typeof delta.removed === 'object' &&
    delta.removed !== null
  );
}

export class AccountCopies {
  private opened: Promise<IDBPDatabase> | undefined;
  private persistAsked = false;
  private queue: Promise<unknown> = Promise.resolve();

  private database(): Promise<IDBPDatabase> | undefined {
    if (typeof globalThis.indexedDB === 'undefined') return undefined;
    if (!this.opened) {
      this.opened = openDB(DATABASE, 2, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
          if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES);
        },
      });
      this.opened.catch(() => {
        this.opened = undefined;
      });
    }
    return this.opened;
  }

  /** Runs `work` once every call made before it has finished. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work, work);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The user's copy; a damaged one, or one of another user, is removed and
   * nothing is answered. Changes that do not follow on from the copy are
   * left out (the server then gives what they would have).
   */
  read(userId: number): Promise<AccountCopy | undefined> {
    return this.inTurn(async () => {
      try {
        const db = await this.database();
        if (!db) return undefined;
        const keys = await db.getAllKeys(STORE);
        if (keys.some((key) => key !== userId)) await this.clear(db);
        return await this.copyOf(db, userId);
      } catch {
        return undefined;
      }
    });
  }

  /**
   * The copy this browser holds, whoever it is of, for reading ahead while
   * the sign-in is still being checked; the caller uses it only for the user
   * then signed in. Nothing is removed here. Null when the browser holds no
   * copy at all (undefined: one it cannot use, or several).
   */
  readAny(): Promise<AccountCopy | null | undefined> {
    return this.inTurn(async () => {
      try {
        const db = await this.database();
        if (!db) return null;
        const keys = await db.getAllKeys(STORE);
        if (keys.length === 0) return null;
        if (keys.length !== 1 || typeof keys[0] !== 'number') return undefined;
        return await this.copyOf(db, keys[0], false);
      } catch {
        return undefined;
      }
    });
  }

  private async copyOf(
    db: IDBPDatabase,
    userId: number,
    removeDamaged = true,
  ): Promise<AccountCopy | undefined> {
    const copy: unknown = await db.get(STORE, userId);
    if (copy === undefined) return undefined;
    if (!isCopy(copy, userId)) {
      if (removeDamaged) await this.clear(db);
      return undefined;
    }
    const stored: unknown = await db.get(CHANGES, userId);
    const changes: AccountDelta[] = [];
    if (Array.isArray(stored)) {
      let version = /^W\/"c([^"]+)"$/.exec(copy.tag)?.[1];
      for (const delta of stored) {
        if (!isDelta(delta) || delta.from !== version) break;
        changes.push(delta);
        version = delta.version;
      }
    }
    const { tables, ...rest } = copy;
    if (tables === undefined) return { ...rest, changes };
    const read = { user: tables.user } as CompactAccountTables;
    for (const name of TABLES) read[name] = readColumns(tables[name]);
    return { ...rest, tables: read, changes };
  }

  /** Keeps the reply's bytes as the user's copy at `tag` (as earlier versions did). */
  write(userId: number, tag: string, pieces: Uint8Array[]): Promise<void> {
    return this.inTurn(async () => {
      try {
        const db = await this.database();
        if (!db) return;
        this.askToPersist();
        // One piece: the browser then stores one buffer rather than hundreds.
        const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
        const whole = new Uint8Array(bytes);
        let at = 0;
        for (const piece of pieces) {
          whole.set(piece, at);
          at += piece.length;
        }
        const tx = db.transaction([STORE, CHANGES], 'readwrite');
        await tx.objectStore(STORE).clear();
        await tx.objectStore(CHANGES).clear();
        await tx
          .objectStore(STORE)
          .put({ userId, tag, pieces: [whole], bytes } satisfies StoredCopy, userId);
        await tx.done;
      } catch {
        // Storage full or refused: the next load downloads the account again.
      }
    });
  }

  /**
   * Keeps `tables` as the user's copy at `tag`, in place of any other copy
   * and changes. With `later`, once the page is quiet, and a table at a time:
   * a sign-in's first drawing is not held up by it. Whatever is asked of the
   * copy meanwhile (a read, a logout's forget) waits for it, in order.
   */
  writeTables(
    userId: number,
    tag: string,
    tables: CompactAccountTables,
    later = false,
  ): Promise<void> {
    return this.inTurn(async () => {
      try {
        if (later) await quietMoment();
        const stored = { user: tables.user } as StoredTables;
        for (const name of TABLES) {
          stored[name] = storedColumns(tables[name]);
          if (later) await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const db = await this.database();
        if (!db) return;
        this.askToPersist();
        const tx = db.transaction([STORE, CHANGES], 'readwrite');
        await tx.objectStore(STORE).clear();
        await tx.objectStore(CHANGES).clear();
        await tx
          .objectStore(STORE)
          .put({ userId, tag, tables: stored } satisfies StoredCopy, userId);
        await tx.done;
      } catch {
        // Storage full or refused: the next load downloads the account again.
      }
    });
  }

  /**
   * Adds a save's changes to the user's copy; answers how many changes the
   * copy now carries (0 when there is no copy of this user to add them to).
   */
  addChanges(userId: number, delta: AccountDelta): Promise<number> {
    return this.inTurn(async () => {
      try {
        const db = await this.database();
        if (!db) return 0;
        const tx = db.transaction([STORE, CHANGES], 'readwrite');
        const hasCopy = (await tx.objectStore(STORE).getKey(userId)) !== undefined;
        if (!hasCopy) {
          await tx.done;
          return 0;
        }
        const stored: unknown = await tx.objectStore(CHANGES).get(userId);
        const changes = Array.isArray(stored) ? [...(stored as unknown[]), delta] : [delta];
        await tx.objectStore(CHANGES).put(changes, userId);
        await tx.done;
        return changes.length;
      } catch {
        return 0;
      }
    });
  }

  /** Removes every copy. */
  forget(): Promise<void> {
    return this.inTurn(async () => {
      try {
        const db = await this.database();
        if (db) await this.clear(db);
      } catch {
        // Nothing could be read from it either.
      }
    });
  }

  private async clear(db: IDBPDatabase): Promise<void> {
    const tx = db.transaction([STORE, CHANGES], 'readwrite');
    await tx.objectStore(STORE).clear();
    await tx.objectStore(CHANGES).clear();
    await tx.done;
  }

  // Without it the browser may clear the copy under storage pressure; a
  // refusal only means the copy may go, never that it is wrong.
  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (typeof storage?.persist === 'function') void storage.persist().catch(() => false);
  }
}

/** The application's copy. */
export const accountCopies = new AccountCopies();
