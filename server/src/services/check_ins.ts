/**
 * The front desk: a student of a branch is let in, or refused with the reason
 * the desk shows in large type. Only a student let in leaves a row; a second
 * check-in within the repeat window is refused with the time of the first, so
 * a visit counts once however often the member taps.
 *
 *   const result = await checkIn(db, { gymId, userId, byUserId }, now, rules, write);
 */
import { RoleId } from '@kelvora/common';
import type { Lockout } from '../auth/lockout';
import { hashPassword, verifyPassword } from '../auth/password';
import type { Db } from '../db/database';
import { NotAllowed, Refusal } from '../domain/errors';
import { zoneOffsetMs } from '../domain/local_time';
import { runWrite, type WriteOrigin } from './write_path';

export interface CheckInRules {
  /** A second check-in within this many minutes of the last one is a repeat. */
  repeatMinutes: number;
  timeZone: string;
}

export interface CheckInResult {
  id: number;
  at: number;
  userId: number;
  firstName: string;
  lastName: string;
  profileImageUrl: string | null;
  /** Whole days left of the latest period, when it ends within a week; else null. */
  endsInDays: number | null;
  message: string;
}

/** Days shown as "Ends in N days" only this close to the end. */
export const ENDS_SOON_DAYS = 7;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function wall(ms: number, timeZone: string): Date {
  return new Date(ms + zoneOffsetMs(ms, timeZone));
}

// The gym's calendar day of an instant, as a day number, so two days subtract.
function dayNumber(ms: number, timeZone: string): number {
  return Math.floor(wall(ms, timeZone).getTime() / 86_400_000);
}

