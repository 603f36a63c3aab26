/**
 * The compact whole-account reply: the same data as the gym-list reply
 * (account_json.ts), each row once, written as lines of JSON.
 *
 * The full reply repeats every payment twice with its student, package, type
 * and mode written out in each copy; here every row of every table travels
 * once, as columns (one array per column), with packages, types, modes and
 * roles named by id and instants as milliseconds since 1970 (UTC). The client
 * puts the records back together exactly as it reads them from the full reply.
 *
 * Lines, each at most PART_ROWS rows, so no single text is ever large:
 *
 *   {"part":"account","form":1,"user":{...},"roles":{cols},"modes":{cols},"types":{cols},
 *    "gyms":{cols},"packages":{cols}}
 *   {"part":"members","columns":{...}}      as many as needed, in order
 *   {"part":"payments","columns":{...}}
 *   {"part":"expenses","columns":{...}}
 *   {"part":"end","members":n,"payments":n,"expenses":n}
 *
 * The closing line with its counts lets the client tell a reply cut off in
 * the middle from a whole one.
 *
 * Texts and flags are written as the full reply has them ("" for an absent
 * text the records require, flags as 0 or 1), so both readings agree.
 */
import { RoleId } from '@kelvora/common';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { dialectOf } from '../db/database';
import type { Database, Gym, GymExpense, GymStudentPackage, User } from '../db/tables';
import { accountHead, type MemberRow, type PaymentRow } from './account';
import { ReplyTooLarge, rupeesText } from './account_json';

/** Rows per line: a few thousand, so a line is some hundreds of kilobytes at most. */
export const PART_ROWS = 2000;

/** Bumped when a column is added or changes meaning; the client refuses a form it does not know. */
export const COMPACT_FORM = 1;

const text = (value: string | null | undefined) => value ?? '';
const textOrNull = (value: string | null | undefined) => value ?? null;
const flag = (value: number) => (value ? 1 : 0);

/** The column names of each table, in the order the client reads them. */
export const COLUMNS = {
  roles: [
    'id',
    'roleName',
    'roleSlug',
    'affiliateTo',
    'roleDescription',
    'isActive',
    'createdAt',
    'updatedAt',
    'deletedAt',
  ],
  modes: ['id', 'paymentMode', 'isActive', 'createdAt', 'updatedAt', 'deletedAt'],
  types: [
    'id',
    'transactionTypeName',
    'transactionTypeSlug',
    'description',
    'isActive',
    'createdAt',
    'updatedAt',
    'deletedAt',
  ],
  gyms: [
    'id',
    'gymName',
    'branchName',
    'branchPhone',
    'branchAddress',
    'userId',
    'logoUrl',
    'isActive',
    'createdAt',
    'updatedAt',
    'deletedAt',
    'smsCredits',
  ],
  packages: [
    'id',
    'studentPackageName',
    'studentPackageAmount',
    'packageType',
    'gymId',
    'isActive',
    'createdAt',
    'updatedAt',
    'deletedAt',
  ],
  members: [
    'id',
    'gymId',
    'isActive',
    'remindersOff',
    'createdAt',
    'updatedAt',
    'userId',
    'userName',
    'firstName',
    'lastName',
    'designation',
    'primaryPhone',
    'secondaryPhone',
    'aadhar',
    'email',
    'profileImageUrl',
    'userIsActive',
    'roleId',
    'age',
    'gender',
    'address',
    'weight',
    'remark',
    'purpose',
    'refferedThrough',
    'dob',
    'memberId',
    'userCreatedAt',
    'userUpdatedAt',
    'userDeletedAt',
    'lastVisitAt',
    // Added after the first form; a reader that does not know it skips it.
    'signIn',
  ],
  payments: [
    'id',
    'userId',
    'gymId',
    'gymStudentPackageId',
    'amount',
    'startsAt',
    'endsAt',
    'transactionTypeId',
    'paymentModeId',
    'createdAt',
    'updatedAt',
    'voidedAt',
    'voidReason',
  ],
  expenses: [
    'id',
    'expenseTitle',
    'expenseCategory',
    'expenseAmount',
    'paymentModeId',
    'expenseDate',
    'gymId',
    'createdAt',
    'updatedAt',
    'deletedAt',
  ],
} as const;

