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
import type { Gym, GymExpense, GymStudentPackage, User } from '../db/tables';
import type { AccountRows, MemberRow, PaymentRow } from './account';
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

/** The compact reply as NDJSON bytes; throws ReplyTooLarge past `maxBytes`. */
export function accountCompact(rows: AccountRows, maxBytes = Number.MAX_SAFE_INTEGER): Buffer {
  const lines: Buffer[] = [];
  let bytes = 0;
  const line = (value: unknown) => {
    const piece = Buffer.from(JSON.stringify(value) + '\n');
    bytes += piece.length;
    if (bytes > maxBytes) throw new ReplyTooLarge(maxBytes);
    lines.push(piece);
  };
  line({
    part: 'account',
    form: COMPACT_FORM,
    user: userRecord(rows.user),
    roles: columns('roles', rows.roles, (r) => [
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
    modes: columns('modes', rows.modes, (m) => [
      m.id,
      text(m.paymentMode),
      flag(m.isActive),
      m.createdAt,
      m.updatedAt,
      m.deletedAt,
    ]),
    types: columns('types', rows.types, (t) => [
      t.id,
      text(t.transactionTypeName),
      text(t.transactionTypeSlug),
      text(t.description),
      flag(t.isActive),
      t.createdAt,
      t.updatedAt,
      t.deletedAt,
    ]),
    gyms: columns('gyms', rows.gyms, rows.limited ? gymCellsWithoutCredits : gymCells),
    packages: columns('packages', rows.packages, packageCells),
  });
  const parts = <R>(table: Table, all: R[], cells: (row: R) => Cell[]) => {
    for (let at = 0; at < all.length; at += PART_ROWS) {
      line({ part: table, columns: columns(table, all.slice(at, at + PART_ROWS), cells) });
    }
  };
  parts('members', rows.members, memberCells);
  parts('payments', rows.transactions, paymentCells);
  parts('expenses', rows.expenses, expenseCells);
  line({
    part: 'end',
    members: rows.members.length,
    payments: rows.transactions.length,
    expenses: rows.expenses.length,
  });
  return Buffer.concat(lines, bytes);
}
