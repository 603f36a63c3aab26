/**
 * Account versions: what lets a whole-account reply be cached and revalidated.
 * Each owner and manager has a number that every write changing what their
 * whole-account reply shows increases, inside the write's own transaction, so
 * every server process sees the new number exactly when it sees the new rows.
 *
 * Every write calls the one helper, naming what it touched:
 *
 *   await db.transaction().execute(async (trx) => {
 *     await insertExpense(trx, expense, now);
 *     await bumpAccountVersion(trx, { gymIds: [expense.gymId] });
 *   });
 *
 * - `gymIds`: the owner of each branch (a manager's reply follows their owner's number);
 * - `userIds`: each person's own number when they sign in, and the owners of
 *   every branch where they have a link (a student shows in their branch's reply).
 *
 *   const tag = await accountTag(db, actor);   // the same text on every process
 */
import type { Actor } from '../auth/access';
import type { Db } from '../db/database';
import { RoleId } from '@kelvora/common';

export interface Touched {
  gymIds?: readonly number[];
  userIds?: readonly number[];
}

export async function bumpAccountVersion(db: Db, touched: Touched): Promise<void> {
  const gymIds = [...new Set(touched.gymIds ?? [])];
  const userIds = [...new Set(touched.userIds ?? [])];
  const holders = new Set<number>();
  if (gymIds.length > 0) {
    const owners = await db.selectFrom('gyms').select('userId').where('id', 'in', gymIds).execute();
    for (const row of owners) holders.add(row.userId);
  }
  if (userIds.length > 0) {
    const owners = await db
      .selectFrom('gymMembers')
      .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
      .select('gyms.userId')
      .where('gymMembers.userId', 'in', userIds)
      .execute();
    for (const row of owners) holders.add(row.userId);
    const signingIn = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', userIds)
      .where('roleId', 'in', [RoleId.owner, RoleId.manager])
      .execute();
    for (const row of signingIn) holders.add(row.id);
  }
  if (holders.size === 0) return;
  // In id order, so two writes bumping the same two accounts on PostgreSQL
  // take the row locks in the same order and never wait on each other.
  const ids = [...holders].sort((a, b) => a - b);
  await db
    .insertInto('accountVersions')
    .values(ids.map((userId) => ({ userId, version: 1 })))
    .onConflict((oc) =>
      oc.column('userId').doUpdateSet((eb) => ({ version: eb('accountVersions.version', '+', 1) })),
    )
    .execute();
}

// Bumped whenever the reply's bytes change for the same data (a new field, a
// different encoding), so no cache anywhere keeps the old form.
const REPLY_FORMAT = 1;

/**
 * The versions an actor's whole-account reply depends on, as one text: their
 * own, and for a manager their owners'. Equal texts mean equal replies.
 */
export async function accountTag(db: Db, actor: Actor): Promise<string> {
  const rows = await db
    .selectFrom('accountVersions')
    .select(['userId', 'version'])
    .where((eb) =>
      actor.roleId === RoleId.owner
        ? eb('userId', '=', actor.id)
        : eb.or([
            eb('userId', '=', actor.id),
            eb(
              'userId',
              'in',
              eb
                .selectFrom('gymMembers')
                .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
                .select('gyms.userId')
                .where('gymMembers.userId', '=', actor.id)
                .where('gymMembers.roleId', '=', RoleId.manager)
                .where('gymMembers.deletedAt', 'is', null),
            ),
          ]),
    )
    .orderBy('userId')
    .execute();
  const versions = rows.map((r) => `${r.userId}.${Number(r.version)}`).join('_');
  return `${REPLY_FORMAT}-${actor.id}-${versions}`;
}
