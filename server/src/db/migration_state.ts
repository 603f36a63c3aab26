/**
 * What the migrations would do to a database, without doing it: a backup
 * copy must need nothing, and a restore must not bring a database from a
 * newer version than this one.
 *
 *   const { applied, pending, unknown } = await migrationState(db);
 */
import { dialectOf, type Db } from './database';
import { migrationsFor, migratorFor, retryingDroppedSchema } from './migrations';

export async function migrationState(
  db: Db,
): Promise<{ applied: string[]; pending: string[]; unknown: string[] }> {
  const ours = migrationsFor(dialectOf(db));
  const migrator = await migratorFor(db);
  const known = await retryingDroppedSchema(() => migrator.getMigrations());
  const applied = known.filter((m) => m.executedAt !== undefined).map((m) => m.name);
  const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name);
  // Names the database ran that this version does not have: made by a newer one.
  const rows = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
    .catch(() => [] as Array<{ name: string }>);
  const unknown = (rows as Array<{ name: string }>)
    .map((row) => row.name)
    .filter((name) => !(name in ours));
  return { applied, pending, unknown };
}
