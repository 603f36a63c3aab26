/**
 * Receipt numbers: every payment carries one, counted per branch from 1 and
 * never handed out twice. The counter row of a branch holds the last number
 * given; a payment takes the next one in its own transaction, so a payment
 * rolled back gives its number back with it, and one saved keeps it for good
 * (a payment removed later leaves a gap rather than a number used twice).
 * Payments saved before numbers existed get them here, in date order.
 */
import { type Kysely, type Migration, sql } from 'kysely';

// Migrations must not depend on today's table types, which change with later ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- the schema builder is untyped here */
type AnyDb = Kysely<any>;

export const receipts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('studentTransactions').addColumn('receiptNo', 'integer').execute();
    await db.schema
      .createTable('receiptCounters')
      .addColumn('gymId', 'integer', (c) => c.primaryKey().references('gyms.id'))
      .addColumn('lastNo', 'integer', (c) => c.notNull())
      .execute();
    await numberUnnumberedReceipts(db);
    await db.schema
      .createIndex('studentTransactions_gym_receipt')
      .on('studentTransactions')
      .columns(['gymId', 'receiptNo'])
      .unique()
      .execute();
    // The reports read a branch's payments by the moment they were made, page
    // after page, in the order of this index.
    await db.schema
      .createIndex('studentTransactions_gym_createdAt')
      .on('studentTransactions')
      .columns(['gymId', 'createdAt', 'id'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('studentTransactions_gym_createdAt').execute();
    await db.schema.dropIndex('studentTransactions_gym_receipt').execute();
    await db.schema.dropTable('receiptCounters').execute();
    await db.schema.alterTable('studentTransactions').dropColumn('receiptNo').execute();
  },
};

/**
 * Gives every payment without a number the next ones of its branch, oldest
 * first, and moves the branch's counter past them. Also used by the seeders
 * that write payments in bulk.
 */
export async function numberUnnumberedReceipts(db: AnyDb): Promise<void> {
  await sql`
    update "studentTransactions" set "receiptNo" = n."no"
    from (
      select t."id",
        coalesce(c."lastNo", 0)
          + row_number() over (partition by t."gymId" order by t."createdAt", t."id") as "no"
      from "studentTransactions" t
      left join "receiptCounters" c on c."gymId" = t."gymId"
      where t."receiptNo" is null
    ) n
    where n."id" = "studentTransactions"."id"`.execute(db);
  await sql`
    insert into "receiptCounters" ("gymId", "lastNo")
    select "gymId", max("receiptNo") from "studentTransactions"
    where "receiptNo" is not null group by "gymId"
    on conflict ("gymId") do update set "lastNo" = excluded."lastNo"`.execute(db);
}
