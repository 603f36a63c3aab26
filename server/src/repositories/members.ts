import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { GymMember, NewStudentTransaction, NewUser, UserUpdate } from '../db/tables';

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts the user unless their sign-in name is taken, also by a registration
 * running at the same moment: then nothing is written and undefined comes back.
 * Unlike a failed insert, this leaves the transaction usable (PostgreSQL aborts
 * a transaction at its first error), so the caller can try the next name.
 */
export async function insertUserUnlessNameTaken(
  db: Db,
  user: NewUser,
): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('userNameKey').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Adds the person to the branch, active unless told otherwise, and numbers them there. */
export async function insertLink(
  db: Db,
  link: { gymId: number; userId: number; roleId: number; isActive?: 0 | 1 },
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('gymMembers')
    .values({
      ...link,
      isActive: link.isActive ?? 1,
      memberId: null,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The link's own id is unique, so a number made from it is unique in the
  // branch too, without a counter that concurrent registrations would race on.
  await db
    .updateTable('gymMembers')
    .set({ memberId: memberIdFor(id) })
    .where('id', '=', id)
    .execute();
  return id;
}

export function memberIdFor(linkId: number): string {
  return `KV${String(linkId).padStart(5, '0')}`;
}

export async function insertTransaction(db: Db, txn: NewStudentTransaction): Promise<number> {
  // Run inside the payment's transaction: the counter row stays locked until it
  // commits, so parallel payments of a branch (on any process) queue for their
  // numbers, and a payment rolled back takes its number back with it.
  const { lastNo } = await db
    .insertInto('receiptCounters')
    .values({ gymId: txn.gymId, lastNo: 1 })
    .onConflict((oc) =>
      oc.column('gymId').doUpdateSet({ lastNo: sql<number>`"receiptCounters"."lastNo" + 1` }),
    )
    .returning('lastNo')
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('studentTransactions')
    .values({ ...txn, receiptNo: lastNo })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The person's live link with that role in that branch. */
export async function findLinkOf(
  db: Db,
  gymId: number,
  userId: number,
  roleId: number,
): Promise<GymMember | undefined> {
  return db
    .selectFrom('gymMembers')
    .selectAll()
    .where('gymId', '=', gymId)
    .where('userId', '=', userId)
    .where('roleId', '=', roleId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

export async function setLinkActive(
  db: Db,
  linkId: number,
  isActive: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('gymMembers')
    .set({ isActive: isActive ? 1 : 0, updatedAt: now })
    .where('id', '=', linkId)
    .execute();
}

export async function findPerson(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'roleId',
      'profileImageUrl',
      'gender',
      'userName',
      'primaryPhone',
      'trainerSignIn',
    ])
    .where('id', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

export async function updatePerson(db: Db, userId: number, fields: UserUpdate): Promise<void> {
  await db.updateTable('users').set(fields).where('id', '=', userId).execute();
}

/** Sign-in names already taken among the candidates (compared ignoring case). */
export async function takenUserNameKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('userNameKey')
    .where('userNameKey', 'in', keys)
    .execute();
  return new Set(rows.map((r) => r.userNameKey ?? ''));
}

/**
 * A trainer's sign-in given or taken away. Taking it away also drops the
 * password, so a sign-in given again starts with a password set afresh
 * through recovery; the user name stays, for the next time.
 */
export async function updateTrainerSignIn(
  db: Db,
  userId: number,
  change: { signIn: boolean; userName?: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      trainerSignIn: change.signIn ? 1 : 0,
      ...(change.userName === undefined
        ? {}
        : { userName: change.userName, userNameKey: change.userName.toLowerCase() }),
      ...(change.signIn ? {} : { passwordHash: null }),
      updatedAt: now,
    })
    .where('id', '=', userId)
    .execute();
}
