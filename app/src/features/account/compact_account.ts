// The reader of the compact whole-account reply (lines of JSON, each row of
// each table once, as columns; see the server's account_compact.ts).
//
// The records are made straight from the columns, as the full gym-list
// reply's decoders make them (every payment in its member's list and in its
// branch's, with its student, package, type and mode), so a `ClientWithGym`
// read this way is the one read from the full reply, value for value and in
// the same list orders. The small tables still go through those decoders.
//
// The work is done in slices that give the event loop back, so a phone stays
// responsive while a large account is read: lines are parsed as they arrive,
// and the records are built in slices once the last line is in; a branch's
// own payment lists are made after that (see `deferPayments`).
//
//   const reader = new CompactAccountReader();
//   await client.streamData(path, (piece) => reader.push(piece));
//   const account = await reader.finish();   // ClientWithGym

import { ClientWithGym } from '../../shared/models/client_with_gym';
import { DateTime } from '../../shared/models/date_time';
import {
  DecodeError,
  decodeNested,
  describeValue,
  type JsonObject,
} from '../../shared/models/decode';
import { Expense } from '../../shared/models/expense';
import { Gym } from '../../shared/models/gym';
import { GymMember } from '../../shared/models/gym_member';
import { MemberDetails, type PaymentFacts } from '../../shared/models/member_details';
import { PaymentModes } from '../../shared/models/payment_modes';
import { Role } from '../../shared/models/role';
import { StudentPackages } from '../../shared/models/student_packages';
import { StudentTransaction } from '../../shared/models/student_transaction';
import { TransactionType } from '../../shared/models/transaction_type';
import { User } from '../../shared/models/user';
import { FetchDataException, noInternetMessage } from '../../shared/api/app_exception';
import { resultOf } from '../../shared/api/envelope';
import type { AccountDelta, CompactAccountTables as CommonTables } from '@kelvora/common';

/** The form of the reply this reader knows. */
export const COMPACT_FORM = 1;

const R = 'CompactAccount';

type Cell = string | number | null;
type Columns = Record<string, Cell[]>;

/** How long a slice of work runs before the event loop gets a turn. */
const SLICE_MS = 30;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Gives the event loop a turn: rendering, input and other tasks run before the next slice. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const iso = (ms: Cell) => new Date(ms as number).toISOString();
const isoOrNull = (ms: Cell) => (ms === null ? null : iso(ms));
const bool = (flag: Cell) => flag === 1;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A table's columns, each a list of the same length; the names the reader needs must be there. */
function readColumns(value: unknown, table: string, names: readonly string[]): Columns {
  if (!isObject(value)) throw new DecodeError(R, table, 'an object', describeValue(value));
  let length: number | undefined;
  for (const name of names) {
    const column = value[name];
    // A column of numbers read back from the browser's copy is a typed array.
    if (!Array.isArray(column) && !(column instanceof Float64Array)) {
      throw new DecodeError(R, `${table}.${name}`, 'a list', describeValue(column));
    }
    if (length !== undefined && column.length !== length) {
      throw new DecodeError(R, `${table}.${name}`, `${length} values`, `${column.length}`);
    }
    length = column.length;
  }
  return value as Columns;
}

/** Row `r` of `table` as an object of its column values. */
function rowOf(table: Columns, names: readonly string[], r: number): Record<string, Cell> {
  const row: Record<string, Cell> = {};
  for (const name of names) row[name] = table[name][r];
  return row;
}

/** Row `r` of a column added later, null where the reply lacks it. */
function laterCell(table: Columns, name: string, r: number): Cell {
  const column: unknown = table[name];
  return Array.isArray(column) ? ((column[r] as Cell | undefined) ?? null) : null;
}

function rowCount(table: Columns, names: readonly string[]): number {
  return table[names[0]].length;
}

