import { bumpAccountVersion } from './account_versions';
import type { Db } from '../db/database';
import { RoleId } from '@kelvora/common';

export interface StudentContact {
  userId: number;
  firstName: string;
  lastName: string;
  primaryPhone: string;
}

/** Students of the branch (active or not) whose primary phone is one of these. */
export async function studentsWithPhones(
  db: Db,
  gymId: number,
  phones: string[],
): Promise<StudentContact[]> {
  if (phones.length === 0) return [];
  return db
    .selectFrom('gymMembers')
    .innerJoin('users', 'users.id', 'gymMembers.userId')
    .select(['users.id as userId', 'users.firstName', 'users.lastName', 'users.primaryPhone'])
    .where('gymMembers.gymId', '=', gymId)
    .where('gymMembers.roleId', '=', RoleId.student)
    .where('gymMembers.deletedAt', 'is', null)
    .where('users.deletedAt', 'is', null)
    .where('users.primaryPhone', 'in', phones)
    .orderBy('gymMembers.id')
    .execute();
}

export async function creditsOf(db: Db, gymId: number): Promise<number> {
  const row = await db
    .selectFrom('gyms')
    .select('smsCredits')
    .where('id', '=', gymId)
    .executeTakeFirst();
  return row?.smsCredits ?? 0;
}

export interface QueuedMessage {
  toPhone: string;
  text: string;
}

/**
 * Takes `credits` (one per SMS part; by default one per message) and records
 * the broadcast, inside the caller's write transaction, whose first statement
 * this conditional UPDATE must be: of any number of concurrent
 * senders, on any number of server processes, only those the balance covers
 * get past it, and the balance never goes below zero. Answers the message ids
 * in order, or undefined when the credits do not cover the broadcast.
 */
export async function takeCreditsAndRecord(
  db: Db,
  broadcast: { gymId: number; userId: number; templateName: string },
  messages: QueuedMessage[],
  now: number,
  credits: number = messages.length,
): Promise<number[] | undefined> {
  const count = messages.length;
  const taken = await db
    .updateTable('gyms')
    .set((eb) => ({ smsCredits: eb('smsCredits', '-', credits) }))
    .where('id', '=', broadcast.gymId)
    .where('deletedAt', 'is', null)
    .where('smsCredits', '>=', credits)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) return undefined;
  const { id: broadcastId } = await db
    .insertInto('smsBroadcasts')
    .values({ ...broadcast, recipientCount: count, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // In slices, so a large broadcast stays under the databases' limits on
  // bound parameters in one statement.
  const ids: number[] = [];
  for (let i = 0; i < messages.length; i += 500) {
    const rows = await db
      .insertInto('smsMessages')
      .values(
        messages.slice(i, i + 500).map((m) => ({
          broadcastId,
          toPhone: m.toPhone,
          text: m.text,
          status: 'queued',
          error: null,
          createdAt: now,
        })),
      )
      .returning('id')
      .execute();
    // Ids are handed out in insertion order; RETURNING itself promises no order.
    ids.push(...rows.map((r) => r.id).sort((a, b) => a - b));
  }
  return ids;
}

export async function markFailed(db: Db, messageId: number, error: string): Promise<void> {
  await db
    .updateTable('smsMessages')
    .set({ status: 'failed', error })
    .where('id', '=', messageId)
    .execute();
}

/** Marks many messages sent, a slice per statement. */
export async function markSent(db: Db, messageIds: number[]): Promise<void> {
  for (let i = 0; i < messageIds.length; i += 500) {
    await db
      .updateTable('smsMessages')
      .set({ status: 'sent' })
      .where('id', 'in', messageIds.slice(i, i + 500))
      .execute();
  }
}

export async function giveCreditsBack(db: Db, gymId: number, count: number): Promise<void> {
  if (count <= 0) return;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('gyms')
      .set((eb) => ({ smsCredits: eb('smsCredits', '+', count) }))
      .where('id', '=', gymId)
      .execute();
    await bumpAccountVersion(trx, { gymIds: [gymId], rows: { gyms: [gymId] } });
  });
}
