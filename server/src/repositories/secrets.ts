import type { Db } from '../db/database';

/** A secret made at installation (see the migrations), shared by every process. */
export async function serverSecret(db: Db, name: 'recovery' | 'device'): Promise<string> {
  const row = await db
    .selectFrom('serverSecrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
