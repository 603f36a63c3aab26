/**
 * Who may act on what. Every route that names a branch, person, package or link
 * calls one of these with the session's actor before touching data; each refuses
 * with 403 when the actor may not.
 *
 * - an owner acts on the branches they own (not deleted);
 * - a manager acts on the branches where they hold an active manager link;
 * - a person is reachable when they are the actor, have a link to a branch the
 *   actor runs, or own such a branch.
 *
 *   const gym = await requireOwnerOfGym(db, actor, gymId);
 *   const gym = await requireRunnerOfGym(db, actor, gymId);
 *   await requirePersonReachable(db, actor, userId);
 *   const link = await requireLinkReachable(db, actor, linkId);
 *   db.selectFrom('gyms').where('id', 'in', gymIdsRunBy(db, actor))...
 */
import type { Kysely } from 'kysely';
import { INT32_MAX } from '../domain/strict_body';
import { forbidden } from '../http/envelope';
import { RoleId } from '@kelvora/common';
import { type Database, type Gym, type GymMember } from '../db/tables';

/** The signed-in user acting on a request, from the session. */
export interface Actor {
  id: number;
  roleId: number;
}

type Executor = Kysely<Database>;

/** The ids of the branches the actor runs, as a subquery. */
export function gymIdsRunBy(db: Executor, actor: Actor) {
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

// Ids are 32-bit columns on PostgreSQL: a larger number names no row, and
// would fail in the database (a 500) instead of being refused here.
function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= INT32_MAX;
}

export async function requireOwnerOfGym(db: Executor, actor: Actor, gymId: unknown): Promise<Gym> {
  if (actor.roleId !== RoleId.owner || !isId(gymId)) throw forbidden();
  const gym = await db
    .selectFrom('gyms')
    .selectAll()
    .where('id', '=', gymId)
    .where('userId', '=', actor.id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (!gym) throw forbidden();
  return gym;
}

export async function requireRunnerOfGym(db: Executor, actor: Actor, gymId: unknown): Promise<Gym> {
  if (!isId(gymId)) throw forbidden();
  const gym = await db
    .selectFrom('gyms')
    .selectAll()
    .where('id', '=', gymId)
    .where('id', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
  if (!gym) throw forbidden();
  return gym;
}

export async function canReachPerson(
  db: Executor,
  actor: Actor,
  userId: unknown,
): Promise<boolean> {
  if (!isId(userId)) return false;
  if (userId === actor.id) return true;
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

export async function requirePersonReachable(
  db: Executor,
  actor: Actor,
  userId: unknown,
): Promise<void> {
  if (!(await canReachPerson(db, actor, userId))) throw forbidden();
}

/** A membership link of a branch the actor runs. */
export async function requireLinkReachable(
  db: Executor,
  actor: Actor,
  linkId: unknown,
): Promise<GymMember> {
  if (!isId(linkId)) throw forbidden();
  const link = await db
    .selectFrom('gymMembers')
    .selectAll()
    .where('id', '=', linkId)
    .where('deletedAt', 'is', null)
    .where('gymId', 'in', gymIdsRunBy(db, actor))
    .executeTakeFirst();
  if (!link) throw forbidden();
  return link;
}
