// Session reads asked for together are answered together: each with its own
// row, a missing one with nothing, and never from before a write that
// committed ahead of the read, nor from inside another request's transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions';
import { insertSession, sessionWithUser } from '../src/repositories/sessions';
import { buildTestApp, type SignedIn, type TestContext } from './helper';

describe('session reads asked for together', () => {
  let t: TestContext;
  let owners: SignedIn[];
  beforeAll(async () => {
    t = await buildTestApp();
    owners = [await t.signUpAndLogin(), await t.signUpAndLogin()];
  });
  afterAll(() => t.close());

  const add = async (db: typeof t.db, userId: number, token: string) => {
    const now = Date.now();
    await insertSession(db, {
      tokenHash: hashToken(token),
      userId,
      createdAt: now,
      lastSeenAt: now,
      expiresAt: now + 60_000,
    });
  };

  it('answers each key with its own row, repeats alike, and an unknown one with nothing', async () => {
    await add(t.db, owners[0].userId, 'gathered-a');
    await add(t.db, owners[1].userId, 'gathered-b');
    const keys = ['gathered-a', 'gathered-b', 'nobody', 'gathered-a'].map(hashToken);
    const rows = await Promise.all(keys.map((key) => sessionWithUser(t.db, key)));
    expect(rows.map((row) => row?.userId)).toEqual([
      owners[0].userId,
      owners[1].userId,
      undefined,
      owners[0].userId,
    ]);
    // One asked alone is answered the same way.
    expect((await sessionWithUser(t.db, keys[1]))?.userId).toBe(owners[1].userId);
  });

  it('reads inside a transaction within it', async () => {
    await t.db.transaction().execute(async (trx) => {
      await add(trx, owners[1].userId, 'gathered-in-trx');
      const row = await sessionWithUser(trx, hashToken('gathered-in-trx'));
      expect(row?.userId).toBe(owners[1].userId);
    });
  });

  it('never reads into a write transaction open when the reads run', async () => {
    let rollBack!: () => void;
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const writing = t.db.transaction().execute(async (trx) => {
      await add(trx, owners[0].userId, 'gathered-late');
      opened();
      await new Promise<void>((resolve) => (rollBack = resolve));
      throw new Error('rolled back');
    });
    await isOpen;
    const reads = Promise.all(
      ['gathered-late', 'gathered-b'].map((token) => sessionWithUser(t.db, hashToken(token))),
    );
    // The reads' turn of the event loop ends with the transaction still open.
    await new Promise((resolve) => setImmediate(resolve));
    rollBack();
    await expect(writing).rejects.toThrow('rolled back');
    // The session the transaction wrote never existed for anyone else.
    expect((await reads).map((row) => row?.userId)).toEqual([undefined, owners[1].userId]);
  });
});