type Table = keyof typeof COLUMNS;
export type Cell = string | number | null;

/** Rows as one array per column, keyed by the table's column names. */
export function columns<R>(
  table: Table,
  rows: R[],
  cells: (row: R) => Cell[],
): Record<string, Cell[]> {
  const names = COLUMNS[table];
  const out: Cell[][] = names.map(() => new Array<Cell>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    const row = cells(rows[r]);
    for (let c = 0; c < names.length; c++) out[c][r] = row[c];
  }
  return Object.fromEntries(names.map((name, c) => [name, out[c]]));
}

/** The signed-in user's own record, as the first line carries it. */
export function userRecord(u: User): Record<string, Cell> {
  return {
    id: u.id,
    userName: text(u.userName),
    firstName: text(u.firstName),
    lastName: text(u.lastName),
    designation: textOrNull(u.designation),
    primaryPhone: text(u.primaryPhone),
    secondaryPhone: text(u.secondaryPhone),
    aadhar: text(u.aadhar),
    email: text(u.email),
    profileImageUrl: textOrNull(u.profileImageUrl),
    isActive: flag(u.isActive),
    roleId: u.roleId,
    age: u.age ?? null,
    gender: textOrNull(u.gender),
    address: textOrNull(u.address),
    weight: textOrNull(u.weight),
    remark: textOrNull(u.remark),
    purpose: textOrNull(u.purpose),
    refferedThrough: textOrNull(u.refferedThrough),
    dob: u.dob ?? null,
    createdAt: u.createdAt,
    updatedAt: u.updatedAt,
    deletedAt: u.deletedAt,
  };
}

export const gymCells = (g: Gym): Cell[] => [
  g.id,
  text(g.gymName),
  text(g.branchName),
  text(g.branchPhone),
  text(g.branchAddress),
  g.userId,
  text(g.logoUrl),
  flag(g.isActive),
  g.createdAt,
  g.updatedAt,
  g.deletedAt,
  g.smsCredits,
];

/** A trainer's branch: no SMS credits (the client reads null as none). */
const gymCellsWithoutCredits = (g: Gym): Cell[] => {
  const cells = gymCells(g);
  cells[COLUMNS.gyms.indexOf('smsCredits')] = null;
  return cells;
};

// Deleted packages too: old payments still name them.
export const packageCells = (p: GymStudentPackage): Cell[] => [
  p.id,
  text(p.studentPackageName),
  String(p.studentPackageAmount),
  text(p.packageType),
  p.gymId,
  flag(p.isActive),
  p.createdAt,
  p.updatedAt,
  p.deletedAt,
];

export const memberCells = (m: MemberRow): Cell[] => [
  m.linkId,
  m.linkGymId,
  flag(m.linkIsActive),
  flag(m.remindersOff),
  m.linkCreatedAt,
  m.linkUpdatedAt,
  m.id,
  text(m.userName),
  text(m.firstName),
  text(m.lastName),
  textOrNull(m.designation),
  text(m.primaryPhone),
  text(m.secondaryPhone),
  text(m.aadhar),
  text(m.email),
  textOrNull(m.profileImageUrl),
  flag(m.isActive),
  m.roleId,
  m.age ?? null,
  textOrNull(m.gender),
  textOrNull(m.address),
  textOrNull(m.weight),
  textOrNull(m.remark),
  textOrNull(m.purpose),
  textOrNull(m.refferedThrough),
  m.dob ?? null,
  textOrNull(m.memberId),
  m.createdAt,
  m.updatedAt,
  m.deletedAt,
  m.lastVisitAt === null || m.lastVisitAt === undefined ? null : Number(m.lastVisitAt),
  flag(m.trainerSignIn),
];

