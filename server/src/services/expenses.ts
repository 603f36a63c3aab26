import { EXPENSE_AMOUNT_MAX, FIELD_MAX_LENGTH } from '@kelvora/common';
import type { Db } from '../db/database';
import { maxLengthRule, requiredRule } from '../domain/field_rules';
import { parseDateText, wallTimeToInstant, zoneOffsetMs } from '../domain/local_time';
import { Refusal } from '../domain/errors';
import { insertExpense } from '../repositories/expenses';
import { requirePaymentMode } from './payment_modes';
import { runWrite, type WriteOrigin } from './write_path';

export interface ExpenseInput {
  gymId: number;
  expenseTitle: string;
  expenseCategory: string;
  expenseAmount: number;
  expenseDate: string;
  paymentModeId: number;
}

/** The first instant of the day after `now`'s day, on the wall clock of `timeZone`. */
function startOfNextDay(now: number, timeZone: string): number {
  const wall = new Date(now + zoneOffsetMs(now, timeZone));
  const next = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1);
  return wallTimeToInstant(next, timeZone);
}

export async function createExpense(
  db: Db,
  input: ExpenseInput,
  now: number,
  timeZone: string,
  write?: WriteOrigin<number>,
): Promise<number> {
  const expense = await checkedExpense(db, input, now, timeZone);
  return runWrite(db, write, async (trx, touch) => {
    const id = await insertExpense(trx, expense, now);
    touch({ gymIds: [input.gymId], rows: { expenses: [id] } });
    return id;
  });
}

/** The expense as stored, or a refusal of what the form sent (a new one or a fix alike). */
export async function checkedExpense(db: Db, input: ExpenseInput, now: number, timeZone: string) {
  const category = input.expenseCategory.trim();
  const title = input.expenseTitle.trim();
  const message =
    requiredRule('The expense category')(category) ??
    maxLengthRule('The expense category', FIELD_MAX_LENGTH.expenseCategory)(category) ??
    maxLengthRule('The expense title', FIELD_MAX_LENGTH.expenseTitle)(title);
  if (message) throw new Refusal(message);
  const amount = input.expenseAmount;
  if (!Number.isFinite(amount) || amount < 0) {
    throw new Refusal('The expense amount must be 0 or more');
  }
  if (amount > EXPENSE_AMOUNT_MAX) throw new Refusal('The expense amount is too large');
  // Stored in paise: a third decimal would be rounded away without a word.
  if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) {
    throw new Refusal('The expense amount can have at most two decimals');
  }
  // Every expense in a reply must carry a date, so a day left empty becomes
  // the moment of saving.
  let expenseDate = now;
  if (input.expenseDate.trim() !== '') {
    const day = parseDateText(input.expenseDate, timeZone);
    if (!day) throw new Refusal('The expense date is not a valid date');
    expenseDate = day.getTime();
    // An expense is money already spent: a day after today at the gym is a typing slip.
    if (expenseDate >= startOfNextDay(now, timeZone)) {
      throw new Refusal("The expense date can't be in the future");
    }
  }
  await requirePaymentMode(db, input.paymentModeId);
  const expense = {
    gymId: input.gymId,
    expenseTitle: title,
    expenseCategory: category,
    expenseAmountPaise: Math.round(amount * 100),
    paymentModeId: input.paymentModeId,
    expenseDate,
  };
  return expense;
}
