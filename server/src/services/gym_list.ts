/**
 * The whole-account reply (`ClientWithGym`): the signed-in owner or manager with
 * every branch they run, each with its members (and their payments), payments,
 * packages and expenses.
 *
 * A large account holds tens of thousands of payments, and each payment appears
 * twice (in its member's "stdTxns" and in the branch's "studentTransactions") with
 * its package, type, payment mode and student embedded. So the reply is written as
 * UTF-8 JSON straight into one buffer: a fixed set of set-based queries (9,
 * whatever the size), then every shared piece (a package, a role, a student, a
 * payment's own keys) is encoded once and copied wherever it is embedded.
 * Measured on SQLite with the reference account (bench/server.ts): the whole reply
 * this way takes about as long as JSON.stringify of it, while building only the
 * payments list as JSON in SQL (json_group_array/json_object) took longer than
 * the whole reply here, because SQL re-serialises each embedded piece per payment.
 *
 *   const json = await clientWithGymJson(db, actor, true);   // the whole reply, as a Buffer
 *   const rows = await loadAccount(db, actor);  accountJson(rows)   // the two halves
 */
import type { Kysely } from 'kysely';
import { postgresPoolOf, sqliteHandleOf } from '../db/database';
import { iso } from './people';
import type { Actor } from '../auth/access';
import { gymIdsRunBy } from '../auth/access';
import {
  type Database,
  type Gym,
  type GymExpense,
  type GymStudentPackage,
  type PaymentMode,
  type User,
} from '../db/tables';
import type { Selectable } from 'kysely';
import type { RoleTable, TransactionTypeTable } from '../db/tables';

type Person = Omit<User, 'passwordHash' | 'userNameKey'>;

type MemberRow = Person & {
  linkId: number;
  linkGymId: number;
  linkRoleId: number;
  linkIsActive: number;
  memberId: string | null;
  linkCreatedAt: number;
  linkUpdatedAt: number;
};

/**
 * A payment as an array, in this column order. The largest list of the reply is
 * read in this form: tens of thousands of small objects cost more than the rest
 * of the reply together.
 */
export type PaymentRow = [
  id: number,
  userId: number,
  gymId: number,
  gymStudentPackageId: number,
  amount: number,
  startsAt: number,
  endsAt: number,
  transactionTypeId: number,
  paymentModeId: number,
  createdAt: number,
  updatedAt: number,
];
const PAYMENT_COLUMNS = [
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
] as const;

async function loadPayments(db: Kysely<Database>, gymIds: number[]): Promise<PaymentRow[]> {
  const columns = PAYMENT_COLUMNS.map((c) => `"${c}"`).join(', ');
  const from = `from "studentTransactions" where "deletedAt" is null and "gymId" in`;
  const sqlite = sqliteHandleOf(db);
  if (sqlite) {
    const marks = gymIds.map(() => '?').join(', ');
    return sqlite
      .prepare(`select ${columns} ${from} (${marks}) order by "id"`)
      .raw()
      .all(...gymIds) as PaymentRow[];
  }
  const pool = postgresPoolOf(db);
  if (pool) {
    const marks = gymIds.map((_, i) => `$${i + 1}`).join(', ');
    const result = await pool.query<PaymentRow>({
      text: `select ${columns} ${from} (${marks}) order by "id"`,
      values: gymIds,
      rowMode: 'array',
    });
    return result.rows;
  }
  // Inside a transaction: through the query builder.
  const rows = await db
    .selectFrom('studentTransactions')
    .select(PAYMENT_COLUMNS)
    .where('gymId', 'in', gymIds)
    .where('deletedAt', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => PAYMENT_COLUMNS.map((c) => r[c]) as PaymentRow);
}

export interface AccountRows {
  user: User;
  roles: Selectable<RoleTable>[];
  modes: PaymentMode[];
  types: Selectable<TransactionTypeTable>[];
  gyms: Gym[];
  members: MemberRow[];
  transactions: PaymentRow[];
  packages: GymStudentPackage[];
  expenses: GymExpense[];
}

