/**
 * The whole-account reply (`ClientWithGym`): the signed-in owner or manager with
 * every branch they run, each with its members (and their payments), payments,
 * packages and expenses.
 *
 * A large account holds tens of thousands of payments, and each payment appears
 * twice (in its member's "stdTxns" and in the branch's "studentTransactions") with
 * its package, type, payment mode and student embedded. So the reply is built as
 * JSON text directly: a fixed set of set-based queries (9, whatever the size),
 * then every shared piece (a package, a role, a student) is serialised once and
 * reused wherever it is embedded. That is faster than building objects and
 * stringifying them, and faster on both databases than assembling JSON in SQL,
 * which re-serialises each embedded piece per payment.
 *
 *   const json = await clientWithGymJson(db, actor);   // the "result" as JSON text
 *   const rows = await loadAccount(db, actor);  accountJson(rows)   // the two halves
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../auth/access';
import { gymIdsRunBy } from '../auth/access';
import {
  type Database,
  type Gym,
  type GymExpense,
  type GymStudentPackage,
  type PaymentMode,
  RoleId,
  type StudentTransaction,
  type User,
} from '../db/tables';
import type { Selectable } from 'kysely';
import type { RoleTable, TransactionTypeTable } from '../db/tables';

type MemberRow = Omit<User, 'passwordHash' | 'userNameKey'> & {
  linkId: number;
  linkGymId: number;
  linkRoleId: number;
  linkIsActive: number;
  memberId: string | null;
  linkCreatedAt: number;
  linkUpdatedAt: number;
};

export interface AccountRows {
  user: User;
  roles: Selectable<RoleTable>[];
  modes: PaymentMode[];
  types: Selectable<TransactionTypeTable>[];
  gyms: Gym[];
  members: MemberRow[];
  transactions: StudentTransaction[];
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
    db
      .selectFrom('studentTransactions')
      .selectAll()
      .where('gymId', 'in', ids)
      .where('deletedAt', 'is', null)
      .orderBy('id')
      .execute(),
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
const date = (ms: number) => '"' + new Date(ms).toISOString() + '"';
const dateOrNull = (ms: number | null) => (ms === null ? 'null' : date(ms));
const bool = (flag: number) => (flag ? 'true' : 'false');
const intOrNull = (value: number | null) => (value === null ? 'null' : String(value));

/** Paise as the decimal text the expense record carries: 125050 → "1250.5". */
export function rupeesText(paise: number): string {
  return String(paise / 100);
}

function roleJson(r: Selectable<RoleTable>): string {
  return (
    `{"id":${r.id},"roleName":${str(r.roleName)},"roleSlug":${str(r.roleSlug)},` +
    `"affiliateTo":${str(r.affiliateTo)},"roleDescription":${str(r.roleDescription)},` +
    `"isActive":${bool(r.isActive)},"createdAt":${date(r.createdAt)},` +
    `"updatedAt":${date(r.updatedAt)},"deletedAt":${dateOrNull(r.deletedAt)}}`
  );
}

function modeJson(m: PaymentMode): string {
  return (
    `{"id":${m.id},"paymentMode":${str(m.paymentMode)},"isActive":${bool(m.isActive)},` +
    `"createdAt":${date(m.createdAt)},"updatedAt":${date(m.updatedAt)},"deletedAt":${dateOrNull(m.deletedAt)}}`
  );
}

function typeJson(t: Selectable<TransactionTypeTable>): string {
  return (
    `{"id":${t.id},"transactionTypeName":${str(t.transactionTypeName)},` +
    `"transactionTypeSlug":${str(t.transactionTypeSlug)},"description":${str(t.description)},` +
    `"isActive":${bool(t.isActive)},"createdAt":${date(t.createdAt)},` +
    `"updatedAt":${date(t.updatedAt)},"deletedAt":${dateOrNull(t.deletedAt)}}`
  );
}

