// Password recoveries: one row per request, keyed by a hash of the cookie's
// token, with a hash of the code, its attempts and its end.
import type { Db } from '../db/database';
import type { Database } from '../db/tables';
import type { Insertable, Selectable } from 'kysely';

type Recovery = Selectable<Database['passwordRecoveries']>;

export async function recoverySecret(db: Db): Promise<string> {
  const row = await db
    .selectFrom('serverSecrets')
    .select('value')
    .where('name', '=', 'recovery')
    .executeTakeFirstOrThrow();
  return row.value;
}

/** Sweeps day-old recoveries, ends the user's open one, and stores the new one. */
export async function replaceRecovery(
  db: Db,
  recovery: Insertable<Database['passwordRecoveries']>,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('passwordRecoveries')
      .where('expiresAt', '<', now - 86_400_000)
      .execute();
    if (recovery.userId !== null && recovery.userId !== undefined) {
      // Only the newest recovery of an account can be used.
      await trx
        .updateTable('passwordRecoveries')
        .set({ usedAt: now })
        .where('userId', '=', recovery.userId)
        .where('usedAt', 'is', null)
        .execute();
    }
    await trx.insertInto('passwordRecoveries').values(recovery).execute();
  });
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
