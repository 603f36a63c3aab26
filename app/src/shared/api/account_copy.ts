// The copy of the signed-in user's account kept in the browser (IndexedDB):
// the compact reply's bytes as they came, with the version tag the server
// gave them. A later load asks the server whether that version is still the
// latest (If-None-Match) and, when it is, builds the account from the copy
// instead of downloading it again.
//
// One copy at most, of one user: writing a user's copy removes any other,
// and a copy of someone else is never read. It is removed at logout, after a
// password change, and when the server says the session is over. A browser
// without IndexedDB (or one refusing it) simply keeps nothing.
//
//   const copies = new AccountCopies();
//   await copies.write(userId, tag, pieces);
//   const copy = await copies.read(userId);   // { tag, pieces } | undefined
//   await copies.forget();

import { openDB, type IDBPDatabase } from 'idb';

const DATABASE = 'kelvora-account-copy';
const STORE = 'copies';

export interface AccountCopy {
  userId: number;
  /** The reply's entity tag: the account version these bytes are. */
  tag: string;
  pieces: Uint8Array[];
  /** Total of the pieces' lengths, to tell a damaged copy. */
  bytes: number;
}

function isCopy(value: unknown, userId: number): value is AccountCopy {
  if (typeof value !== 'object' || value === null) return false;
  const copy = value as Partial<AccountCopy>;
  return (
    copy.userId === userId &&
    typeof copy.tag === 'string' &&
    Array.isArray(copy.pieces) &&
    copy.pieces.every((piece) => piece instanceof Uint8Array) &&
    copy.pieces.reduce((sum, piece) => sum + piece.length, 0) === copy.bytes
  );
}

export class AccountCopies {
  private opened: Promise<IDBPDatabase> | undefined;
  private persistAsked = false;

  private database(): Promise<IDBPDatabase> | undefined {
    if (typeof globalThis.indexedDB === 'undefined') return undefined;
    if (!this.opened) {
      this.opened = openDB(DATABASE, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
      });
      this.opened.catch(() => {
        this.opened = undefined;
      });
    }
    return this.opened;
  }

  /** The user's copy; a damaged one, or one of another user, is removed and nothing is answered. */
  async read(userId: number): Promise<AccountCopy | undefined> {
    try {
      const db = await this.database();
      if (!db) return undefined;
      const keys = await db.getAllKeys(STORE);
      if (keys.some((key) => key !== userId)) await this.forget();
      const copy: unknown = await db.get(STORE, userId);
      if (copy === undefined) return undefined;
      if (isCopy(copy, userId)) return copy;
      await this.forget();
      return undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps `pieces` as the user's copy at `tag`, in place of any other copy. */
  async write(userId: number, tag: string, pieces: Uint8Array[]): Promise<void> {
    try {
      const db = await this.database();
      if (!db) return;
      this.askToPersist();
      const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
      const tx = db.transaction(STORE, 'readwrite');
      await tx.store.clear();
      await tx.store.put({ userId, tag, pieces, bytes } satisfies AccountCopy, userId);
      await tx.done;
    } catch {
      // Storage full or refused: the next load downloads the account again.
    }
  }

  /** Removes every copy. */
  async forget(): Promise<void> {
    try {
      const db = await this.database();
      if (db) await db.clear(STORE);
    } catch {
      // Nothing could be read from it either.
    }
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