// Already in column order; only a missing void mark is made explicit.
export const paymentCells = (t: PaymentRow): Cell[] => [
  t[0],
  t[1],
  t[2],
  t[3],
  t[4],
  t[5],
  t[6],
  t[7],
  t[8],
  t[9],
  t[10],
  t[11] ?? null,
  t[11] === null || t[11] === undefined ? null : text(t[12]),
];

export const expenseCells = (e: GymExpense): Cell[] => [
  e.id,
  text(e.expenseTitle),
  text(e.expenseCategory),
  rupeesText(e.expenseAmountPaise),
  e.paymentModeId,
  e.expenseDate,
  e.gymId,
  e.createdAt,
  e.updatedAt,
  e.deletedAt,
];

/** Who asks: the session's user id and role. */
interface ActorKeys {
  id: number;
  roleId: number;
}

/**
 * An account read for the compact reply: the first line's value, and the
 * large tables already as one array per column, in COLUMNS order.
 */
export interface CompactAccount {
  head: Record<string, unknown>;
  members: Cell[][];
  payments: Cell[][];
  expenses: Cell[][];
}

// The large tables are read as columns by the database itself: one row back
// with one JSON array per column, instead of a JavaScript value for every cell
// of tens of thousands of rows. The SQL writes each cell as the reply has it
// (texts the records require as "", flags as 0 or 1), so nothing is left to
// do per row here.
const flagSql = (column: string) => `case when coalesce(${column}, 0) <> 0 then 1 else 0 end`;
const textSql = (column: string) => `coalesce(${column}, '')`;

function memberSql(trainer: boolean): Record<(typeof COLUMNS.members)[number], string> {
  return {
    id: 'm."id"',
    gymId: 'm."gymId"',
    isActive: flagSql('m."isActive"'),
    remindersOff: flagSql('m."remindersOff"'),
    createdAt: 'm."createdAt"',
    updatedAt: 'm."updatedAt"',
    userId: 'u."id"',
    userName: textSql('u."userName"'),
    firstName: textSql('u."firstName"'),
    lastName: textSql('u."lastName"'),
    designation: 'u."designation"',
    primaryPhone: textSql('u."primaryPhone"'),
    secondaryPhone: textSql('u."secondaryPhone"'),
    // A trainer sees no Aadhaar number but their own.
    aadhar: trainer
      ? `case when u."id" = ${ACTOR_MARK} then ${textSql('u."aadhar"')} else '' end`
      : textSql('u."aadhar"'),
    email: textSql('u."email"'),
    profileImageUrl: 'u."profileImageUrl"',
    userIsActive: flagSql('u."isActive"'),
    roleId: 'u."roleId"',
    age: 'u."age"',
    gender: 'u."gender"',
    address: 'u."address"',
    weight: 'u."weight"',
    remark: 'u."remark"',
    purpose: 'u."purpose"',
    refferedThrough: 'u."refferedThrough"',
    dob: 'u."dob"',
    memberId: 'm."memberId"',
    userCreatedAt: 'u."createdAt"',
    userUpdatedAt: 'u."updatedAt"',
    userDeletedAt: 'u."deletedAt"',
    lastVisitAt:
      '(select max(c."at") from "checkIns" c where c."gymId" = m."gymId" and c."userId" = m."userId")',
    signIn: flagSql('u."trainerSignIn"'),
  };
}

const PAYMENT_SQL: Record<(typeof COLUMNS.payments)[number], string> = {
  id: '"id"',
  userId: '"userId"',
  gymId: '"gymId"',
  gymStudentPackageId: '"gymStudentPackageId"',
  amount: '"amount"',
  startsAt: '"startsAt"',
  endsAt: '"endsAt"',
  transactionTypeId: '"transactionTypeId"',
  paymentModeId: '"paymentModeId"',
  createdAt: '"createdAt"',
  updatedAt: '"updatedAt"',
  voidedAt: '"voidedAt"',
  // The reason travels only with a void mark.
  voidReason: `case when "voidedAt" is null then null else ${textSql('"voidReason"')} end`,
};