/** "Mar 5, 2025" on the gym's calendar, as the app shows dates. */
export function shownDay(ms: number, timeZone: string): string {
  const d = wall(ms, timeZone);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/** "07:05 PM" on the gym's clock. */
export function shownTime(ms: number, timeZone: string): string {
  const d = wall(ms, timeZone);
  const hour = d.getUTCHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(d.getUTCMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function endsInText(days: number): string {
  if (days <= 0) return 'Ends today';
  return days === 1 ? 'Ends in 1 day' : `Ends in ${days} days`;
}

/**
 * Checks a student in at a branch the actor runs (the route has checked the
 * branch). A person who is not a student of that branch is refused as not
 * allowed, whoever's they are, and nothing is stored.
 */
export async function checkIn(
  db: Db,
  input: { gymId: number; userId: number; byUserId: number },
  now: number,
  rules: CheckInRules,
  write?: WriteOrigin<CheckInResult>,
): Promise<CheckInResult> {
  return runWrite(db, write, async (trx, touch) => {
    const student = await trx
      .selectFrom('gymMembers as m')
      .innerJoin('users as u', 'u.id', 'm.userId')
      .select(['u.id', 'u.firstName', 'u.lastName', 'u.profileImageUrl', 'm.isActive'])
      .where('m.gymId', '=', input.gymId)
      .where('m.userId', '=', input.userId)
      .where('m.roleId', '=', RoleId.student)
      .where('m.deletedAt', 'is', null)
      .where('u.deletedAt', 'is', null)
      .executeTakeFirst();
    if (!student) throw new NotAllowed();
    if (student.isActive !== 1) throw new Refusal('Membership switched off');

    // Voided and removed payments grant nothing.
    const latest = await trx
      .selectFrom('studentTransactions')
      .select((eb) => eb.fn.max('endsAt').as('endsAt'))
      .where('gymId', '=', input.gymId)
      .where('userId', '=', input.userId)
      .where('deletedAt', 'is', null)
      .where('voidedAt', 'is', null)
      .executeTakeFirst();
    const endsAt = latest?.endsAt == null ? null : Number(latest.endsAt);
    if (endsAt !== null && endsAt <= now) {
      throw new Refusal(`Membership ended on ${shownDay(endsAt, rules.timeZone)}`);
    }

    const last = await trx
      .selectFrom('checkIns')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('gymId', '=', input.gymId)
      .where('userId', '=', input.userId)
      .executeTakeFirst();
    const lastAt = last?.at == null ? null : Number(last.at);
    if (lastAt !== null && lastAt > now - rules.repeatMinutes * 60_000) {
      throw new Refusal(`Already checked in at ${shownTime(lastAt, rules.timeZone)}`);
    }

    const row = await trx
      .insertInto('checkIns')
      .values({ gymId: input.gymId, userId: input.userId, byUserId: input.byUserId, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The member's last visit is part of their row.
    touch({ gymIds: [input.gymId], rows: { users: [input.userId] } });
    const daysLeft =
      endsAt === null ? null : dayNumber(endsAt, rules.timeZone) - dayNumber(now, rules.timeZone);
    const endsInDays = daysLeft !== null && daysLeft <= ENDS_SOON_DAYS ? daysLeft : null;
    return {
      id: row.id,
      at: now,
      userId: student.id,
      firstName: student.firstName,
      lastName: student.lastName,
      profileImageUrl: student.profileImageUrl,
      endsInDays,
      message: endsInDays === null ? 'Checked in' : `Checked in. ${endsInText(endsInDays)}`,
    };
  });
}

export const PIN_NOT_4_DIGITS = 'The check-in PIN must be 4 digits';
export const KIOSK_NOT_FOUND = 'Wrong phone number, member id or PIN';

/**
 * Sets (4 digits) or removes ('') a student's kiosk PIN at a branch the actor
 * runs. Only its hash is kept.
 */
export async function setCheckInPin(
  db: Db,
  input: { gymId: number; userId: number; pin: string },
  now: number,
  write?: WriteOrigin<{ userId: number; hasPin: boolean }>,
): Promise<{ userId: number; hasPin: boolean }> {
  const pin = input.pin.trim();
  if (pin !== '' && !/^\d{4}$/.test(pin)) throw new Refusal(PIN_NOT_4_DIGITS);
  const pinHash = pin === '' ? null : await hashPassword(pin);
  return runWrite(db, write, async (trx, _touch, note) => {
    const link = await trx
      .selectFrom('gymMembers')
      .select('id')
      .where('gymId', '=', input.gymId)
      .where('userId', '=', input.userId)
      .where('roleId', '=', RoleId.student)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!link) throw new NotAllowed();
    await trx
      .deleteFrom('checkInPins')
      .where('gymId', '=', input.gymId)
      .where('userId', '=', input.userId)
      .execute();
    if (pinHash !== null) {
      await trx
        .insertInto('checkInPins')
        .values({ gymId: input.gymId, userId: input.userId, pinHash, updatedAt: now })
        .execute();
    }
    note({ gymId: input.gymId, recordId: input.userId });
    return { userId: input.userId, hasPin: pinHash !== null };
  });
}

/** The digits of a phone as stored, for matching what a member types. */
const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * The kiosk at the door: a member names themselves by phone number or member
 * id and proves it with their PIN. Wrong PINs are counted per member like
 * wrong passwords; an unknown member, one without a PIN and a wrong PIN get
 * the same answer, so the kiosk never tells who is a member. The reply names
 * the member by first name only.
 */
export async function kioskCheckIn(
  db: Db,
  input: { gymId: number; who: string; pin: string; byUserId: number },
  now: number,
  rules: CheckInRules,
  lock: Lockout,
  write?: WriteOrigin<KioskResult>,
): Promise<KioskResult> {
  if (!/^\d{4}$/.test(input.pin)) throw new Refusal(PIN_NOT_4_DIGITS);
  const who = input.who.trim();
  const digits = digitsOf(who);
  const candidates = await db
    .selectFrom('gymMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .leftJoin('checkInPins as p', (join) =>
      join.onRef('p.gymId', '=', 'm.gymId').onRef('p.userId', '=', 'm.userId'),
    )
    .select(['m.userId', 'm.memberId', 'u.primaryPhone', 'p.pinHash'])
    .where('m.gymId', '=', input.gymId)
    .where('m.roleId', '=', RoleId.student)
    .where('m.deletedAt', 'is', null)
    .where('u.deletedAt', 'is', null)
    .where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['m.memberId']), '=', who.toLowerCase()),
        ...(digits.length >= 10 ? [eb('u.primaryPhone', 'like', `%${digits.slice(-10)}`)] : []),
      ]),
    )
    .execute();
  const match = candidates.find(
    (c) =>
      (c.memberId ?? '').toLowerCase() === who.toLowerCase() ||
      (digits.length >= 10 && digitsOf(c.primaryPhone).endsWith(digits.slice(-10))),
  );
  if (!match) {
    await verifyPassword(null, input.pin);
    throw new Refusal(KIOSK_NOT_FOUND);
  }
  const key = `kiosk-pin:${input.gymId}:${match.userId}`;
  const attempt = await lock.take(db, key, now);
  if (!(await verifyPassword(match.pinHash, input.pin))) throw new Refusal(KIOSK_NOT_FOUND);
  await attempt.giveBack();
  const result = await checkIn(
    db,
    { gymId: input.gymId, userId: match.userId, byUserId: input.byUserId },
    now,
    rules,
    write && {
      ...write,
      replyFor: (r: CheckInResult) => write.replyFor(kioskResultOf(r)),
    },
  );
  return kioskResultOf(result);
}

export type KioskResult = Pick<
  CheckInResult,
  'id' | 'at' | 'firstName' | 'profileImageUrl' | 'endsInDays' | 'message'
>;

function kioskResultOf(r: CheckInResult): KioskResult {
  return {
    id: r.id,
    at: r.at,
    firstName: r.firstName,
    profileImageUrl: r.profileImageUrl,
    endsInDays: r.endsInDays,
    message: r.message,
  };
}

export interface Visit {
  id: number;
  at: number;
  /** Who let the student in: the desk's user, or the kiosk's signed-in user. */
  byName: string;
}

/**
 * A student's check-ins at a branch the actor runs (the route has checked the
 * branch), newest first. Someone who was never a student there is refused as
 * not allowed, so the list cannot tell another branch's people apart.
 */
export async function visitsOf(db: Db, input: { gymId: number; userId: number }): Promise<Visit[]> {
  const member = await db
    .selectFrom('gymMembers')
    .select('userId')
    .where('gymId', '=', input.gymId)
    .where('userId', '=', input.userId)
    .where('roleId', '=', RoleId.student)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (!member) throw new NotAllowed();
  const rows = await db
    .selectFrom('checkIns as c')
    .innerJoin('users as b', 'b.id', 'c.byUserId')
    .select(['c.id', 'c.at', 'b.firstName', 'b.lastName'])
    .where('c.gymId', '=', input.gymId)
    .where('c.userId', '=', input.userId)
    .orderBy('c.at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.at),
    byName: `${r.firstName} ${r.lastName}`.trim(),
  }));
}
