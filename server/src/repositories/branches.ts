import type { Db } from '../db/database';
import type { NewGym } from '../db/tables';

export async function insertBranch(db: Db, row: NewGym): Promise<number> {
  const { id } = await db.insertInto('gyms').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export type DeleteOutcome = 'deleted' | 'last' | 'missing';

/**
 * Marks the owner's branch deleted unless it is the last one left. Two deletes
 * of an owner's last two branches may arrive at once; touching the owner's
 * row first makes them take turns (a row lock on PostgreSQL, the write lock
 * on SQLite), so the count below is never stale. Runs in the caller's write
 * transaction.
 */
export async function softDeleteBranchUnlessLast(
  db: Db,
  ownerId: number,
  gymId: number,
  now: number,
): Promise<DeleteOutcome> {
  await db
    .updateTable('users')
    .set((eb) => ({ updatedAt: eb.ref('updatedAt') }))
    .where('id', '=', ownerId)
    .execute();
  const branches = await db
    .selectFrom('gyms')
    .select('id')
    .where('userId', '=', ownerId)
    .where('deletedAt', 'is', null)
    .execute();
  if (!branches.some((b) => b.id === gymId)) return 'missing';
  if (branches.length <= 1) return 'last';
  await db
    .updateTable('gyms')
    .set({ deletedAt: now, updatedAt: now })
    .where('id', '=', gymId)
    .where('deletedAt', 'is', null)
    .execute();
  return 'deleted';
}