function packageJson(p: GymStudentPackage): string {
  return (
    `{"id":${p.id},"studentPackageName":${str(p.studentPackageName)},` +
    `"studentPackageAmount":${str(String(p.studentPackageAmount))},"packageType":${str(p.packageType)},` +
    `"gymId":${p.gymId},"isActive":${bool(p.isActive)},"createdAt":${date(p.createdAt)},` +
    `"updatedAt":${date(p.updatedAt)},"deletedAt":${dateOrNull(p.deletedAt)}}`
  );
}

// The keys a User record and a member's details share, "password" always "".
function personKeys(u: Omit<User, 'passwordHash' | 'userNameKey'>): string {
  return (
    `"id":${u.id},"userName":${str(u.userName)},"firstName":${str(u.firstName)},` +
    `"lastName":${str(u.lastName)},"password":"","designation":${str(u.designation)},` +
    `"primaryPhone":${str(u.primaryPhone)},"secondaryPhone":${str(u.secondaryPhone)},` +
    `"aadhar":${str(u.aadhar)},"email":${str(u.email)},"profileImageUrl":${strOrNull(u.profileImageUrl)},` +
    `"isActive":${bool(u.isActive)},"roleId":${u.roleId}`
  );
}

function personJson(u: Omit<User, 'passwordHash' | 'userNameKey'>): string {
  return (
    `{${personKeys(u)},"createdAt":${date(u.createdAt)},"updatedAt":${date(u.updatedAt)},` +
    `"deletedAt":${dateOrNull(u.deletedAt)}}`
  );
}

function profileKeys(u: Omit<User, 'passwordHash' | 'userNameKey'>): string {
  return (
    `"age":${intOrNull(u.age)},"gender":${strOrNull(u.gender)},"address":${strOrNull(u.address)},` +
    `"weight":${strOrNull(u.weight)},"remark":${strOrNull(u.remark)},"purpose":${strOrNull(u.purpose)},` +
    `"refferedThrough":${strOrNull(u.refferedThrough)},"dob":${dateOrNull(u.dob)}`
  );
}

function cache<K, V>(rows: V[], key: (row: V) => K, render: (row: V) => string): Map<K, string> {
  const map = new Map<K, string>();
  for (const row of rows) map.set(key(row), render(row));
  return map;
}

function expenseJson(e: GymExpense, mode: string): string {
  return (
    `{"id":${e.id},"expenseTitle":${str(e.expenseTitle)},"expenseCategory":${str(e.expenseCategory)},` +
    `"expenseAmount":${str(rupeesText(e.expenseAmountPaise))},"paymentModeId":${e.paymentModeId},` +
    `"expenseDate":${date(e.expenseDate)},"gymId":${e.gymId},"createdAt":${date(e.createdAt)},` +
    `"updatedAt":${date(e.updatedAt)},"deletedAt":${dateOrNull(e.deletedAt)},"modeOfPayment":${mode}}`
  );
}

