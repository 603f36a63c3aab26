/**
 * Stored replies of write requests, keyed by user and the client's Idempotency-Key.
 *
 *   const claimed = await claimKey(db, userId, key, 'POST /api/x', hash, now);   // its id: ours to carry out
 *   const row = await findKey(db, userId, key);                              // the first request's row
 *   await storeReply(db, id, 200, json);  await releaseKey(db, id);
 */
import type { Db } from '../db/database';

export const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Claims the key for a request about to be carried out: the new row's id, or
 * undefined when another
 * request (in this process or another) holds it; the unique constraint decides.
 */
export async function claimKey(
  db: Db,
  userId: number,
  key: string,
  request: string,
  requestHash: string,
  now: number,
): Promise<number | undefined> {
  // A key older than a day is forgotten: the client may use it again.
  await db
    .deleteFrom('idempotencyKeys')
    .where('userId', '=', userId)
    .where('key', '=', key)
    .where('createdAt', '<=', now - KEEP_MS)
    .execute();
  const row = await db
    .insertInto('idempotencyKeys')
    .values({ userId, key, request, requestHash, statusCode: null, reply: null, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function findKey(db: Db, userId: number, key: string) {
  return db
    .selectFrom('idempotencyKeys')
    .select(['id', 'request', 'requestHash', 'statusCode', 'reply', 'createdAt'])
    .where('userId', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Stores the reply under the claimed key; inside the write's own transaction where there is one. */
export async function storeReply(
  db: Db,
  id: number,
  statusCode: number,
  reply: string,
): Promise<void> {
  await db.updateTable('idempotencyKeys').set({ statusCode, reply }).where('id', '=', id).execute();
}

/** Gives up a claim whose request failed, so that a retry carries it out. */
export async function releaseKey(db: Db, id: number): Promise<void> {
  await db.deleteFrom('idempotencyKeys').where('id', '=', id).where('reply', 'is', null).execute();
}

export async function sweepKeys(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotencyKeys')
    .where('createdAt', '<=', now - KEEP_MS)
    .execute();
}
