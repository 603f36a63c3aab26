// The reader of the compact whole-account reply (lines of JSON, each row of
// each table once, as columns; see the server's account_compact.ts).
//
// The records are put back together exactly as the full gym-list reply has
// them (every payment in its member's list and in its branch's, with its
// student, package, type and mode written in) and handed to the same record
// decoders, so a `ClientWithGym` read this way is the one read from the full
// reply, value for value and in the same list orders.
//
// The work is done in slices that give the event loop back, so a phone stays
// responsive while a large account is read: lines are parsed as they arrive,
// and the records are built a few hundred at a time once the last line is in.
//
//   const reader = new CompactAccountReader();
//   await client.streamData(path, (piece) => reader.push(piece));
//   const account = await reader.finish();   // ClientWithGym

import { ClientWithGym } from '../../shared/models/client_with_gym';
import { DecodeError, describeValue, type JsonObject } from '../../shared/models/decode';
import { Gym } from '../../shared/models/gym';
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

/** Runs `work` for each index below `count`, yielding whenever a slice has run its time. */
async function inSlices(count: number, work: (index: number) => void): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < count; i++) {
    work(i);
    if ((i & 15) === 15 && performance.now() - sliceStart > SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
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
    if (!Array.isArray(column)) {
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
// Columns added after the first form: an older server leaves them out.
const MEMBER_LATER = ['signIn'] as const;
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
  private pending = '';
  private head: Record<string, unknown> | undefined;
  private readonly members: Columns[] = [];
  private readonly payments: Columns[] = [];
  private readonly expenses: Columns[] = [];
  private ended: Record<string, unknown> | undefined;
  private full: unknown;
  private read: CompactAccountTables | undefined;

  /** Takes the next bytes of the reply; complete lines are parsed at once. */
  push(piece: Uint8Array): void {
    this.pending += this.decoder.decode(piece, { stream: true });
    let newline = this.pending.indexOf('\n');
    while (newline >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      if (line.trim() !== '') this.line(line);
      newline = this.pending.indexOf('\n');
    }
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
    this.push(new Uint8Array(0));
    if (this.pending.trim() !== '') {
      this.line(this.pending, true);
    }
    this.pending = '';
    if (this.full !== undefined) return ClientWithGym.responseFromJson(this.full);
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
    const tables: CompactAccountTables = {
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
    this.read = tables;
    return buildAccount(tables);
  }

  /** The tables the account was built from, once `finish` built it from a compact reply. */
  tables(): CompactAccountTables | undefined {
    return this.read;
  }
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
 * What to keep of an account built before: its branches not in `rebuild`
 * are handed on as they are (the same records), the others built afresh.
 */
export interface KeptBranches {
  previous: ClientWithGym;
  rebuild: ReadonlySet<number>;
  /**
   * Branches of `rebuild` whose members and payments did not change (only
   * their expenses, say): their member and payment lists are handed on.
   */
  sameMembers?: ReadonlySet<number>;
}

/**
 * The account record of compact tables (as the reply carries them, or after
 * changes were applied to them), built in slices. With `kept`, only the
 * branches it names are built again.
 */
export async function buildAccount(
  tables: CompactAccountTables,
  kept?: KeptBranches,
): Promise<ClientWithGym> {
  {
    const user = tables.user;
    const table = (name: string, columns: Columns, names: readonly string[]) => {
      readColumns(columns, name, names);
      const rows: Row[] = [];
      for (let r = 0; r < rowCount(columns, names); r++) rows.push(rowOf(columns, names, r));
      return rows;
    };
    const previousGyms = new Map<number, Gym>((kept?.previous.gym ?? []).map((g) => [g.id, g]));
    const reused = (gymId: Cell): Gym | undefined =>
      kept !== undefined && !kept.rebuild.has(gymId as number)
        ? previousGyms.get(gymId as number)
        : undefined;
    // The record whose member and payment lists are handed on as they are.
    const listsOf = (gymId: Cell): Gym | undefined =>
      reused(gymId) ??
      (kept?.sameMembers?.has(gymId as number) ? previousGyms.get(gymId as number) : undefined);
    const byId = <T>(rows: Row[], make: (row: Row) => T) =>
      new Map<Cell, T>(rows.map((row) => [row.id, make(row)]));

    const roles = byId(table('roles', tables.roles, ROLE), (r) => ({
      id: r.id,
      roleName: r.roleName,
      roleSlug: r.roleSlug,
      affiliateTo: r.affiliateTo,
      roleDescription: r.roleDescription,
      isActive: bool(r.isActive),
      ...stamps(r),
    }));
    const modes = byId(table('modes', tables.modes, MODE), (m) => ({
      id: m.id,
      paymentMode: m.paymentMode,
      isActive: bool(m.isActive),
      ...stamps(m),
    }));
    const types = byId(table('types', tables.types, TYPE), (t) => ({
      id: t.id,
      transactionTypeName: t.transactionTypeName,
      transactionTypeSlug: t.transactionTypeSlug,
      description: t.description,
      isActive: bool(t.isActive),
      ...stamps(t),
    }));
    const packageRows = table('packages', tables.packages, PACKAGE);
    const packages = byId(packageRows, (p) => ({
      id: p.id,
      studentPackageName: p.studentPackageName,
      studentPackageAmount: p.studentPackageAmount,
      packageType: p.packageType,
      gymId: p.gymId,
      isActive: bool(p.isActive),
      ...stamps(p),
    }));
    const gyms = table('gyms', tables.gyms, GYM);

    // Members, in the reply's order, by branch; a student's record (as
    // embedded in their payments) from their first membership.
    const membersByGym = new Map<Cell, Row[]>();
    const people = new Map<Cell, JsonObject>();
    {
      const part = tables.members;
      await inSlices(rowCount(part, MEMBER), (r) => {
        const userId = part.userId[r];
        const wanted = listsOf(part.gymId[r]) === undefined;
        if (!wanted && people.has(userId)) return;
        const m = rowOf(part, MEMBER, r);
        for (const name of MEMBER_LATER) m[name] = laterCell(part, name, r);
        if (wanted) push(membersByGym, m.gymId, m);
        if (!people.has(m.userId)) {
          people.set(m.userId, {
            ...personKeys({ ...m, id: m.userId }, m.userIsActive),
            ...stamps(m, 'user'),
          });
        }
      });
    }

    // Each payment's own keys, then its copy in the member's list and in the branch's.
    const forMember = new Map<string, JsonObject[]>();
    const forGym = new Map<Cell, JsonObject[]>();
    {
      const part = tables.payments;
      await inSlices(rowCount(part, PAYMENT), (r) => {
        if (listsOf(part.gymId[r]) !== undefined) return;
        const t = rowOf(part, PAYMENT, r);
        const base: JsonObject = {
          id: t.id,
          userId: t.userId,
          gymId: t.gymId,
          gymStudentPackageId: t.gymStudentPackageId,
          amount: t.amount,
          startsAt: iso(t.startsAt),
          endsAt: iso(t.endsAt),
          transactionTypeId: t.transactionTypeId,
          paymentModeId: t.paymentModeId,
          createdAt: iso(t.createdAt),
          updatedAt: iso(t.updatedAt),
          deletedAt: null,
          // Only a voided payment carries the mark.
          ...(t.voidedAt === null ? {} : { voidedAt: iso(t.voidedAt), voidReason: t.voidReason }),
        };
        const pack = packages.get(t.gymStudentPackageId);
        const type = types.get(t.transactionTypeId);
        const mode = modes.get(t.paymentModeId);
        const student = people.get(t.userId);
        push(forMember, `${t.gymId}:${t.userId}`, {
          ...base,
          ...(pack ? { package: pack } : {}),
          ...(type ? { txnType: type } : {}),
        });
        push(forGym, t.gymId, {
          ...base,
          ...(student ? { studentDetails: student } : {}),
          ...(mode ? { modeOfPayment: mode } : {}),
          ...(type ? { txnType: type } : {}),
          ...(pack ? { package: pack } : {}),
        });
      });
    }
    const expensesByGym = new Map<Cell, JsonObject[]>();
    {
      const part = tables.expenses;
      for (let r = 0; r < rowCount(part, EXPENSE); r++) {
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
          modeOfPayment: modes.get(e.paymentModeId) ?? null,
        });
      }
    }

    const built: Gym[] = [];
    for (const g of gyms) {
      const same = reused(g.id);
      if (same !== undefined) {
        built.push(same);
        continue;
      }
      const members = (membersByGym.get(g.id) ?? []).map((m) => memberJson(m, forMember, roles));
      const gym = await gymInSlices(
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
          gymStudentPackages: packageRows
            .filter((p) => p.gymId === g.id && p.deletedAt === null)
            .map((p) => packages.get(p.id)!),
          gymExpenses: expensesByGym.get(g.id) ?? [],
        },
        members,
        forGym.get(g.id) ?? [],
      );
      const lists = listsOf(g.id);
      if (lists !== undefined) {
        gym.gymMembers = lists.gymMembers;
        gym.studentTransactions = lists.studentTransactions;
        gym.voidedTransactions = lists.voidedTransactions;
      }
      built.push(gym);
    }

    const u = user as Row;
    const account = ClientWithGym.responseFromJson({
      ...personKeys(u, u.isActive),
      ...profileKeys(u),
      memberId: null,
      ...stamps(u),
      role: roles.get(u.roleId) ?? null,
      gym: [],
    });
    account.gym = built;
    return account;
  }
}

/** The compact tables of one account, as kept in memory beside its records. */
export type CompactAccountTables = Omit<CommonTables, 'user'> & { user: Record<string, Cell> };

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function memberJson(
  m: Row,
  forMember: Map<string, JsonObject[]>,
  roles: Map<Cell, JsonObject>,
): JsonObject {
  return {
    id: m.id,
    gymId: m.gymId,
    userId: m.userId,
    isActive: bool(m.isActive),
    // Only when set, as the full reply writes it.
    ...(bool(m.remindersOff) ? { remindersOff: true } : {}),
    // A trainer given a sign-in, written only when set, as the full reply does.
    ...(bool(m.signIn) ? { signIn: true } : {}),
    ...(m.lastVisitAt === null ? {} : { lastVisitAt: iso(m.lastVisitAt) }),
    createdAt: iso(m.createdAt),
    updatedAt: iso(m.updatedAt),
    deletedAt: null,
    memberDetails: {
      stdTxns: forMember.get(`${m.gymId}:${m.userId}`) ?? [],
      ...personKeys({ ...m, id: m.userId }, m.userIsActive),
      ...profileKeys(m),
      memberId: m.memberId,
      ...stamps(m, 'user'),
      role: roles.get(m.roleId) ?? null,
    },
  };
}

// Members and payments per slice: each member carries its own payments, so fewer of them.
const MEMBERS_PER_SLICE = 40;
const PAYMENTS_PER_SLICE = 400;

/**
 * One branch decoded by the branch's own decoder a slice at a time: the
 * first slice with its packages and expenses, each further one with only the
 * next members and payments, whose lists are joined in order.
 */
async function gymInSlices(
  gym: JsonObject,
  members: JsonObject[],
  payments: JsonObject[],
): Promise<Gym> {
  let whole: Gym | undefined;
  for (let m = 0, p = 0; whole === undefined || m < members.length || p < payments.length;) {
    const slice = Gym.fromJson({
      ...gym,
      ...(whole === undefined ? {} : { gymStudentPackages: [], gymExpenses: [] }),
      gymMembers: members.slice(m, m + MEMBERS_PER_SLICE),
      studentTransactions: payments.slice(p, p + PAYMENTS_PER_SLICE),
    });
    m += MEMBERS_PER_SLICE;
    p += PAYMENTS_PER_SLICE;
    if (whole === undefined) {
      whole = slice;
    } else {
      // Every list of the branch record, whichever lists it sorts payments into.
      const into = whole as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(slice)) {
        const list = into[key];
        if (Array.isArray(value) && Array.isArray(list)) {
          for (const item of value) list.push(item);
        }
      }
    }
    await yieldToEventLoop();
  }
  return whole;
}

