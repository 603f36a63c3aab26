/**
 * How large an account's compact reply is at least, from counts alone, so an
 * account that cannot fit under the reply limit is refused before anything is
 * read or built. The bytes per row are below what any row takes (its numbers,
 * instants of 13 digits, commas), so an account that would fit is never
 * refused here; the builder still stops at the limit itself.
 */
import type { Actor } from '../auth/access';
import type { Db } from '../db/database';
import { gymIdsRunBy } from './access';

// A payment: four instants, seven small numbers, two nulls and the commas.
const PAYMENT_BYTES = 64;
// A member: four instants, 31 cells, texts written at least as "".
const MEMBER_BYTES = 110;
// An expense: three instants, the amount as text, ten cells.
const EXPENSE_BYTES = 50;

export interface AccountCounts {
  members: number;
  payments: number;
  expenses: number;
}

export async function accountCounts(db: Db, actor: Actor): Promise<AccountCounts> {
  const gyms = gymIdsRunBy(db, actor);
  const [members, payments, expenses] = await Promise.all([
    db
      .selectFrom('gymMembers as m')
      .innerJoin('users as u', 'u.id', 'm.userId')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.gymId', 'in', gyms)
      .where('m.deletedAt', 'is', null)
      .where('u.deletedAt', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('studentTransactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('gymId', 'in', gyms)
      .where('deletedAt', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('gymExpenses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('gymId', 'in', gyms)
      .where('deletedAt', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return { members: Number(members.n), payments: Number(payments.n), expenses: Number(expenses.n) };
}

/** The fewest bytes the compact reply of an account with these rows can take. */
export function compactBytesAtLeast(counts: AccountCounts): number {
  return (
    counts.members * MEMBER_BYTES +
    counts.payments * PAYMENT_BYTES +
    counts.expenses * EXPENSE_BYTES
  );
}
