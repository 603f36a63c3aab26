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
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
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

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Several processes may share the file; wait for a lock rather than fail at once.
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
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
