/**
 * Table types of the gym data server, shared by SQLite and PostgreSQL.
 *
 * Conventions that hold for every table:
 * - instants (createdAt, startsAt, expiresAt, ...) are epoch milliseconds, stored as
 *   integer/bigint, so both databases sort and compare them the same way;
 * - flags are integers 0/1 (SQLite has no boolean and better-sqlite3 cannot bind one);
 * - money is whole rupees as integers, except expenses, which may carry paise and are
 *   therefore stored in paise (`expenseAmountPaise`);
 * - column names are the camelCase keys of the replies, so rows map onto records
 *   without renaming;
 * - a soft-deleted row has `deletedAt` set and leaves every reply.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** 0 or 1. */
export type Flag = 0 | 1;
/** Epoch milliseconds. */
export type Millis = number;

export interface RoleTable {
  id: number;
  roleName: string;
  roleSlug: string;
  affiliateTo: string;
  roleDescription: string;
  isActive: Flag;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

/** Every person: owners, managers, trainers and students. */
export interface UserTable {
  id: Generated<number>;
  /** Sign-in name as typed; null for people who never sign in (students, trainers). */
  userName: string | null;
  /** Lower-cased userName, unique, so names are unique ignoring case. */
  userNameKey: string | null;
  /** argon2id hash; null when the person has no password (yet). Never leaves the server. */
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  designation: string | null;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  /** Stored picture path "uploads/<name>", or null. */
  profileImageUrl: string | null;
  isActive: Flag;
  roleId: number;
  age: number | null;
  gender: string | null;
  address: string | null;
  /** Kept as text, as the records carry it. */
  weight: string | null;
  remark: string | null;
  purpose: string | null;
  refferedThrough: string | null;
  dob: Millis | null;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
  /** 1 when a trainer has been given a sign-in; owners and managers sign in by their role. */
  trainerSignIn: ColumnType<Flag, Flag | undefined, Flag>;
}

/** A gym branch; `userId` is its owner. */
export interface GymTable {
  id: Generated<number>;
  userId: number;
  gymName: string;
  branchName: string;
  branchAddress: string;
  branchPhone: string;
  logoUrl: string;
  isActive: Flag;
  smsCredits: number;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

/** The link of one person to one branch, with the person's role there. */
export interface GymMemberTable {
  id: Generated<number>;
  gymId: number;
  userId: number;
  roleId: number;
  isActive: Flag;
  /** Membership number shown to the gym; unique within the branch. */
  memberId: string | null;
  /** 1: the member asked for no expiry reminders (broadcasts still reach them). */
  remindersOff: ColumnType<Flag, Flag | undefined, Flag>;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

export interface GymStudentPackageTable {
  id: Generated<number>;
  gymId: number;
  studentPackageName: string;
  /** Whole rupees. */
  studentPackageAmount: number;
  packageType: string;
  isActive: Flag;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

export interface PaymentModeTable {
  id: Generated<number>;
  paymentMode: string;
  isActive: Flag;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

export interface TransactionTypeTable {
  id: number;
  transactionTypeName: string;
  transactionTypeSlug: string;
  description: string;
  isActive: Flag;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

/** A payment of a student for a package period (registration or renewal). */
export interface StudentTransactionTable {
  id: Generated<number>;
  userId: number;
  gymId: number;
  gymStudentPackageId: number;
  paymentModeId: number;
  transactionTypeId: number;
  /** Whole rupees. */
  amount: number;
  startsAt: Millis;
  endsAt: Millis;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
  /** Sequential per branch, from receiptCounters; given in the payment's own insert. */
  receiptNo: ColumnType<number | null, number | null | undefined, number | null>;
  /** Set when the payment was voided: it stays listed and counts nowhere. */
  voidedAt: ColumnType<Millis | null, Millis | null | undefined, Millis | null>;
  voidReason: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The last receipt number given in a branch. */
export interface ReceiptCounterTable {
  gymId: number;
  lastNo: number;
}

export interface GymExpenseTable {
  id: Generated<number>;
  gymId: number;
  expenseTitle: string;
  expenseCategory: string;
  /** Paise (hundredths of a rupee), so 1250.50 is 125050. */
  expenseAmountPaise: number;
  paymentModeId: number;
  expenseDate: Millis;
  createdAt: Millis;
  updatedAt: Millis;
  deletedAt: Millis | null;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  tokenHash: string;
  userId: number;
  createdAt: Millis;
  lastSeenAt: Millis;
  /** Absolute end, whatever the activity. */
  expiresAt: Millis;
}

/** One password recovery, carried by a short-lived cookie. */
export interface PasswordRecoveryTable {
  id: Generated<number>;
  /** SHA-256 of the recovery cookie token, hex. */
  tokenHash: string;
  /** Null when the name or phone matched no account: the reply must not tell. */
  userId: number | null;
  /** SHA-256 of the recovery token and the code; null for an unknown account. */
  codeHash: string | null;
  attempts: number;
  createdAt: Millis;
  expiresAt: Millis;
  verifiedAt: Millis | null;
  usedAt: Millis | null;
}

/** Shared rate-limit counters, so several server processes count together. */
export interface RateLimitTable {
  key: string;
  count: number;
  resetAt: Millis;
}

export interface SmsBroadcastTable {
  id: Generated<number>;
  gymId: number;
  /** The person who sent it. */
  userId: number;
  templateName: string;
  recipientCount: number;
  createdAt: Millis;
}

export interface SmsMessageTable {
  id: Generated<number>;
  broadcastId: number;
  toPhone: string;
  text: string;
  /** 'sent' or 'failed'. */
  status: string;
  error: string | null;
  createdAt: Millis;
}

/** Secrets made at installation, shared by every server process. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

/**
 * A write request's reply kept under the client's Idempotency-Key, per user, so a
 * repeat of the same key gets the first reply and changes nothing. A row without
 * a reply belongs to a request still being carried out.
 */
export interface IdempotencyKeyTable {
  id: Generated<number>;
  userId: number;
  key: string;
  /** "POST /api/admin/renew-student": a key sent again on another route is refused. */
  request: string;
  statusCode: number | null;
  reply: string | null;
  createdAt: Millis;
  /** SHA-256 of the method, path and body; null for keys stored before it was kept. */
  requestHash: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Raised by a password reset: device cookies signed under an older epoch no longer count. */
export interface DeviceEpochTable {
  userId: number;
  epoch: number;
}

/** Recovery codes sent to one account by one kind of sender, spaced out. */
export interface RecoverySendTable {
  key: string;
  count: number;
  gapMs: number;
  nextAt: Millis;
  resetAt: Millis;
}

/**
 * The version of what an account holder's whole-account reply shows; see
 * repositories/account_versions.ts.
 */
export interface AccountVersionTable {
  userId: number;
  version: number;
  /** The oldest version whose changes since can be answered (account_changes.ts). */
  keptFrom: ColumnType<number, number | undefined, number>;
}

/** One row of an account's reply added, changed or removed by the write that made `version`. */
export interface AccountChangeTable {
  userId: number;
  version: number;
  /** 'users', 'gyms', 'packages', 'members', 'payments' or 'expenses'. */
  tableName: string;
  rowId: number;
}

/** A daily job's claim on one local day; see scheduler/daily.ts. */
export interface DailyRunTable {
  job: string;
  /** 'YYYY-MM-DD' in the business time zone. */
  day: string;
  claimedAt: Millis;
  finishedAt: Millis | null;
  outcome: string | null;
}

/** A branch's expiry reminders: on or off, the days around the end, the time. */
export interface ReminderSettingTable {
  gymId: number;
  enabled: Flag;
  /** Day offsets from the end, comma-separated ("-3,0,3,7"). */
  days: string;
  /** 'HH:MM' in the business time zone. */
  time: string;
  updatedAt: Millis;
}

/**
 * One reminder due to a student for one payment on one day around its end;
 * unique on (gymId, userId, transactionId, dayOffset). `status`: 'queued',
 * 'sending', 'sent', 'failed', 'no credits'.
 */
export interface ReminderSendTable {
  id: Generated<number>;
  gymId: number;
  userId: number;
  transactionId: number;
  dayOffset: number;
  runDay: string;
  toPhone: string;
  text: string;
  /** Credits taken for it (its SMS parts); 0 once given back or never taken. */
  credits: number;
  status: string;
  attempts: number;
  error: string | null;
  createdAt: Millis;
  updatedAt: Millis;
}

/** One backup attempt; see db/migration_backups.ts. */
export interface BackupTable {
  id: Generated<number>;
  startedAt: Millis;
  finishedAt: Millis;
  /** The archive's name in the backup folder; null when the attempt made none. */
  fileName: string | null;
  sizeBytes: number | null;
  /** 1 when the archive passed its check. */
  ok: Flag;
  /** What was checked, or why the attempt failed. */
  message: string;
}

/** One accepted write or sign-in; rows are only ever inserted. */
export interface AuditLogTable {
  id: Generated<number>;
  at: Millis;
  userId: number | null;
  roleId: number | null;
  gymId: number | null;
  kind: string;
  recordId: number | null;
  /** JSON {field: [before, after]} for a fix; never a secret. */
  changes: string | null;
}

/** A student let in at a branch's front desk; refused check-ins leave no row. */
export interface CheckInTable {
  id: Generated<number>;
  gymId: number;
  userId: number;
  /** The signed-in user at the desk or kiosk. */
  byUserId: number;
  at: Millis;
}

/** A student's 4-digit kiosk PIN at a branch, argon2id-hashed; never leaves the server. */
export interface CheckInPinTable {
  gymId: number;
  userId: number;
  pinHash: string;
  updatedAt: Millis;
}

export interface Database {
  checkIns: CheckInTable;
  checkInPins: CheckInPinTable;
  auditLog: AuditLogTable;
  backups: BackupTable;
  dailyRuns: DailyRunTable;
  reminderSettings: ReminderSettingTable;
  reminderSends: ReminderSendTable;
  accountVersions: AccountVersionTable;
  accountChanges: AccountChangeTable;
  roles: RoleTable;
  users: UserTable;
  gyms: GymTable;
  gymMembers: GymMemberTable;
  gymStudentPackages: GymStudentPackageTable;
  paymentModes: PaymentModeTable;
  transactionTypes: TransactionTypeTable;
  studentTransactions: StudentTransactionTable;
  receiptCounters: ReceiptCounterTable;
  gymExpenses: GymExpenseTable;
  sessions: SessionTable;
  passwordRecoveries: PasswordRecoveryTable;
  rateLimits: RateLimitTable;
  smsBroadcasts: SmsBroadcastTable;
  smsMessages: SmsMessageTable;
  serverSecrets: ServerSecretTable;
  idempotencyKeys: IdempotencyKeyTable;
  deviceEpochs: DeviceEpochTable;
  recoverySends: RecoverySendTable;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Gym = Selectable<GymTable>;
export type NewGym = Insertable<GymTable>;
export type GymMember = Selectable<GymMemberTable>;
export type GymStudentPackage = Selectable<GymStudentPackageTable>;
export type StudentTransaction = Selectable<StudentTransactionTable>;
export type NewStudentTransaction = Insertable<StudentTransactionTable>;
export type GymExpense = Selectable<GymExpenseTable>;
export type PaymentMode = Selectable<PaymentModeTable>;
export type Session = Selectable<SessionTable>;
export type NewSession = Insertable<SessionTable>;

/** Transaction type ids, fixed and seeded. */
export const TransactionTypeId = { registration: 1, renewal: 2 } as const;

// Re-exported so callers need not import kysely for column helpers.
export type { ColumnType };
