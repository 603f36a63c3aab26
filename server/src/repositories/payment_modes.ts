import type { Db } from '../db/database';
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

/** The modes a form may offer, in their seeded order. */
export function activePaymentModes(db: Db): Promise<PaymentMode[]> {
  return db
    .selectFrom('paymentModes')
    .selectAll()
    .where('deletedAt', 'is', null)
    .where('isActive', '=', 1)
    .orderBy('id')
    .execute();
}
