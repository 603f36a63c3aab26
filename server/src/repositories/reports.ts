// The queries behind the reports: sums grouped in the database by branch,
// local day, payment type and mode, so a year of a large account comes back as
// a few thousand small rows; and the row-by-row reads of the downloads, in
// pages, so a file of any length never sits in memory at once.
import { RoleId } from '@kelvora/common';
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database';
import { gymIdsRunBy } from './access';

const DAY_MS = 86_400_000;

/**
 * The business zone's offset over a range: `offsets[i]` holds before `cuts[i]`,
 * the last offset after the last cut. A zone without daylight saving (India)
 * has no cuts and one offset.
 */
export interface ZoneSegments {
  cuts: number[];
  offsets: number[];
}

function offsetOf(column: RawBuilder<unknown>, zone: ZoneSegments): RawBuilder<number> {
  if (zone.cuts.length === 0) return sql<number>`${sql.lit(zone.offsets[0])}`;
  const whens = zone.cuts.map(
    (cut, i) => sql`when ${column} < ${sql.lit(cut)} then ${sql.lit(zone.offsets[i])}`,
  );
  return sql<number>`(case ${sql.join(whens, sql` `)} else ${sql.lit(zone.offsets.at(-1)!)} end)`;
}

/** The local calendar day of an instant column, as whole days since 1970-01-01. */
function localDay(column: string, zone: ZoneSegments): RawBuilder<number> {
  const ref = sql.ref(column);
  // Instants are positive, so integer division floors on both databases.
  return sql<number>`((${ref} + ${offsetOf(ref, zone)}) / ${sql.lit(DAY_MS)})`;
}

export interface PaymentSum {
  gymId: number;
  day: number;
  typeId: number;
  modeId: number;
  amount: number;
  count: number;
}

/** Payments made in [fromMs, toMs), summed per branch, local day, type and mode. */
export async function paymentSums(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
  zone: ZoneSegments,
): Promise<PaymentSum[]> {
  if (gymIds.length === 0) return [];
  const day = localDay('createdAt', zone);
  const { rows } = await sql<Record<keyof PaymentSum, number | string>>`
    select "gymId", ${day} as "day", "transactionTypeId" as "typeId",
      "paymentModeId" as "modeId", sum("amount") as "amount", count(*) as "count"
    from "studentTransactions"
    where "deletedAt" is null and "voidedAt" is null and "gymId" in (${sql.join(gymIds)})
      and "createdAt" >= ${fromMs} and "createdAt" < ${toMs}
    group by "gymId", ${day}, "transactionTypeId", "paymentModeId"`.execute(db);
  return rows.map((r) => ({
    gymId: Number(r.gymId),
    day: Number(r.day),
    typeId: Number(r.typeId),
    modeId: Number(r.modeId),
    amount: Number(r.amount),
    count: Number(r.count),
  }));
}

export interface ExpenseSum {
  gymId: number;
  day: number;
  category: string;
  modeId: number;
  paise: number;
  count: number;
}

/** Expenses dated in [fromMs, toMs), summed per branch, local day, category and mode. */
export async function expenseSums(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
  zone: ZoneSegments,
): Promise<ExpenseSum[]> {
  if (gymIds.length === 0) return [];
  const day = localDay('expenseDate', zone);
  const { rows } = await sql<Record<keyof ExpenseSum, number | string>>`
    select "gymId", ${day} as "day", "expenseCategory" as "category",
      "paymentModeId" as "modeId", sum("expenseAmountPaise") as "paise", count(*) as "count"
    from "gymExpenses"
    where "deletedAt" is null and "gymId" in (${sql.join(gymIds)})
      and "expenseDate" >= ${fromMs} and "expenseDate" < ${toMs}
    group by "gymId", ${day}, "expenseCategory", "paymentModeId"`.execute(db);
  return rows.map((r) => ({
    gymId: Number(r.gymId),
    day: Number(r.day),
    category: String(r.category),
    modeId: Number(r.modeId),
    paise: Number(r.paise),
    count: Number(r.count),
  }));
}

export interface MemberEvent {
  gymId: number;
  at: number;
  memberId: string;
  name: string;
  phone: string;
}

/** Students whose link to the branch was made in [fromMs, toMs): the new joins. */
export async function joinedStudents(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
): Promise<MemberEvent[]> {
  return memberEvents(db, gymIds, fromMs, toMs, 'joined');
}

/**
 * Students switched off in [fromMs, toMs). A link keeps no separate stamp of
 * its switching off, so its last change stands for it: an inactive link is
 * changed by nothing but switching it on or off.
 */
