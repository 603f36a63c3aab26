/**
 * Every row of one owner's account, for the owner's own copy of their data:
 * their branches and everything in them, and the people linked to those
 * branches. Soft-deleted rows are included (with their deletedAt), since we
 * still hold them. Password hashes never leave the server.
 *
 *   const rows = await accountRows(db, ownerId);   // { branches, people, memberships, ... }
 */
import type { Db } from '../db/database';

export type Row = Record<string, unknown>;

export interface AccountRows {
  branches: Row[];
  people: Row[];
  memberships: Row[];
  packages: Row[];
  payments: Row[];
  expenses: Row[];
  smsBroadcasts: Row[];
  smsMessages: Row[];
  reminders: Row[];
}

export async function accountRows(db: Db, ownerId: number): Promise<AccountRows> {
  const branches = await db
    .selectFrom('gyms')
    .selectAll()
    .where('userId', '=', ownerId)
    .orderBy('id')
    .execute();
  const gymIds = branches.map((b) => b.id);
  const none = gymIds.length === 0;
  const inBranches = <T>(run: () => Promise<T[]>) => (none ? Promise.resolve([] as T[]) : run());

  const memberships = await inBranches(() =>
    db.selectFrom('gymMembers').selectAll().where('gymId', 'in', gymIds).orderBy('id').execute(),
  );
  const personIds = [...new Set([ownerId, ...memberships.map((m) => m.userId)])];
  const people = (
    await db.selectFrom('users').selectAll().where('id', 'in', personIds).orderBy('id').execute()
  ).map(({ passwordHash: _hash, userNameKey: _key, ...person }) => person);
  const packages = await inBranches(() =>
    db
      .selectFrom('gymStudentPackages')
      .selectAll()
      .where('gymId', 'in', gymIds)
      .orderBy('id')
      .execute(),
  );
  const payments = await inBranches(() =>
    db
      .selectFrom('studentTransactions as t')
      .leftJoin('paymentModes as m', 'm.id', 't.paymentModeId')
      .leftJoin('transactionTypes as k', 'k.id', 't.transactionTypeId')
      .selectAll('t')
      .select(['m.paymentMode as paymentMode', 'k.transactionTypeName as transactionType'])
      .where('t.gymId', 'in', gymIds)
      .orderBy('t.id')
      .execute(),
  );
  const expenses = await inBranches(() =>
    db
      .selectFrom('gymExpenses as e')
      .leftJoin('paymentModes as m', 'm.id', 'e.paymentModeId')
      .selectAll('e')
      .select('m.paymentMode as paymentMode')
      .where('e.gymId', 'in', gymIds)
      .orderBy('e.id')
      .execute(),
  );
  const smsBroadcasts = await inBranches(() =>
    db.selectFrom('smsBroadcasts').selectAll().where('gymId', 'in', gymIds).orderBy('id').execute(),
  );
  const broadcastIds = smsBroadcasts.map((b) => b.id);
  const smsMessages =
    broadcastIds.length === 0
      ? []
      : await db
          .selectFrom('smsMessages')
          .selectAll()
          .where('broadcastId', 'in', broadcastIds)
          .orderBy('id')
          .execute();
  const reminders = await inBranches(() =>
    db.selectFrom('reminderSends').selectAll().where('gymId', 'in', gymIds).orderBy('id').execute(),
  );
  return {
    branches,
    people,
    memberships,
    packages,
    payments,
    expenses,
    smsBroadcasts,
    smsMessages,
    reminders,
  };
}
