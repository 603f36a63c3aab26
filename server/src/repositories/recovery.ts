// Password recoveries: one row per request, keyed by a hash of the cookie's
// token, with a hash of the code, its attempts and its end; and the pacing of
// the codes sent to each account.
import type { Db } from '../db/database';
import type { Database } from '../db/tables';
import { type Insertable, type Selectable, sql } from 'kysely';

type Recovery = Selectable<Database['passwordRecoveries']>;

export async function recoverySecret(db: Db): Promise<string> {
  const row = await db
    .selectFrom('serverSecrets')
    .select('value')
    .where('name', '=', 'recovery')
    .executeTakeFirstOrThrow();
  return row.value;
}

// Open recoveries an account may have at once: enough that a stranger's
// request does not void the owner's code, few enough to keep guesses few.
const OPEN_PER_ACCOUNT = 5;

/**
 * Sweeps day-old recoveries and stores the new one. The account's recoveries
 * already open stay usable, each with its own attempts; past a few, the
 * oldest are ended.
 */
export async function addRecovery(
  db: Db,
  recovery: Insertable<Database['passwordRecoveries']>,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('passwordRecoveries')
      .where('expiresAt', '<', now - 86_400_000)
      .execute();
    await trx.insertInto('passwordRecoveries').values(recovery).execute();
    if (recovery.userId === null || recovery.userId === undefined) return;
    const open = await trx
      .selectFrom('passwordRecoveries')
      .select('id')
      .where('userId', '=', recovery.userId)
      .where('usedAt', 'is', null)
      .where('expiresAt', '>', now)
      .orderBy('id', 'desc')
      .execute();
    const ended = open.slice(OPEN_PER_ACCOUNT).map((row) => row.id);
    if (ended.length > 0) {
      await trx
        .updateTable('passwordRecoveries')
        .set({ usedAt: now })
        .where('id', 'in', ended)
        .execute();
    }
  });
}

/**
 * Takes the next slot for sending a code under `key` (an account and a kind of
 * sender), atomically: the first of a window at once, each later one only once
 * the gap since the last has passed, the gap doubling each time. False when
 * the gap has not passed yet.
 */
export async function takeSendSlot(
  db: Db,
  key: string,
  now: number,
  firstGapMs: number,
  windowMs: number,
): Promise<boolean> {
  const ref = (column: 'count' | 'gapMs' | 'nextAt' | 'resetAt') =>
    sql.ref(`recoverySends.${column}`);
  const ended = sql<boolean>`${ref('resetAt')} <= ${now}`;
  const row = await db
    .insertInto('recoverySends')
    .values({
      key,
      count: 1,
      gapMs: firstGapMs,
      nextAt: now + firstGapMs,
      resetAt: now + windowMs,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`case when ${ended} then 1 else ${ref('count')} + 1 end`,
          gapMs: sql<number>`case when ${ended} then ${firstGapMs} else ${ref('gapMs')} * 2 end`,
          nextAt: sql<number>`case when ${ended} then ${now + firstGapMs} else ${now} + ${ref('gapMs')} * 2 end`,
          resetAt: sql<number>`case when ${ended} then ${now + windowMs} else ${ref('resetAt')} end`,
        })
        .where((eb) => eb.or([eb(ref('nextAt'), '<=', now), eb(ref('resetAt'), '<=', now)])),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export function recoveryByTokenHash(db: Db, tokenHash: string): Promise<Recovery | undefined> {
  return db
    .selectFrom('passwordRecoveries')
    .selectAll()
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
}

/** Counts one attempt, unless the cap is reached; false when it was. */
export async function countAttempt(db: Db, id: number, cap: number): Promise<boolean> {
  const counted = await db
    .updateTable('passwordRecoveries')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', cap)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

export async function markVerified(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('passwordRecoveries')
    .set({ verifiedAt: now })
    .where('id', '=', id)
    .execute();
}

/** Marks the recovery used; false when someone else used it first. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const used = await db
    .updateTable('passwordRecoveries')
    .set({ usedAt: now })
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}
