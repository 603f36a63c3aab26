import type { Db } from '../db/database';

/** The people (not deleted) whose profile picture is this stored file. */
export function peopleWithPicture(db: Db, storedPath: string): Promise<{ id: number }[]> {
  return db
    .selectFrom('users')
    .select('id')
    .where('profileImageUrl', '=', storedPath)
    .where('deletedAt', 'is', null)
    .execute();
}

/** Which of these stored picture paths a person or a branch still names. */
export async function referencedUploads(db: Db, storedPaths: string[]): Promise<Set<string>> {
  if (storedPaths.length === 0) return new Set();
  const people = await db
    .selectFrom('users')
    .select('profileImageUrl as path')
    .where('profileImageUrl', 'in', storedPaths)
    .execute();
  const logos = await db
    .selectFrom('gyms')
    .select('logoUrl as path')
    .where('logoUrl', 'in', storedPaths)
    .execute();
  return new Set([...people, ...logos].map((row) => row.path ?? ''));
}
