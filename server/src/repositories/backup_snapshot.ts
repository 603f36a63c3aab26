/**
 * A PostgreSQL transaction whose snapshot is exported, so `pg_dump
 * --snapshot` dumps exactly what the transaction reads.
 *
 *   await withSnapshot(db, async (trx, snapshot) => { figures(trx); pg_dump --snapshot ... });
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';

export async function withSnapshot<T>(
  db: Db,
  work: (trx: Db, snapshot: string) => Promise<T>,
): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const row = (await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(trx))
        .rows[0];
      return work(trx as unknown as Db, row!.id);
    });
}
