/**
 * Who may act on what. Every route that names a branch, person, package or link
 * calls one of these with the session's actor before touching data; each refuses
 * with `NotAllowed` (403) when the actor may not.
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
 *
 * The queries behind them are in repositories/access.ts.
 */
import { RoleId } from '@kelvora/common';
import type { Gym, GymMember } from '../db/tables';
import { NotAllowed } from '../domain/errors';
import { INT32_MAX } from '../domain/limits';
import {
  type Db,
  linkOfRunGyms,
  ownedGym,
  personHasLinkOrGymIn,
  runGym,
} from '../repositories/access';
import { peopleWithPicture } from '../repositories/pictures';

/** The signed-in user acting on a request, from the session. */
export interface Actor {
  id: number;
  roleId: number;
}

type Executor = Db;

// Ids are 32-bit columns on PostgreSQL: a larger number names no row, and
// would fail in the database (a 500) instead of being refused here.
function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= INT32_MAX;
}

export async function requireOwnerOfGym(db: Executor, actor: Actor, gymId: unknown): Promise<Gym> {
  if (actor.roleId !== RoleId.owner || !isId(gymId)) throw new NotAllowed();
  const gym = await ownedGym(db, actor, gymId);
  if (!gym) throw new NotAllowed();
  return gym;
}

export async function requireRunnerOfGym(db: Executor, actor: Actor, gymId: unknown): Promise<Gym> {
  if (!isId(gymId)) throw new NotAllowed();
  const gym = await runGym(db, actor, gymId);
  if (!gym) throw new NotAllowed();
  return gym;
}

export async function canReachPerson(
  db: Executor,
  actor: Actor,
  userId: unknown,
): Promise<boolean> {
  if (!isId(userId)) return false;
  if (userId === actor.id) return true;
  return personHasLinkOrGymIn(db, actor, userId);
}

export async function requirePersonReachable(
  db: Executor,
  actor: Actor,
  userId: unknown,
): Promise<void> {
  if (!(await canReachPerson(db, actor, userId))) throw new NotAllowed();
}

/** A membership link of a branch the actor runs. */
export async function requireLinkReachable(
  db: Executor,
  actor: Actor,
  linkId: unknown,
): Promise<GymMember> {
  if (!isId(linkId)) throw new NotAllowed();
  const link = await linkOfRunGyms(db, actor, linkId);
  if (!link) throw new NotAllowed();
  return link;
}

/** A stored picture is seen only by those who may see a person it belongs to. */
export async function maySeePicture(
  db: Executor,
  actor: Actor,
  storedPath: string,
): Promise<boolean> {
  for (const person of await peopleWithPicture(db, storedPath)) {
    if (await canReachPerson(db, actor, person.id)) return true;
  }
  return false;
}
