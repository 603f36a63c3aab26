/**
 * Opens the database: SQLite in `DATA_DIR/kelvora.db` by default, PostgreSQL when
 * `DATABASE_URL` names one. Both come back as the same `Db` type; code that needs a
 * dialect-specific statement asks `dialectOf(db)`.
 *
 *   const db = openDatabase(settings);   // or openSqlite(file) / openPostgres(url)
 *   await migrateToLatest(db);
 *   ...
 *   await db.destroy();
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import type { Database } from './tables';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

export function dialectOf<T>(db: Kysely<T>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// The driver handle behind each SQLite Kysely instance, for the few reads where
// the driver's array rows are worth bypassing the query builder's objects.
const sqliteHandles = new WeakMap<object, SQLite.Database>();

export function sqliteHandleOf<T>(db: Kysely<T>): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * Transactions begin IMMEDIATE: they take the write lock first, waiting up to
 * the busy timeout for another process to finish. A deferred transaction that
 * reads and then writes fails at once (SQLITE_BUSY_SNAPSHOT) when another
 * process wrote in between, because waiting could not make its reads true.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options);
  }
}

export interface SqliteOptions {
  /** How long a write waits for another process's lock before giving up (503). */
  busyTimeoutMs?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Several processes may share the file; wait for a lock rather than fail at once.
  database.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  sqliteHandles.set(db, database);
  return db;
}

// Instants and counts are bigint in PostgreSQL; epoch milliseconds fit a JS number
// exactly, so read them as numbers rather than the driver's default strings.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  /** Schema to work in (tests use a fresh one per file). */
  searchPath?: string;
  max?: number;
}

const postgresPools = new WeakMap<object, pg.Pool>();

/** The pool behind a PostgreSQL Kysely instance, for the same few reads. */
export function postgresPoolOf<T>(db: Kysely<T>): pg.Pool | undefined {
  return postgresPools.get(db);
}

export function openPostgres(connectionString: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    types: pgTypes,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  postgresPools.set(db, pool);
  return db;
}

export function openDatabase(settings: { databaseUrl: string | undefined; dataDir: string }): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(path.join(settings.dataDir, 'kelvora.db'));
}
