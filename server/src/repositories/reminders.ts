/**
 * The statements of the expiry reminders: a branch's choice, the students due,
 * one row per reminder (unique per branch, student, payment and day offset),
 * and its credits, taken with the same conditional update as a broadcast.
 */
import { sql } from 'kysely';
import { RoleId } from '@kelvora/common';
import type { Db } from '../db/database';
import type { ReminderSendTable } from '../db/tables';
import { bumpAccountVersion } from './account_versions';

export interface StoredReminderSettings {
  enabled: boolean;
  days: number[];
  time: string;
}

export function readDays(text: string): number[] {
  return text
    .split(',')
    .filter((part) => part.trim() !== '')
    .map(Number)
    .filter(Number.isInteger);
}

export async function reminderSettingsOf(
  db: Db,
  gymId: number,
): Promise<StoredReminderSettings | undefined> {
  const row = await db
    .selectFrom('reminderSettings')
    .selectAll()
    .where('gymId', '=', gymId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { enabled: row.enabled === 1, days: readDays(row.days), time: row.time };
}

export async function saveReminderSettings(
  db: Db,
  gymId: number,
  value: StoredReminderSettings,
  now: number,
): Promise<void> {
  const row = {
    enabled: (value.enabled ? 1 : 0) as 0 | 1,
    days: value.days.join(','),
    time: value.time,
    updatedAt: now,
  };
  await db
    .insertInto('reminderSettings')
    .values({ gymId, ...row })
    .onConflict((oc) => oc.column('gymId').doUpdateSet(row))
    .execute();
}

/** Branches (not deleted, active) whose reminders are on, with their time. */
export async function branchesWithReminders(
  db: Db,
): Promise<Array<{ gymId: number; time: string }>> {
  return db
    .selectFrom('reminderSettings')
    .innerJoin('gyms', 'gyms.id', 'reminderSettings.gymId')
    .select(['reminderSettings.gymId', 'reminderSettings.time'])
    .where('reminderSettings.enabled', '=', 1)
    .where('gyms.deletedAt', 'is', null)
    .where('gyms.isActive', '=', 1)
    .orderBy('reminderSettings.gymId')
    .execute();
}

export interface LatestPayment {
  userId: number;
  transactionId: number;
  firstName: string;
  lastName: string;
  phone: string;
  endsAt: number;
  /** The last package's amount (its present price; the payment's when the package is gone). */
  amount: number;
  remindersOff: boolean;
}

/**
 * The latest payment (greatest `endsAt`, then the later row) of every active
 * student of the branch whose latest payment ends in [fromMs, untilMs).
 * Students switched off, or without a payment, never appear; opted-out ones do,
 * flagged, so the caller decides.
 */
export async function latestPaymentsEnding(
  db: Db,
  gymId: number,
  fromMs: number,
  untilMs: number,
): Promise<LatestPayment[]> {
  const { rows } = await sql<{
    userId: number;
    transactionId: number;
    firstName: string;
    lastName: string | null;
    phone: string;
    endsAt: number | string;
    amount: number | string;
    packageAmount: number | string | null;
    remindersOff: number;
  }>`
    select p."userId", p."id" as "transactionId", u."firstName", u."lastName",
      u."primaryPhone" as "phone", p."endsAt", p."amount",
      k."studentPackageAmount" as "packageAmount", l."remindersOff"
    from (
      select t."id", t."userId", t."endsAt", t."amount", t."gymStudentPackageId",
        row_number() over (partition by t."userId" order by t."endsAt" desc, t."id" desc) as "nth"
      from "studentTransactions" t
      where t."deletedAt" is null and t."voidedAt" is null and t."gymId" = ${gymId}
    ) p
    join "gymMembers" l on l."gymId" = ${gymId} and l."userId" = p."userId"
      and l."roleId" = ${RoleId.student} and l."isActive" = 1 and l."deletedAt" is null
    join "users" u on u."id" = p."userId" and u."deletedAt" is null
    left join "gymStudentPackages" k on k."id" = p."gymStudentPackageId" and k."deletedAt" is null
    where p."nth" = 1 and p."endsAt" >= ${fromMs} and p."endsAt" < ${untilMs}
    order by p."endsAt", l."id"`.execute(db);
  return rows.map((r) => ({
    userId: Number(r.userId),
    transactionId: Number(r.transactionId),
    firstName: r.firstName,
    lastName: r.lastName ?? '',
    phone: r.phone,
    endsAt: Number(r.endsAt),
    amount: Number(r.packageAmount ?? r.amount),
    remindersOff: Number(r.remindersOff) === 1,
  }));
}

/**
 * The active student whose latest payment ends nearest to `now`, for the
 * screen's preview: a member the owner will recognise as due about now.
 */
export async function previewStudent(
  db: Db,
  gymId: number,
  now: number,
): Promise<LatestPayment | undefined> {
  const all = await latestPaymentsEnding(
    db,
    gymId,
    Number.MIN_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER,
  );
  let best: LatestPayment | undefined;
  for (const p of all) {
    if (best === undefined || Math.abs(p.endsAt - now) < Math.abs(best.endsAt - now)) best = p;
  }
  return best;
}

export type ReminderSend = Omit<ReminderSendTable, 'id'> & { id: number };

export interface DueReminder {
  gymId: number;
  userId: number;
  transactionId: number;
  dayOffset: number;
  runDay: string;
  toPhone: string;
  text: string;
}

/**
 * Records the reminders due, each once ever: a row already there (sent,
 * failed, skipped, or queued by a run that died) is left as it is.
 */
export async function recordDue(db: Db, due: DueReminder[], now: number): Promise<void> {
  for (let i = 0; i < due.length; i += 200) {
    await db
      .insertInto('reminderSends')
      .values(
        due.slice(i, i + 200).map((d) => ({
          ...d,
          credits: 0,
          status: 'queued',
          attempts: 0,
          error: null,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .onConflict((oc) => oc.columns(['gymId', 'userId', 'transactionId', 'dayOffset']).doNothing())
      .execute();
  }
}

export async function sendsInState(db: Db, gymId: number, status: string): Promise<ReminderSend[]> {
  return db
    .selectFrom('reminderSends')
    .selectAll()
    .where('gymId', '=', gymId)
    .where('status', '=', status)
    .orderBy('id')
    .execute();
}

/**
 * Takes the reminder's credits and marks it being sent, in one transaction
 * whose first statement is the conditional update a broadcast uses: the
 * balance never goes below zero, whatever else spends it meanwhile. Answers
 * false (and takes nothing) when the credits do not cover it.
 */
export async function takeCreditsForSend(
  db: Db,
  send: { id: number; gymId: number },
  credits: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('gyms')
      .set((eb) => ({ smsCredits: eb('smsCredits', '-', credits) }))
      .where('id', '=', send.gymId)
      .where('deletedAt', 'is', null)
      .where('smsCredits', '>=', credits)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return false;
    await bumpAccountVersion(trx, { gymIds: [send.gymId], rows: { gyms: [send.gymId] } });
    const marked = await trx
      .updateTable('reminderSends')
      .set({ status: 'sending', credits, updatedAt: now })
      .where('id', '=', send.id)
      .where('status', '=', 'queued')
      .executeTakeFirst();
    // Another run got to it first: give the credits back by rolling back.
    if (marked.numUpdatedRows === 0n) throw new ReminderTaken();
    return true;
  });
}

export class ReminderTaken extends Error {}

/** Changes a reminder's row; with `onlyFrom`, only while it is still in that state. */
export async function markSend(
  db: Db,
  id: number,
  change: { status?: string; attempts?: number; error?: string | null },
  now: number,
  onlyFrom?: string,
): Promise<void> {
  let update = db
    .updateTable('reminderSends')
    .set({ ...change, updatedAt: now })
    .where('id', '=', id);
  if (onlyFrom !== undefined) update = update.where('status', '=', onlyFrom);
  await update.execute();
}

/**
 * Marks a reminder not sent and gives its credits back, in one transaction, so
 * a crash between the two can neither keep the credits nor return them twice.
 */
export async function failAndRefund(
  db: Db,
  send: { id: number; gymId: number },
  status: string,
  error: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('reminderSends')
      .select('credits')
      .where('id', '=', send.id)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('reminderSends')
      .set({ status, error, credits: 0, updatedAt: now })
      .where('id', '=', send.id)
      .execute();
    if (row.credits > 0) {
      await trx
        .updateTable('gyms')
        .set((eb) => ({ smsCredits: eb('smsCredits', '+', row.credits) }))
        .where('id', '=', send.gymId)
        .execute();
      await bumpAccountVersion(trx, { gymIds: [send.gymId], rows: { gyms: [send.gymId] } });
    }
  });
}

export interface ReminderLogLine {
  id: number;
  userId: number;
  studentName: string;
  runDay: string;
  dayOffset: number;
  text: string;
  status: string;
  error: string | null;
  createdAt: number;
}

/** The branch's reminders recorded since `sinceDay`, newest first. */
export async function reminderLog(
  db: Db,
  gymId: number,
  sinceDay: string,
  limit: number,
): Promise<ReminderLogLine[]> {
  const rows = await db
    .selectFrom('reminderSends')
    .innerJoin('users', 'users.id', 'reminderSends.userId')
    .select([
      'reminderSends.id',
      'reminderSends.userId',
      'users.firstName',
      'users.lastName',
      'reminderSends.runDay',
      'reminderSends.dayOffset',
      'reminderSends.text',
      'reminderSends.status',
      'reminderSends.error',
      'reminderSends.createdAt',
    ])
    .where('reminderSends.gymId', '=', gymId)
    .where('reminderSends.runDay', '>=', sinceDay)
    .orderBy('reminderSends.runDay', 'desc')
    .orderBy('reminderSends.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.userId,
    studentName: `${r.firstName} ${r.lastName}`.trim(),
    runDay: r.runDay,
    dayOffset: r.dayOffset,
    text: r.text,
    status: r.status,
    error: r.error,
    createdAt: Number(r.createdAt),
  }));
}

