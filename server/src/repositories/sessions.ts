// The session rows: one per sign-in, keyed by a hash of the cookie's token.
import type { Db } from '../db/database';
import { gatheredLookup, jsonEach } from '../db/fixed_query';
import type { NewSession } from '../db/tables';

/** Sessions past their end or idle too long: nobody can present them again. */
export async function deleteStaleSessions(db: Db, now: number, idleSince: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expiresAt', '<=', now), eb('lastSeenAt', '<=', idleSince)]))
    .execute();
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export async function deleteSessionByTokenHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ lastSeenAt: now }).where('id', '=', id).execute();
}

// Read on every signed-in request: one statement, built once, with only the
// user's columns that decide who is acting (a whole row costs a visible share
// of a small request), gathered with the reads of the requests that arrived
// at the same moment.
const withUser = gatheredLookup(
  (db, tokenHash: string) => sessionAndUser(db).where('sessions.tokenHash', '=', tokenHash),
  (db, tokenHashes) =>
    sessionAndUser(db).where('sessions.tokenHash', 'in', jsonEach(db, tokenHashes)),
  (row) => row.tokenHash,
);

function sessionAndUser(db: Db) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .select([
      'sessions.id as id',
      'sessions.tokenHash as tokenHash',
      'sessions.userId as userId',
      'sessions.createdAt as createdAt',
      'sessions.lastSeenAt as lastSeenAt',
      'sessions.expiresAt as expiresAt',
      'users.isActive as userIsActive',
      'users.roleId as userRoleId',
      'users.deletedAt as userDeletedAt',
    ]);
}

/** The session with that token hash and what its user is (deleted or not), in one read. */
export function sessionWithUser(db: Db, tokenHash: string) {
  return withUser(db, tokenHash);
}
