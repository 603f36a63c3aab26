/**
 * What lets a client that holds an account at some version ask for only what
 * changed since. Every write that raises an account's version records, at the
 * new version, which rows of the account's reply it added, changed or removed
 * (`accountChanges`: holder, version, table, row id). A row removed since
 * leaves its mark the same way: the reader finds it gone and says so.
 *
 * `keptFrom` is the oldest version from which an account's changes can still
 * be answered: the version it had when this began (earlier writes recorded
 * nothing), raised as old changes are let go or when a write could not say
 * what it changed. Before it, the client loads the whole account.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export const rowVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('accountChanges')
      .addColumn('userId', 'integer', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('tableName', 'text', (c) => c.notNull())
      .addColumn('rowId', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('accountChanges_pk', ['userId', 'version', 'tableName', 'rowId'])
      .execute();
    await db.schema
      .alterTable('accountVersions')
      .addColumn('keptFrom', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Nothing was recorded before now: changes since any earlier version are unknown.
    await sql`update "accountVersions" set "keptFrom" = "version"`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('accountVersions').dropColumn('keptFrom').execute();
    await db.schema.dropTable('accountChanges').execute();
  },
};
