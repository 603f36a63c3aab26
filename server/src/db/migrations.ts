/**
 * The schema, as one list of migrations that serves SQLite and PostgreSQL alike.
 * `migrateToLatest(db)` runs at every start; it is a no-op when nothing is new.
 * Add a migration by appending an entry with the next number; never edit one that
 * has shipped.
 */
import crypto from 'node:crypto';
import { RoleId } from '@kelvora/common';
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationResultSet,
  Migrator,
  sql,
} from 'kysely';
import { dialectOf, type Dialect } from './database';
import { correctionsAndAudit } from './migration_audit';
import { backups } from './migration_backups';
import { checkIns } from './migration_check_ins';
import { keysAndRecovery } from './migration_keys_recovery';
import { receipts } from './migration_receipts';
import { rowVersions } from './migration_row_versions';
import { trainerSignIn } from './migration_trainer_sign_in';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1);

// The stamps every record row carries.
function stamps<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table
    .addColumn('createdAt', 'bigint', notNull)
    .addColumn('updatedAt', 'bigint', notNull)
    .addColumn('deletedAt', 'bigint');
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await stamps(
        db.schema
          .createTable('roles')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('roleName', 'text', notNull)
          .addColumn('roleSlug', 'text', notNull)
          .addColumn('affiliateTo', 'text', notNull)
          .addColumn('roleDescription', 'text', notNull)
          .addColumn('isActive', 'integer', flag),
      ).execute();

      await stamps(
        withId(db.schema.createTable('users'), dialect)
          .addColumn('userName', 'text')
          .addColumn('userNameKey', 'text', (c) => c.unique())
          .addColumn('passwordHash', 'text')
          .addColumn('firstName', 'text', notNull)
          .addColumn('lastName', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('designation', 'text')
          .addColumn('primaryPhone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('secondaryPhone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('aadhar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('profileImageUrl', 'text')
          .addColumn('isActive', 'integer', flag)
          .addColumn('roleId', 'integer', (c) => c.notNull().references('roles.id'))
          .addColumn('age', 'integer')
          .addColumn('gender', 'text')
          .addColumn('address', 'text')
          .addColumn('weight', 'text')
          .addColumn('remark', 'text')
          .addColumn('purpose', 'text')
          .addColumn('refferedThrough', 'text')
          .addColumn('dob', 'bigint'),
      ).execute();
      await db.schema
        .createIndex('users_primaryPhone')
        .on('users')
        .column('primaryPhone')
        .execute();
      await db.schema
        .createIndex('users_profileImageUrl')
        .on('users')
        .column('profileImageUrl')
        .execute();

      await stamps(
        withId(db.schema.createTable('gyms'), dialect)
          .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('gymName', 'text', notNull)
          .addColumn('branchName', 'text', notNull)
          .addColumn('branchAddress', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('branchPhone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('logoUrl', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('isActive', 'integer', flag)
          .addColumn('smsCredits', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`"smsCredits" >= 0`),
          ),
      ).execute();
      await db.schema.createIndex('gyms_userId').on('gyms').column('userId').execute();

      await stamps(
        withId(db.schema.createTable('gymMembers'), dialect)
          .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
          .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('roleId', 'integer', (c) => c.notNull().references('roles.id'))
          .addColumn('isActive', 'integer', flag)
          .addColumn('memberId', 'text')
          .addUniqueConstraint('gymMembers_gym_memberId', ['gymId', 'memberId']),
      ).execute();
      await db.schema.createIndex('gymMembers_gymId').on('gymMembers').column('gymId').execute();
      await db.schema.createIndex('gymMembers_userId').on('gymMembers').column('userId').execute();

      await stamps(
        withId(db.schema.createTable('gymStudentPackages'), dialect)
          .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
          .addColumn('studentPackageName', 'text', notNull)
          .addColumn('studentPackageAmount', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('packageType', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('isActive', 'integer', flag),
      ).execute();
      await db.schema
        .createIndex('gymStudentPackages_gymId')
        .on('gymStudentPackages')
        .column('gymId')
        .execute();

      await stamps(
        withId(db.schema.createTable('paymentModes'), dialect)
          .addColumn('paymentMode', 'text', notNull)
          .addColumn('isActive', 'integer', flag),
      ).execute();

      await stamps(
        db.schema
          .createTable('transactionTypes')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('transactionTypeName', 'text', notNull)
          .addColumn('transactionTypeSlug', 'text', notNull)
          .addColumn('description', 'text', notNull)
          .addColumn('isActive', 'integer', flag),
      ).execute();

      await stamps(
        withId(db.schema.createTable('studentTransactions'), dialect)
          .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
          .addColumn('gymStudentPackageId', 'integer', (c) =>
            c.notNull().references('gymStudentPackages.id'),
          )
          .addColumn('paymentModeId', 'integer', (c) => c.notNull().references('paymentModes.id'))
          .addColumn('transactionTypeId', 'integer', (c) =>
            c.notNull().references('transactionTypes.id'),
          )
          .addColumn('amount', 'integer', notNull)
          .addColumn('startsAt', 'bigint', notNull)
          .addColumn('endsAt', 'bigint', notNull),
      ).execute();
      await db.schema
        .createIndex('studentTransactions_gym_user')
        .on('studentTransactions')
        .columns(['gymId', 'userId'])
        .execute();

      await stamps(
        withId(db.schema.createTable('gymExpenses'), dialect)
          .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
          .addColumn('expenseTitle', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('expenseCategory', 'text', notNull)
          .addColumn('expenseAmountPaise', 'bigint', notNull)
          .addColumn('paymentModeId', 'integer', (c) => c.notNull().references('paymentModes.id'))
          .addColumn('expenseDate', 'bigint', notNull),
      ).execute();
      await db.schema.createIndex('gymExpenses_gymId').on('gymExpenses').column('gymId').execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('createdAt', 'bigint', notNull)
        .addColumn('lastSeenAt', 'bigint', notNull)
        .addColumn('expiresAt', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('sessions_userId').on('sessions').column('userId').execute();

      await withId(db.schema.createTable('passwordRecoveries'), dialect)
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('userId', 'integer', (c) => c.references('users.id'))
        .addColumn('codeHash', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createdAt', 'bigint', notNull)
        .addColumn('expiresAt', 'bigint', notNull)
        .addColumn('verifiedAt', 'bigint')
        .addColumn('usedAt', 'bigint')
        .execute();

      await db.schema
        .createTable('rateLimits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', notNull)
        .addColumn('resetAt', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('smsBroadcasts'), dialect)
        .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('templateName', 'text', notNull)
        .addColumn('recipientCount', 'integer', notNull)
        .addColumn('createdAt', 'bigint', notNull)
        .execute();

      await withId(db.schema.createTable('smsMessages'), dialect)
        .addColumn('broadcastId', 'integer', (c) => c.notNull().references('smsBroadcasts.id'))
        .addColumn('toPhone', 'text', notNull)
        .addColumn('text', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('error', 'text')
        .addColumn('createdAt', 'bigint', notNull)
        .execute();

      await db.schema
        .createTable('serverSecrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
      await db
        .insertInto('serverSecrets')
        .values({ name: 'recovery', value: crypto.randomBytes(32).toString('hex') })
        .execute();

      await seedReferenceRows(db);
      if (dialect === 'postgres') {
        // Seeded rows carry explicit ids; move the sequence past them so the next
        // insert does not collide.
        await sql`select setval(pg_get_serial_sequence('"paymentModes"', 'id'), (select max(id) from "paymentModes"))`.execute(
          db,
        );
      }
    },
    async down() {
      throw new Error('The first migration cannot be undone');
    },
  };
}

// A fixed moment, so seeded rows are identical on every installation.
const SEEDED_AT = Date.UTC(2024, 0, 1);

async function seedReferenceRows(db: AnyDb): Promise<void> {
  const stamp = { isActive: 1, createdAt: SEEDED_AT, updatedAt: SEEDED_AT, deletedAt: null };
  await db
    .insertInto('roles')
    .values([
      {
        id: RoleId.owner,
        roleName: 'Gym owner',
        roleSlug: 'gym-owner',
        affiliateTo: 'gym',
        roleDescription: 'Owns the business and all of its branches',
        ...stamp,
      },
      {
        id: RoleId.manager,
        roleName: 'Branch manager',
        roleSlug: 'branch-manager',
        affiliateTo: 'gym',
        roleDescription: 'Runs one or more branches for the owner',
        ...stamp,
      },
      {
        id: RoleId.trainer,
        roleName: 'Trainer',
        roleSlug: 'trainer',
        affiliateTo: 'gym',
        roleDescription: 'Trains the students of a branch',
        ...stamp,
      },
      {
        id: RoleId.student,
        roleName: 'Student',
        roleSlug: 'student',
        affiliateTo: 'gym',
        roleDescription: 'A member who pays for packages',
        ...stamp,
      },
    ])
    .execute();
  await db
    .insertInto('paymentModes')
    .values(
      ['Cash', 'UPI', 'Card', 'Bank transfer', 'Cheque'].map((paymentMode, index) => ({
        id: index + 1,
        paymentMode,
        ...stamp,
      })),
    )
    .execute();
  await db
    .insertInto('transactionTypes')
    .values([
      {
        id: 1,
        transactionTypeName: 'Registration',
        transactionTypeSlug: 'registration',
        description: 'First payment of a new student',
        ...stamp,
      },
      {
        id: 2,
        transactionTypeName: 'Renewal',
        transactionTypeSlug: 'renewal',
        description: 'Payment that renews a membership',
        ...stamp,
      },
    ])
    .execute();
}

function idempotencyAndDevices(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('idempotencyKeys'), dialect)
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('key', 'text', notNull)
        .addColumn('request', 'text', notNull)
        .addColumn('statusCode', 'integer')
        .addColumn('reply', 'text')
        .addColumn('createdAt', 'bigint', notNull)
        .addUniqueConstraint('idempotencyKeys_user_key', ['userId', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotencyKeys_createdAt')
        .on('idempotencyKeys')
        .column('createdAt')
        .execute();
      // Signs the cookie of browsers that signed in before (see auth/devices.ts).
      await db
        .insertInto('serverSecrets')
        .values({ name: 'device', value: crypto.randomBytes(32).toString('hex') })
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('idempotencyKeys').execute();
      await db.deleteFrom('serverSecrets').where('name', '=', 'device').execute();
    },
  };
}

// One row per account holder (an owner or a manager): a number that every write
// changing what their whole-account reply shows increases, in the write's own
// transaction. A missing row reads as 0.
const accountVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('accountVersions')
      .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('accountVersions').execute();
  },
};

// The daily scheduler's claims, and the expiry reminders: each branch's choice,
// a member's opt-out, and one row per reminder ever due, whose unique key
// (branch, student, payment, day) is what keeps a reminder from going twice.
function dailyRunsAndReminders(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('dailyRuns')
        .addColumn('job', 'text', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('claimedAt', 'bigint', notNull)
        .addColumn('finishedAt', 'bigint')
        .addColumn('outcome', 'text')
        .addPrimaryKeyConstraint('dailyRuns_job_day', ['job', 'day'])
        .execute();
      await db.schema
        .createTable('reminderSettings')
        .addColumn('gymId', 'integer', (c) => c.primaryKey().references('gyms.id'))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('days', 'text', notNull)
        .addColumn('time', 'text', notNull)
        .addColumn('updatedAt', 'bigint', notNull)
        .execute();
      await withId(db.schema.createTable('reminderSends'), dialect)
        .addColumn('gymId', 'integer', (c) => c.notNull().references('gyms.id'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('transactionId', 'integer', (c) =>
          c.notNull().references('studentTransactions.id'),
        )
        .addColumn('dayOffset', 'integer', notNull)
        .addColumn('runDay', 'text', notNull)
        .addColumn('toPhone', 'text', notNull)
        .addColumn('text', 'text', notNull)
        .addColumn('credits', 'integer', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error', 'text')
        .addColumn('createdAt', 'bigint', notNull)
        .addColumn('updatedAt', 'bigint', notNull)
        .addUniqueConstraint('reminderSends_once', [
          'gymId',
          'userId',
          'transactionId',
          'dayOffset',
        ])
        .execute();
      await db.schema
        .createIndex('reminderSends_gym_day')
        .on('reminderSends')
        .columns(['gymId', 'runDay'])
        .execute();
      await db.schema
        .alterTable('gymMembers')
        .addColumn('remindersOff', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('gymMembers').dropColumn('remindersOff').execute();
      await db.schema.dropTable('reminderSends').execute();
      await db.schema.dropTable('reminderSettings').execute();
      await db.schema.dropTable('dailyRuns').execute();
    },
  };
}

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_idempotency_devices': idempotencyAndDevices(dialect),
    '0003_account_versions': accountVersions,
    '0004_keys_recovery': keysAndRecovery,
    '0005_daily_runs_reminders': dailyRunsAndReminders(dialect),
    '0006_backups': backups(dialect),
    '0008_receipts': receipts,
    '0009_corrections_audit': correctionsAndAudit(dialect),
    '0011_check_ins': checkIns(dialect),
    '0012_row_versions': rowVersions,
    '0013_trainer_sign_in': trainerSignIn,
  };
}

/** The migrator of this database's own migrations, in its own schema on PostgreSQL. */
export async function migratorFor<T>(db: Kysely<T>): Promise<Migrator> {
  const dialect = dialectOf(db);
  // The migrator looks for its own tables in every schema it can see; name ours, so
  // several installations (or test runs) in one PostgreSQL database stay apart.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(dialect) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/**
 * The migrator's look at the catalogue reads the tables and columns of every
 * schema it can see; one dropped or changed meanwhile by another installation
 * (parallel test runs do this) fails that look with "schema does not exist",
 * "column does not exist" or "relation does not exist". Looking again is enough.
 */
// Many installations creating and dropping schemas at once (a parallel test
// run) can race several looks in a row: look again a few more times, a little
// later each time.
const CATALOGUE_LOOKS = 10;
const settle = (retry: number) => new Promise((resolve) => setTimeout(resolve, 20 * (retry + 1)));

function catalogueRace(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code;
  return code === '3F000' || code === '42703' || code === '42P01';
}

export async function retryingDroppedSchema<R>(look: () => Promise<R>): Promise<R> {
  for (let retry = 0; ; retry++) {
    try {
      return await look();
    } catch (error) {
      if (retry >= CATALOGUE_LOOKS || !catalogueRace(error)) throw error;
      await settle(retry);
    }
  }
}

/** `migrator.migrateToLatest()`, looked at again after a catalogue race. */
export async function migrateLooking(migrator: Migrator): Promise<MigrationResultSet> {
  let outcome = await migrator.migrateToLatest();
  for (let retry = 0; retry < CATALOGUE_LOOKS && catalogueRace(outcome.error); retry++) {
    await settle(retry);
    outcome = await migrator.migrateToLatest();
  }
  return outcome;
}

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const { error, results } = await migrateLooking(await migratorFor(db));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