const ROLE = [
  'id',
  'roleName',
  'roleSlug',
  'affiliateTo',
  'roleDescription',
  'isActive',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;
const MODE = ['id', 'paymentMode', 'isActive', 'createdAt', 'updatedAt', 'deletedAt'] as const;
const TYPE = [
  'id',
  'transactionTypeName',
  'transactionTypeSlug',
  'description',
  'isActive',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;
const GYM = [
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
] as const;
const PACKAGE = [
  'id',
  'studentPackageName',
  'studentPackageAmount',
  'packageType',
  'gymId',
  'isActive',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;
const MEMBER = [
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
] as const;
// `signIn` was added after the first form: an older server leaves it out.
const PAYMENT = [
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
const EXPENSE = [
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
] as const;

type Row = Record<string, Cell>;

const stamps = (r: Row, prefix = '') => {
  const key = (name: string) =>
    prefix === '' ? name : prefix + name[0].toUpperCase() + name.slice(1);
  return {
    createdAt: iso(r[key('createdAt')]),
    updatedAt: iso(r[key('updatedAt')]),
    deletedAt: isoOrNull(r[key('deletedAt')]),
  };
};

/** The keys a User record and a member's details share, "password" always "". */
const personKeys = (u: Row, isActive: Cell) => ({
  id: u.id,
  userName: u.userName,
  firstName: u.firstName,
  lastName: u.lastName,
  password: '',
  designation: u.designation,
  primaryPhone: u.primaryPhone,
  secondaryPhone: u.secondaryPhone,
  aadhar: u.aadhar,
  email: u.email,
  profileImageUrl: u.profileImageUrl,
  isActive: bool(isActive),
  roleId: u.roleId,
});

const profileKeys = (u: Row) => ({
  age: u.age,
  gender: u.gender,
  address: u.address,
  weight: u.weight,
  remark: u.remark,
  purpose: u.purpose,
  refferedThrough: u.refferedThrough,
  dob: isoOrNull(u.dob),
});

/** Reads the lines as they arrive; `finish` builds the account once the last line is in. */
export class CompactAccountReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** The bytes of a line not yet ended, as they came. */
  private pending: Uint8Array[] = [];
  private head: Record<string, unknown> | undefined;
  private readonly members: Columns[] = [];
  private readonly payments: Columns[] = [];
  private readonly expenses: Columns[] = [];
  private ended: Record<string, unknown> | undefined;
  private full: unknown;
  private read: CompactAccountTables | undefined;

  /**
   * Takes the next bytes of the reply; complete lines are parsed at once.
   * Lines are found among the bytes and each decoded once, whole, so no
   * text is ever joined and cut again as pieces arrive.
   */
  push(piece: Uint8Array): void {
    let start = 0;
    for (let newline = piece.indexOf(10); newline >= 0; newline = piece.indexOf(10, start)) {
      const end = piece.subarray(start, newline);
      start = newline + 1;
      let bytes = end;
      if (this.pending.length > 0) {
        this.pending.push(end);
        bytes = joinBytes(this.pending);
        this.pending = [];
      }
      const line = this.decoder.decode(bytes);
      if (line.trim() !== '') this.line(line);
    }
    // A copy: the caller may reuse the buffer it handed over.
    if (start < piece.length) this.pending.push(piece.slice(start));
  }

  /** `unfinished`: the reply ended without a newline after this text, perhaps cut off inside it. */
  private line(text: string, unfinished = false): void {
    if (this.ended || this.full !== undefined)
      throw new DecodeError(R, 'end', 'the last line', 'more lines after it');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (unfinished) throw new FetchDataException(noInternetMessage);
      throw new DecodeError(R, '', 'a line of JSON', 'text that is not JSON');
    }
    if (!isObject(value)) throw new DecodeError(R, '', 'an object', describeValue(value));
    const part = value.part;
    if (this.head === undefined) {
      // A refusal ("This account is too large to load at once ...") comes as
      // the usual envelope instead of the first line; so does the full form,
      // from a server that answers only that.
      if (typeof value.success === 'boolean') {
        this.full = resultOf(value);
        return;
      }
      if (part !== 'account') throw new DecodeError(R, 'part', '"account"', describeValue(part));
      if (value.form !== COMPACT_FORM) {
        throw new DecodeError(R, 'form', String(COMPACT_FORM), describeValue(value.form));
      }
      this.head = value;
      return;
    }
    switch (part) {
      case 'members':
        this.members.push(readColumns(value.columns, 'members', MEMBER));
        return;
      case 'payments':
        this.payments.push(readColumns(value.columns, 'payments', PAYMENT));
        return;
      case 'expenses':
        this.expenses.push(readColumns(value.columns, 'expenses', EXPENSE));
        return;
      case 'end':
        this.ended = value;
        return;
      default:
        throw new DecodeError(R, 'part', 'a known part', describeValue(part));
    }
  }

  /**
   * The account, once the whole reply is in. A reply without its closing
   * line, or with fewer rows than it says, was cut off on the way: that is a
   * lost connection, and nothing of it is handed on.
   */
  async finish(): Promise<ClientWithGym> {
    const tables = this.finishTables();
    if (tables === undefined) return ClientWithGym.responseFromJson(this.full);
    return buildAccount(tables);
  }

  /**
   * The tables of the reply, once it is all in, checked as `finish` checks
   * them but not yet built into records; undefined when the server answered
   * with the full form instead.
   */
  finishTables(): CompactAccountTables | undefined {
    if (this.read !== undefined) return this.read;
    const rest = this.decoder.decode(joinBytes(this.pending));
    this.pending = [];
    if (rest.trim() !== '') this.line(rest, true);
    if (this.full !== undefined) return undefined;
    const head = this.head;
    const end = this.ended;
    const count = (parts: Columns[], names: readonly string[]) =>
      parts.reduce((sum, part) => sum + rowCount(part, names), 0);
    if (
      head === undefined ||
      end === undefined ||
      end.members !== count(this.members, MEMBER) ||
      end.payments !== count(this.payments, PAYMENT) ||
      end.expenses !== count(this.expenses, EXPENSE)
    ) {
      throw new FetchDataException(noInternetMessage);
    }
    const user = head.user;
    if (!isObject(user)) throw new DecodeError(R, 'user', 'an object', describeValue(user));
    this.read = {
      user: user as Row,
      roles: readColumns(head.roles, 'roles', ROLE),
      modes: readColumns(head.modes, 'modes', MODE),
      types: readColumns(head.types, 'types', TYPE),
      gyms: readColumns(head.gyms, 'gyms', GYM),
      packages: readColumns(head.packages, 'packages', PACKAGE),
      members: joinParts(this.members, MEMBER),
      payments: joinParts(this.payments, PAYMENT),
      expenses: joinParts(this.expenses, EXPENSE),
    };
    return this.read;
  }
}

function joinBytes(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/** The parts of one table as one set of columns, a column an older part lacks as nulls. */
function joinParts(parts: Columns[], names: readonly string[]): Columns {
  const keys = new Set<string>(names);
  for (const part of parts) for (const key of Object.keys(part)) keys.add(key);
  const joined: Columns = {};
  for (const key of keys) {
    // One native concat per column: a large account is joined in a moment.
    const pieces = parts.map((part) => {
      const values: unknown = part[key];
      return Array.isArray(values)
        ? (values as Cell[])
        : new Array<Cell>(rowCount(part, names)).fill(null);
    });
    joined[key] = ([] as Cell[]).concat(...pieces);
  }
  return joined;
}

/**
 * What a build after changes may take over from the account built before:
 * that account, the tables it was built from and the changes that lead from
 * them to the tables being built. Branches the changes do not touch are
 * handed on as they are (the very same records); in a touched branch every
 * member and payment record whose rows and references did not change is
 * handed on too, and so is a list whose every item was.
 */
export interface PreviousBuild {
  account: ClientWithGym;
  tables: CompactAccountTables;
  delta: AccountDelta;
}

type Kind = 'int' | 'intOrNull' | 'text' | 'textOrNull' | 'instant' | 'instantOrNull' | 'any';

// What each cell of the two large tables must be. They are checked a column
// at a time before anything is built, so the records can then be made
// straight from the cells; the small tables go through the records' own
// decoders, which check them.
const MEMBER_KINDS: Record<(typeof MEMBER)[number], Kind> = {
  id: 'int',
  gymId: 'int',
  isActive: 'any',
  remindersOff: 'any',
  createdAt: 'instant',
  updatedAt: 'instant',
  userId: 'int',
  userName: 'text',
  firstName: 'text',
  lastName: 'text',
  designation: 'textOrNull',
  primaryPhone: 'text',
  secondaryPhone: 'text',
  aadhar: 'text',
  email: 'text',
  profileImageUrl: 'textOrNull',
  userIsActive: 'any',
  roleId: 'int',
  age: 'intOrNull',
  gender: 'textOrNull',
  address: 'textOrNull',
  weight: 'textOrNull',
  remark: 'textOrNull',
  purpose: 'textOrNull',
  refferedThrough: 'textOrNull',
  dob: 'instantOrNull',
  memberId: 'textOrNull',
  userCreatedAt: 'instant',
  userUpdatedAt: 'instant',
  userDeletedAt: 'instantOrNull',
  lastVisitAt: 'instantOrNull',
};
const PAYMENT_KINDS: Record<(typeof PAYMENT)[number], Kind> = {
  id: 'int',
  userId: 'int',
  gymId: 'int',
  gymStudentPackageId: 'int',
  amount: 'int',
  startsAt: 'instant',
  endsAt: 'instant',
  transactionTypeId: 'int',
  paymentModeId: 'any',
  createdAt: 'instant',
  updatedAt: 'instant',
  voidedAt: 'instantOrNull',
  voidReason: 'textOrNull',
};

const KIND_TEXT: Record<Kind, string> = {
  int: 'an integer',
  intOrNull: 'an integer or null',
  text: 'a text',
  textOrNull: 'a text or null',
  instant: 'a time in milliseconds',
  instantOrNull: 'a time in milliseconds or null',
  any: 'anything',
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'intOrNull':
      return v === null || (typeof v === 'number' && Number.isInteger(v));
    case 'text':
      return typeof v === 'string';
    case 'textOrNull':
      return v === null || typeof v === 'string';
    case 'instant':
      return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_INSTANT;
    case 'instantOrNull':
      return (
        v === null || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_INSTANT)
      );
    case 'any':
      return true;
  }
}

// The range of a JavaScript date: a time past it is no date at all.
const MAX_INSTANT = 8.64e15;

async function checkTable(
  table: string,
  columns: Columns,
  kinds: Record<string, Kind>,
): Promise<void> {
  for (const [name, kind] of Object.entries(kinds)) {
    if (kind === 'any') continue;
    const column = columns[name];
    const at = firstMisfit(kind, column);
    if (at >= 0) {
      throw new DecodeError(
        R,
        `${table}.${name}[${at}]`,
        KIND_TEXT[kind],
        describeValue(column[at]),
      );
    }
    await yieldIfLong();
  }
}

/** The first position whose value is not of `kind`, or -1; one tight loop per kind. */
function firstMisfit(kind: Kind, column: Cell[]): number {
  if (column instanceof Float64Array) return firstMisfitOfNumbers(kind, column);
  const n = column.length;
  switch (kind) {
    case 'int':
      for (let r = 0; r < n; r++) if (!Number.isInteger(column[r])) return r;
      return -1;
    case 'text':
      for (let r = 0; r < n; r++) if (typeof column[r] !== 'string') return r;
      return -1;
    case 'instant':
      for (let r = 0; r < n; r++) {
        const v = column[r];
        if (typeof v !== 'number' || !(Math.abs(v) <= MAX_INSTANT)) return r;
      }
      return -1;
    default:
      for (let r = 0; r < n; r++) {
        const v = column[r];
        if (v !== null && !fits(kind, v)) return r;
      }
      return -1;
  }
}

/**
 * `firstMisfit` for a column of numbers read back from the browser's copy:
 * a loop of its own, so that reading the typed array stays as fast as it can.
 */
function firstMisfitOfNumbers(kind: Kind, column: Float64Array): number {
  const n = column.length;
  switch (kind) {
    case 'int':
    case 'intOrNull':
      for (let r = 0; r < n; r++) if (!Number.isInteger(column[r])) return r;
      return -1;
    case 'instant':
    case 'instantOrNull':
      for (let r = 0; r < n; r++) if (!(Math.abs(column[r]) <= MAX_INSTANT)) return r;
      return -1;
    case 'any':
      return -1;
    default:
      return n > 0 ? 0 : -1;
  }
}

let sliceStarted = 0;
/** Gives the event loop a turn once the work since the last turn has run a slice's time. */
async function yieldIfLong(): Promise<void> {
  if (performance.now() - sliceStarted > SLICE_MS) {
    await yieldToEventLoop();
    sliceStarted = performance.now();
  }
}

const UTC = { isUtc: true };
const LOCAL = { isUtc: false };
const utcTime = (ms: Cell) => DateTime.fromMillisecondsSinceEpoch(ms as number, UTC);
const utcTimeOrNull = (ms: Cell) => (ms === null ? null : utcTime(ms));
const localTime = (ms: Cell) => DateTime.fromMillisecondsSinceEpoch(ms as number, LOCAL);

/** A payment's two records: in its member's list, and in its branch's. */
interface PaymentPair {
  own: StudentTransaction;
  branch: StudentTransaction;
}

/** One member's payments as built, valid and voided apart, in the reply's order. */
interface MemberPayments {
  valid: StudentTransaction[];
  voided: StudentTransaction[];
  /** On a first build, the payments' rows instead: their records are made when first read. */
  validRows?: number[];
  voidedRows?: number[];
}

/** `list` itself when `built` holds the very same items in the same order. */
function sameOr<T>(built: T[], list: T[] | undefined): T[] {
  if (list === undefined || list.length !== built.length) return built;
  for (let i = 0; i < built.length; i++) if (built[i] !== list[i]) return built;
  return list;
}

/** What of the account built before may be handed on, worked out from the changes. */
class Reuse {
  readonly touchedGyms: ReadonlySet<number>;
  private readonly listsTouched: ReadonlySet<number>;
  private readonly payments = new Set<Cell>();
  private readonly members = new Set<Cell>();
  private readonly packages = new Set<Cell>();
  private readonly expenses = new Set<Cell>();
  private readonly people = new Set<Cell>();
  private readonly previousGyms: Map<number, Gym>;
  /** The expenses of each branch built before, by id, as first asked for. */
  private readonly expensesBefore = new Map<number, Map<Cell, Expense>>();

  constructor(previous: PreviousBuild, tables: CompactAccountTables) {
    const { delta } = previous;
    this.touchedGyms = branchesTouched(previous.tables, tables, delta);
    // Branches whose own keys or expenses alone changed keep their member
    // and payment lists as they are.
    this.listsTouched = branchesTouched(previous.tables, tables, {
      ...delta,
      gyms: undefined,
      expenses: undefined,
      removed: { ...delta.removed, gyms: undefined, expenses: undefined },
    });
    this.previousGyms = new Map(previous.account.gym.map((g) => [g.id, g]));
    for (const id of delta.payments?.id ?? []) this.payments.add(id);
    for (const id of delta.removed.payments ?? []) this.payments.add(id);
    for (const id of delta.members?.id ?? []) this.members.add(id);
    for (const id of delta.removed.members ?? []) this.members.add(id);
    for (const id of delta.packages?.id ?? []) this.packages.add(id);
    for (const id of delta.removed.packages ?? []) this.packages.add(id);
    for (const id of delta.expenses?.id ?? []) this.expenses.add(id);
    for (const id of delta.removed.expenses ?? []) this.expenses.add(id);
    // A person's record comes from their first membership: any change to one
    // of their memberships may change it, in every branch.
    for (const id of delta.members?.userId ?? []) this.people.add(id);
    const before = previous.tables.members;
    const removed = new Set<Cell>(delta.removed.members ?? []);
    const changed = new Set<Cell>(delta.members?.id ?? []);
    // Most saves touch no membership (an expense, a payment): nothing to look for.
    if (removed.size > 0 || changed.size > 0) {
      for (let r = 0; r < (before.id ?? []).length; r++) {
        if (removed.has(before.id[r]) || changed.has(before.id[r])) {
          this.people.add(before.userId[r]);
        }
      }
    }
  }

  /** The branch record handed on whole, when no change touches the branch. */
  wholeGym(gymId: number): Gym | undefined {
    return this.touchedGyms.has(gymId) ? undefined : this.previousGyms.get(gymId);
  }

  /** The branch built before, when its member and payment lists are handed on whole. */
  sameLists(gymId: number): Gym | undefined {
    return this.listsTouched.has(gymId) ? undefined : this.previousGyms.get(gymId);
  }

  /** The branch built before, whose records may be handed on one by one. */
  previousGym(gymId: number): Gym | undefined {
    return this.previousGyms.get(gymId);
  }

  paymentUnchanged(id: Cell, packageId: Cell, userId: Cell): boolean {
    return !this.payments.has(id) && !this.packages.has(packageId) && !this.people.has(userId);
  }

  memberUnchanged(id: Cell, userId: Cell): boolean {
    return !this.members.has(id) && !this.people.has(userId);
  }

  /** The branch's expense record built before, when no change touches the expense. */
  keptExpense(gymId: number, id: Cell): Expense | undefined {
    if (this.expenses.has(id)) return undefined;
    let byId = this.expensesBefore.get(gymId);
    if (byId === undefined) {
      byId = new Map();
      for (const e of this.previousGyms.get(gymId)?.gymExpenses ?? []) byId.set(e.id, e);
      this.expensesBefore.set(gymId, byId);
    }
    return byId.get(id as number);
  }
}

/** The records of a branch built before, by id, for handing on. */
class PreviousRecords {
  readonly payments = new Map<number, PaymentPair>();
  readonly members = new Map<number, GymMember>();

  constructor(gym: Gym | undefined) {
    if (gym === undefined) return;
    const own = new Map<number, StudentTransaction>();
    for (const member of gym.gymMembers) {
      this.members.set(member.id, member);
      for (const t of member.memberDetails.stdTxns) if (t.id !== null) own.set(t.id, t);
      for (const t of member.memberDetails.voidedTxns) if (t.id !== null) own.set(t.id, t);
    }
    const add = (t: StudentTransaction) => {
      const mine = t.id === null ? undefined : own.get(t.id);
      if (mine !== undefined) this.payments.set(t.id!, { own: mine, branch: t });
    };
    for (const t of gym.studentTransactions) add(t);
    for (const t of gym.voidedTransactions) add(t);
  }
}

/**
 * The account record of compact tables (as the reply carries them, or after
 * changes were applied to them), built in slices straight from the columns:
 * the records and lists are those the full reply's decoders give, value for
 * value and in the same orders. With `previous`, what did not change is
 * handed on instead of built again.
 */
export async function buildAccount(
  tables: CompactAccountTables,
  previous?: PreviousBuild,
): Promise<ClientWithGym> {
  // A task of its own: whatever ran before in this one is not counted in its slices.
  await yieldToEventLoop();
  sliceStarted = performance.now();
  const user = tables.user;
  const reuse = previous === undefined ? undefined : new Reuse(previous, tables);
  const table = (name: string, columns: Columns, names: readonly string[]) => {
    readColumns(columns, name, names);
    const rows: Row[] = [];
    for (let r = 0; r < rowCount(columns, names); r++) rows.push(rowOf(columns, names, r));
    return rows;
  };
  const M = readColumns(tables.members, 'members', MEMBER);
  const P = readColumns(tables.payments, 'payments', PAYMENT);
  if (previous === undefined) {
    await checkTable('members', M, MEMBER_KINDS);
    await checkTable('payments', P, PAYMENT_KINDS);
  } else {
    // The rows kept were checked when they came; only the changed ones are new.
    const { members, payments } = previous.delta;
    if (members) await checkTable('members', readColumns(members, 'members', MEMBER), MEMBER_KINDS);
    if (payments) {
      await checkTable('payments', readColumns(payments, 'payments', PAYMENT), PAYMENT_KINDS);
    }
  }

  // The small tables, through the records' own decoders: one record each,
  // shared by every payment and member that names it.
  const roleJson = new Map<Cell, JsonObject>();
  for (const r of table('roles', tables.roles, ROLE)) {
    roleJson.set(r.id, {
      id: r.id,
      roleName: r.roleName,
      roleSlug: r.roleSlug,
      affiliateTo: r.affiliateTo,
      roleDescription: r.roleDescription,
      isActive: bool(r.isActive),
      ...stamps(r),
    });
  }
  const roles = new Map<Cell, Role>();
  const roleOf = (id: Cell): Role => {
    let role = roles.get(id);
    if (role === undefined) {
      const json = roleJson.get(id);
      if (json === undefined) throw new DecodeError('MemberDetails', 'role', 'an object', 'null');
      role = decodeNested(json, 'role', Role.fromJson);
      roles.set(id, role);
    }
    return role;
  };
  const modeJson = new Map<Cell, JsonObject>();
  const modes = new Map<Cell, PaymentModes>();
  for (const m of table('modes', tables.modes, MODE)) {
    const json = {
      id: m.id,
      paymentMode: m.paymentMode,
      isActive: bool(m.isActive),
      ...stamps(m),
    };
    modeJson.set(m.id, json);
    modes.set(m.id, decodeNested(json, 'modeOfPayment', PaymentModes.fromJson));
  }
  const types = new Map<Cell, TransactionType>();
  for (const t of table('types', tables.types, TYPE)) {
    const json = {
      id: t.id,
      transactionTypeName: t.transactionTypeName,
      transactionTypeSlug: t.transactionTypeSlug,
      description: t.description,
      isActive: bool(t.isActive),
      ...stamps(t),
    };
    types.set(t.id, decodeNested(json, 'txnType', TransactionType.fromJson));
  }
  const packageRows = table('packages', tables.packages, PACKAGE);
  const packageJson = new Map<Cell, JsonObject>();
  const packages = new Map<Cell, StudentPackages>();
  for (const p of packageRows) {
    const json = {
      id: p.id,
      studentPackageName: p.studentPackageName,
      studentPackageAmount: p.studentPackageAmount,
      packageType: p.packageType,
      gymId: p.gymId,
      isActive: bool(p.isActive),
      ...stamps(p),
    };
    packageJson.set(p.id, json);
    packages.set(p.id, decodeNested(json, 'package', StudentPackages.fromJson));
  }
  const gyms = table('gyms', tables.gyms, GYM);

  const wanted = (gymId: Cell) => reuse?.wholeGym(gymId as number) === undefined;
  // Whether a branch's member and payment lists are built (else handed on whole).
  const listsWanted = new Map<Cell, boolean>();
  const wantedLists = (gymId: Cell): boolean => {
    let answer = listsWanted.get(gymId);
    if (answer === undefined) {
      answer = wanted(gymId) && reuse?.sameLists(gymId as number) === undefined;
      listsWanted.set(gymId, answer);
    }
    return answer;
  };
  const previousOf = new Map<number, PreviousRecords>();
  const previousRecords = (gymId: number): PreviousRecords => {
    let records = previousOf.get(gymId);
    if (records === undefined) {
      records = new PreviousRecords(reuse?.previousGym(gymId));
      previousOf.set(gymId, records);
    }
    return records;
  };

  // A person's record, as the branch's payments carry it, from their first membership.
  const firstMembership = new Map<Cell, number>();
  for (let r = 0; r < M.id.length; r++) {
    if (!firstMembership.has(M.userId[r])) firstMembership.set(M.userId[r], r);
  }
  const people = new Map<Cell, User | null>();
  const personOf = (userId: Cell): User | null => {
    let person = people.get(userId);
    if (person === undefined) {
      const r = firstMembership.get(userId);
      person =
        r === undefined
          ? null
          : new User({
              id: M.userId[r] as number,
              userName: M.userName[r] as string,
              firstName: M.firstName[r] as string,
              lastName: M.lastName[r] as string,
              password: '',
              designation: (M.designation[r] as string | null) ?? '-',
              primaryPhone: M.primaryPhone[r] as string,
              secondaryPhone: M.secondaryPhone[r] as string,
              aadhar: M.aadhar[r] as string,
              email: M.email[r] as string,
              profileImageUrl: M.profileImageUrl[r] as string | null,
              isActive: bool(M.userIsActive[r]),
              roleId: M.roleId[r] as number,
            });
      people.set(userId, person);
    }
    return person;
  };

  // Payments, each made once in its member's form and once in its branch's,
  // in the table's order.
  const branchLists = new Map<Cell, BranchEntries>();
  const ownByGym = new Map<Cell, Map<Cell, MemberPayments>>();
  let lastGymId: Cell | undefined;
  let ofGym: Map<Cell, MemberPayments> | undefined;
  let forBranch: BranchEntries | undefined;
  // A branch record from a member record: the student and the mode added.
  const extend = (placeholder: StudentTransaction | null, r: number): StudentTransaction => {
    const own = placeholder ?? ownOf(r);
    return new StudentTransaction({
      id: own.id,
      userId: own.userId,
      gymId: own.gymId,
      gymStudentPackageId: own.gymStudentPackageId,
      amount: own.amount,
      startsAt: own.startsAt,
      endsAt: own.endsAt,
      transactionTypeId: own.transactionTypeId,
      createdAt: own.createdAt,
      studentDetails: personOf(own.userId),
      modeOfPayment: modes.get(P.paymentModeId[r]) ?? null,
      txnType: own.txnType,
      package: own.package,
      voidedAt: own.voidedAt,
      voidReason: own.voidReason,
    });
  };
  // The periods' first and last days are shared by many payments, and a time
  // never changes: one record per distinct time, which also keeps a large
  // account's memory down.
  const periodTimes = new Map<number, DateTime>();
  const periodTime = (ms: number): DateTime => {
    // Keyed by whole minutes, a small integer the map finds fast; a time
    // within a minute is made on its own.
    const minute = ms / 60_000;
    if (!Number.isInteger(minute)) return localTime(ms);
    let time = periodTimes.get(minute);
    if (time === undefined) periodTimes.set(minute, (time = localTime(ms)));
    return time;
  };
  // A payment's member record, as its row makes it.
  const makeOwn = (r: number): StudentTransaction => {
    const voidedAt = utcTimeOrNull(P.voidedAt[r]);
    return new StudentTransaction({
      id: P.id[r] as number,
      userId: P.userId[r] as number,
      gymId: P.gymId[r] as number,
      gymStudentPackageId: P.gymStudentPackageId[r] as number,
      amount: P.amount[r] as number,
      startsAt: periodTime(P.startsAt[r] as number),
      endsAt: periodTime(P.endsAt[r] as number),
      transactionTypeId: P.transactionTypeId[r] as number,
      createdAt: localTime(P.createdAt[r]),
      studentDetails: null,
      modeOfPayment: null,
      txnType: types.get(P.transactionTypeId[r]) ?? null,
      package: packages.get(P.gymStudentPackageId[r]) ?? null,
      voidedAt,
      voidReason: voidedAt === null ? null : (P.voidReason[r] as string | null),
    });
  };
  // On a first build (a whole reply, or the browser's copy) the payment
  // records are made when a screen first reads them, one per row, shared by
  // the member's list and the branch's; the overview needs only their facts.
  const lazy = previous === undefined;
  const ownByRow: (StudentTransaction | undefined)[] = [];
  const ownOf = (r: number): StudentTransaction => (ownByRow[r] ??= makeOwn(r));
  let lastUserId: Cell | undefined;
  let lastMember: MemberPayments | undefined;
  // The payments come branch by branch: the branch's lists are looked up as each begins.
  const enterGym = (gymId: Cell) => {
    lastGymId = gymId;
    lastUserId = undefined;
    ofGym = ownByGym.get(gymId);
    if (ofGym === undefined) ownByGym.set(gymId, (ofGym = new Map()));
    forBranch = branchLists.get(gymId);
    if (forBranch === undefined) branchLists.set(gymId, (forBranch = new BranchEntries()));
  };
  // The payments come branch by branch, so whether a branch's lists are
  // wanted is looked up once per run of its rows.
  let runGymId: Cell | undefined;
  let runWanted = true;
  for (let r = 0; r < P.id.length; r++) {
    const gymId = P.gymId[r];
    if (gymId !== runGymId) {
      runGymId = gymId;
      // A first build wants every branch.
      runWanted = lazy || wantedLists(gymId);
    }
    if (!runWanted) continue;
    if (lazy) {
      const userId = P.userId[r];
      const voided = P.voidedAt[r] !== null;
      if (gymId !== lastGymId) enterGym(gymId);
      forBranch!.addRow(voided, r);
      // A member's payments often come one after another.
      if (userId !== lastUserId) {
        lastUserId = userId;
        lastMember = ofGym!.get(userId);
        if (lastMember === undefined) {
          ofGym!.set(
            userId,
            (lastMember = { valid: [], voided: [], validRows: [], voidedRows: [] }),
          );
        }
      }
      (voided ? lastMember!.voidedRows! : lastMember!.validRows!).push(r);
      if ((r & 1023) === 1023) await yieldIfLong();
      continue;
    }
    const id = P.id[r] as number;
    const userId = P.userId[r];
    const packageId = P.gymStudentPackageId[r];
    let own: StudentTransaction | undefined;
    let branch: StudentTransaction | undefined;
    if (reuse?.paymentUnchanged(id, packageId, userId)) {
      const pair = previousRecords(gymId as number).payments.get(id);
      own = pair?.own;
      branch = pair?.branch;
    }
    // A payment's branch record is made later (see BranchPayments): here its
    // place in the branch's list holds its member record and its row.
    let row = -1;
    if (own === undefined || branch === undefined) {
      own = makeOwn(r);
      branch = own;
      row = r;
    }
    const voided = own.voidedAt !== null;
    if (gymId !== lastGymId) enterGym(gymId);
    forBranch!.add(voided, branch, row);
    let ofMember = ofGym!.get(userId);
    if (ofMember === undefined) ofGym!.set(userId, (ofMember = { valid: [], voided: [] }));
    (voided ? ofMember.voided : ofMember.valid).push(own);
    if ((r & 255) === 255) await yieldIfLong();
  }

  // Members, in the table's order, by branch.
  const membersByGym = new Map<Cell, GymMember[]>();
  const none: MemberPayments = { valid: [], voided: [] };
  for (let r = 0; r < M.id.length; r++) {
    const gymId = M.gymId[r];
    if (!wantedLists(gymId)) continue;
    const id = M.id[r] as number;
    const userId = M.userId[r];
    const own = ownByGym.get(gymId)?.get(userId) ?? none;
    let member: GymMember | undefined;
    if (reuse?.memberUnchanged(id, userId)) {
      const before = previousRecords(gymId as number).members.get(id);
      if (
        before !== undefined &&
        sameOr(own.valid, before.memberDetails.stdTxns) === before.memberDetails.stdTxns &&
        sameOr(own.voided, before.memberDetails.voidedTxns) === before.memberDetails.voidedTxns
      ) {
        member = before;
      }
    }
    if (member === undefined) {
      const lastVisit = M.lastVisitAt[r];
      const { validRows, voidedRows } = own;
      const deferred =
        validRows === undefined || voidedRows === undefined
          ? undefined
          : {
              make: () => ({ valid: validRows.map(ownOf), voided: voidedRows.map(ownOf) }),
              facts: new RowFacts(P, validRows),
            };
      member = new GymMember({
        id,
        gymId: gymId as number,
        userId: userId as number,
        isActive: bool(M.isActive[r]),
        createdAt: utcTime(M.createdAt[r]),
        updatedAt: utcTime(M.updatedAt[r]),
        deletedAt: null,
        remindersOff: bool(M.remindersOff[r]),
        signIn: bool(laterCell(M, 'signIn', r)),
        lastVisitAt: lastVisit === null ? null : utcTime(lastVisit),
        memberDetails: new MemberDetails(
          {
            id: userId as number,
            userName: M.userName[r] as string,
            firstName: M.firstName[r] as string,
            lastName: M.lastName[r] as string,
            password: '',
            designation: M.designation[r],
            primaryPhone: M.primaryPhone[r] as string,
            secondaryPhone: M.secondaryPhone[r] as string,
            aadhar: M.aadhar[r] as string,
            email: M.email[r] as string,
            profileImageUrl: M.profileImageUrl[r] as string | null,
            isActive: bool(M.userIsActive[r]),
            roleId: M.roleId[r] as number,
            age: M.age[r] as number | null,
            gender: M.gender[r] as string | null,
            address: M.address[r] as string | null,
            weight: M.weight[r] as string | null,
            remark: M.remark[r] as string | null,
            purpose: M.purpose[r] as string | null,
            refferedThrough: M.refferedThrough[r] as string | null,
            dob: utcTimeOrNull(M.dob[r]),
            memberId: M.memberId[r] as string | null,
            createdAt: utcTime(M.userCreatedAt[r]),
            updatedAt: utcTime(M.userUpdatedAt[r]),
            deletedAt: utcTimeOrNull(M.userDeletedAt[r]),
            role: roleOf(M.roleId[r]),
            stdTxns: own.valid,
            voidedTxns: own.voided,
          },
          deferred,
        ),
      });
    }
    push(membersByGym, gymId, member);
    if ((r & 63) === 63) await yieldIfLong();
  }

  // A branch's expenses as their rows' keys, or as the records built before
  // when the changes leave them as they were (a save adds one expense, and the
  // branch's others need not be made again).
  const expensesByGym = new Map<Cell, (JsonObject | Expense)[]>();
  let expensesKept = false;
  {
    const part = tables.expenses;
    for (let r = 0; r < rowCount(part, EXPENSE); r++) {
      const gymId = part.gymId[r];
      if (!wanted(gymId)) continue;
      const kept = reuse?.keptExpense(gymId as number, part.id[r]);
      if (kept !== undefined) {
        expensesKept = true;
        push(expensesByGym, gymId, kept);
        continue;
      }
      const e = rowOf(part, EXPENSE, r);
      push(expensesByGym, e.gymId, {
        id: e.id,
        expenseTitle: e.expenseTitle,
        expenseCategory: e.expenseCategory,
        expenseAmount: e.expenseAmount,
        paymentModeId: e.paymentModeId,
        expenseDate: iso(e.expenseDate),
        gymId: e.gymId,
        ...stamps(e),
        modeOfPayment: modeJson.get(e.paymentModeId) ?? null,
      });
    }
  }

  const built: Gym[] = [];
  for (const g of gyms) {
    const same = reuse?.wholeGym(g.id as number);
    if (same !== undefined) {
      built.push(same);
      continue;
    }
    // The branch's own keys, packages and expenses through its decoder; its
    // member and payment lists as built above.
    const gym = decodeNested(
      {
        id: g.id,
        gymName: g.gymName,
        branchName: g.branchName,
        branchPhone: g.branchPhone,
        branchAddress: g.branchAddress,
        userId: g.userId,
        logoUrl: g.logoUrl,
        isActive: bool(g.isActive),
        ...stamps(g),
        smsCredits: g.smsCredits,
        gymTransactions: [],
        gymMembers: [],
        studentTransactions: [],
        gymStudentPackages: packageRows
          .filter((p) => p.gymId === g.id && p.deletedAt === null)
          .map((p) => packageJson.get(p.id)!),
        gymExpenses: expensesKept ? [] : ((expensesByGym.get(g.id) ?? []) as JsonObject[]),
      },
      'gym',
      Gym.fromJson,
    );
    if (expensesKept) {
      gym.gymExpenses = (expensesByGym.get(g.id) ?? []).map((e, i) =>
        e instanceof Expense
          ? e
          : decodeNested(e, 'gym', (json) =>
              decodeNested(json, `gymExpenses[${i}]`, Expense.fromJson),
            ),
      );
    }
    const lists = reuse?.sameLists(g.id as number);
    if (lists !== undefined) {
      gym.gymMembers = lists.gymMembers;
      handOnPayments(lists, gym);
      built.push(gym);
      continue;
    }
    const before = reuse?.previousGym(g.id as number);
    gym.gymMembers = sameOr(membersByGym.get(g.id) ?? [], before?.gymMembers);
    const entries = branchLists.get(g.id) ?? new BranchEntries();
    deferPayments(
      gym,
      new BranchPayments(
        entries.valid(extend, before === undefined ? undefined : () => before.studentTransactions),
        entries.voided(extend, before === undefined ? undefined : () => before.voidedTransactions),
      ),
    );
    built.push(gym);
  }

  const u = user as Row;
  const account = ClientWithGym.responseFromJson({
    ...personKeys(u, u.isActive),
    ...profileKeys(u),
    memberId: null,
    ...stamps(u),
    role: roleJson.get(u.roleId) ?? null,
    gym: [],
  });
  account.gym = built;
  makeDeferredLater();
  return account;
}

/** A branch's payments in order, each a branch record already or a member record and its row. */
class BranchEntries {
  private readonly lists = [
    { items: [] as (StudentTransaction | null)[], rows: [] as number[] },
    { items: [] as (StudentTransaction | null)[], rows: [] as number[] },
  ];

  add(voided: boolean, record: StudentTransaction, row: number): void {
    const list = this.lists[voided ? 1 : 0];
    list.items.push(record);
    list.rows.push(row);
  }

  /** A row whose member record is not made yet; a list of such rows alone has no items yet. */
  addRow(voided: boolean, row: number): void {
    this.lists[voided ? 1 : 0].rows.push(row);
  }

  valid(extend: Extend, before?: () => StudentTransaction[]): PaymentList {
    return new PaymentList(this.lists[0].items, this.lists[0].rows, extend, before);
  }

  voided(extend: Extend, before?: () => StudentTransaction[]): PaymentList {
    return new PaymentList(this.lists[1].items, this.lists[1].rows, extend, before);
  }
}

type Extend = (own: StudentTransaction | null, row: number) => StudentTransaction;

/**
 * One of a branch's payment lists, made a piece at a time: `step` makes
 * some, `list` the rest at once. The list built before is handed on when
 * every record of it came back unchanged.
 */
class PaymentList {
  private made = 0;
  private result: StudentTransaction[] | undefined;

  constructor(
    private readonly items: (StudentTransaction | null)[],
    private readonly rows: number[],
    private readonly extend: Extend,
    private readonly before?: () => StudentTransaction[],
  ) {}

  /** Makes records until `until` (a `performance.now()` time); true once all are made. */
  step(until: number): boolean {
    const { items, rows } = this;
    for (let k = this.made; k < rows.length; k++) {
      if (rows[k] >= 0) items[k] = this.extend(items[k] ?? null, rows[k]);
      if ((k & 255) === 255 && performance.now() > until) {
        this.made = k + 1;
        return false;
      }
    }
    this.made = rows.length;
    return true;
  }

  list(): StudentTransaction[] {
    if (this.result === undefined) {
      this.step(Number.POSITIVE_INFINITY);
      // Every place holds a branch record now.
      const items = this.items as StudentTransaction[];
      this.result = this.before === undefined ? items : sameOr(items, this.before());
    }
    return this.result;
  }
}

/**
 * The facts of a member's valid payments, read from their rows: exactly what
 * their records would give (times as whole milliseconds, as a record keeps them).
 * A class, so that making one for each member is cheap.
 */
class RowFacts implements PaymentFacts {
  private latest: number | undefined | null = null;

  constructor(
    private readonly P: Columns,
    private readonly rows: readonly number[],
  ) {}

  get latestEndMs(): number | undefined {
    if (this.latest === null) {
      let latest: number | undefined;
      for (const r of this.rows) {
        const ends = Math.floor(this.P.endsAt[r] as number);
        if (latest === undefined || ends > latest) latest = ends;
      }
      this.latest = latest;
    }
    return this.latest;
  }

  incomeWithin(firstMs: number, lastMs: number): number {
    const { P, rows } = this;
    let total = 0;
    for (const r of rows) {
      const made = Math.floor(P.createdAt[r] as number);
      if (made >= firstMs && made <= lastMs) total += P.amount[r] as number;
    }
    return total;
  }
}

/** Both payment lists of a branch, not yet made. */
class BranchPayments {
  constructor(
    readonly valid: PaymentList,
    readonly voided: PaymentList,
  ) {}

  step(until: number): boolean {
    return this.valid.step(until) && this.voided.step(until);
  }
}

// Branch records whose payment lists are still to be made, and the lists
// still to be made in the background.
const deferredOf = new WeakMap<Gym, BranchPayments>();
const toMake = new Set<BranchPayments>();

/**
 * Gives `gym` its payment lists as they will be once made: the screens that
 * draw first (the overview) never read them, so the account is handed over
 * without waiting for them. Reading either list (or writing it) makes both
 * at once; otherwise they are made in the background, in slices.
 */
function deferPayments(gym: Gym, payments: BranchPayments): void {
  deferredOf.set(gym, payments);
  toMake.add(payments);
  const settle = () => {
    deferredOf.delete(gym);
    toMake.delete(payments);
    const plain = { writable: true, enumerable: true, configurable: true };
    Object.defineProperty(gym, 'studentTransactions', { ...plain, value: payments.valid.list() });
    Object.defineProperty(gym, 'voidedTransactions', { ...plain, value: payments.voided.list() });
  };
  for (const key of ['studentTransactions', 'voidedTransactions'] as const) {
    Object.defineProperty(gym, key, {
      enumerable: true,
      configurable: true,
      get(): StudentTransaction[] {
        settle();
        return gym[key];
      },
      set(value: StudentTransaction[]) {
        settle();
        gym[key] = value;
      },
    });
  }
}

/** `gym` takes the payment lists of `from`, made or still to be made. */
function handOnPayments(from: Gym, gym: Gym): void {
  const payments = deferredOf.get(from);
  if (payments !== undefined) {
    deferPayments(gym, payments);
    return;
  }
  gym.studentTransactions = from.studentTransactions;
  gym.voidedTransactions = from.voidedTransactions;
}

let making = false;

/**
 * Makes the deferred lists in slices once the page is idle: after the screens
 * that the account's arrival draws have had their time, and then only in the
 * browser's idle periods, so none of it delays a drawing.
 */
function makeDeferredLater(): void {
  if (making || toMake.size === 0) return;
  making = true;
  const idle = (
    globalThis as {
      requestIdleCallback?: (run: (deadline: { timeRemaining(): number }) => void) => number;
    }
  ).requestIdleCallback;
  const later = (run: (budget: number) => void) =>
    idle ? idle((deadline) => run(deadline.timeRemaining())) : setTimeout(() => run(SLICE_MS), 50);
  const slice = (budget: number) => {
    const until = performance.now() + Math.max(4, Math.min(budget, SLICE_MS));
    for (const payments of toMake) {
      if (!payments.step(until)) break;
      toMake.delete(payments);
    }
    if (toMake.size > 0) later(slice);
    else making = false;
  };
  setTimeout(() => later(slice), DRAWING_MS);
}

/** How long the screens drawn on an account's arrival are left alone. */
const DRAWING_MS = 1500;

/** The compact tables of one account, as kept in memory beside its records. */
export type CompactAccountTables = Omit<CommonTables, 'user'> & { user: Record<string, Cell> };

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The branches whose records a delta changes: those its rows name, those of
 * its removed rows (looked up in `before`), and every branch of a person whose
 * membership changed, since each branch's payments carry the person's record.
 */
export function branchesTouched(
  before: CompactAccountTables,
  after: CompactAccountTables,
  delta: AccountDelta,
): Set<number> {
  const touched = new Set<number>();
  for (const id of delta.gyms?.id ?? []) touched.add(id as number);
  for (const table of ['packages', 'members', 'payments', 'expenses'] as const) {
    for (const gymId of delta[table]?.gymId ?? []) touched.add(gymId as number);
    // A changed row may have moved from another branch (an expense given a
    // new one): that branch loses it, so it is touched too.
    const gone = new Set<Cell>([...(delta.removed[table] ?? []), ...(delta[table]?.id ?? [])]);
    if (gone.size === 0) continue;
    const ids = before[table].id ?? [];
    const gymIds = before[table].gymId ?? [];
    for (let r = 0; r < ids.length; r++) {
      if (gone.has(ids[r])) touched.add(gymIds[r] as number);
    }
  }
  const people = new Set(delta.members?.userId ?? []);
  // A removed membership's person may also be the one other branches show.
  const removedLinks = new Set(delta.removed.members ?? []);
  if (removedLinks.size > 0) {
    for (let r = 0; r < (before.members.id ?? []).length; r++) {
      if (removedLinks.has(before.members.id[r] as number)) people.add(before.members.userId[r]);
    }
  }
  if (people.size > 0) {
    const userIds = after.members.userId ?? [];
    for (let r = 0; r < userIds.length; r++) {
      if (people.has(userIds[r])) touched.add(after.members.gymId[r] as number);
    }
  }
  return touched;
}
