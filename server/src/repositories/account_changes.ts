/**
 * The changes of an account since a version, in the compact reply's columns
 * (the shape is `AccountDelta` in @kelvora/common, account_delta.ts).
 *
 * Every write records, at each account version it raises, the rows of the
 * reply it added, changed or removed (account_versions.ts `bumpAccountVersion`).
 * The changes since V are then the rows named after V, each read as it is
 * now: a row found in the account is sent whole, one no longer there (a
 * deleted expense, a member switched to another branch, a deleted branch)
 * is sent as a removed mark. Reading rows as they are now, rather than as
 * each write left them, means a row changed five times travels once, and a
 * delta read a little after its version only ever carries more, never less.
 *
 *   const answer = await changesSince(db, actor, '1-12-12.40');   // GET .../account-changes/:id?since=
 *   const delta = await deltaOf(trx, actor, { payments: [id] }, from, to);   // a write's own reply
 */
import type { Actor } from '../auth/access';
import type { Db } from '../db/database';
import { type AccountChanges, type AccountDelta, type DeltaTable, RoleId } from '@kelvora/common';
import type { PaymentRow } from './account';
import { memberQuery } from './account';
import {
  type Cell,
  COLUMNS,
  COMPACT_FORM,
  columns,
  expenseCells,
  gymCells,
  memberCells,
  packageCells,
  paymentCells,
  userRecord,
} from './account_compact';
import { gymIdsRunBy } from './access';
import {
  accountHolders,
  CHANGE_TABLES,
  type ChangedRows,
  type Holder,
  parseVersion,
  versionFormOk,
  versionText,
} from './account_versions';

/**
 * A delta naming more rows than this is answered "too old": the whole account,
 * streamed in its compact form, is then the better load.
 */
export const DELTA_MAX_ROWS = 5000;

export const VERSION_MALFORMED = 'This is not an account version';
export const VERSION_NOT_YOURS = 'This version is not of your account';
export const VERSION_AHEAD =
  'This version is newer than the account on the server; please load the whole account';

export type ChangesAnswer =
  | { kind: 'changes'; changes: AccountChanges }
  | { kind: 'refused'; status: number; message: string };

/** Only owners and managers get deltas; anyone else loads their (narrower) reply whole. */
const deltasFor = (actor: Actor) =>
  actor.roleId === RoleId.owner || actor.roleId === RoleId.manager;

const ids = (list: readonly number[] | undefined) => [...new Set(list ?? [])];

/** The ids of the rows named since each holder's version in `since`. */
async function namedSince(
  db: Db,
  holders: readonly Holder[],
  since: ReadonlyMap<number, number>,
): Promise<Map<string, number[]>> {
  const behind = holders.filter((h) => (since.get(h.userId) ?? 0) < h.version);
  const named = new Map<string, number[]>();
  if (behind.length === 0) return named;
  const rows = await db
    .selectFrom('accountChanges')
    .select(['tableName', 'rowId'])
    .distinct()
    .where((eb) =>
      eb.or(
        behind.map((h) =>
          eb.and([eb('userId', '=', h.userId), eb('version', '>', since.get(h.userId) ?? 0)]),
        ),
      ),
    )
    .limit(DELTA_MAX_ROWS + 1)
    .execute();
  for (const row of rows) {
    const list = named.get(row.tableName) ?? [];
    list.push(row.rowId);
    named.set(row.tableName, list);
  }
  return named;
}

/** The changes since `since` (a version text the server gave this actor). */
export async function changesSince(db: Db, actor: Actor, since: string): Promise<ChangesAnswer> {
  const parsed = parseVersion(since);
  if (!parsed) return { kind: 'refused', status: 400, message: VERSION_MALFORMED };
  if (parsed.actorId !== actor.id) {
    return { kind: 'refused', status: 403, message: VERSION_NOT_YOURS };
  }
  // The versions first, then the rows: a write committed in between is read
  // with its rows and named again in the next delta, which does no harm.
  const holders = await accountHolders(db, actor);
  const version = versionText(actor.id, holders);
  const current = new Map(holders.map((h) => [h.userId, h.version]));
  const tooOld = { kind: 'changes', changes: { tooOld: true, version } } as const;
  // Another form's numbers say nothing about this one's.
  if (!versionFormOk(parsed)) return tooOld;
  for (const [userId, at] of parsed.versions) {
    const now = current.get(userId);
    if (now !== undefined && at > now) {
      return { kind: 'refused', status: 409, message: VERSION_AHEAD };
    }
  }
  if (!deltasFor(actor)) return tooOld;
  // A holder gone from the account (a manager's branches changed), or one
  // whose changes since are let go.
  if ([...parsed.versions.keys()].some((userId) => !current.has(userId))) return tooOld;
  if (holders.some((h) => (parsed.versions.get(h.userId) ?? 0) < h.keptFrom)) return tooOld;

  const named = await namedSince(db, holders, parsed.versions);
  const count = [...named.values()].reduce((sum, list) => sum + list.length, 0);
  if (count > DELTA_MAX_ROWS) return tooOld;
  const rows: ChangedRows = Object.fromEntries(
    CHANGE_TABLES.map((table) => [table, named.get(table) ?? []]),
  );
  const delta = await deltaOf(db, actor, rows, since, version);
  return { kind: 'changes', changes: delta ?? { tooOld: true, version } };
}

