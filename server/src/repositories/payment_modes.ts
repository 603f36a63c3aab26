import type { Db } from '../db/database';
import { fixedQuery } from '../db/fixed_query';
import type { PaymentMode } from '../db/tables';

export async function paymentModeExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('paymentModes')
    .select('id')
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

// Read by every form that offers a mode: built once.
const active = fixedQuery((db) =>
  db
    .selectFrom('paymentModes')
    .selectAll()
    .where('deletedAt', 'is', null)
    .where('isActive', '=', 1)
    .orderBy('id'),
);

/** The modes a form may offer, in their seeded order. */
export function activePaymentModes(db: Db): Promise<PaymentMode[]> {
  return active(db);
}
