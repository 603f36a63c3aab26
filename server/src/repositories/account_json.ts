/**
 * The writer of the whole-account reply (`ClientWithGym`): the signed-in owner or manager with
 * every branch they run, each with its members (and their payments), payments,
 * packages and expenses.
 *
 * A large account holds tens of thousands of payments, and each payment appears
 * twice (in its member's "stdTxns" and in the branch's "studentTransactions") with
 * its package, type, payment mode and student embedded. So the reply is written as
 * UTF-8 JSON straight into one buffer from the loader's rows (repositories/account.ts),
 * and every shared piece (a package, a role, a student, a
 * payment's own keys) is encoded once and copied wherever it is embedded.
 * Measured on SQLite with the reference account (bench/server.ts): the whole reply
 * this way takes about as long as JSON.stringify of it, while building only the
 * payments list as JSON in SQL (json_group_array/json_object) took longer than
 * the whole reply here, because SQL re-serialises each embedded piece per payment.
 *
 *   const rows = await loadAccount(db, actor);   // repositories/account.ts
 *   const json = accountJson(rows, true);        // the whole reply, as a Buffer
 */
import type { Selectable } from 'kysely';
import type {
  GymExpense,
  GymStudentPackage,
  PaymentMode,
  RoleTable,
  TransactionTypeTable,
} from '../db/tables';
import type { AccountRows, PaymentRow, Person } from './account';
import { iso } from './reply_format';

const str = (value: string | null | undefined) => JSON.stringify(value ?? '');
const strOrNull = (value: string | null | undefined) =>
  value === null || value === undefined ? 'null' : JSON.stringify(value);
const bool = (flag: number) => (flag ? 'true' : 'false');
const intOrNull = (value: number | null) => (value === null ? 'null' : String(value));

/** Paise as the decimal text the expense record carries: 125050 → "1250.5". */
export function rupeesText(paise: number): string {
  return String(paise / 100);
}

/** The reply would pass the size limit; nothing of it is kept. */
export class ReplyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The reply would be larger than ${limit} bytes`);
    this.name = 'ReplyTooLarge';
  }
}

/**
 * Appends text and bytes to one growing buffer: the reply is written once, in
 * place, instead of as a tree of strings that is flattened and encoded at the end.
 */
class JsonWriter {
  private buf: Buffer;
  private length = 0;

  constructor(
    expected: number,
    private readonly limit: number,
  ) {
    this.buf = Buffer.allocUnsafe(Math.min(limit, Math.max(64 * 1024, expected)));
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buf.length) return;
    if (this.length + bytes > this.limit) throw new ReplyTooLarge(this.limit);
    const next = Buffer.allocUnsafe(
      Math.min(this.limit, Math.max(this.buf.length * 2, this.length + bytes)),
    );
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
export function accountJson(
  rows: AccountRows,
  envelope = false,
  maxBytes = Number.MAX_SAFE_INTEGER,
): Buffer {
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
      voidedAt,
      voidReason,
    ] = t;
    bases[index] = Buffer.from(
      `{"id":${id},"userId":${userId},"gymId":${gymId},"gymStudentPackageId":${packageId},` +
        `"amount":${amount},"startsAt":${date(startsAt)},"endsAt":${date(endsAt)},` +
        `"transactionTypeId":${typeId},"paymentModeId":${modeId},"createdAt":${date(createdAt)},` +
        `"updatedAt":${date(updatedAt)},"deletedAt":null` +
        // Only a voided payment carries the mark, so older replies read the same.
        (voidedAt === null || voidedAt === undefined
          ? ''
          : `,"voidedAt":${date(voidedAt)},"voidReason":${JSON.stringify(voidReason ?? '')}`),
    );
    push(byGym, gymId, index);
    push(byMember, `${gymId}:${userId}`, index);
  });

  const out = new JsonWriter(
    rows.transactions.length * 2200 + rows.members.length * 1500 + 64 * 1024,
    maxBytes,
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
        // A trainer's reply carries no credits; the client reads null as none.
        `"smsCredits":${rows.limited ? 'null' : g.smsCredits},"gymTransactions":[],"gymMembers":`,
    );
    list(members.get(g.id), (m) => {
      out.text(
        `{"id":${m.linkId},"gymId":${m.linkGymId},"userId":${m.id},"isActive":${bool(m.linkIsActive)},` +
          // Only when set: replies of members who never chose read as before.
          (m.remindersOff === 1 ? '"remindersOff":true,' : '') +
          // A trainer given a sign-in, for the switch on their details.
          (m.trainerSignIn === 1 ? '"signIn":true,' : '') +
          (m.lastVisitAt == null ? '' : `"lastVisitAt":${date(Number(m.lastVisitAt))},`) +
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
