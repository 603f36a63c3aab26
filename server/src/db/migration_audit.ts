/**
 * Corrections and the activity log. A payment is voided rather than removed
 * (it stays listed, with its reason, and counts nowhere); every accepted write
 * leaves one activity row, written in the write's own transaction. Activity
 * rows are only ever inserted.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './database';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export function correctionsAndAudit(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('studentTransactions').addColumn('voidedAt', 'bigint').execute();
      await db.schema.alterTable('studentTransactions').addColumn('voidReason', 'text').execute();
      await db.schema
        .createTable('auditLog')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('userId', 'integer')
        .addColumn('roleId', 'integer')
        .addColumn('gymId', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recordId', 'integer')
        .addColumn('changes', 'text')
        .execute();
      await db.schema
        .createIndex('auditLog_gym_id')
        .on('auditLog')
        .columns(['gymId', 'id'])
        .execute();
      await db.schema
        .createIndex('auditLog_user_id')
        .on('auditLog')
        .columns(['userId', 'id'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('auditLog').execute();
      await db.schema.alterTable('studentTransactions').dropColumn('voidReason').execute();
      await db.schema.alterTable('studentTransactions').dropColumn('voidedAt').execute();
    },
  };
}
