/**
 * A trainer's sign-in: granted by the owner or a manager of a branch where the
 * trainer trains, and taken away again. Owners and managers sign in by their
 * role; a trainer only while this flag is set, whatever user name they carry
 * (names given before, by a seeder or an import, open nothing by themselves).
 */
import type { Kysely, Migration } from 'kysely';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export const trainerSignIn: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('trainerSignIn', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('users').dropColumn('trainerSignIn').execute();
  },
};