/**
 * The delta carrying `rows` as they are now in the actor's account, from
 * version `from` to `version`; null when it cannot be told as one (the
 * actor's own membership changed, so which branches the account holds may
 * have changed with it: the whole account is loaded then).
 */
export async function deltaOf(
  db: Db,
  actor: Actor,
  rows: ChangedRows,
  from: string,
  version: string,
): Promise<AccountDelta | null> {
  if (!deltasFor(actor)) return null;
  const delta: AccountDelta = { form: COMPACT_FORM, from, version, user: null, removed: {} };
  // Only the tables with rows, and with removals, go out.
  const put = <R>(table: DeltaTable, rows: R[], cells: (row: R) => Cell[]) => {
    if (rows.length > 0) delta[table] = columns(table, rows, cells);
  };
  const userIds = ids(rows.users);
  if (userIds.includes(actor.id)) {
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', actor.id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) return null;
    delta.user = userRecord(user);
  }
  // Nothing named (the every-minute check of an open tab): nothing more to read.
  if (CHANGE_TABLES.every((table) => ids(rows[table]).length === 0)) return delta;
  const scope = (await gymIdsRunBy(db, actor).execute()).map((g) => g.id);
  const gone = (table: DeltaTable, named: number[], present: number[]) => {
    const found = new Set(present);
    const removed = named.filter((id) => !found.has(id)).sort((a, b) => a - b);
    if (removed.length > 0) delta.removed[table] = removed;
  };

  const gymIds = ids(rows.gyms);
  if (gymIds.length > 0) {
    const gyms =
      scope.length === 0
        ? []
        : await db
            .selectFrom('gyms')
            .selectAll()
            .where('id', 'in', gymIds)
            .where('id', 'in', scope)
            .orderBy('createdAt')
            .orderBy('id')
            .execute();
    put('gyms', gyms, gymCells);
    gone('gyms', gymIds, scope);
  }

  const packageIds = ids(rows.packages);
  if (packageIds.length > 0) {
    // Deleted packages too, as the whole reply has them.
    const packages =
      scope.length === 0
        ? []
        : await db
            .selectFrom('gymStudentPackages')
            .selectAll()
            .where('id', 'in', packageIds)
            .where('gymId', 'in', scope)
            .orderBy('id')
            .execute();
    put('packages', packages, packageCells);
    gone(
      'packages',
      packageIds,
      packages.map((p) => p.id),
    );
  }

  // A person stands for each membership row of theirs in the account.
  const linkIds = new Set(ids(rows.members));
  if (userIds.length > 0 && scope.length > 0) {
    const links = await db
      .selectFrom('gymMembers')
      .select('id')
      .where('userId', 'in', userIds)
      .where('gymId', 'in', scope)
      .execute();
    for (const link of links) linkIds.add(link.id);
  }
  if (linkIds.size > 0) {
    const members =
      scope.length === 0
        ? []
        : await memberQuery(db, scope)
            .where('m.id', 'in', [...linkIds])
            .orderBy('m.id')
            .execute();
    // The actor's own membership: which branches they run may have changed.
    const namedLinks = ids(rows.members);
    if (actor.roleId !== RoleId.owner && namedLinks.length > 0) {
      const own = await db
        .selectFrom('gymMembers')
        .select('id')
        .where('id', 'in', namedLinks)
        .where('userId', '=', actor.id)
        .executeTakeFirst();
      if (own) return null;
    }
    put('members', members, memberCells);
    gone(
      'members',
      [...linkIds],
      members.map((m) => m.linkId),
    );
  }

  const paymentIds = ids(rows.payments);
  if (paymentIds.length > 0) {
    const payments =
      scope.length === 0
        ? []
        : await db
            .selectFrom('studentTransactions')
            .select(COLUMNS.payments)
            .where('id', 'in', paymentIds)
            .where('gymId', 'in', scope)
            .where('deletedAt', 'is', null)
            .orderBy('id')
            .execute();
    const tuples = payments.map((p) => COLUMNS.payments.map((c) => p[c]) as unknown as PaymentRow);
    put('payments', tuples, paymentCells);
    gone(
      'payments',
      paymentIds,
      payments.map((p) => p.id),
    );
  }

  const expenseIds = ids(rows.expenses);
  if (expenseIds.length > 0) {
    const expenses =
      scope.length === 0
        ? []
        : await db
            .selectFrom('gymExpenses')
            .selectAll()
            .where('id', 'in', expenseIds)
            .where('gymId', 'in', scope)
            .where('deletedAt', 'is', null)
            .orderBy('expenseDate')
            .orderBy('id')
            .execute();
    put('expenses', expenses, expenseCells);
    gone(
      'expenses',
      expenseIds,
      expenses.map((e) => e.id),
    );
  }
  return delta;
}
