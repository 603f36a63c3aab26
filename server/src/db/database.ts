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
import crypto from 'node:crypto';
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

/** Where a database lives, so a worker thread can open its own connection to it. */
export type DatabaseAddress =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; connectionString: string; searchPath?: string };

const addresses = new WeakMap<object, DatabaseAddress>();

export function addressOf<T>(db: Kysely<T>): DatabaseAddress | undefined {
  return addresses.get(db);
}

// Preparing a statement costs about as much as running a small one, and the
// query builder hands the driver the same few texts over and over. Statements
// are kept by text, the least recently used dropped past the bound (texts with
// lists of varying length would otherwise grow it without end).
const STATEMENT_CACHE_SIZE = 500;

const statementCaches = new WeakMap<SQLite.Database, ReturnType<typeof withStatementCache>>();

/**
 * A read that can run on SQLite at once, without the query builder's queue:
 * the cached statement, or undefined when the connection is inside a
 * transaction (another request's, which the read must not see into) or the
 * database is not SQLite.
 */
export function idleSqliteStatement<T>(db: Kysely<T>, text: string): SQLite.Statement | undefined {
  const handle = sqliteHandles.get(db);
  if (!handle || handle.inTransaction) return undefined;
  return statementCaches.get(handle)?.prepare(text);
}

function withStatementCache(database: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      cache.clear();
      database.close();
    },
    prepare(text: string): SQLite.Statement {
      const cached = cache.get(text);
      // A statement still being iterated cannot be run again meanwhile.
      if (cached && !cached.busy) {
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = database.prepare(text);
      if (!cached) {
        cache.set(text, statement);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      return statement;
    },
  };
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
  /** Reads only (a reply worker's own connection). */
  readOnly?: boolean;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Several processes may share the file; wait for a lock rather than fail at once.
  database.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  database.pragma('synchronous = NORMAL');
  if (options.readOnly) database.pragma('query_only = ON');
  const cached = withStatementCache(database);
  statementCaches.set(database, cached);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  sqliteHandles.set(db, database);
  addresses.set(db, { kind: 'sqlite', file: database.name });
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

// PostgreSQL plans a named statement once per connection instead of at every
// query. Only the statements of the application's own tables are named: a
// plan kept across a schema change (the migrator's own tables) would fail.
const NAMED_PER_CONNECTION = 500;
const namedClients = new WeakSet<pg.PoolClient>();

function nameable(text: string): boolean {
  return /^(select|insert|update|delete)\s/i.test(text) && !text.includes('kysely_');
}

function withNamedStatements(pool: pg.Pool) {
  return {
    async connect(): Promise<pg.PoolClient> {
      const client = await pool.connect();
      if (namedClients.has(client)) return client;
      namedClients.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      const names = new Map<string, string>();
      // Only the query builder's calls, (text, values) awaiting a promise; the
      // pool's own reads pass a callback and go through untouched.
      (client as { query: unknown }).query = (...args: unknown[]) => {
        const [text, values] = args;
        if (
          args.length !== 2 ||
          typeof text !== 'string' ||
          !Array.isArray(values) ||
          !nameable(text)
        ) {
          return query(...args);
        }
        let name = names.get(text);
        if (name === undefined) {
          if (names.size >= NAMED_PER_CONNECTION) return query(text, values);
          name = 'k' + crypto.createHash('sha1').update(text).digest('base64url');
          names.set(text, name);
        }
        return query({ name, text, values });
      };
      return client;
    },
    end: () => pool.end(),
  };
}

export function openPostgres(connectionString: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    types: pgTypes,
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool) }),
  });
  postgresPools.set(db, pool);
  addresses.set(db, { kind: 'postgres', connectionString, searchPath: options.searchPath });
  return db;
}

export function openDatabase(settings: { databaseUrl: string | undefined; dataDir: string }): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openSqlite(path.join(settings.dataDir, 'kelvora.db'));
}
