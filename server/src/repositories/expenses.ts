/*
 * Writes a branch's expense as one new row, live from the start (`deletedAt` null) with both
 * timestamps equal, and answers the row's id.
 */
import type { Db } from '../db/database';

export interface NewExpense {
  gymId: number;
  expenseTitle: string;
  expenseCategory: string;
  expenseAmountPaise: number;
  paymentModeId: number;
  expenseDate: number;
}

export async function insertExpense(db: Db, expense: NewExpense, now: number): Promise<number> {
  const { id } = await db
    .insertInto('gymExpenses')
    .values({ ...expense, createdAt: now, updatedAt: now, deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
