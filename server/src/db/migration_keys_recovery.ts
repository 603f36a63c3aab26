/**
 * Keys and recovery:
 * - an Idempotency-Key remembers a hash of the request it was first used for,
 *   so the same key sent with another body is told apart from a retry;
 * - a password reset ends the device cookies of its account: the cookie's
 *   signature covers the account's device epoch, which a reset raises;
 * - recovery codes sent to an account are paced per sender (the owner's own
 *   browser, or everyone else), one row per account and sender.
 */
import type { Kysely, Migration } from 'kysely';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export const keysAndRecovery: Migration = {
  async up(db: AnyDb) {
    // Keys stored before this had no hash; they are at most a day old, and a
    // repeat of one is still answered with its reply.
    await db.schema.alterTable('idempotencyKeys').addColumn('requestHash', 'text').execute();
    await db.schema
      .createTable('deviceEpochs')
      .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('epoch', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('recoverySends')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('gapMs', 'bigint', (c) => c.notNull())
      .addColumn('nextAt', 'bigint', (c) => c.notNull())
      .addColumn('resetAt', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('recoverySends').execute();
    await db.schema.dropTable('deviceEpochs').execute();
    await db.schema.alterTable('idempotencyKeys').dropColumn('requestHash').execute();
  },
};