export async function switchedOffStudents(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
): Promise<MemberEvent[]> {
  return memberEvents(db, gymIds, fromMs, toMs, 'off');
}

async function memberEvents(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
  kind: 'joined' | 'off',
): Promise<MemberEvent[]> {
  if (gymIds.length === 0) return [];
  const at = kind === 'joined' ? 'gymMembers.createdAt' : 'gymMembers.updatedAt';
  let query = db
    .selectFrom('gymMembers')
    .innerJoin('users', 'users.id', 'gymMembers.userId')
    .select([
      'gymMembers.gymId as gymId',
      `${at} as at`,
      'gymMembers.memberId as memberId',
      'users.firstName as firstName',
      'users.lastName as lastName',
      'users.primaryPhone as phone',
    ])
    .where('gymMembers.gymId', 'in', gymIds)
    .where('gymMembers.roleId', '=', RoleId.student)
    .where('gymMembers.deletedAt', 'is', null)
    .where('users.deletedAt', 'is', null)
    .where(at, '>=', fromMs)
    .where(at, '<', toMs);
  if (kind === 'off') query = query.where('gymMembers.isActive', '=', 0);
  const rows = await query.orderBy(at).orderBy('gymMembers.id').execute();
  return rows.map((r) => ({
    gymId: r.gymId,
    at: Number(r.at),
    memberId: r.memberId ?? '',
    name: fullName(r.firstName, r.lastName),
    phone: r.phone,
  }));
}

function fullName(first: string, last: string | null): string {
  return last ? `${first} ${last}` : first;
}

export interface LatestPeriod {
  gymId: number;
  memberId: string;
  name: string;
  phone: string;
  endsAt: number;
  packageName: string;
  /** The package's present price: what a renewal brings in. */
  packageAmount: number;
}

/**
 * The latest period of every active student of the branches whose period ends
 * before `untilMs` (ended ones and those ending soon), soonest first.
 */
export async function latestPeriodsEndingBefore(
  db: Db,
  gymIds: number[],
  untilMs: number,
): Promise<LatestPeriod[]> {
  if (gymIds.length === 0) return [];
  const { rows } = await sql<{
    gymId: number;
    memberId: string | null;
    firstName: string;
    lastName: string | null;
    phone: string;
    endsAt: number | string;
    packageName: string | null;
    packageAmount: number | string | null;
  }>`
    select l."gymId", l."memberId", u."firstName", u."lastName", u."primaryPhone" as "phone",
      p."endsAt", k."studentPackageName" as "packageName",
      k."studentPackageAmount" as "packageAmount"
    from (
      select t."gymId", t."userId", t."endsAt", t."gymStudentPackageId",
        row_number() over (
          partition by t."gymId", t."userId" order by t."endsAt" desc, t."id" desc
        ) as "nth"
      from "studentTransactions" t
      where t."deletedAt" is null and t."voidedAt" is null and t."gymId" in (${sql.join(gymIds)})
    ) p
    join "gymMembers" l on l."gymId" = p."gymId" and l."userId" = p."userId"
      and l."roleId" = ${RoleId.student} and l."isActive" = 1 and l."deletedAt" is null
    join "users" u on u."id" = p."userId" and u."deletedAt" is null
    left join "gymStudentPackages" k on k."id" = p."gymStudentPackageId"
    where p."nth" = 1 and p."endsAt" < ${untilMs}
    order by p."endsAt", l."id"`.execute(db);
  return rows.map((r) => ({
    gymId: Number(r.gymId),
    memberId: r.memberId ?? '',
    name: fullName(r.firstName, r.lastName),
    phone: r.phone,
    endsAt: Number(r.endsAt),
    packageName: r.packageName ?? '',
    packageAmount: Number(r.packageAmount ?? 0),
  }));
}