// Stand for the values in the SQL texts, each bound as parameters: the
// actor's id, the branch ids (a list), and a span of payment ids.
const ACTOR_MARK = '$actor';
const GYMS_MARK = '$gyms';
const FIRST_MARK = '$first';
const LAST_MARK = '$last';

interface Params {
  gymIds: number[];
  actorId: number;
  first?: number;
  last?: number;
}

/**
 * One table's rows as columns, ordered by its first column (an id). Every
 * column is aggregated in the same pass over the rows, so the columns line up
 * row for row; their order is whatever the scan gives (an ORDER BY would sort
 * each column apart, or the whole table first, at more than the cost of the
 * read), and they are put in order here.
 */
async function readColumns(
  db: Kysely<Database>,
  cells: string[],
  from: string,
  params: Params,
): Promise<Cell[][]> {
  const postgres = dialectOf(db) === 'postgres';
  const list = cells
    .map((cell, c) => `${postgres ? 'json_agg' : 'json_group_array'}(${cell}) as "c${c}"`)
    .join(', ');
  // Texts of our own making; the only outside values are bound parameters.
  const text = `select ${list} ${from}`;
  const values: Record<string, RawBuilder<unknown>> = {
    [ACTOR_MARK]: sql`${params.actorId}`,
    [GYMS_MARK]: sql`(${sql.join(params.gymIds)})`,
    [FIRST_MARK]: sql`${params.first ?? null}`,
    [LAST_MARK]: sql`${params.last ?? null}`,
  };
  const pieces = text.split(/(\$actor|\$gyms|\$first|\$last)/);
  const query = sql.join(
    pieces.map((piece) => values[piece] ?? sql.raw(piece)),
    sql.raw(''),
  );
  const result = await query.execute(db);
  const row = result.rows[0] as Record<string, unknown> | undefined;
  const out = cells.map((_, c) => {
    // SQLite answers the JSON text, PostgreSQL's driver parses it; PostgreSQL
    // aggregates no rows to null.
    const json = row?.[`c${c}`];
    if (typeof json === 'string') return JSON.parse(json) as Cell[];
    return (json as Cell[] | null | undefined) ?? [];
  });
  return inOrder(out);
}

/** The columns reordered so the first (an id) ascends; untouched when it already does. */
function inOrder(columns: Cell[][]): Cell[][] {
  const ids = columns[0] as number[];
  let sorted = true;
  for (let i = 1; i < ids.length; i++) {
    if (ids[i - 1] > ids[i]) {
      sorted = false;
      break;
    }
  }
  if (sorted) return columns;
  const n = ids.length;
  // Each id with its place packed into one number, sorted as plain numbers
  // (several times faster than sorting places with a comparison function).
  const scale = 2 ** Math.ceil(Math.log2(n + 1));
  let packable = true;
  for (let i = 0; i < n && packable; i++) {
    packable = Number.isInteger(ids[i]) && ids[i] >= 0 && ids[i] * scale < Number.MAX_SAFE_INTEGER;
  }
  let order: ArrayLike<number>;
  if (packable) {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = ids[i] * scale + i;
    keys.sort();
    const places = new Uint32Array(n);
    for (let i = 0; i < n; i++) places[i] = keys[i] % scale;
    order = places;
  } else {
    order = Array.from(ids.keys()).sort((a, b) => ids[a] - ids[b]);
  }
  return columns.map((column) => {
    const out: Cell[] = [];
    for (let i = 0; i < n; i++) out.push(column[order[i]]);
    return out;
  });
}

