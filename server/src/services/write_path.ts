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
import { type Changes, insertAudit } from '../repositories/audit';
import { storeReply } from '../repositories/idempotency';

/** What a write tells the activity log beyond what `touch` and its result say. */
export interface AuditNote {
  /** The record changed, when the write's result is not its id. */
  recordId?: number;
  /** The branch, when the write touched none or several. */
  gymId?: number;
  /** For a fix: each changed field before and after. */
  changes?: Changes;
}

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
  /**
   * Who asked for the write and what kind it is: the write adds its activity
   * row in its own transaction, so a write that fails leaves none.
   */
  readonly audit?: {
    userId: number | null;
    roleId: number | null;
    kind: string;
    at: number;
    /** The branch the request names, for a write that changes nothing shown in a reply. */
    gymId?: number | null;
  };
}

// The id of what a write made or changed, when its result names it.
function recordIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value && typeof value === 'object') {
    const { id, userId } = value as { id?: unknown; userId?: unknown };
    if (typeof id === 'number') return id;
    if (typeof userId === 'number') return userId;
  }
  return null;
}

/** Runs `work` as one write; `touch` names what it changed, for the account versions. */
export async function runWrite<T>(
  db: Db,
  origin: WriteOrigin<T> | undefined,
  work: (trx: Db, touch: (touched: Touched) => void, note: (note: AuditNote) => void) => Promise<T>,
): Promise<T> {
  let reply: unknown;
  const result = await db.transaction().execute(async (trx) => {
    const gymIds: number[] = [];
    const userIds: number[] = [];
    let noted: AuditNote = {};
    const value = await work(
      trx,
      (touched) => {
        gymIds.push(...(touched.gymIds ?? []));
        userIds.push(...(touched.userIds ?? []));
      },
      (more) => {
        noted = { ...noted, ...more };
      },
    );
    await bumpAccountVersion(trx, { gymIds, userIds });
    if (origin) {
      reply = origin.replyFor(value);
      const audit = origin.audit;
      if (audit) {
        await insertAudit(trx, {
          ...audit,
          gymId: noted.gymId ?? gymIds[0] ?? audit.gymId ?? null,
          // Else the id the reply names (a status switch answers with the link's).
          recordId:
            noted.recordId ??
            recordIdOf(value) ??
            recordIdOf((reply as { result?: unknown } | null)?.result),
          changes: noted.changes ?? null,
        });
      }
      if (origin.keyId !== null) {
        await storeReply(trx, origin.keyId, 200, JSON.stringify(reply));
      }
    }
    return value;
  });
  origin?.committed(reply);
  return result;
}
