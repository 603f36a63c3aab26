// The device epoch of each account: device cookies are signed under it, and a
// password reset raises it, so the cookies of every browser that signed in
// before the reset stop vouching for the account. A missing row reads as 0.
import type { Db } from '../db/database';

export async function deviceEpochs(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const epochs = new Map<number, number>();
  if (userIds.length === 0) return epochs;
  const rows = await db
    .selectFrom('deviceEpochs')
    .select(['userId', 'epoch'])
    .where('userId', 'in', [...new Set(userIds)])
    .execute();
  for (const row of rows) epochs.set(row.userId, Number(row.epoch));
  return epochs;
}

/** Ends the account's device cookies; run it in the reset's own transaction. */
export async function raiseDeviceEpoch(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('deviceEpochs')
    .values({ userId, epoch: 1 })
    .onConflict((oc) =>
      oc.column('userId').doUpdateSet((eb) => ({ epoch: eb('deviceEpochs.epoch', '+', 1) })),
    )
    .execute();
}