/** Runs the fixed set of queries; undefined when the actor's account is gone. */
export async function loadAccount(
  db: Kysely<Database>,
  actor: Actor,
): Promise<AccountRows | undefined> {
  const [user, roles, modes, types, gyms] = await Promise.all([
    db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', actor.id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst(),
    db.selectFrom('roles').selectAll().execute(),
    db.selectFrom('paymentModes').selectAll().execute(),
    db.selectFrom('transactionTypes').selectAll().execute(),
    db
      .selectFrom('gyms')
      .selectAll()
      .where('id', 'in', gymIdsRunBy(db, actor))
      .orderBy('createdAt')
      .orderBy('id')
      .execute(),
  ]);
  if (!user) return undefined;
  const ids = gyms.map((g) => g.id);
  if (ids.length === 0) {
    return {
      user,
      roles,
      modes,
      types,
      gyms,
      members: [],
      transactions: [],
      packages: [],
      expenses: [],
    };
  }
  const [members, transactions, packages, expenses] = await Promise.all([
    db
      .selectFrom('gymMembers as m')
      .innerJoin('users as u', 'u.id', 'm.userId')
      .select([
        'm.id as linkId',
        'm.gymId as linkGymId',
        'm.roleId as linkRoleId',
        'm.isActive as linkIsActive',
        'm.memberId',
        'm.createdAt as linkCreatedAt',
        'm.updatedAt as linkUpdatedAt',
        'u.id',
        'u.userName',
        'u.firstName',
        'u.lastName',
        'u.designation',
        'u.primaryPhone',
        'u.secondaryPhone',
        'u.aadhar',
        'u.email',
        'u.profileImageUrl',
        'u.isActive',
        'u.roleId',
        'u.age',
        'u.gender',
        'u.address',
        'u.weight',
        'u.remark',
        'u.purpose',
        'u.refferedThrough',
        'u.dob',
        'u.createdAt',
        'u.updatedAt',
        'u.deletedAt',
      ])
      .where('m.gymId', 'in', ids)
      .where('m.deletedAt', 'is', null)
      .where('u.deletedAt', 'is', null)
      .orderBy('m.id')
      .execute(),
    loadPayments(db, ids),
    // Deleted packages too: old payments still name them.
    db
      .selectFrom('gymStudentPackages')
      .selectAll()
      .where('gymId', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('gymExpenses')
      .selectAll()
      .where('gymId', 'in', ids)
      .where('deletedAt', 'is', null)
      .orderBy('expenseDate')
      .orderBy('id')
      .execute(),
  ]);
  return { user, roles, modes, types, gyms, members, transactions, packages, expenses };
}

const str = (value: string | null | undefined) => JSON.stringify(value ?? '');
const strOrNull = (value: string | null | undefined) =>
  value === null || value === undefined ? 'null' : JSON.stringify(value);
const bool = (flag: number) => (flag ? 'true' : 'false');
const intOrNull = (value: number | null) => (value === null ? 'null' : String(value));

/** Paise as the decimal text the expense record carries: 125050 → "1250.5". */
export function rupeesText(paise: number): string {
  return String(paise / 100);
}

/**
 * Appends text and bytes to one growing buffer: the reply is written once, in
 * place, instead of as a tree of strings that is flattened and encoded at the end.
 */
class JsonWriter {
  private buf: Buffer;
  private length = 0;

  constructor(expected: number) {
    this.buf = Buffer.allocUnsafe(Math.max(64 * 1024, expected));
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + bytes));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  text(value: string): void {
    this.room(value.length * 3);
    this.length += this.buf.write(value, this.length, 'utf8');
  }

  // TypedArray#set, not Buffer#copy: far cheaper per call for small pieces.
  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buf.set(value, this.length);
    this.length += value.length;
  }

  /** One ASCII character. */
  char(code: number): void {
    this.room(1);
    this.buf[this.length++] = code;
  }

  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

