/**
 * The whole-account loader: the fixed set of set-based queries (9, whatever the
 * size of the account) behind the gym-list reply. account_json.ts writes the
 * reply from these rows.
 */
import type { Kysely, Selectable } from 'kysely';
import { postgresPoolOf, sqliteHandleOf } from '../db/database';
import type {
  Database,
  Gym,
  GymExpense,
  GymStudentPackage,
  PaymentMode,
  RoleTable,
  TransactionTypeTable,
  User,
} from '../db/tables';
import { RoleId } from '@kelvora/common';
import { gymIdsSeenBy } from './access';

/** Who asks: the session's user id and role. */
interface ActorKeys {
  id: number;
  roleId: number;
}

export type Person = Omit<User, 'passwordHash' | 'userNameKey' | 'trainerSignIn'>;

export type MemberRow = Person & {
  linkId: number;
  linkGymId: number;
  linkRoleId: number;
  linkIsActive: number;
  memberId: string | null;
  /** 1 when the student asked for no expiry reminders. */
  remindersOff: number;
  /** 1 when the person is a trainer given a sign-in. */
  trainerSignIn: number;
  /** The member's latest check-in at the branch; null when never seen at the desk. */
  lastVisitAt: number | string | null;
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
  /** Set on a voided payment, with its reason; null on every other. */
  voidedAt: number | null,
  voidReason: string | null,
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
  'voidedAt',
  'voidReason',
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

/** The members (membership rows with their people) of the branches, as the reply carries them. */
export function memberQuery(db: Kysely<Database>, gymIds: readonly number[]) {
  return db
    .selectFrom('gymMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select([
      'm.id as linkId',
      'm.gymId as linkGymId',
      'm.roleId as linkRoleId',
      'm.isActive as linkIsActive',
      'm.memberId',
      'm.remindersOff',
      (eb) =>
        eb
          .selectFrom('checkIns as c')
          .select((c) => c.fn.max('c.at').as('at'))
          .whereRef('c.gymId', '=', 'm.gymId')
          .whereRef('c.userId', '=', 'm.userId')
          .as('lastVisitAt'),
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
      'u.trainerSignIn',
    ])
    .where('m.gymId', 'in', [...gymIds])
    .where('m.deletedAt', 'is', null)
    .where('u.deletedAt', 'is', null);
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
  /**
   * A trainer's view: their branches' students and their own link only, no
   * Aadhaar number but their own, no payments, packages, expenses or SMS
   * credits. The writers leave the credits out; the lists are empty here.
   */
  limited?: boolean;
}

/**
 * What both forms of the account reply start from: the actor's own record
 * (undefined when their account is gone), the reference tables and the
 * branches they see, in the reply's order.
 */
export function accountHead(db: Kysely<Database>, actor: ActorKeys) {
  return Promise.all([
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
      .where('id', 'in', gymIdsSeenBy(db, actor))
      .orderBy('createdAt')
      .orderBy('id')
      .execute(),
  ]);
}

/** Runs the fixed set of queries; undefined when the actor's account is gone. */
export async function loadAccount(
  db: Kysely<Database>,
  actor: ActorKeys,
): Promise<AccountRows | undefined> {
  const [user, roles, modes, types, gyms] = await accountHead(db, actor);
  if (!user) return undefined;
  const ids = gyms.map((g) => g.id);
  if (actor.roleId === RoleId.trainer) {
    return { ...(await trainerView(db, actor, ids)), user, roles, modes, types, gyms };
  }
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
    memberQuery(db, ids).orderBy('m.id').execute(),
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

/**
 * What a signed-in trainer's reply holds of their branches: the students and
 * their own link, every Aadhaar number but their own left out, and no money
 * at all (payments, packages and their prices, expenses).
 */
async function trainerView(
  db: Kysely<Database>,
  actor: ActorKeys,
  ids: number[],
): Promise<Pick<AccountRows, 'members' | 'transactions' | 'packages' | 'expenses' | 'limited'>> {
  const rows =
    ids.length === 0
      ? []
      : await memberQuery(db, ids)
          .where((eb) =>
            eb.or([eb('m.roleId', '=', RoleId.student), eb('m.userId', '=', actor.id)]),
          )
          .orderBy('m.id')
          .execute();
  const members = rows.map((m) => (m.id === actor.id ? m : { ...m, aadhar: '' }));
  return { members, transactions: [], packages: [], expenses: [], limited: true };
}
