import type { Lockout } from '../auth/lockout';
import type { Db } from '../db/database';
import { PAYMENT_AMOUNT_MAX, RoleId } from '@kelvora/common';
import { TransactionTypeId, type NewUser, type User, type UserUpdate } from '../db/tables';
import { Refusal } from '../domain/errors';
import { findBranchPackage } from '../repositories/packages';
import {
  findLinkOf,
  findPerson,
  insertLink,
  insertTransaction,
  insertUser,
  insertUserUnlessNameTaken,
  setLinkActive,
  takenUserNameKeys,
  updatePerson,
  updateTrainerSignIn,
} from '../repositories/members';
import { raiseDeviceEpoch } from '../repositories/device_epochs';
import { deleteSessionsOfUser } from '../repositories/sessions';
import { isUniqueViolation } from '../db/errors';
import type { MemberFormInput, PersonInput } from '../domain/person_input';
import { maskPhone } from '../repositories/reply_format';
import { checkCurrentPassword } from './accounts';
import { requirePaymentMode } from './payment_modes';
import { runWrite, type WriteOrigin } from './write_path';

function personColumns(p: PersonInput) {
  return {
    firstName: p.firstName,
    lastName: p.lastName,
    primaryPhone: p.primaryPhone,
    secondaryPhone: p.secondaryPhone,
    aadhar: p.aadhar,
    email: p.email,
    address: p.address,
    designation: p.designation,
    age: p.age,
    weight: p.weight,
    dob: p.dob ?? null,
    refferedThrough: p.refferedThrough,
    purpose: p.purpose,
    remark: p.remark,
  };
}

function newPerson(
  p: PersonInput,
  roleId: number,
  profileImageUrl: string | null,
  now: number,
): NewUser {
  return {
    ...personColumns(p),
    userName: null,
    userNameKey: null,
    passwordHash: null,
    gender: p.gender ?? null,
    profileImageUrl,
    isActive: 1,
    roleId,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  };
}

async function requireBranchPackage(db: Db, gymId: number, id: number | undefined) {
  if (id === undefined || id === 0) throw new Refusal('Please choose a package');
  const pack = await findBranchPackage(db, gymId, id);
  if (!pack) throw new Refusal('This package does not belong to the branch');
  return pack;
}

function requirePeriod(startsAt: number | undefined, endsAt: number | undefined) {
  if (startsAt === undefined || endsAt === undefined) {
    throw new Refusal('The membership period needs a start and an end');
  }
  if (endsAt <= startsAt) throw new Refusal('The membership must end after it starts');
  return { startsAt, endsAt };
}

function requireAmount(amount: number): void {
  if (amount < 0) throw new Refusal('The amount cannot be negative');
  if (amount > PAYMENT_AMOUNT_MAX) throw new Refusal('The amount is too large');
}

/**
 * The checks of a registration that need no write, so a refused one stores
 * nothing, not even the photo.
 */
export async function checkStudentRegistration(db: Db, input: MemberFormInput) {
  await requireBranchPackage(db, input.gymId, input.gymStudentPackageId);
  await requirePaymentMode(db, input.paymentModeId);
  requireAmount(input.amount);
  return requirePeriod(input.startsAt, input.endsAt);
}

/**
 * A new student with their first payment, all or nothing. The branch was
 * checked to be the actor's, and the form by `checkStudentRegistration`.
 */
