/**
 * Every row of one owner's account, for the owner's own copy of their data:
 * their branches and everything in them, and the people linked to those
 * branches. Soft-deleted rows are included (with their deletedAt), since we
 * still hold them. Password hashes never leave the server.
 *
 *   const account = await accountExport(db, ownerId);
 *   for await (const page of account.tables.payments()) ...   // pages of rows, in id order
 *   account.pictures                                           // stored paths the rows name
 *
 * Each table is read a page at a time (by id), so a large account never
 * holds up other requests with one long query, nor sits in memory whole.
 */
import type { Db } from '../db/database';

export type Row = Record<string, unknown>;
export type Pages = () => AsyncGenerator<Row[]>;

export const EXPORT_PAGE = 2000;

export interface AccountExport {
  tables: {
    branches: Pages;
    people: Pages;
    memberships: Pages;
    packages: Pages;
    payments: Pages;
    expenses: Pages;
    smsBroadcasts: Pages;
    smsMessages: Pages;
    reminders: Pages;
  };
  pictures: string[];
}

/** Pages of a query keyed by a growing id, fetched one after another. */
function paged(fetch: (afterId: number) => Promise<Row[]>): Pages {
  return async function* () {
    let after = 0;
    for (;;) {
      const page = await fetch(after);
      if (page.length > 0) yield page;
      if (page.length < EXPORT_PAGE) return;
      after = Number(page[page.length - 1]!.id);
    }
  };
}

const nothing: Pages = async function* () {};

/** Lists of ids in bounded slices, so no statement carries thousands of parameters. */
function slices(ids: number[], size = 1000): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

export async function accountExport(db: Db, ownerId: number): Promise<AccountExport> {
  const gymIds = (
    await db.selectFrom('gyms').select('id').where('userId', '=', ownerId).execute()
  ).map((row) => row.id);
  const linked = gymIds.length
    ? await db
        .selectFrom('gymMembers')
        .select('userId')
        .distinct()
        .where('gymId', 'in', gymIds)
        .execute()
    : [];
  const personIds = [...new Set([ownerId, ...linked.map((row) => row.userId)])].sort(
    (a, b) => a - b,
  );
  const broadcastIds = gymIds.length
    ? (
        await db.selectFrom('smsBroadcasts').select('id').where('gymId', 'in', gymIds).execute()
      ).map((row) => row.id)
    : [];

  const pictures = new Set<string>();
  for (const slice of slices(personIds)) {
    const rows = await db
      .selectFrom('users')
      .select('profileImageUrl as path')
      .where('id', 'in', slice)
      .where('profileImageUrl', 'is not', null)
      .execute();
    for (const row of rows) pictures.add(row.path!);
  }
  const logos = await db
    .selectFrom('gyms')
    .select('logoUrl as path')
    .where('userId', '=', ownerId)
    .execute();
  for (const row of logos) if (row.path) pictures.add(row.path);

  const inBranches = (fetch: (afterId: number) => Promise<Row[]>): Pages =>
    gymIds.length === 0 ? nothing : paged(fetch);

  return {
    pictures: [...pictures].sort(),
    tables: {
      branches: paged((after) =>
        db
          .selectFrom('gyms')
          .selectAll()
          .where('userId', '=', ownerId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      people: async function* () {
        for (const slice of slices(personIds, EXPORT_PAGE)) {
          const rows = await db
            .selectFrom('users')
            .selectAll()
            .where('id', 'in', slice)
            .orderBy('id')
            .execute();
          yield rows.map(({ passwordHash: _hash, userNameKey: _key, ...person }) => person);
        }
      },
      memberships: inBranches((after) =>
        db
          .selectFrom('gymMembers')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .where('id', '>', after)
          .orderBy('id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      packages: inBranches((after) =>
        db
          .selectFrom('gymStudentPackages')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .where('id', '>', after)
          .orderBy('id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      payments: inBranches((after) =>
        db
          .selectFrom('studentTransactions as t')
          .leftJoin('paymentModes as m', 'm.id', 't.paymentModeId')
          .leftJoin('transactionTypes as k', 'k.id', 't.transactionTypeId')
          .selectAll('t')
          .select(['m.paymentMode as paymentMode', 'k.transactionTypeName as transactionType'])
          .where('t.gymId', 'in', gymIds)
          .where('t.id', '>', after)
          .orderBy('t.id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      expenses: inBranches((after) =>
        db
          .selectFrom('gymExpenses as e')
          .leftJoin('paymentModes as m', 'm.id', 'e.paymentModeId')
          .selectAll('e')
          .select('m.paymentMode as paymentMode')
          .where('e.gymId', 'in', gymIds)
          .where('e.id', '>', after)
          .orderBy('e.id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      smsBroadcasts: inBranches((after) =>
        db
          .selectFrom('smsBroadcasts')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .where('id', '>', after)
          .orderBy('id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
      smsMessages:
        broadcastIds.length === 0
          ? nothing
          : async function* () {
              for (const slice of slices(broadcastIds)) {
                yield* paged((after) =>
                  db
                    .selectFrom('smsMessages')
                    .selectAll()
                    .where('broadcastId', 'in', slice)
                    .where('id', '>', after)
                    .orderBy('id')
                    .limit(EXPORT_PAGE)
                    .execute(),
                )();
              }
            },
      reminders: inBranches((after) =>
        db
          .selectFrom('reminderSends')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .where('id', '>', after)
          .orderBy('id')
          .limit(EXPORT_PAGE)
          .execute(),
      ),
    },
  };
}
