import type { Db } from '../db/database';
import { Refusal } from '../domain/errors';
import { activePaymentModes, paymentModeExists } from '../repositories/payment_modes';

/** A payment or an expense must name a payment mode that exists. */
export async function requirePaymentMode(db: Db, id: number): Promise<void> {
  if (id === 0) throw new Refusal('Please choose a payment mode');
  if (!(await paymentModeExists(db, id))) throw new Refusal('Unknown payment mode');
}

export const listPaymentModes = activePaymentModes;
