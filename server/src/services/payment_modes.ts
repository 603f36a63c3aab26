import type { Db } from '../db/database';
import type { PaymentMode } from '../db/tables';
import { Refusal } from '../domain/errors';
import { activePaymentModes, paymentModeExists } from '../repositories/payment_modes';

/** A payment or an expense must name a payment mode that exists. */
export async function requirePaymentMode(db: Db, id: number): Promise<void> {
  if (id === 0) throw new Refusal('Please choose a payment mode');
  if (!(await paymentModeExists(db, id))) throw new Refusal('Unknown payment mode');
}

// The modes are reference data: seeded with the database and changed only by an
// operator, never through the API. Every form asks for them, so each process
// keeps the list for a minute instead of reading it for every request; an
// operator's change shows within that minute on every process.
const KEEP_MS = 60_000;
const kept = new WeakMap<Db, { until: number; modes: Promise<PaymentMode[]> }>();

/** The modes a form may offer, in their seeded order. */
export function listPaymentModes(db: Db, now = Date.now()): Promise<PaymentMode[]> {
  const entry = kept.get(db);
  if (entry && now < entry.until) return entry.modes;
  const modes = activePaymentModes(db);
  kept.set(db, { until: now + KEEP_MS, modes });
  // A failed read is not kept: the next request tries again.
  modes.catch(() => {
    if (kept.get(db)?.modes === modes) kept.delete(db);
  });
  return modes;
}