/** Active students per branch. */
export async function activeStudentCounts(db: Db, gymIds: number[]): Promise<Map<number, number>> {
  if (gymIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('gymMembers')
    .select(['gymId', db.fn.countAll<number | string>().as('count')])
    .where('gymId', 'in', gymIds)
    .where('roleId', '=', RoleId.student)
    .where('isActive', '=', 1)
    .where('deletedAt', 'is', null)
    .groupBy('gymId')
    .execute();
  return new Map(rows.map((r) => [r.gymId, Number(r.count)]));
}

export interface PaymentLine {
  id: number;
  gymId: number;
  receiptNo: number | null;
  createdAt: number;
  memberId: string;
  name: string;
  packageName: string;
  typeId: number;
  modeId: number;
  amount: number;
  startsAt: number;
  endsAt: number;
}

const PAGE = 2000;

/** Names and member ids of the students of the branches, by branch and user. */
async function studentsOf(db: Db, gymIds: number[]) {
  const rows = await db
    .selectFrom('gymMembers as l')
    .innerJoin('users as u', 'u.id', 'l.userId')
    .select(['l.gymId', 'l.userId', 'l.memberId', 'u.firstName', 'u.lastName'])
    .where('l.gymId', 'in', gymIds)
    .where('l.roleId', '=', RoleId.student)
    .where('l.deletedAt', 'is', null)
    .execute();
  return new Map(
    rows.map((r) => [
      `${r.gymId}:${r.userId}`,
      { memberId: r.memberId ?? '', name: fullName(r.firstName, r.lastName) },
    ]),
  );
}

/**
 * Every payment made in [fromMs, toMs), branch by branch and oldest first, in pages of a few
 * thousand rows read one after another (keyset on the date and id), so a
 * download of a year holds one page at a time. The students and packages the
 * pages name are read once beforehand: a branch has thousands of them, its
 * payments run to tens of thousands a year.
 */
export async function* paymentLines(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
): AsyncGenerator<PaymentLine[]> {
  if (gymIds.length === 0) return;
  const students = await studentsOf(db, gymIds);
  const packages = new Map(
    (
      await db
        .selectFrom('gymStudentPackages')
        .select(['id', 'studentPackageName'])
        .where('gymId', 'in', gymIds)
        .execute()
    ).map((p) => [p.id, p.studentPackageName]),
  );
  const people = new Map<number, string>();
  for (const gymId of gymIds) {
    yield* branchPaymentLines(db, gymId, fromMs, toMs, students, packages, people);
  }
}

async function* branchPaymentLines(
  db: Db,
  gymId: number,
  fromMs: number,
  toMs: number,
  students: Map<string, { memberId: string; name: string }>,
  packages: Map<number, string>,
  people: Map<number, string>,
): AsyncGenerator<PaymentLine[]> {
  let after: { at: number; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('studentTransactions as t')
      .select([
        't.id as id',
        't.gymId as gymId',
        't.userId as userId',
        't.receiptNo as receiptNo',
        't.createdAt as createdAt',
        't.gymStudentPackageId as packageId',
        't.transactionTypeId as typeId',
        't.paymentModeId as modeId',
        't.amount as amount',
        't.startsAt as startsAt',
        't.endsAt as endsAt',
      ])
      .where('t.gymId', '=', gymId)
      .where('t.createdAt', '>=', fromMs)
      .where('t.createdAt', '<', toMs)
      .where('t.deletedAt', 'is', null)
      .where('t.voidedAt', 'is', null);
    if (after) {
      const { at, id } = after;
      query = query.where((eb) => eb(eb.refTuple('t.createdAt', 't.id'), '>', eb.tuple(at, id)));
    }
    const rows = await query.orderBy('t.createdAt').orderBy('t.id').limit(PAGE).execute();
    if (rows.length === 0) return;
    // A payer no longer linked as a student (a removed link) is named from
    // their own record, read once.
    const missing = [
      ...new Set(
        rows
          .filter((r) => !students.has(`${r.gymId}:${r.userId}`) && !people.has(r.userId))
          .map((r) => r.userId),
      ),
    ];
    if (missing.length > 0) {
      const found = await db
        .selectFrom('users')
        .select(['id', 'firstName', 'lastName'])
        .where('id', 'in', missing)
        .execute();
      for (const u of found) people.set(u.id, fullName(u.firstName, u.lastName));
    }
    yield rows.map((r) => {
      const student = students.get(`${r.gymId}:${r.userId}`);
      return {
        id: r.id,
        gymId: r.gymId,
        receiptNo: r.receiptNo === null ? null : Number(r.receiptNo),
        createdAt: Number(r.createdAt),
        memberId: student?.memberId ?? '',
        name: student?.name ?? people.get(r.userId) ?? '',
        packageName: packages.get(r.packageId) ?? '',
        typeId: r.typeId,
        modeId: r.modeId,
        amount: Number(r.amount),
        startsAt: Number(r.startsAt),
        endsAt: Number(r.endsAt),
      };
    });
    if (rows.length < PAGE) return;
    const last = rows.at(-1)!;
    after = { at: Number(last.createdAt), id: last.id };
  }
}

export interface ReceiptRow {
  id: number;
  gymId: number;
  receiptNo: number | null;
  createdAt: number;
  startsAt: number;
  endsAt: number;
  amount: number;
  typeId: number;
  mode: string;
  gymName: string;
  branchName: string;
  branchAddress: string;
  branchPhone: string;
  memberId: string;
  name: string;
  packageName: string;
}

/** One payment with what its receipt prints, or undefined when there is none. */
export async function receiptRow(db: Db, paymentId: number): Promise<ReceiptRow | undefined> {
  const r = await db
    .selectFrom('studentTransactions as t')
    .innerJoin('gyms as g', 'g.id', 't.gymId')
    .innerJoin('users as u', 'u.id', 't.userId')
    .leftJoin('gymMembers as l', (j) =>
      j
        .onRef('l.gymId', '=', 't.gymId')
        .onRef('l.userId', '=', 't.userId')
        .on('l.roleId', '=', RoleId.student)
        .on('l.deletedAt', 'is', null),
    )
    .leftJoin('gymStudentPackages as k', 'k.id', 't.gymStudentPackageId')
    .leftJoin('paymentModes as m', 'm.id', 't.paymentModeId')
    .select([
      't.id as id',
      't.gymId as gymId',
      't.receiptNo as receiptNo',
      't.createdAt as createdAt',
      't.startsAt as startsAt',
      't.endsAt as endsAt',
      't.amount as amount',
      't.transactionTypeId as typeId',
      'm.paymentMode as mode',
      'g.gymName as gymName',
      'g.branchName as branchName',
      'g.branchAddress as branchAddress',
      'g.branchPhone as branchPhone',
      'l.memberId as memberId',
      'u.firstName as firstName',
      'u.lastName as lastName',
      'k.studentPackageName as packageName',
    ])
    .where('t.id', '=', paymentId)
    .where('t.deletedAt', 'is', null)
    .executeTakeFirst();
  if (!r) return undefined;
  return {
    id: r.id,
    gymId: r.gymId,
    receiptNo: r.receiptNo === null ? null : Number(r.receiptNo),
    createdAt: Number(r.createdAt),
    startsAt: Number(r.startsAt),
    endsAt: Number(r.endsAt),
    amount: Number(r.amount),
    typeId: r.typeId,
    mode: r.mode ?? '',
    gymName: r.gymName,
    branchName: r.branchName,
    branchAddress: r.branchAddress,
    branchPhone: r.branchPhone,
    memberId: r.memberId ?? '',
    name: fullName(r.firstName, r.lastName),
    packageName: r.packageName ?? '',
  };
}

export interface BranchName {
  id: number;
  gymName: string;
  branchName: string;
}

/** The branches the actor runs, in the order they were added. */
export function branchesRunBy(
  db: Db,
  actor: { id: number; roleId: number },
): Promise<BranchName[]> {
  return db
    .selectFrom('gyms')
    .select(['id', 'gymName', 'branchName'])
    .where('id', 'in', gymIdsRunBy(db, actor))
    .orderBy('id')
    .execute();
}

/** Every payment mode's name by id, also of modes no longer offered. */
export async function paymentModeNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('paymentModes').select(['id', 'paymentMode']).execute();
  return new Map(rows.map((r) => [r.id, r.paymentMode]));
}

