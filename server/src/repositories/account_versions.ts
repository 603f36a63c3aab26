/**
 * Account versions: what lets a whole-account reply be cached and revalidated.
 * Each owner and manager has a number that every write changing what their
 * whole-account reply shows increases, inside the write's own transaction, so
 * every server process sees the new number exactly when it sees the new rows.
 *
 * Every write calls the one helper, naming what it touched:
 *
 *   await db.transaction().execute(async (trx) => {
 *     const id = await insertExpense(trx, expense, now);
 *     await bumpAccountVersion(trx, { gymIds: [expense.gymId], rows: { expenses: [id] } });
 *   });
 *
 * - `gymIds`: the owner of each branch (a manager's reply follows their owner's number);
 * - `userIds`: each person's own number when they sign in, and the owners of
 *   every branch where they have a link (a student shows in their branch's reply).
 *
 * - `rows`: the rows of the reply the write added, changed or removed, recorded
 *   at each raised version so a client can ask for only what changed
 *   (account_changes.ts). Left out, nobody can be told what changed: clients
 *   holding an earlier version then load the whole account.
 *
 *   const tag = await accountTag(db, actor);   // the same text on every process
 */
import type { Actor } from '../auth/access';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/database';
import { RoleId } from '@kelvora/common';

/**
 * Rows of the reply by table, by id: a person (`users`) stands for their own
 * record and every membership row of theirs; `members` are membership links.
 */
export type ChangedRows = Partial<Record<ChangeTable, readonly number[]>>;
export const CHANGE_TABLES = [
  'users',
  'gyms',
  'packages',
  'members',
  'payments',
  'expenses',
] as const;
export type ChangeTable = (typeof CHANGE_TABLES)[number];

export interface Touched {
  gymIds?: readonly number[];
  userIds?: readonly number[];
  rows?: ChangedRows;
}

// Changes are kept for this many versions of an account, and let go in steps of
// PRUNE_STEP; a client further behind loads the whole account.
export const KEEP_VERSIONS = 20_000;
export const PRUNE_STEP = 500;

/** Raises the versions; answers each account holder raised with their new version. */
export async function bumpAccountVersion(db: Db, touched: Touched): Promise<Map<number, number>> {
  const gymIds = [...new Set(touched.gymIds ?? [])];
  const userIds = [...new Set(touched.userIds ?? [])];
  const holders = new Set<number>();
  if (gymIds.length > 0) {
    const owners = await db.selectFrom('gyms').select('userId').where('id', 'in', gymIds).execute();
    for (const row of owners) holders.add(row.userId);
  }
  if (userIds.length > 0) {
    const owners = await db
      .selectFrom('gymMembers')
      .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
      .select('gyms.userId')
      .where('gymMembers.userId', 'in', userIds)
      .execute();
    for (const row of owners) holders.add(row.userId);
    const signingIn = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', userIds)
      .where('roleId', 'in', [RoleId.owner, RoleId.manager])
      .execute();
    for (const row of signingIn) holders.add(row.id);
  }
  const raised = new Map<number, number>();
  if (holders.size === 0) return raised;
  // In id order, so two writes bumping the same two accounts on PostgreSQL
  // take the row locks in the same order and never wait on each other.
  const ids = [...holders].sort((a, b) => a - b);
  const rows = await db
    .insertInto('accountVersions')
    .values(ids.map((userId) => ({ userId, version: 1 })))
    .onConflict((oc) =>
      oc.column('userId').doUpdateSet((eb) => ({ version: eb('accountVersions.version', '+', 1) })),
    )
    .returning(['userId', 'version'])
    .execute();
  for (const row of rows) raised.set(row.userId, Number(row.version));
  await recordChanges(db, raised, touched.rows);
  return raised;
}

/** The rows a write changed, at each raised version; unknown rows end what can be answered. */
async function recordChanges(
  db: Db,
  raised: Map<number, number>,
  rows: ChangedRows | undefined,
): Promise<void> {
  if (rows === undefined) {
    for (const [userId, version] of raised) {
      await db
        .updateTable('accountVersions')
        .set({ keptFrom: version })
        .where('userId', '=', userId)
        .execute();
    }
    return;
  }
  const marks: { userId: number; version: number; tableName: string; rowId: number }[] = [];
  for (const [userId, version] of raised) {
    for (const table of CHANGE_TABLES) {
      for (const rowId of new Set(rows[table] ?? [])) {
        marks.push({ userId, version, tableName: table, rowId });
      }
    }
  }
  for (let at = 0; at < marks.length; at += 500) {
    await db
      .insertInto('accountChanges')
      .values(marks.slice(at, at + 500))
      .execute();
  }
  for (const [userId, version] of raised) {
    if (version % PRUNE_STEP !== 0 || version <= KEEP_VERSIONS) continue;
    const keptFrom = version - KEEP_VERSIONS;
    await db
      .deleteFrom('accountChanges')
      .where('userId', '=', userId)
      .where('version', '<=', keptFrom)
      .execute();
    await db
      .updateTable('accountVersions')
      .set({ keptFrom })
      .where('userId', '=', userId)
      .where('keptFrom', '<', keptFrom)
      .execute();
  }
}