function push<K>(map: Map<K, string[]>, key: K, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The "result" of the gym-list reply, as JSON text. */
export function accountJson(rows: AccountRows): string {
  const roles = cache(rows.roles, (r) => r.id, roleJson);
  const modes = cache(rows.modes, (m) => m.id, modeJson);
  const types = cache(rows.types, (t) => t.id, typeJson);
  const packages = cache(rows.packages, (p) => p.id, packageJson);
  // A student's record is embedded in each of their payments; serialise it once.
  const people = new Map<number, string>();
  for (const m of rows.members) if (!people.has(m.id)) people.set(m.id, personJson(m));

  const gymPayments = new Map<number, string[]>();
  const memberPayments = new Map<string, string[]>();
  for (const t of rows.transactions) {
    const base =
      `{"id":${t.id},"userId":${t.userId},"gymId":${t.gymId},"gymStudentPackageId":${t.gymStudentPackageId},` +
      `"amount":${t.amount},"startsAt":${date(t.startsAt)},"endsAt":${date(t.endsAt)},` +
      `"transactionTypeId":${t.transactionTypeId},"paymentModeId":${t.paymentModeId},` +
      `"createdAt":${date(t.createdAt)},"updatedAt":${date(t.updatedAt)},"deletedAt":null`;
    const pkg = packages.get(t.gymStudentPackageId);
    const type = types.get(t.transactionTypeId);
    const pkgPart = pkg ? `,"package":${pkg}` : '';
    const typePart = type ? `,"txnType":${type}` : '';
    push(memberPayments, `${t.gymId}:${t.userId}`, base + pkgPart + typePart + '}');
    const student = people.get(t.userId);
    const mode = modes.get(t.paymentModeId);
    push(
      gymPayments,
      t.gymId,
      base +
        (student ? `,"studentDetails":${student}` : '') +
        (mode ? `,"modeOfPayment":${mode}` : '') +
        typePart +
        pkgPart +
        '}',
    );
  }

  const gymMembers = new Map<number, string[]>();
  for (const m of rows.members) {
    const payments = memberPayments.get(`${m.linkGymId}:${m.id}`);
    const details =
      `{"stdTxns":[${payments ? payments.join(',') : ''}],${personKeys(m)},${profileKeys(m)},` +
      `"memberId":${strOrNull(m.memberId)},"createdAt":${date(m.createdAt)},` +
      `"updatedAt":${date(m.updatedAt)},"deletedAt":${dateOrNull(m.deletedAt)},` +
      `"role":${roles.get(m.roleId) ?? 'null'}}`;
    push(
      gymMembers,
      m.linkGymId,
      `{"id":${m.linkId},"gymId":${m.linkGymId},"userId":${m.id},"isActive":${bool(m.linkIsActive)},` +
        `"createdAt":${date(m.linkCreatedAt)},"updatedAt":${date(m.linkUpdatedAt)},"deletedAt":null,` +
        `"memberDetails":${details}}`,
    );
  }

  const gymPackages = new Map<number, string[]>();
  for (const p of rows.packages) {
    if (p.deletedAt === null) push(gymPackages, p.gymId, packages.get(p.id)!);
  }
  const gymExpenses = new Map<number, string[]>();
  for (const e of rows.expenses)
    push(gymExpenses, e.gymId, expenseJson(e, modes.get(e.paymentModeId) ?? 'null'));

  const list = (map: Map<number, string[]>, id: number) =>
    '[' + (map.get(id)?.join(',') ?? '') + ']';
  const gyms = rows.gyms.map(
    (g) =>
      `{"id":${g.id},"gymName":${str(g.gymName)},"branchName":${str(g.branchName)},` +
      `"branchPhone":${str(g.branchPhone)},"branchAddress":${str(g.branchAddress)},"userId":${g.userId},` +
      `"logoUrl":${str(g.logoUrl)},"isActive":${bool(g.isActive)},"createdAt":${date(g.createdAt)},` +
      `"updatedAt":${date(g.updatedAt)},"deletedAt":null,"smsCredits":${g.smsCredits},` +
      `"gymTransactions":[],"gymMembers":${list(gymMembers, g.id)},` +
      `"studentTransactions":${list(gymPayments, g.id)},` +
      `"gymStudentPackages":${list(gymPackages, g.id)},"gymExpenses":${list(gymExpenses, g.id)}}`,
  );

  const u = rows.user;
  const clientRole =
    roles.get(u.roleId) ?? roleJson(rows.roles.find((r) => r.id === RoleId.owner)!);
  return (
    `{${personKeys(u)},${profileKeys(u)},"memberId":null,"createdAt":${date(u.createdAt)},` +
    `"updatedAt":${date(u.updatedAt)},"deletedAt":${dateOrNull(u.deletedAt)},` +
    `"role":${clientRole},"gym":[${gyms.join(',')}]}`
  );
}

export async function clientWithGymJson(
  db: Kysely<Database>,
  actor: Actor,
): Promise<string | undefined> {
  const rows = await loadAccount(db, actor);
  return rows ? accountJson(rows) : undefined;
}
