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
 * that row or undefined.
 *
 * Every parameter must reach the query as a bound value (not as a table or
 * column name, nor through a list whose length varies), and the query may not
 * branch on it: it is built once with stand-ins.
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { dialectOf, type Dialect, idleSqliteStatement, sqliteHandleOf } from './database';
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

interface Waiting {
  values: unknown[];
  resolve: (row: unknown) => void;
  reject: (error: unknown) => void;
}

export function fixedRow<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
  options: { gathered?: boolean } = {},
): (db: Kysely<Database>, ...params: P) => Promise<R | undefined> {
  const compile = compileOnce(build);
  // Gathered reads: on SQLite, the reads asked for during one turn of the event
  // loop run one after another at its end. Under load the requests that arrived
  // together then read back to back, which costs a fraction of reading each
  // between everything else the server does (the database's code and pages stay
  // hot). Each is still its own read, made after its request arrived.
  const waiting = new Map<Kysely<Database>, Waiting[]>();
  return (db, ...params) => {
    const { sql, values } = compile(db, params);
    // Only on the database itself: a transaction's reads must run inside it.
    if (!options.gathered || !sqliteHandleOf(db)) return firstRow<R>(db, sql, values);
    return new Promise<R | undefined>((resolve, reject) => {
      let queue = waiting.get(db);
      if (!queue) {
        const gathered: Waiting[] = [];
        queue = gathered;
        waiting.set(db, gathered);
        setImmediate(() => {
          waiting.delete(db);
          for (const job of gathered)
            firstRow<R>(db, sql, job.values).then(job.resolve, job.reject);
        });
      }
      queue.push({ values, resolve: resolve as (row: unknown) => void, reject });
    });
  };
}