/** Rows per line when tables are written back as a reply's lines. */
const ROWS_PER_LINE = 5000;

function sliceColumns(columns: Columns, from: number, to: number): Columns {
  const out: Columns = {};
  for (const [name, values] of Object.entries(columns)) out[name] = values.slice(from, to);
  return out;
}

/**
 * The tables as the lines of a compact reply, for the browser's copy after
 * changes were applied: read back with `CompactAccountReader`, they give the
 * same account. No line holds more than a few thousand rows.
 */
export function linesOfTables(tables: CompactAccountTables): Uint8Array[] {
  const encoder = new TextEncoder();
  const lines: Uint8Array[] = [];
  const add = (value: unknown) => lines.push(encoder.encode(`${JSON.stringify(value)}\n`));
  add({
    part: 'account',
    form: COMPACT_FORM,
    user: tables.user,
    roles: tables.roles,
    modes: tables.modes,
    types: tables.types,
    gyms: tables.gyms,
    packages: tables.packages,
  });
  const counts: Record<string, number> = {};
  for (const [part, names] of [
    ['members', MEMBER],
    ['payments', PAYMENT],
    ['expenses', EXPENSE],
  ] as const) {
    const columns = tables[part];
    const count = rowCount(columns, names);
    counts[part] = count;
    for (let r = 0; r < count; r += ROWS_PER_LINE) {
      add({ part, columns: sliceColumns(columns, r, r + ROWS_PER_LINE) });
    }
  }
  add({ part: 'end', ...counts });
  return lines;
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
  for (let r = 0; r < (before.members.id ?? []).length; r++) {
    if (removedLinks.has(before.members.id[r] as number)) people.add(before.members.userId[r]);
  }
  if (people.size > 0) {
    const userIds = after.members.userId ?? [];
    for (let r = 0; r < userIds.length; r++) {
      if (people.has(userIds[r])) touched.add(after.members.gymId[r] as number);
    }
  }
  return touched;
}