function pieces<V>(rows: V[], key: (row: V) => number, render: (row: V) => string) {
  const map = new Map<number, Buffer>();
  for (const row of rows) map.set(key(row), Buffer.from(render(row)));
  return map;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The "result" of the gym-list reply as UTF-8 JSON; with `envelope`, the whole
 * reply `{"success":true,"result":...}`.
 */
export function accountJson(rows: AccountRows, envelope = false): Buffer {
  // Payments share few distinct instants (period starts, ends); format each once.
  const dates = new Map<number, string>();
  const date = (ms: number) => {
    let text = dates.get(ms);
    if (text === undefined) {
      text = '"' + iso(ms) + '"';
      dates.set(ms, text);
    }
    return text;
  };
  const dateOrNull = (ms: number | null) => (ms === null ? 'null' : date(ms));

  const stamps = (row: { createdAt: number; updatedAt: number; deletedAt: number | null }) =>
    `"createdAt":${date(row.createdAt)},"updatedAt":${date(row.updatedAt)},"deletedAt":${dateOrNull(row.deletedAt)}`;

  const roleJson = (r: Selectable<RoleTable>) =>
    `{"id":${r.id},"roleName":${str(r.roleName)},"roleSlug":${str(r.roleSlug)},` +
    `"affiliateTo":${str(r.affiliateTo)},"roleDescription":${str(r.roleDescription)},` +
    `"isActive":${bool(r.isActive)},${stamps(r)}}`;
  const modeJson = (m: PaymentMode) =>
    `{"id":${m.id},"paymentMode":${str(m.paymentMode)},"isActive":${bool(m.isActive)},${stamps(m)}}`;
  const typeJson = (t: Selectable<TransactionTypeTable>) =>
    `{"id":${t.id},"transactionTypeName":${str(t.transactionTypeName)},` +
    `"transactionTypeSlug":${str(t.transactionTypeSlug)},"description":${str(t.description)},` +
    `"isActive":${bool(t.isActive)},${stamps(t)}}`;
  const packageJson = (p: GymStudentPackage) =>
    `{"id":${p.id},"studentPackageName":${str(p.studentPackageName)},` +
    `"studentPackageAmount":${str(String(p.studentPackageAmount))},"packageType":${str(p.packageType)},` +
    `"gymId":${p.gymId},"isActive":${bool(p.isActive)},${stamps(p)}}`;
  // The keys a User record and a member's details share, "password" always "".
  const personKeys = (u: Person) =>
    `"id":${u.id},"userName":${str(u.userName)},"firstName":${str(u.firstName)},` +
    `"lastName":${str(u.lastName)},"password":"","designation":${strOrNull(u.designation)},` +
    `"primaryPhone":${str(u.primaryPhone)},"secondaryPhone":${str(u.secondaryPhone)},` +
    `"aadhar":${str(u.aadhar)},"email":${str(u.email)},"profileImageUrl":${strOrNull(u.profileImageUrl)},` +
    `"isActive":${bool(u.isActive)},"roleId":${u.roleId}`;
  const profileKeys = (u: Person) =>
    `"age":${intOrNull(u.age)},"gender":${strOrNull(u.gender)},"address":${strOrNull(u.address)},` +
    `"weight":${strOrNull(u.weight)},"remark":${strOrNull(u.remark)},"purpose":${strOrNull(u.purpose)},` +
    `"refferedThrough":${strOrNull(u.refferedThrough)},"dob":${dateOrNull(u.dob)}`;

  const roles = pieces(rows.roles, (r) => r.id, roleJson);
  const modes = pieces(rows.modes, (m) => m.id, modeJson);
  const types = pieces(rows.types, (t) => t.id, typeJson);
  const packages = pieces(rows.packages, (p) => p.id, packageJson);
  // A student's record is embedded in each of their payments; encode it once.
  const people = new Map<number, Buffer>();
  for (const m of rows.members) {
    if (!people.has(m.id)) people.set(m.id, Buffer.from(`{${personKeys(m)},${stamps(m)}}`));
  }
  const nullJson = Buffer.from('null');

  // Each payment's own keys, encoded once and written twice.
  const bases: Buffer[] = new Array(rows.transactions.length);
  const byGym = new Map<number, number[]>();
  const byMember = new Map<string, number[]>();
  rows.transactions.forEach((t, index) => {
    const [
      id,
      userId,
      gymId,
      packageId,
      amount,
      startsAt,
      endsAt,
      typeId,
      modeId,
      createdAt,
      updatedAt,
    ] = t;
    bases[index] = Buffer.from(
      `{"id":${id},"userId":${userId},"gymId":${gymId},"gymStudentPackageId":${packageId},` +
        `"amount":${amount},"startsAt":${date(startsAt)},"endsAt":${date(endsAt)},` +
        `"transactionTypeId":${typeId},"paymentModeId":${modeId},"createdAt":${date(createdAt)},` +
        `"updatedAt":${date(updatedAt)},"deletedAt":null`,
    );
    push(byGym, gymId, index);
    push(byMember, `${gymId}:${userId}`, index);
  });

  const out = new JsonWriter(
    rows.transactions.length * 2200 + rows.members.length * 1500 + 64 * 1024,
  );
  const COMMA = 0x2c;
  const list = <T>(items: T[] | undefined, write: (item: T) => void) => {
    out.char(0x5b);
    if (items) {
      for (let i = 0; i < items.length; i++) {
        if (i > 0) out.char(COMMA);
        write(items[i]);
      }
    }
    out.char(0x5d);
  };
  // The embedded records after a payment's own keys repeat in few combinations
  // (package × type, mode × type × package); encode each combination once.
  const tails = new Map<string, Buffer>();
  const tail = (key: string, make: () => string) => {
    let piece = tails.get(key);
    if (!piece) {
      piece = Buffer.from(make());
      tails.set(key, piece);
    }
    return piece;
  };
  const embedded = (key: string, piece: Buffer | undefined) =>
    piece ? `,"${key}":${piece.toString()}` : '';
  const memberTail = (t: PaymentRow) =>
    tail(
      `m${t[3]}:${t[7]}`,
      () => embedded('package', packages.get(t[3])) + embedded('txnType', types.get(t[7])) + '}',
    );
  const gymTail = (t: PaymentRow) =>
    tail(
      `g${t[8]}:${t[7]}:${t[3]}`,
      () =>
        embedded('modeOfPayment', modes.get(t[8])) +
        embedded('txnType', types.get(t[7])) +
        embedded('package', packages.get(t[3])) +
        '}',
    );
  const studentPieces = new Map<number, Buffer>();
  for (const [id, piece] of people) {
    studentPieces.set(id, Buffer.concat([Buffer.from(',"studentDetails":'), piece]));
  }
  const noPiece = Buffer.alloc(0);

  const members = new Map<number, AccountRows['members']>();
  for (const m of rows.members) push(members, m.linkGymId, m);
  const gymPackages = new Map<number, GymStudentPackage[]>();
  for (const p of rows.packages) if (p.deletedAt === null) push(gymPackages, p.gymId, p);
  const gymExpenses = new Map<number, GymExpense[]>();
  for (const e of rows.expenses) push(gymExpenses, e.gymId, e);

  const u = rows.user;
  if (envelope) out.text('{"success":true,"result":');
  out.text(`{${personKeys(u)},${profileKeys(u)},"memberId":null,${stamps(u)},"role":`);
  out.bytes(roles.get(u.roleId) ?? nullJson);
  out.text(',"gym":');
  list(rows.gyms, (g) => {
    out.text(
      `{"id":${g.id},"gymName":${str(g.gymName)},"branchName":${str(g.branchName)},` +
        `"branchPhone":${str(g.branchPhone)},"branchAddress":${str(g.branchAddress)},"userId":${g.userId},` +
        `"logoUrl":${str(g.logoUrl)},"isActive":${bool(g.isActive)},${stamps(g)},` +
        `"smsCredits":${g.smsCredits},"gymTransactions":[],"gymMembers":`,
    );
    list(members.get(g.id), (m) => {
      out.text(
        `{"id":${m.linkId},"gymId":${m.linkGymId},"userId":${m.id},"isActive":${bool(m.linkIsActive)},` +
          `"createdAt":${date(m.linkCreatedAt)},"updatedAt":${date(m.linkUpdatedAt)},"deletedAt":null,` +
          `"memberDetails":{"stdTxns":`,
      );
      list(byMember.get(`${m.linkGymId}:${m.id}`), (index) => {
        out.bytes(bases[index]);
        out.bytes(memberTail(rows.transactions[index]));
      });
      out.text(
        `,${personKeys(m)},${profileKeys(m)},"memberId":${strOrNull(m.memberId)},${stamps(m)},"role":`,
      );
      out.bytes(roles.get(m.roleId) ?? nullJson);
      out.text('}}');
    });
    out.text(',"studentTransactions":');
    list(byGym.get(g.id), (index) => {
      const t = rows.transactions[index];
      out.bytes(bases[index]);
      out.bytes(studentPieces.get(t[1]) ?? noPiece);
      out.bytes(gymTail(t));
    });
    out.text(',"gymStudentPackages":');
    list(gymPackages.get(g.id), (p) => out.bytes(packages.get(p.id)!));
    out.text(',"gymExpenses":');
    list(gymExpenses.get(g.id), (e) => {
      out.text(
        `{"id":${e.id},"expenseTitle":${str(e.expenseTitle)},"expenseCategory":${str(e.expenseCategory)},` +
          `"expenseAmount":${str(rupeesText(e.expenseAmountPaise))},"paymentModeId":${e.paymentModeId},` +
          `"expenseDate":${date(e.expenseDate)},"gymId":${e.gymId},${stamps(e)},"modeOfPayment":`,
      );
      out.bytes(modes.get(e.paymentModeId) ?? nullJson);
      out.text('}');
    });
    out.text('}');
  });
  out.text(envelope ? '}}' : '}');
  return out.result();
}

export async function clientWithGymJson(
  db: Kysely<Database>,
  actor: Actor,
  envelope = false,
): Promise<Buffer | undefined> {
  const rows = await loadAccount(db, actor);
  return rows ? accountJson(rows, envelope) : undefined;
}
