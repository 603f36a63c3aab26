// The queries behind the access checks (auth/access.ts): which branches an
// actor runs, and whether a gym, person or link lies among them.
import { RoleId } from '@kelvora/common';
import type { Kysely } from 'kysely';
import type { Database, Gym, GymMember, User } from '../db/tables';

export type Db = Kysely<Database>;

/** Who acts: the session's user id and role. */
interface ActorKeys {
  id: number;
  roleId: number;
}

/** The ids of the branches the actor runs, as a subquery. */
export function gymIdsRunBy(db: Db, actor: ActorKeys) {
  if (actor.roleId === RoleId.owner) {
    return db
      .selectFrom('gyms')
      .select('gyms.id')
      .where('gyms.userId', '=', actor.id)
      .where('gyms.deletedAt', 'is', null);
  }
  return db
    .selectFrom('gymMembers')
    .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
    .select('gyms.id')
    .where('gymMembers.userId', '=', actor.id)
    .where('gymMembers.roleId', '=', RoleId.manager)
    .where('gymMembers.isActive', '=', 1)
    .where('gymMembers.deletedAt', 'is', null)
    .where('gyms.deletedAt', 'is', null);
}

/**
 * The ids of the branches the actor sees: those they run, and for a trainer
 * the branches where they hold an active trainer link.
 */
export function gymIdsSeenBy(db: Db, actor: ActorKeys) {
  if (actor.roleId !== RoleId.trainer) return gymIdsRunBy(db, actor);
  return db
    .selectFrom('gymMembers')
    .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
    .select('gyms.id')
    .where('gymMembers.userId', '=', actor.id)
    .where('gymMembers.roleId', '=', RoleId.trainer)
    .where('gymMembers.isActive', '=', 1)
    .where('gymMembers.deletedAt', 'is', null)
    .where('gyms.deletedAt', 'is', null);
}

/**
 * Whether a trainer may (still) be signed in: their sign-in is granted and
 * they train at a branch, an active link to a branch that is not deleted.
 */
export async function trainerMaySignIn(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', '=', userId)
    .where('users.roleId', '=', RoleId.trainer)
    .where('users.trainerSignIn', '=', 1)
    .where('users.isActive', '=', 1)
    .where('users.deletedAt', 'is', null)
    .where((eb) => eb.exists(gymIdsSeenBy(db, { id: userId, roleId: RoleId.trainer })))
    .executeTakeFirst();
  return row !== undefined;
}

export function seenGym(db: Db, actor: ActorKeys, gymId: number): Promise<Gym | undefined> {
  return db
    .selectFrom('gyms')
    .selectAll()
    .where('id', '=', gymId)
    .where('id', 'in', gymIdsSeenBy(db, actor))
    .executeTakeFirst();
}

/** A student's live link to a branch a trainer trains at. */
export async function studentOfSeenGyms(
  db: Db,
  actor: ActorKeys,
  userId: number,
): Promise<boolean> {
  const link = await db
    .selectFrom('gymMembers')
    .select('id')
    .where('userId', '=', userId)
    .where('roleId', '=', RoleId.student)
    .where('deletedAt', 'is', null)
    .where('gymId', 'in', gymIdsSeenBy(db, actor))
    .executeTakeFirst();
  return link !== undefined;
}

export function ownedGym(db: Db, actor: ActorKeys, gymId: number): Promise<Gym | undefined> {
  return db
    .selectFrom('gyms')
    .selectAll()
    .where('id', '=', gymId)
    .where('userId', '=', actor.id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

export function runGym(db: Db, actor: ActorKeys, gymId: number): Promise<Gym | undefined> {
  return db
    .selectFrom('gyms')
    .selectAll()
    .where('id', '=', gymId)
    .where('id', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
}

/** A link of the person to a branch the actor runs, or the person owning such a branch. */
export async function personHasLinkOrGymIn(
  db: Db,
  actor: ActorKeys,
  userId: number,
): Promise<boolean> {
  const link = await db
    .selectFrom('gymMembers')
    .select('id')
    .where('userId', '=', userId)
    .where('deletedAt', 'is', null)
    .where('gymId', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
  if (link) return true;
  // The owner of a branch the actor runs (a manager sees their owner's picture).
  const owned = await db
    .selectFrom('gyms')
    .select('id')
    .where('userId', '=', userId)
    .where('id', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
  return owned !== undefined;
}

export function linkOfRunGyms(
  db: Db,
  actor: ActorKeys,
  linkId: number,
): Promise<GymMember | undefined> {
  return db
    .selectFrom('gymMembers')
    .selectAll()
    .where('id', '=', linkId)
    .where('deletedAt', 'is', null)
    .where('gymId', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
}

export function livePerson(db: Db, userId: number): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/** Whether the person has a live link with one of `roles` to a branch the actor runs. */
export async function personHasLinkWithRoleIn(
  db: Db,
  actor: ActorKeys,
  userId: number,
  roles: number[],
): Promise<boolean> {
  const link = await db
    .selectFrom('gymMembers')
    .select('id')
    .where('userId', '=', userId)
    .where('roleId', 'in', roles)
    .where('deletedAt', 'is', null)
    .where('gymId', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
  return link !== undefined;
}

/** The gym name of a branch the actor runs where the person has a link, for texts to them. */
export async function gymNameWhereLinked(
  db: Db,
  actor: ActorKeys,
  userId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('gymMembers')
    .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
    .select('gyms.gymName')
    .where('gymMembers.userId', '=', userId)
    .where('gymMembers.deletedAt', 'is', null)
    .where('gyms.id', 'in', gymIdsRunBy(db, actor))
    .orderBy('gyms.id')
    .executeTakeFirst();
  return row?.gymName ?? null;
}