/** Whether the branch has reminders of `day` skipped for want of credits. */
export async function hasNoCreditSkips(db: Db, gymId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('reminderSends')
    .select('id')
    .where('gymId', '=', gymId)
    .where('runDay', '=', day)
    .where('status', '=', 'no credits')
    .executeTakeFirst();
  return row !== undefined;
}

/** The keys already recorded for these payments, as "userId:transactionId:offset". */
export async function recordedKeys(db: Db, gymId: number, sinceDay: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('reminderSends')
    .select(['userId', 'transactionId', 'dayOffset'])
    .where('gymId', '=', gymId)
    .where('runDay', '>=', sinceDay)
    .execute();
  return new Set(rows.map((r) => `${r.userId}:${r.transactionId}:${r.dayOffset}`));
}

/** Sets the student's flag; answers whether the branch has this student. */
export async function setRemindersOff(
  db: Db,
  gymId: number,
  userId: number,
  off: boolean,
  now: number,
): Promise<boolean> {
  const changed = await db
    .updateTable('gymMembers')
    .set({ remindersOff: off ? 1 : 0, updatedAt: now })
    .where('gymId', '=', gymId)
    .where('userId', '=', userId)
    .where('roleId', '=', RoleId.student)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return changed.numUpdatedRows > 0n;
}
