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

/**
 * The names this version knows that the database ran, read from the migration
 * table alone. Inside a transaction that must not fail (a backup's snapshot)
 * this replaces the migrator's look at the catalogue, which another
 * installation's schema changes can fail, and a failed statement would end
 * the whole transaction on PostgreSQL.
 */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const ours = migrationsFor(dialectOf(db));
  const rows = (await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()) as Array<{ name: string }>;
  const ran = new Set(rows.map((row) => row.name));
  return Object.keys(ours)
    .filter((name) => ran.has(name))
    .sort();
}
