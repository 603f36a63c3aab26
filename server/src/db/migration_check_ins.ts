/**
 * Check-ins at a branch's front desk: one row per student let in, with who let
 * them in. A refused check-in stores nothing. The desk asks for a student's
 * latest check-in at a branch (repeats and "Last visit"), hence the index.
 * A student's kiosk PIN at a branch is kept hashed in a table of its own, so
 * no reply, export or list that reads the membership rows can carry it.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './database';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export function checkIns(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('checkIns');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('byUserId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('checkIns_gym_user_at')
        .on('checkIns')
        .columns(['gymId', 'userId', 'at'])
        .execute();
      await db.schema
        .createTable('checkInPins')
        .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('pinHash', 'text', (c) => c.notNull())
        .addColumn('updatedAt', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('checkInPins_pk', ['gymId', 'userId'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('checkInPins').execute();
      await db.schema.dropTable('checkIns').execute();
    },
  };
}