/**
 * The payments of the branches, as columns. On SQLite, when they fill most
 * of the span of ids they lie in (an account imported at once, or one account
 * alone in its file), the table is read straight along that span rather than
 * through the branch index: the index visits rows in another order, one
 * lookup each, several times slower once the table is larger than the page
 * cache, and then the columns also need sorting.
 */
async function readPayments(db: Kysely<Database>, params: Params): Promise<Cell[][]> {
  const cells = Object.values(PAYMENT_SQL);
  const live = `"deletedAt" is null`;
  if (dialectOf(db) === 'sqlite') {
    // From the branch index alone, without reading a row.
    const span = await db
      .selectFrom('studentTransactions')
      .select((eb) => [
        eb.fn.countAll<number>().as('rows'),
        eb.fn.min('id').as('first'),
        eb.fn.max('id').as('last'),
      ])
      .where('gymId', 'in', params.gymIds)
      .executeTakeFirst();
    if (!span || Number(span.rows) === 0) return COLUMNS.payments.map(() => []);
    const { first, last } = span as { first: number; last: number };
    if (Number(span.rows) * SPAN_SHARE >= last - first + 1) {
      return readColumns(
        db,
        cells,
        // The unary plus keeps SQLite off the branch index.
        `from "studentTransactions" where "id" between ${FIRST_MARK} and ${LAST_MARK} ` +
          `and +"gymId" in ${GYMS_MARK} and ${live}`,
        { ...params, first, last },
      );
    }
  }
  return readColumns(
    db,
    cells,
    `from "studentTransactions" where "gymId" in ${GYMS_MARK} and ${live}`,
    params,
  );
}

// Read along the span when the account's payments are at least a sixth of
// it: a row read in order costs about a sixth of one looked up.
const SPAN_SHARE = 6;

/** Reads the account for the compact reply; undefined when the actor's account is gone. */
export async function readCompactAccount(
  db: Kysely<Database>,
  actor: ActorKeys,
): Promise<CompactAccount | undefined> {
  const [user, roles, modes, types, gyms] = await accountHead(db, actor);
  if (!user) return undefined;
  const gymIds = gyms.map((g) => g.id);
  // A trainer's view: their branches' students and their own link, and no
  // money at all (payments, packages and their prices, expenses, SMS credits).
  const trainer = actor.roleId === RoleId.trainer;
  const params = { gymIds, actorId: actor.id };
  const none = (table: Table) => COLUMNS[table].map(() => [] as Cell[]);
  const any = gymIds.length > 0;
  const memberFrom =
    `from "gymMembers" m inner join "users" u on u."id" = m."userId" ` +
    `where m."gymId" in ${GYMS_MARK} and m."deletedAt" is null and u."deletedAt" is null` +
    (trainer ? ` and (m."roleId" = ${RoleId.student} or m."userId" = ${ACTOR_MARK})` : '');
  const money = any && !trainer;
  const [members, payments, packages, expenses] = await Promise.all([
    any ? readColumns(db, Object.values(memberSql(trainer)), memberFrom, params) : none('members'),
    money ? readPayments(db, params) : none('payments'),
    // Deleted packages too: old payments still name them.
    money
      ? db
          .selectFrom('gymStudentPackages')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .orderBy('id')
          .execute()
      : [],
    money
      ? db
          .selectFrom('gymExpenses')
          .selectAll()
          .where('gymId', 'in', gymIds)
          .where('deletedAt', 'is', null)
          .orderBy('expenseDate')
          .orderBy('id')
          .execute()
      : [],
  ]);
  const head = {
    part: 'account',
    form: COMPACT_FORM,
    user: userRecord(user),
    roles: columns('roles', roles, (r) => [
      r.id,
      text(r.roleName),
      text(r.roleSlug),
      text(r.affiliateTo),
      text(r.roleDescription),
      flag(r.isActive),
      r.createdAt,
      r.updatedAt,
      r.deletedAt,
    ]),
    modes: columns('modes', modes, (m) => [
      m.id,
      text(m.paymentMode),
      flag(m.isActive),
      m.createdAt,
      m.updatedAt,
      m.deletedAt,
    ]),
    types: columns('types', types, (t) => [
      t.id,
      text(t.transactionTypeName),
      text(t.transactionTypeSlug),
      text(t.description),
      flag(t.isActive),
      t.createdAt,
      t.updatedAt,
      t.deletedAt,
    ]),
    gyms: columns('gyms', gyms, trainer ? gymCellsWithoutCredits : gymCells),
    packages: columns('packages', packages, packageCells),
  };
  const expenseColumns = Object.values(columns('expenses', expenses, expenseCells));
  return { head, members, payments, expenses: expenseColumns };
}

