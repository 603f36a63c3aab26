/**
 * The one path every write takes. A write runs in one transaction that also
 * raises the account version of what it touched and, when the request carries
 * an Idempotency-Key, stores the reply under that key. Because the reply is
 * committed with the rows, a process killed at any moment leaves either both
 * (a retry gets the reply and writes nothing) or neither (a retry writes once).
 * It also records the rows of the account reply the write changed (what its
 * `touch` names), and a successful reply carries them, from the writer's
 * version before to the new one, as `accountChanges` (account_changes.ts).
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
 *     touch({ gymIds: [expense.gymId], rows: { expenses: [id] } });
 *     return id;
 *   });
 */
import type { Actor } from '../auth/access';
import type { Db } from '../db/database';
import { isTooOld, type AccountChanges } from '@kelvora/common';
import { changesSince, deltaOf } from '../repositories/account_changes';
import {
  accountHolders,
  bumpAccountVersion,
  CHANGE_TABLES,
  type ChangedRows,
  type Touched,
  versionText,
} from '../repositories/account_versions';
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
  /**
   * The signed-in user the reply is for: a successful reply then carries, as
   * `accountChanges`, their account's new version and this write's changes.
   */
  readonly actor?: Actor | null;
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

/** The reply field with the writer's account changes (AccountChanges in @kelvora/common). */
export const CHANGES_FIELD = 'accountChanges';

// The writer's account at the new versions, and the version it had just before.
async function changesOfWrite(
  trx: Db,
  actor: Actor,
  raised: Map<number, number>,
  rows: ChangedRows | null,
) {
  const holders = await accountHolders(trx, actor);
  const version = versionText(actor.id, holders);
  const from = versionText(
    actor.id,
    holders.map((h) => ({
      userId: h.userId,
      version: raised.has(h.userId) ? h.version - 1 : h.version,
    })),
  );
  const delta = rows && (await deltaOf(trx, actor, rows, from, version));
  return delta ?? { tooOld: true, version };
}

/**
 * For a reply sent after more changes of the write's own (a broadcast giving
 * back the credits of messages that failed): the field with the changes from
 * the version before the write to now, in place of those the write committed.
 */
export async function changesAfter(
  db: Db,
  actor: Actor,
  committed: unknown,
): Promise<{ [CHANGES_FIELD]?: AccountChanges }> {
  const first = (committed as Record<string, unknown> | null)?.[CHANGES_FIELD] as
    AccountChanges | undefined;
  if (!first) return {};
  if (isTooOld(first)) return { [CHANGES_FIELD]: first };
  const answer = await changesSince(db, actor, first.from);
  return answer.kind === 'changes' ? { [CHANGES_FIELD]: answer.changes } : {};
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
    // The reply rows the write changed; null once a touch could not name them.
    let rows: Record<(typeof CHANGE_TABLES)[number], number[]> | null = Object.fromEntries(
      CHANGE_TABLES.map((table) => [table, [] as number[]]),
    ) as Record<(typeof CHANGE_TABLES)[number], number[]>;
    let noted: AuditNote = {};
    const value = await work(
      trx,
      (touched) => {
        gymIds.push(...(touched.gymIds ?? []));
        userIds.push(...(touched.userIds ?? []));
        if (!touched.rows) rows = null;
        else if (rows) {
          for (const table of CHANGE_TABLES) rows[table].push(...(touched.rows[table] ?? []));
        }
      },
      (more) => {
        noted = { ...noted, ...more };
      },
    );
    const touched = gymIds.length > 0 || userIds.length > 0;
    const raised = await bumpAccountVersion(trx, {
      gymIds,
      userIds,
      rows: touched ? (rows ?? undefined) : {},
    });
    if (origin) {
      reply = origin.replyFor(value);
      const ok = (reply as { success?: unknown } | null)?.success === true;
      if (origin.actor && ok && typeof reply === 'object') {
        const changes = await changesOfWrite(trx, origin.actor, raised, rows);
        reply = { ...(reply as object), [CHANGES_FIELD]: changes };
      }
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
