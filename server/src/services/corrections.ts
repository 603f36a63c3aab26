/**
 * Corrections of money entered wrong. A payment is voided (kept, listed with
 * its reason, counted nowhere) or has its amount and payment mode fixed; its
 * package and period come from the package and stay (a wrong package is a
 * void and a new renewal). An expense is fixed in any field or deleted (kept,
 * counted nowhere). Each check that depends on other rows is made again inside
 * the write, so two corrections racing cannot both pass it.
 */
import type { Actor } from '../auth/access';
import { requireRunnerOfGym } from '../auth/access';
import type { Db } from '../db/database';
import { TransactionTypeId } from '../db/tables';
import { NotAllowed, Refusal } from '../domain/errors';
import type { Changes } from '../repositories/audit';
import { checkedExpense, type ExpenseInput } from './expenses';
import { PAYMENT_AMOUNT_MAX } from '@kelvora/common';
import { requirePaymentMode } from './payment_modes';
import { runWrite, type WriteOrigin } from './write_path';

/**
 * Counted after trimming, in the UTF-16 units of `length`, so exactly 200 passes and most emoji
 * count as two.
 */
export const VOID_REASON_MAX = 200;

/**
 * Leaves out deleted rows but still returns void ones, so each caller that minds a void payment
 * has to look at `voidedAt` itself. It takes the plain connection for the permission check and the
 * transaction for the read inside the write.
 */