/** The lines of the compact reply, each with its newline, built one at a time. */
export function* compactLines(account: CompactAccount): Generator<string> {
  yield JSON.stringify(account.head) + '\n';
  const parts = function* (table: 'members' | 'payments' | 'expenses') {
    const names = COLUMNS[table];
    const cells = account[table];
    const rows = cells[0].length;
    for (let at = 0; at < rows; at += PART_ROWS) {
      const part: Record<string, Cell[]> = {};
      for (let c = 0; c < names.length; c++) part[names[c]] = cells[c].slice(at, at + PART_ROWS);
      yield JSON.stringify({ part: table, columns: part }) + '\n';
    }
  };
  yield* parts('members');
  yield* parts('payments');
  yield* parts('expenses');
  yield (
    JSON.stringify({
      part: 'end',
      members: account.members[0].length,
      payments: account.payments[0].length,
      expenses: account.expenses[0].length,
    }) + '\n'
  );
}

/** The compact reply as NDJSON bytes; throws ReplyTooLarge past `maxBytes`. */
export function accountCompact(
  account: CompactAccount,
  maxBytes = Number.MAX_SAFE_INTEGER,
): Buffer {
  const lines: Buffer[] = [];
  let bytes = 0;
  for (const line of compactLines(account)) {
    const piece = Buffer.from(line);
    bytes += piece.length;
    if (bytes > maxBytes) throw new ReplyTooLarge(maxBytes);
    lines.push(piece);
  }
  return Buffer.concat(lines, bytes);
}

/** At most how many bytes one column's cells take in the lines, with their commas. */
function columnBytesAtMost(column: Cell[]): number {
  let bytes = column.length;
  let numbers = 0;
  let widest = 0;
  let whole = true;
  for (const cell of column) {
    if (typeof cell === 'number') {
      numbers++;
      if (!Number.isInteger(cell)) whole = false;
      const size = Math.abs(cell);
      if (size > widest) widest = size;
    } else if (typeof cell === 'string') {
      // Each UTF-16 unit is at most six bytes in JSON (\uXXXX), and the quotes.
      bytes += 6 * cell.length + 2;
    } else {
      bytes += 5;
    }
  }
  // The sign and the digits of the widest; any other number at most 24 ("-1.2345678901234567e+308").
  const digits = whole && widest < 1e21 ? String(widest).length + 1 : 24;
  return bytes + numbers * digits;
}

/**
 * At most how many bytes the compact reply of this account takes, counted
 * without writing it: an account under the limit by this count can be sent
 * as it is written, with no risk of passing the limit halfway.
 */
export function compactBytesAtMost(account: CompactAccount): number {
  let bytes = Buffer.byteLength(JSON.stringify(account.head)) + 200;
  for (const table of ['members', 'payments', 'expenses'] as const) {
    const cells = account[table];
    const parts = Math.ceil(cells[0].length / PART_ROWS);
    const names = COLUMNS[table].reduce((sum, name) => sum + name.length + 6, 0);
    bytes += parts * (names + 40);
    for (const column of cells) bytes += columnBytesAtMost(column);
  }
  return bytes;
}
