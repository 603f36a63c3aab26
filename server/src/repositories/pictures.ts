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
