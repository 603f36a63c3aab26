/**
 * One row per backup attempt, successful or not: the owner's screen shows the
 * last good one (or a warning), and `npm run backups` shows the check result of
 * each file. Kept in the database so every server process sees the same figure,
 * whichever of them made the backup.
 */
import type { Kysely, Migration } from 'kysely';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export function backups(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('backups')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('startedAt', 'bigint', (c) => c.notNull())
        .addColumn('finishedAt', 'bigint', (c) => c.notNull())
        .addColumn('fileName', 'text')
        .addColumn('sizeBytes', 'bigint')
        .addColumn('ok', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('backups_finishedAt')
        .on('backups')
        .column('finishedAt')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('backups').execute();
    },
  };
}
