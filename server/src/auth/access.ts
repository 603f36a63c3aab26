/**
 * Who may act on what. Every route that names a branch, person, package or link
 * calls one of these with the session's actor before touching data; each refuses
 * with `NotAllowed` (403) when the actor may not.
 *
 * - an owner acts on the branches they own (not deleted);
 * - a manager acts on the branches where they hold an active manager link;
 * - a trainer given a sign-in sees the branches where they hold an active
 *   trainer link, and there only the students (and themselves); they check
 *   students in and read their visits, and change nothing but their own
 *   record and password. Every other route refuses them (auth/hook.ts);
 * - a person is reachable (may be seen) when they are the actor, have a link to a
 *   branch the actor runs, or own such a branch;
 * - seeing is not changing: a person may be changed by themselves; by the owner of
 *   a branch they are linked to (students, trainers, managers); by a manager of
 *   such a branch only when they are a student or a trainer. Nobody but the owner
 *   changes the owner's record, and only the owner switches managers on or off.
 *
 *   const gym = await requireOwnerOfGym(db, actor, gymId);
 *   const gym = await requireRunnerOfGym(db, actor, gymId);
 *   await requirePersonReachable(db, actor, userId);
 *   const person = await requirePersonChangeable(db, actor, userId);
 *   const link = await requireLinkReachable(db, actor, linkId);
 *   const link = await requireLinkChangeable(db, actor, linkId);
 *   const gym = await requireAdderOfRole(db, actor, gymId, RoleId.manager);
 *
 * The queries behind them are in repositories/access.ts.
 */
import { RoleId } from '@kelvora/common';
import type { Gym, GymMember, User } from '../db/tables';
import { NotAllowed } from '../domain/errors';
import { INT32_MAX } from '../domain/limits';
import {
  type Db,
  linkOfRunGyms,
  livePerson,
  ownedGym,
  personHasLinkOrGymIn,
  personHasLinkWithRoleIn,
  runGym,
  seenGym,
  studentOfSeenGyms,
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

/**
 * A branch the actor sees: one they run, or for a trainer one where they
 * train. For the few reads and the check-in a trainer may make.
 */
export async function requireSeerOfGym(db: Executor, actor: Actor, gymId: unknown): Promise<Gym> {
  if (!isId(gymId)) throw new NotAllowed();
  const gym = await seenGym(db, actor, gymId);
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
  // A trainer sees the students of their branches, never the other staff.
  if (actor.roleId === RoleId.trainer) return studentOfSeenGyms(db, actor, userId);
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

/** The roles of people each kind of actor may change in the branches they run. */
export function changeableRoles(actor: Actor): number[] {
  if (actor.roleId === RoleId.owner) return [RoleId.student, RoleId.trainer, RoleId.manager];
  if (actor.roleId === RoleId.manager) return [RoleId.student, RoleId.trainer];
  // A trainer registers, renews and edits nobody.
  return [];
}

/**
 * The person the actor may change: themselves, or someone whose own role and
 * whose link to a branch the actor runs are both among `changeableRoles`. A
 * manager sees the owner and the other managers of the branch (for their
 * pictures), but this refuses them.
 */
export async function requirePersonChangeable(
  db: Executor,
  actor: Actor,
  userId: unknown,
): Promise<User> {
  if (!isId(userId)) throw new NotAllowed();
  const person = await livePerson(db, userId);
  if (!person) throw new NotAllowed();
  if (person.id === actor.id) return person;
  const roles = changeableRoles(actor);
  if (!roles.includes(person.roleId)) throw new NotAllowed();
  if (!(await personHasLinkWithRoleIn(db, actor, person.id, roles))) throw new NotAllowed();
  return person;
}

/** A membership link the actor may switch on or off: a manager's only by the owner. */
export async function requireLinkChangeable(
  db: Executor,
  actor: Actor,
  linkId: unknown,
): Promise<GymMember> {
  const link = await requireLinkReachable(db, actor, linkId);
  if (link.userId !== actor.id && !changeableRoles(actor).includes(link.roleId)) {
    throw new NotAllowed();
  }
  return link;
}

/**
 * The branch where the actor may add a person of `roleId`: one they run, and a
 * role they may change there. A manager adds students and trainers, never
 * another manager.
 */
export async function requireAdderOfRole(
  db: Executor,
  actor: Actor,
  gymId: unknown,
  roleId: number,
): Promise<Gym> {
  const gym = await requireRunnerOfGym(db, actor, gymId);
  if (!changeableRoles(actor).includes(roleId)) throw new NotAllowed();
  return gym;
}
