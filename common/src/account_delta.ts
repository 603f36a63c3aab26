// The changes of an account since a version, in the compact reply's form, and
// how a holder of the compact account applies them.
//
// The compact reply (GET /api/client/account-compact/:id) gives each table as
// columns: one array per column name, the rows in the table's order. A delta
// gives, for the same tables and columns, the rows added or changed since
// `from` (each as it now is, whole), and the ids of the rows removed since.
// Applying it to the tables as they were at `from` gives the tables at
// `version`:
//
//   const next = applyAccountDelta(tables, delta);
//
// A removed branch takes with it every row that names it (its packages,
// members, payments and expenses), so a deleted branch costs one mark. A
// table without changed rows is left out, as is a table without removals
// from `removed`: a save's delta is a few hundred bytes.

export type CompactCell = string | number | null;
/** Rows as one array per column, keyed by column name; every array as long as the rows. */
export type CompactColumns = Record<string, CompactCell[]>;

/** The tables of the compact account that change with writes. */
export const DELTA_TABLES = ['gyms', 'packages', 'members', 'payments', 'expenses'] as const;
export type DeltaTable = (typeof DELTA_TABLES)[number];

export interface CompactAccountTables {
  /** The signed-in user's own record, as the compact reply's first line has it. */
  user: Record<string, CompactCell>;
  roles: CompactColumns;
  modes: CompactColumns;
  types: CompactColumns;
  gyms: CompactColumns;
  packages: CompactColumns;
  members: CompactColumns;
  payments: CompactColumns;
  expenses: CompactColumns;
}

export interface AccountDelta {
  /** The compact form these columns follow (the compact reply's `form`). */
  form: number;
  /** The version the changes start from. */
  from: string;
  /** The version they lead to. */
  version: string;
  /** The signed-in user's own record when it changed, else null. */
  user: Record<string, CompactCell> | null;
  /** Rows added or changed, by table; a table with none is left out. */
  gyms?: CompactColumns;
  packages?: CompactColumns;
  members?: CompactColumns;
  payments?: CompactColumns;
  expenses?: CompactColumns;
  /** Ids of the rows gone since `from`, by table; a table with none is left out. */
  removed: Partial<Record<DeltaTable, number[]>>;
}

/** The answer when the changes since a version cannot be given: load the whole account. */
export interface AccountTooOld {
  tooOld: true;
  /** The account's version now. */
  version: string;
}

export type AccountChanges = AccountDelta | AccountTooOld;

/**
 * The version a compact reply holds, read from its entity tag (`W/"c<version>"`),
 * for a copy kept with its tag; null for any other tag. The reply also names
 * it in its `Account-Version` header.
 */
export function versionOfEntityTag(etag: string): string | null {
  const match = /^W\/"c([^"]+)"$/.exec(etag);
  return match ? match[1] : null;
}

export function isTooOld(changes: AccountChanges): changes is AccountTooOld {
  return (changes as AccountTooOld).tooOld === true;
}

/** How many rows a table's columns hold (none when the table is left out). */
export function rowCount(columns: CompactColumns | undefined): number {
  const first = columns && Object.values(columns)[0];
  return first ? first.length : 0;
}

type Row = CompactCell[];

// The order each table's rows come in from the server: by id, except the
// branches (by when they were made) and the expenses (by their day).
const ORDER: Record<DeltaTable, string> = {
  gyms: 'createdAt',
  packages: 'id',
  members: 'id',
  payments: 'id',
  expenses: 'expenseDate',
};

function compareCells(a: CompactCell, b: CompactCell): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : 1;
}

function applyTable(
  table: DeltaTable,
  columns: CompactColumns,
  changed: CompactColumns,
  removed: ReadonlySet<number>,
  goneGyms: ReadonlySet<number>,
): CompactColumns {
  const names = Object.keys(columns).length > 0 ? Object.keys(columns) : Object.keys(changed);
  const idAt = names.indexOf('id');
  const gymAt = table === 'gyms' ? -1 : names.indexOf('gymId');
  const byId = new Map<number, Row>();
  const count = rowCount(columns);
  for (let r = 0; r < count; r++) {
    const row = names.map((name) => columns[name][r]);
    byId.set(row[idAt] as number, row);
  }
  const changedCount = rowCount(changed);
  for (let r = 0; r < changedCount; r++) {
    const row = names.map((name) => (changed[name] ? changed[name][r] : null));
    byId.set(row[idAt] as number, row);
  }
  for (const id of removed) byId.delete(id);
  const rows = [...byId.values()].filter((row) => gymAt < 0 || !goneGyms.has(row[gymAt] as number));
  const keyAt = names.indexOf(ORDER[table]);
  rows.sort(
    (a, b) => compareCells(a[keyAt], b[keyAt]) || (a[idAt] as number) - (b[idAt] as number),
  );
  return Object.fromEntries(names.map((name, c) => [name, rows.map((row) => row[c])]));
}

