/**
 * The statements of the backups: the figures a copy must agree on with the
 * live database, and the record of each attempt.
 *
 *   const figures = sqliteFigures(connection);        // inside the copy's read transaction
 *   await recordBackup(db, { startedAt, finishedAt, fileName, sizeBytes, ok: 1, message });
 *   const { lastGood, last } = await backupStatus(db);
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { BackupTable } from '../db/tables';
import type { Insertable, Selectable } from 'kysely';

export interface BranchFigures {
  gymId: number;
  payments: number;
  /** Whole rupees. */
  paymentSum: number;
  expenses: number;
  expenseSumPaise: number;
}

/** What a copy must hold to count as the same data: counts, sums per branch, pictures. */
export interface Figures {
  people: number;
  payments: number;
  expenses: number;
  branches: BranchFigures[];
  /** Stored picture paths ("uploads/<name>") that some row names, sorted. */
  pictures: string[];
}

const PEOPLE = 'select count(*) as n from users where deletedAt is null';
const PAYMENTS = 'select count(*) as n from studentTransactions where deletedAt is null';
const EXPENSES = 'select count(*) as n from gymExpenses where deletedAt is null';
const PAYMENTS_BY_BRANCH =
  'select gymId as gymId, count(*) as n, coalesce(sum(amount), 0) as total from studentTransactions where deletedAt is null group by gymId';
const EXPENSES_BY_BRANCH =
  'select gymId as gymId, count(*) as n, coalesce(sum(expenseAmountPaise), 0) as total from gymExpenses where deletedAt is null group by gymId';
// Soft-deleted rows keep their pictures too (the start-up sweep keeps them), so
// every row counts here.
const PICTURES =
  "select profileImageUrl as path from users where profileImageUrl like 'uploads/%' union select logoUrl as path from gyms where logoUrl like 'uploads/%'";

interface Count {
  n: number | string;
}
interface Grouped {
  gymId: number;
  n: number | string;
  total: number | string;
}

function assemble(
  people: number,
  payments: number,
  expenses: number,
  paid: Grouped[],
  spent: Grouped[],
  pictures: string[],
): Figures {
  const byBranch = new Map<number, BranchFigures>();
  const branch = (gymId: number) => {
    let row = byBranch.get(gymId);
    if (!row) {
      row = { gymId, payments: 0, paymentSum: 0, expenses: 0, expenseSumPaise: 0 };
      byBranch.set(gymId, row);
    }
    return row;
  };
  for (const row of paid) {
    const b = branch(Number(row.gymId));
    b.payments = Number(row.n);
    b.paymentSum = Number(row.total);
  }
  for (const row of spent) {
    const b = branch(Number(row.gymId));
    b.expenses = Number(row.n);
    b.expenseSumPaise = Number(row.total);
  }
  return {
    people,
    payments,
    expenses,
    branches: [...byBranch.values()].sort((a, b) => a.gymId - b.gymId),
    pictures: [...new Set(pictures)].sort(),
  };
}

/** The figures, read on one better-sqlite3 connection (a copy, or the live file inside a read transaction). */
export function sqliteFigures(connection: SQLite.Database): Figures {
  const count = (text: string) => Number((connection.prepare(text).get() as Count).n);
  return assemble(
    count(PEOPLE),
    count(PAYMENTS),
    count(EXPENSES),
    connection.prepare(PAYMENTS_BY_BRANCH).all() as Grouped[],
    connection.prepare(EXPENSES_BY_BRANCH).all() as Grouped[],
    (connection.prepare(PICTURES).all() as Array<{ path: string }>).map((row) => row.path),
  );
}

/** The same figures through Kysely (PostgreSQL, inside the dump's snapshot). */
export async function figuresOf(db: Db): Promise<Figures> {
  const run = async <T>(text: string) =>
    (await sql<T>`${sql.raw(quoteColumns(text))}`.execute(db)).rows;
  const count = async (text: string) => Number((await run<Count>(text))[0]?.n ?? 0);
  return assemble(
    await count(PEOPLE),
    await count(PAYMENTS),
    await count(EXPENSES),
    await run<Grouped>(PAYMENTS_BY_BRANCH),
    await run<Grouped>(EXPENSES_BY_BRANCH),
    (await run<{ path: string }>(PICTURES)).map((row) => row.path),
  );
}

// PostgreSQL folds unquoted names to lower case; our columns are camelCase.
// The texts above are fixed, so quoting their camelCase words is safe.
function quoteColumns(text: string): string {
  return text.replace(/\b([a-z]+[A-Z][A-Za-z]*)\b/g, '"$1"');
}

export type BackupRow = Selectable<BackupTable>;

export async function recordBackup(db: Db, row: Insertable<BackupTable>): Promise<void> {
  await db.insertInto('backups').values(row).execute();
}

export async function backupStatus(
  db: Db,
): Promise<{ lastGood: BackupRow | undefined; last: BackupRow | undefined }> {
  const last = await db
    .selectFrom('backups')
    .selectAll()
    .orderBy('finishedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const lastGood = await db
    .selectFrom('backups')
    .selectAll()
    .where('ok', '=', 1)
    .orderBy('finishedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { lastGood, last };
}

/** Every attempt, newest first (for the listing of the backup folder). */
export function backupRows(db: Db): Promise<BackupRow[]> {
  return db
    .selectFrom('backups')
    .selectAll()
    .orderBy('finishedAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
