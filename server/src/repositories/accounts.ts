// Accounts: the owner's sign-up rows, the sign-in lookup, and the one step
// that sets a password and ends every session of that user.
import { normalisePhone, RoleId } from '@kelvora/common';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { NewGym, NewUser, User } from '../db/tables';
import { bumpAccountVersion } from './account_versions';
import { deleteSessionsOfUser } from './sessions';

export function userIdByNameKey(db: Db, userNameKey: string): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('users')
    .select('id')
    .where('userNameKey', '=', userNameKey)
    .executeTakeFirst();
}

/** Inserts the owner, then their first branch; answers both ids. */
export async function insertOwnerWithGym(
  db: Db,
  user: NewUser,
  gym: Omit<NewGym, 'userId'>,
): Promise<{ userId: number; gymId: number }> {
  const { id: userId } = await db
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: gymId } = await db
    .insertInto('gyms')
    .values({ ...gym, userId })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpAccountVersion(db, { userIds: [userId], rows: { users: [userId], gyms: [gymId] } });
  return { userId, gymId };
}

/** A user who is not deleted, by id. */
export function liveUserById(db: Db, id: number): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/** A user who is not deleted, by the key of their user name. */
export function liveUserByNameKey(db: Db, userNameKey: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('userNameKey', '=', userNameKey)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

export function passwordHashOf(db: Db, userId: number): Promise<{ passwordHash: string | null }> {
  return db
    .selectFrom('users')
    .select('passwordHash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/**
 * The new password, and whoever was signed in with the old one signed out.
 * Run it inside the caller's transaction, so both happen or neither.
 */
export async function setPasswordAndEndSessions(
  db: Db,
  userId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ passwordHash, updatedAt: now })
    .where('id', '=', userId)
    .execute();
  await deleteSessionsOfUser(db, userId);
  // The reply carries the user's updatedAt.
  await bumpAccountVersion(db, { userIds: [userId], rows: { users: [userId] } });
}

/**
 * The active owner, manager or trainer given a sign-in a recovery is for: by primary phone or by user
 * name. A phone number finds the account whose primary phone it is first,
 * before an account whose user name merely reads as that number (the code
 * goes to the account's phone, so it must be the phone's own account); any
 * other text is a user name.
 */
export function recoverableUser(
  db: Db,
  lookup: string,
): Promise<{ id: number; primaryPhone: string } | undefined> {
  const phone = normalisePhone(lookup);
  const nameKey = lookup.toLowerCase();
  return db
    .selectFrom('users')
    .select(['id', 'primaryPhone'])
    .where((eb) =>
      eb.or([eb('userNameKey', '=', nameKey), eb('primaryPhone', '=', phone ?? lookup)]),
    )
    .where((eb) =>
      eb.or([
        eb('roleId', 'in', [RoleId.owner, RoleId.manager]),
        eb.and([eb('roleId', '=', RoleId.trainer), eb('trainerSignIn', '=', 1)]),
      ]),
    )
    .where('isActive', '=', 1)
    .where('deletedAt', 'is', null)
    .orderBy(
      phone !== undefined
        ? sql`case when "primaryPhone" = ${phone} then 0 else 1 end`
        : sql`case when "userNameKey" = ${nameKey} then 0 else 1 end`,
    )
    .orderBy('id')
    .executeTakeFirst();
}