export async function registerStudent(
  db: Db,
  input: MemberFormInput,
  period: { startsAt: number; endsAt: number },
  profileImageUrl: string | null,
  now: number,
  write?: WriteOrigin<{ userId: number; linkId: number }>,
): Promise<{ userId: number; linkId: number }> {
  return runWrite(db, write, async (trx, touch) => {
    // Checked again inside the transaction: the package may have gone since.
    await requireBranchPackage(trx, input.gymId, input.gymStudentPackageId);
    const userId = await insertUser(trx, newPerson(input, RoleId.student, profileImageUrl, now));
    const linkId = await insertLink(
      trx,
      { gymId: input.gymId, userId, roleId: RoleId.student },
      now,
    );
    const paymentId = await insertTransaction(trx, {
      userId,
      gymId: input.gymId,
      gymStudentPackageId: input.gymStudentPackageId as number,
      paymentModeId: input.paymentModeId,
      transactionTypeId: TransactionTypeId.registration,
      amount: input.amount,
      startsAt: period.startsAt,
      endsAt: period.endsAt,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
    touch({ gymIds: [input.gymId], rows: { members: [linkId], payments: [paymentId] } });
    return { userId, linkId };
  });
}

/**
 * The sign-in names a manager may get, in order: their primary phone number,
 * then "<phone>-2", "<phone>-3"...; those already taken are skipped in batches.
 */
export async function* freeUserNames(db: Db, phone: string): AsyncGenerator<string> {
  for (let start = 1; start < 1000; start += 20) {
    const candidates = Array.from({ length: 20 }, (_, i) =>
      start + i === 1 ? phone : `${phone}-${start + i}`,
    );
    const taken = await takenUserNameKeys(
      db,
      candidates.map((c) => c.toLowerCase()),
    );
    for (const candidate of candidates) {
      if (!taken.has(candidate.toLowerCase())) yield candidate;
    }
  }
}

/**
 * A trainer or a manager, with an active link and no payment. A manager, and
 * a trainer registered with `signIn`, gets a user name from their phone; the
 * password they set themselves through recovery.
 */
export async function registerStaff(
  db: Db,
  gymId: number,
  roleId: typeof RoleId.trainer | typeof RoleId.manager,
  person: PersonInput,
  profileImageUrl: string | null,
  now: number,
  write?: WriteOrigin<{ userId: number; linkId: number; userName: string | null }>,
  signIn = false,
): Promise<{ userId: number; linkId: number; userName: string | null }> {
  return runWrite(db, write, async (trx, touch) => {
    const row = newPerson(person, roleId, profileImageUrl, now);
    if (roleId === RoleId.trainer && signIn) row.trainerSignIn = 1;
    let userId: number | undefined;
    if (roleId === RoleId.manager || row.trainerSignIn === 1) {
      // Registrations of managers with the same phone may run at once: each
      // insert waits for the others' names and moves on to the next free one,
      // so none of them fails however many there are.
      for await (const candidate of freeUserNames(trx, person.primaryPhone)) {
        row.userName = candidate;
        row.userNameKey = candidate.toLowerCase();
        userId = await insertUserUnlessNameTaken(trx, row);
        if (userId !== undefined) break;
      }
      if (userId === undefined) {
        throw new Refusal('No free user name could be found for this phone number');
      }
    } else {
      userId = await insertUser(trx, row);
    }
    const linkId = await insertLink(trx, { gymId, userId, roleId }, now);
    touch({ gymIds: [gymId], rows: { members: [linkId] } });
    return { userId, linkId, userName: row.userName ?? null };
  });
}

/** The text telling a new manager how to sign in. */
export function managerWelcomeText(userName: string, gymName: string, branchName: string): string {
  return (
    `${gymName} (${branchName}) has added you as a branch manager on Kelvora. ` +
    `Your user name is ${userName}. To sign in, choose "Forgot password" on the sign-in page ` +
    'and set your password.'
  );
}

export const CURRENT_PASSWORD_NEEDED =
  'Please enter your current password to change your phone number';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct';

export interface PhoneChange {
  oldPhone: string;
  newPhone: string;
}

/**
 * The rule for a new primary phone of an account that can sign in (an owner or
 * a manager): password recovery sends its code there, so whoever holds a signed-in
 * session could otherwise take the account over. Through one's own profile the
 * change needs the current password; the owner changing a manager's phone needs
 * none. Either way the old number is told (`phoneChangedText`) after the save.
 * Answers the change to announce, or null when there is none.
 */
export async function checkPhoneChange(
  db: Db,
  actorId: number,
  person: User,
  newPhone: string,
  currentPassword: string | undefined,
  now: number,
  lock: Lockout,
): Promise<PhoneChange | null> {
  const signsIn =
    person.roleId === RoleId.owner ||
    person.roleId === RoleId.manager ||
    (person.roleId === RoleId.trainer && person.trainerSignIn === 1);
  if (!signsIn) return null;
  if (person.primaryPhone === newPhone) return null;
  if (person.id === actorId) {
    if (!currentPassword) throw new Refusal(CURRENT_PASSWORD_NEEDED);
    await checkCurrentPassword(db, person.id, currentPassword, now, lock, CURRENT_PASSWORD_WRONG);
  }
  return { oldPhone: person.primaryPhone, newPhone };
}

/** The notice the old number gets after a phone change. */
export function phoneChangedText(newPhone: string): string {
  return (
    `The phone number of your Kelvora account was changed to ${maskPhone(newPhone)}. ` +
    'If you did not make this change, sign in with your password and check your account at once.'
  );
}

/**
 * Edits a person's details; the actor was checked to reach them. A gender
 * left unchosen keeps the stored one, and no payment is ever made here.
 * Answers the photo the person had before, when a new one replaced it, and
 * the user name of a trainer just given a sign-in (`signIn`, checked by the
 * route: a trainer's, changed by the owner or a manager of their branch).
 */
export async function editPerson(
  db: Db,
  userId: number,
  person: PersonInput,
  newImageUrl: string | null,
  now: number,
  write?: WriteOrigin<{ replacedImageUrl: string | null; grantedUserName: string | null }>,
  signIn?: boolean,
): Promise<{ replacedImageUrl: string | null; grantedUserName: string | null }> {
  try {
    return await runWrite(db, write, async (trx, touch, note) => {
      const existing = await findPerson(trx, userId);
      if (!existing) throw new Refusal('This person no longer exists');
      const fields: UserUpdate = { ...personColumns(person), updatedAt: now };
      if (person.gender !== undefined) fields.gender = person.gender;
      if (newImageUrl) fields.profileImageUrl = newImageUrl;
      await updatePerson(trx, userId, fields);
      let grantedUserName: string | null = null;
      if (signIn !== undefined && (existing.trainerSignIn === 1) !== signIn) {
        grantedUserName = await changeTrainerSignIn(trx, existing, signIn, now);
        note({ changes: { signIn: [!signIn, signIn] } });
      }
      touch({ userIds: [userId], rows: { users: [userId] } });
      return {
        replacedImageUrl: newImageUrl && existing.profileImageUrl ? existing.profileImageUrl : null,
        grantedUserName,
      };
    });
  } catch (error) {
    // Two grants racing for one name on PostgreSQL: the unique index decides.
    if (isUniqueViolation(error)) throw new Refusal(USER_NAME_RACE);
    throw error;
  }
}

const USER_NAME_RACE = 'This user name was taken a moment ago; please save again';

/**
 * Gives a trainer a sign-in (a user name from their phone, unless they have
 * one already; the password through recovery) or takes it away: then their
 * password goes, every session ends at once and their browsers' device
 * cookies stop vouching for them. Answers the user name just given, or null.
 */
async function changeTrainerSignIn(
  trx: Db,
  person: { id: number; userName: string | null; primaryPhone: string },
  signIn: boolean,
  now: number,
): Promise<string | null> {
  if (!signIn) {
    await updateTrainerSignIn(trx, person.id, { signIn }, now);
    await deleteSessionsOfUser(trx, person.id);
    await raiseDeviceEpoch(trx, person.id);
    return null;
  }
  if (person.userName !== null) {
    await updateTrainerSignIn(trx, person.id, { signIn }, now);
    return person.userName;
  }
  for await (const candidate of freeUserNames(trx, person.primaryPhone)) {
    await updateTrainerSignIn(trx, person.id, { signIn, userName: candidate }, now);
    return candidate;
  }
  throw new Refusal('No free user name could be found for this phone number');
}

/** The text telling a trainer how to sign in. */
export function trainerWelcomeText(userName: string, gymName: string | null): string {
  return (
    `${gymName ?? 'Your gym'} has given you a trainer's sign-in on Kelvora. ` +
    `Your user name is ${userName}. To sign in, choose "Forgot password" on the sign-in page ` +
    'and set your password.'
  );
}

export async function switchMembership(
  db: Db,
  actorId: number,
  link: { id: number; userId: number; gymId: number },
  isActive: boolean,
  now: number,
  write?: WriteOrigin<void>,
): Promise<void> {
  if (link.userId === actorId && !isActive) {
    // A manager switching themselves off would lock themselves out.
    throw new Refusal('You cannot switch off your own membership');
  }
  await runWrite(db, write, async (trx, touch) => {
    await setLinkActive(trx, link.id, isActive, now);
    touch({ gymIds: [link.gymId], rows: { members: [link.id] } });
  });
}

export interface RenewalInput {
  userId: number;
  gymId: number;
  gymStudentPackageId: number;
  amount: number;
  paymentModeId: number;
  startsAt: number;
  endsAt: number;
}

/** One renewal payment of a student of the branch. */
export async function renewStudent(
  db: Db,
  input: RenewalInput,
  now: number,
  write?: WriteOrigin<number>,
): Promise<number> {
  const link = await findLinkOf(db, input.gymId, input.userId, RoleId.student);
  if (!link) throw new Refusal('This person is not a student of the branch');
  await requireBranchPackage(db, input.gymId, input.gymStudentPackageId);
  await requirePaymentMode(db, input.paymentModeId);
  requireAmount(input.amount);
  const period = requirePeriod(input.startsAt, input.endsAt);
  return runWrite(db, write, async (trx, touch) => {
    const id = await insertTransaction(trx, {
      userId: input.userId,
      gymId: input.gymId,
      gymStudentPackageId: input.gymStudentPackageId,
      paymentModeId: input.paymentModeId,
      transactionTypeId: TransactionTypeId.renewal,
      amount: input.amount,
      ...period,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
    touch({ gymIds: [input.gymId], rows: { payments: [id] } });
    return id;
  });
}