/** The first position in `ids` (ascending) whose id is not below `id`. */
function lowerBound(ids: CompactCell[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ids[mid] as number) < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The same as `applyTable` for a table kept in order of id, without a branch
 * gone: the changed rows are found by binary search and the columns copied
 * around them, so a save's few rows cost one copy of each column rather than
 * a rebuild and a sort of the whole table.
 */
function applyByIdOrder(
  columns: CompactColumns,
  changed: CompactColumns,
  removed: ReadonlySet<number>,
): CompactColumns {
  const names = Object.keys(columns);
  const ids = columns.id;
  const count = ids.length;
  // The changed rows by id, the later of two with one id winning.
  const latest = new Map<number, number>();
  const changedIds = changed.id ?? [];
  for (let r = 0; r < changedIds.length; r++) latest.set(changedIds[r] as number, r);
  const dropped = new Set<number>();
  for (const id of removed) {
    const at = lowerBound(ids, id);
    if (at < count && ids[at] === id) dropped.add(at);
    latest.delete(id);
  }
  const inserts: Array<{ at: number; id: number; r: number }> = [];
  for (const [id, r] of latest) {
    const at = lowerBound(ids, id);
    if (at < count && ids[at] === id) dropped.add(at);
    inserts.push({ at, id, r });
  }
  inserts.sort((a, b) => a.id - b.id);
  // Where each row of the result comes from: a kept row's old position, or
  // -(r + 1) for changed row r.
  const order: number[] = [];
  let next = 0;
  for (let i = 0; i <= count; i++) {
    while (next < inserts.length && inserts[next].at === i) order.push(-(inserts[next++].r + 1));
    if (i < count && !dropped.has(i)) order.push(i);
  }
  const out: CompactColumns = {};
  for (const name of names) {
    const old = columns[name];
    const fresh = changed[name];
    const column: CompactCell[] = [];
    for (let k = 0; k < order.length; k++) {
      const from = order[k];
      column.push(from >= 0 ? old[from] : fresh ? fresh[-from - 1] : null);
    }
    out[name] = column;
  }
  return out;
}

/** The tables after the delta; the tables given are left as they were. */
export function applyAccountDelta(
  tables: CompactAccountTables,
  delta: AccountDelta,
): CompactAccountTables {
  const goneGyms = new Set(delta.removed.gyms ?? []);
  const next: CompactAccountTables = { ...tables, user: delta.user ?? tables.user };
  for (const table of DELTA_TABLES) {
    const changed = delta[table] ?? {};
    const removed = new Set(delta.removed[table] ?? []);
    if (rowCount(changed) === 0 && removed.size === 0 && goneGyms.size === 0) continue;
    const columns = tables[table];
    next[table] =
      ORDER[table] === 'id' &&
      goneGyms.size === 0 &&
      (Array.isArray(columns.id) || ArrayBuffer.isView(columns.id))
        ? applyByIdOrder(columns, changed, removed)
        : applyTable(table, columns, changed, removed, goneGyms);
  }
  return next;
}

/**
 * Changes one after another (each starting where the one before ended) as
 * one delta from the first's start to the last's end: applying it gives what
 * applying them in turn gives, with each table copied once.
 */
export function mergeAccountDeltas(deltas: readonly AccountDelta[]): AccountDelta {
  if (deltas.length === 1) return deltas[0];
  if (deltas.length === 0) throw new Error('No changes to merge');
  const merged: AccountDelta = {
    form: deltas[deltas.length - 1].form,
    from: deltas[0].from,
    version: deltas[deltas.length - 1].version,
    user: null,
    removed: {},
  };
  for (const delta of deltas) if (delta.user) merged.user = delta.user;
  for (const table of DELTA_TABLES) {
    const rows = new Map<number, Record<string, CompactCell>>();
    const removed = new Set<number>();
    const names = new Set<string>();
    for (const delta of deltas) {
      // A row removed and then given again is back; one given and then
      // removed is gone, as applying the two in turn would leave it.
      const changed = delta[table];
      const count = rowCount(changed);
      if (changed) for (const name of Object.keys(changed)) names.add(name);
      for (let r = 0; r < count; r++) {
        const row: Record<string, CompactCell> = {};
        for (const name of Object.keys(changed!)) row[name] = changed![name][r];
        const id = row.id as number;
        rows.set(id, row);
        removed.delete(id);
      }
      for (const id of delta.removed[table] ?? []) {
        rows.delete(id);
        removed.add(id);
      }
    }
    if (rows.size > 0) {
      const list = [...rows.values()];
      merged[table] = Object.fromEntries(
        [...names].map((name) => [name, list.map((row) => row[name] ?? null)]),
      );
    }
    if (removed.size > 0) merged.removed[table] = [...removed];
  }
  return merged;
}
