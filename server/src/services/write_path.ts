/**
 * The one path every write takes. A write runs in one transaction that also
 * raises the account version of what it touched and, when the request carries
 * an Idempotency-Key, stores the reply under that key. Because the reply is
 * committed with the rows, a process killed at any moment leaves either both
 * (a retry gets the reply and writes nothing) or neither (a retry writes once).
 * Whatever else every write must do in its own transaction belongs here too,
 * so no route can forget a step.
 *
 *   // in a route: the reply it will send, made from the service's result
 *   const write = writeOf(request, (id: number) => ok({ id, message: 'Expense saved' }));
 *   await createExpense(db, input, now, zone, write);
 *   return write.reply();
 *
 *   // in a service
 *   return runWrite(db, write, async (trx, touch) => {
 *     const id = await insertExpense(trx, expense, now);
 *     touch({ gymIds: [expense.gymId] });
 *     return id;
 *   });
 */
import type { Db } from '../db/database';
import { bumpAccountVersion, type Touched } from '../repositories/account_versions';
import { storeReply } from '../repositories/idempotency';

/** What the request behind a write brings to it (see http/idempotency.ts `writeOf`). */
export interface WriteOrigin<T> {
  /** The Idempotency-Key row this request holds, or null when it carries none. */
  readonly keyId: number | null;
  /** The reply the route sends for the write's result. */
  replyFor(result: T): unknown;
  /**
   * Told once the transaction has committed, with the reply stored. A
   * provisional one (the request goes on after the commit) is replaced by the
   * reply finally sent.
   */
  committed(reply: unknown, provisional?: boolean): void;
}

/** Runs `work` as one write; `touch` names what it changed, for the account versions. */
export async function runWrite<T>(
  db: Db,
  origin: WriteOrigin<T> | undefined,
  work: (trx: Db, touch: (touched: Touched) => void) => Promise<T>,
): Promise<T> {
  let reply: unknown;
  const result = await db.transaction().execute(async (trx) => {
    const gymIds: number[] = [];
    const userIds: number[] = [];
    const value = await work(trx, (touched) => {
      gymIds.push(...(touched.gymIds ?? []));
      userIds.push(...(touched.userIds ?? []));
    });
    await bumpAccountVersion(trx, { gymIds, userIds });
    if (origin) {
      reply = origin.replyFor(value);
      if (origin.keyId !== null) {
        await storeReply(trx, origin.keyId, 200, JSON.stringify(reply));
      }
    }
    return value;
  });
  origin?.committed(reply);
  return result;
}
