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
 * Every parameter must reach the query as a bound value (not as a table or
 * column name, nor through a list whose length varies), and the query may not
 * branch on it: it is built once with stand-ins.
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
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

export function fixedQuery<P extends unknown[], R>(
  build: (db: Kysely<Database>, ...params: P) => Compilable<R>,
): (db: Kysely<Database>, ...params: P) => Promise<R[]> {
  const arity = build.length - 1;
  const prepared = new Map<Dialect, Prepared>();
  return async (db, ...params) => {
    const dialect = dialectOf(db);
    let query = prepared.get(dialect);
    if (!query) {
      const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i)) as unknown as P;
      const compiled = build(db, ...standIns).compile();
      query = { sql: compiled.sql, values: [...compiled.parameters] };
      prepared.set(dialect, query);
    }
    const values = query.values.map((v) => (v instanceof StandIn ? params[v.index] : v));
    // On SQLite with no transaction open, straight to the driver: the query
    // builder's connection queue costs more than the read itself.
    const statement = idleSqliteStatement(db, query.sql);
    if (statement?.reader) return statement.all(values) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, values));
    return result.rows;
  };
}