// Bumped whenever the reply's bytes change for the same data (a new field, a
// different encoding), so no cache anywhere keeps the old form.
const REPLY_FORMAT = 1;

/** One of the versions an account's reply depends on. */
export interface Holder {
  userId: number;
  version: number;
  /** The oldest version of this holder whose changes since are still known. */
  keptFrom: number;
}

/**
 * The versions an actor's whole-account reply depends on, as one text: their
 * own, and for a manager their owners'. Equal texts mean equal replies.
 */
export async function accountTag(db: Db, actor: Actor): Promise<string> {
  return versionText(actor.id, await accountHolders(db, actor));
}

/** The text of an account's version: `<form>-<actor>-<holder>.<version>_...`, holders in id order. */
export function versionText(actorId: number, holders: readonly Omit<Holder, 'keptFrom'>[]): string {
  const versions = holders
    .filter((h) => h.version > 0)
    .map((h) => `${h.userId}.${h.version}`)
    .join('_');
  return `${REPLY_FORMAT}-${actorId}-${versions}`;
}

export interface ParsedVersion {
  form: number;
  actorId: number;
  /** Holder id to version; a holder left out is at 0. */
  versions: Map<number, number>;
}

const VERSION_PATTERN =
  /^(\d{1,6})-(\d{1,15})-((?:\d{1,15}\.\d{1,15})(?:_\d{1,15}\.\d{1,15}){0,63})?$/;

/** A version text read back, or null when it is not one. */
export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  const versions = new Map<number, number>();
  for (const pair of match[3] ? match[3].split('_') : []) {
    const [userId, version] = pair.split('.').map(Number);
    if (versions.has(userId)) return null;
    versions.set(userId, version);
  }
  return { form: Number(match[1]), actorId: Number(match[2]), versions };
}

/** Whether a version text is of this reply format (else the client must load the whole account). */
export const versionFormOk = (parsed: ParsedVersion) => parsed.form === REPLY_FORMAT;

/** The holders of the actor's account, in id order. */
export async function accountHolders(db: Db, actor: Actor): Promise<Holder[]> {
  const rows = await db
    .selectFrom('accountVersions')
    .select(['userId', 'version', 'keptFrom'])
    .where((eb) =>
      actor.roleId === RoleId.owner
        ? eb('userId', '=', actor.id)
        : eb.or([
            eb('userId', '=', actor.id),
            eb(
              'userId',
              'in',
              eb
                .selectFrom('gymMembers')
                .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
                .select('gyms.userId')
                .where('gymMembers.userId', '=', actor.id)
                // A trainer's reply, like a manager's, shows their owners' branches.
                .where(
                  'gymMembers.roleId',
                  '=',
                  actor.roleId === RoleId.trainer ? RoleId.trainer : RoleId.manager,
                )
                .where('gymMembers.deletedAt', 'is', null),
            ),
          ]),
    )
    .orderBy('userId')
    .execute();
  return rows.map((r) => ({
    userId: r.userId,
    version: Number(r.version),
    keptFrom: Number(r.keptFrom),
  }));
}

// Clients keep the account with the version it was at, and ask what changed
// since. Restored versions are older than some a client may hold, and the
// next writes would give those numbers again to other data: after a restore
// every version goes past anything handed out before (a billion more than the
// backup's), and no change before it can be told, so such a client loads the
// whole account. A backup from before `keptFrom` gains it at the next start,
// set to the version then.
const RESTORE_VERSION_STEP = 1_000_000_000;

/** Run on a database just restored from a backup, before any server opens it. */
export async function raiseVersionsAfterRestore(db: Db): Promise<void> {
  const columns =
    dialectOf(db) === 'postgres'
      ? (
          await sql<{ name: string }>`
            select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = 'accountVersions'`.execute(db)
        ).rows
      : (await sql<{ name: string }>`pragma table_info("accountVersions")`.execute(db)).rows;
  if (columns.length === 0) return;
  await db.transaction().execute(async (trx) => {
    await sql`update "accountVersions" set "version" = "version" + ${sql.lit(RESTORE_VERSION_STEP)}`.execute(
      trx,
    );
    if (columns.some((c) => c.name === 'keptFrom')) {
      await sql`update "accountVersions" set "keptFrom" = "version"`.execute(trx);
    }
  });
}