export interface CheckInCount {
  /** 0 Monday … 6 Sunday, on the business calendar. */
  weekday: number;
  /** 0 … 23, the hour of the business clock. */
  hour: number;
  count: number;
}

/** Check-ins made in [fromMs, toMs), counted per local weekday and hour of the day. */
export async function checkInCounts(
  db: Db,
  gymIds: number[],
  fromMs: number,
  toMs: number,
  zone: ZoneSegments,
): Promise<CheckInCount[]> {
  if (gymIds.length === 0) return [];
  const at = sql.ref('at');
  const local = sql`(${at} + ${offsetOf(at, zone)})`;
  // 1 January 1970 was a Thursday, three days after a Monday.
  const weekday = sql<number>`((${local} / ${sql.lit(DAY_MS)} + 3) % 7)`;
  const hour = sql<number>`((${local} % ${sql.lit(DAY_MS)}) / ${sql.lit(3_600_000)})`;
  const { rows } = await sql<Record<keyof CheckInCount, number | string>>`
    select ${weekday} as "weekday", ${hour} as "hour", count(*) as "count"
    from "checkIns"
    where "gymId" in (${sql.join(gymIds)}) and "at" >= ${fromMs} and "at" < ${toMs}
    group by ${weekday}, ${hour}`.execute(db);
  return rows.map((r) => ({
    weekday: Number(r.weekday),
    hour: Number(r.hour),
    count: Number(r.count),
  }));
}
