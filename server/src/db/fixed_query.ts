/**
 * A query whose text never changes, built and compiled once per dialect
 * instead of at every call. Building a query with Kysely costs more than
 * running a small one on SQLite, and the queries every signed-in request
 * makes (its session, its user) are always the same text.
 *
 *   const sessionByHash = fixedQuery((db, hash: string) =>
 *     db.selectFrom('sessions').selectAll().where('tokenHash', '=', hash),
 *   );
 *   const rows = await sessionByHash(db, hash);   // the rows, typed as the query's
 *
 * `fixedRow` is the same for a query that finds at most one row, and answers
 * that row or undefined; `gatheredLookup` (below) reads many such rows at once.
 *
 * Every parameter must reach the query as a bound value (not as a table or
 * column name, nor through a list whose length varies), and the query may not
 * branch on it: it is built once with stand-ins.
 */
import { CompiledQuery, type Compilable, type Kysely, type RawBuilder, sql } from 'kysely';
import { dialectOf, type Dialect, idleSqliteStatement } from './database';
import type { Database } from './tables';

class StandIn {
  constructor(readonly index: number) {}
}

interface Prepared {
  sql: string;
  /** Per bound value: the index of the call's parameter, or the constant itself. */
  values: Array<StandIn | unknown>;
}

function compileOnce<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
): (db: Kysely<Database>, params: P) => { sql: string; values: unknown[] } {
  const arity = build.length - 1;
  const prepared = new Map<Dialect, Prepared>();
  return (db, params) => {
    const dialect = dialectOf(db);
    let query = prepared.get(dialect);
    if (!query) {
      const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i)) as unknown as P;
      const compiled = build(db, ...standIns).compile();
      query = { sql: compiled.sql, values: [...compiled.parameters] };
      prepared.set(dialect, query);
    }
    const values = query.values.map((v) => (v instanceof StandIn ? params[v.index] : v));
    return { sql: query.sql, values };
  };
}

export function fixedQuery<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
): (db: Kysely<Database>, ...params: P) => Promise<R[]> {
  const compile = compileOnce(build);
  return async (db, ...params) => {
    const { sql, values } = compile(db, params);
    // On SQLite with no transaction open, straight to the driver: the query
    // builder's connection queue costs more than the read itself.
    const statement = idleSqliteStatement(db, sql);
    if (statement?.reader) return statement.all(values) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(sql, values));
    return result.rows;
  };
}

async function firstRow<R>(db: Kysely<Database>, sql: string, values: unknown[]) {
  const statement = idleSqliteStatement(db, sql);
  if (statement?.reader) return statement.get(values) as R | undefined;
  const result = await db.executeQuery<R>(CompiledQuery.raw(sql, values));
  return result.rows[0];
}

export function fixedRow<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
): (db: Kysely<Database>, ...params: P) => Promise<R | undefined> {
  const compile = compileOnce(build);
  return (db, ...params) => {
    const { sql, values } = compile(db, params);
    return firstRow<R>(db, sql, values);
  };
}

interface Waiting<K> {
  key: K;
  resolve: (row: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A read of one row by its key that answers every key asked for during one
 * turn of the event loop with one query at its end. Under load the requests
 * that arrived together then cost one read between them instead of one each:
 * on PostgreSQL one round trip instead of several, and on SQLite a read wedged
 * between everything else the server does costs several times one made back
 * to back (the database's code and pages are no longer hot). Each key is still
 * read from the database after it was asked for, so nothing is answered from
 * an older copy. Inside a transaction, whose reads must run in it, each key is
 * read at once.
 *
 *   const sessionByHash = gatheredLookup(
 *     (db, hash: string) => db.selectFrom('sessions').selectAll().where('tokenHash', '=', hash),
 *     (db, hashes) => db.selectFrom('sessions').selectAll().where('tokenHash', 'in', jsonEach(db, hashes)),
 *     (row) => row.tokenHash,
 *   );
 *
 * `many` receives the keys as one JSON array of strings (see `jsonEach`), so
 * its text is fixed too; `keyOf` names the key of a row it answers.
 */
export function gatheredLookup<K extends string, R>(
  one: (db: Kysely<Database>, key: K) => Compilable<R>,
  many: (db: Kysely<Database>, keys: string) => Compilable<R>,
  keyOf: (row: R) => K,
): (db: Kysely<Database>, key: K) => Promise<R | undefined> {
  const oneRow = fixedRow(one);
  const manyRows = fixedQuery(many);
  const waiting = new Map<Kysely<Database>, Waiting<K>[]>();

  async function answer(db: Kysely<Database>, jobs: Waiting<K>[]) {
    if (jobs.length === 1) return [await oneRow(db, jobs[0].key)];
    const keys = [...new Set(jobs.map((job) => job.key))];
    const rows = new Map((await manyRows(db, JSON.stringify(keys))).map((r) => [keyOf(r), r]));
    return jobs.map((job) => rows.get(job.key));
  }

  return (db, key) => {
    if (db.isTransaction) return oneRow(db, key);
    return new Promise<R | undefined>((resolve, reject) => {
      let queue = waiting.get(db);
      if (!queue) {
        const jobs: Waiting<K>[] = [];
        queue = jobs;
        waiting.set(db, jobs);
        setImmediate(() => {
          waiting.delete(db);
          answer(db, jobs).then(
            (rows) => rows.forEach((row, i) => jobs[i].resolve(row)),
            (error: unknown) => jobs.forEach((job) => job.reject(error)),
          );
        });
      }
      queue.push({ key, resolve: resolve as (row: unknown) => void, reject });
    });
  };
}

/** The strings of a JSON array bound as one parameter, for `in`. */
export function jsonEach(db: Kysely<Database>, array: string): RawBuilder<string> {
  return dialectOf(db) === 'postgres'
    ? sql<string>`(select json_array_elements_text(${array}::json))`
    : sql<string>`(select value from json_each(${array}))`;
}