async function livePayment(db: Db, id: number) {
  return db
    .selectFrom('studentTransactions')
    .selectAll()
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/** The payment, when the actor runs its branch; another owner's reads as unknown. */
async function requirePaymentOfActor(db: Db, actor: Actor, id: number) {
  const payment = await livePayment(db, id);
  if (!payment) throw new NotAllowed();
  await requireRunnerOfGym(db, actor, payment.gymId);
  return payment;
}

/**
 * Builds the audit's [before, after] pairs by walking `after`, so columns missing from it, such as
 * `updatedAt`, never show up. An empty result means the fix alters nothing. With 500 and mode 2
 * stored, a fix to 600 and mode 2 gives { amount: [500, 600] }.
 */
function changed(before: Record<string, unknown>, after: Record<string, unknown>): Changes {
  const out: Changes = {};
  for (const [field, value] of Object.entries(after)) {
    // PostgreSQL hands big integers back as text: compare what they say.
    if (String(before[field]) !== String(value)) out[field] = [before[field], value];
  }
  return out;
}

export async function voidPayment(
  db: Db,
  actor: Actor,
  transactionId: number,
  reasonText: string,
  now: number,
  write?: WriteOrigin<number>,
): Promise<number> {
  // Trimmed first, so a reason of spaces alone is refused and the stored text carries no padding.
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('Please give the reason for voiding this payment');
  if (reason.length > VOID_REASON_MAX) {
    throw new Refusal(`The reason can have at most ${VOID_REASON_MAX} characters`);
  }
  await requirePaymentOfActor(db, actor, transactionId);
  return runWrite(db, write, async (trx, touch, note) => {
    const payment = await livePayment(trx, transactionId);
    if (!payment) throw new NotAllowed();
    // Refusing a second void keeps the first reason and time from being overwritten.
    if (payment.voidedAt !== null) throw new Refusal('This payment is already void');
    if (payment.transactionTypeId === TransactionTypeId.registration) {
      // One live renewal of the same person at the same branch is enough to block; deleted and
      // void ones don't count. With registration 10 and renewals 11 and 12, both renewals must be
      // voided, in either order, before 10 can be.
      const renewal = await trx
        .selectFrom('studentTransactions')
        .select('id')
        .where('userId', '=', payment.userId)
        .where('gymId', '=', payment.gymId)
        .where('transactionTypeId', '=', TransactionTypeId.renewal)
        .where('deletedAt', 'is', null)
        .where('voidedAt', 'is', null)
        .where('id', '<>', payment.id)
        .executeTakeFirst();
      if (renewal) {
        throw new Refusal('This registration has renewals after it: void the renewals first');
      }
    }
    // `deletedAt` stays null, so the row is still found later and a repeated void gets its own
    // message instead of NotAllowed.
    await trx
      .updateTable('studentTransactions')
      .set({ voidedAt: now, voidReason: reason, updatedAt: now })
      .where('id', '=', payment.id)
      .execute();
    touch({ gymIds: [payment.gymId], rows: { payments: [payment.id] } });
    note({ recordId: payment.id, gymId: payment.gymId, changes: { voidReason: [null, reason] } });
    return payment.id;
  });
}

export async function fixPayment(
  db: Db,
  actor: Actor,
  input: { transactionId: number; amount: number; paymentModeId: number },
  now: number,
  write?: WriteOrigin<number>,
): Promise<number> {
  const { amount, paymentModeId } = input;
  // `isInteger` also turns away NaN, Infinity and fractions such as 99.5.
  if (!Number.isInteger(amount) || amount < 1) {
    throw new Refusal('The amount must be a whole number of rupees, 1 or more');
  }
  if (amount > PAYMENT_AMOUNT_MAX) throw new Refusal('The amount is too large');
  await requirePaymentOfActor(db, actor, input.transactionId);
  await requirePaymentMode(db, paymentModeId);
  return runWrite(db, write, async (trx, touch, note) => {
    const payment = await livePayment(trx, input.transactionId);
    if (!payment) throw new NotAllowed();
    if (payment.voidedAt !== null) throw new Refusal('A void payment cannot be fixed');
    const changes = changed(payment, { amount, paymentModeId });
    // Stops before the update, so a fix that changes nothing neither moves `updatedAt` nor leaves
    // an audit note.
    if (Object.keys(changes).length === 0) throw new Refusal('Nothing to change');
    await trx
      .updateTable('studentTransactions')
      .set({ amount, paymentModeId, updatedAt: now })
      .where('id', '=', payment.id)
      .execute();
    touch({ gymIds: [payment.gymId], rows: { payments: [payment.id] } });
    note({ recordId: payment.id, gymId: payment.gymId, changes });
    return payment.id;
  });
}

async function liveExpense(db: Db, id: number) {
  return db
    .selectFrom('gymExpenses')
    .selectAll()
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/**
 * The branch checked is the one on the stored row, not one sent by the caller.
 */
async function requireExpenseOfActor(db: Db, actor: Actor, id: number) {
  const expense = await liveExpense(db, id);
  if (!expense) throw new NotAllowed();
  await requireRunnerOfGym(db, actor, expense.gymId);
  return expense;
}

/** Every field of an expense, the branch too (the actor must run both). */
export async function fixExpense(
  db: Db,
  actor: Actor,
  id: number,
  input: ExpenseInput,
  now: number,
  timeZone: string,
  write?: WriteOrigin<number>,
): Promise<number> {
  await requireExpenseOfActor(db, actor, id);
  await requireRunnerOfGym(db, actor, input.gymId);
  // `fixed` is already in the table's columns and units (12.5 rupees is 1250 paise), so the same
  // object serves the comparison and the update. An empty date comes back as `now`, which counts
  // as a change of date even when nothing else differs.
  const fixed = await checkedExpense(db, input, now, timeZone);
  return runWrite(db, write, async (trx, touch, note) => {
    const expense = await liveExpense(trx, id);
    if (!expense) throw new NotAllowed();
    const changes = changed(expense, fixed);
    if (Object.keys(changes).length === 0) throw new Refusal('Nothing to change');
    await trx
      .updateTable('gymExpenses')
      .set({ ...fixed, updatedAt: now })
      .where('id', '=', id)
      .execute();
    // A fix may move the expense, so both branches are touched. Moving it from branch 3 to 5
    // touches 3 and 5, while the note is filed under 3 and shows gymId: [3, 5].
    touch({ gymIds: [expense.gymId, fixed.gymId], rows: { expenses: [id] } });
    note({ recordId: id, gymId: expense.gymId, changes });
    return id;
  });
}

export async function deleteExpense(
  db: Db,
  actor: Actor,
  id: number,
  now: number,
  write?: WriteOrigin<number>,
): Promise<number> {
  await requireExpenseOfActor(db, actor, id);
  return runWrite(db, write, async (trx, touch, note) => {
    const expense = await liveExpense(trx, id);
    if (!expense) throw new NotAllowed();
    // The row stays with its fields intact; `liveExpense` skips it from here on, so a later fix or
    // second delete ends in NotAllowed.
    await trx
      .updateTable('gymExpenses')
      .set({ deletedAt: now, updatedAt: now })
      .where('id', '=', id)
      .execute();
    touch({ gymIds: [expense.gymId], rows: { expenses: [id] } });
    note({ recordId: id, gymId: expense.gymId });
    return id;
  });
}
