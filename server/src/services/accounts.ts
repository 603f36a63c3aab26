/**
 * Accounts: sign-up of an owner with a first branch, sign-in, password change, and
 * password recovery by a one-time code sent by SMS.
 *
 * Recovery works like this:
 * 1. `startRecovery` looks the owner, manager or trainer given a sign-in up by
 *    phone or user name and sends a 6-digit code. The recovery is a row keyed by a random token that travels in a
 *    short-lived HttpOnly cookie; only hashes of the token and of the code are
 *    stored. An unknown account gets the same reply and a row that can never verify.
 *    A new request leaves the codes already sent working (each with its own
 *    attempts), so a stranger asking cannot void the owner's code. Codes are
 *    spaced out per sender (the owner's own browser, known by its device cookie,
 *    or everyone else): the first at once, the next after a minute, then after
 *    two, four... A request inside the gap gets the same reply and no new code.
 *    Everyone else is also refused past the per-account limit; the owner's own
 *    browser never is, it is only slowed.
 * 2. `verifyRecoveryCode` checks a code against the recovery in that cookie: 10
 *    minutes, 5 attempts.
 * 3. `finishRecovery` sets the new password for that recovery's user only, once, and
 *    ends all of that user's sessions and device cookies.
 */
import crypto from 'node:crypto';
import { normalisePhone, RoleId } from '@kelvora/common';
import type { Device } from '../auth/devices';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/password';
import { hashToken, newToken } from '../auth/sessions';
import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import type { User } from '../db/tables';
import {
  insertOwnerWithGym,
  liveUserById,
  liveUserByNameKey,
  passwordHashOf,
  recoverableUser,
  setPasswordAndEndSessions,
  userIdByNameKey,
} from '../repositories/accounts';
import {
  countAttempt,
  markUsed,
  markVerified,
  recoveryByTokenHash,
  addRecovery,
  recoverySecret,
  takeSendSlot,
} from '../repositories/recovery';
import { increment } from '../repositories/rate_limits';
import { type Lockout, tooManyAttempts } from '../auth/lockout';
import { Refusal } from '../domain/errors';
import type { SmsGateway } from '../sms/gateway';
import { raiseDeviceEpoch } from '../repositories/device_epochs';
import { insertAudit, PASSWORD_RESET } from '../repositories/audit';
import { maskPhone } from '../repositories/reply_format';
import { trainerMaySignIn } from '../repositories/access';
import { runWrite, type WriteOrigin } from './write_path';

export const INVALID_LOGIN = 'Invalid user name or password';
export const NOT_ALLOWED_TO_SIGN_IN =
  'Only gym owners, branch managers and trainers given a sign-in can sign in';
export const NAME_TAKEN = 'This user name is already taken. Please choose another.';
export const PHONE_NAME_NOT_OWN =
  'A user name that is a phone number must be your own primary phone number';

export const RECOVERY_MINUTES = 10;
export const RECOVERY_ATTEMPTS = 5;
export const CODE_DIGITS = 6;

export interface SignUpInput {
  firstName: string;
  lastName: string;
  userName: string;
  password: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  designation: string;
  gymName: string;
  branchName: string;
  branchAddress: string;
  branchPhone: string;
  logoUrl: string;
}

export function userNameKey(userName: string): string {
  return userName.trim().toLowerCase();
}

/** Creates the owner and their first branch in one transaction. */
export async function signUpOwner(
  db: Db,
  input: SignUpInput,
  options: { now: number; smsCredits: number; profileImageUrl: string | null },
): Promise<{ userId: number; gymId: number }> {
  const problem = passwordProblem(input.password);
  if (problem) throw new Refusal(problem);
  // Sign-in and recovery read a number as a phone, and a manager's user name is
  // their phone: a number taken as someone else's name would catch their codes
  // and their sign-ins.
  const nameAsPhone = normalisePhone(input.userName);
  if (nameAsPhone !== undefined && nameAsPhone !== normalisePhone(input.primaryPhone)) {
    throw new Refusal(PHONE_NAME_NOT_OWN);
  }
  const passwordHash = await hashPassword(input.password);
  const key = userNameKey(input.userName);
  const { now } = options;
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await userIdByNameKey(trx, key);
      if (taken) throw new Refusal(NAME_TAKEN);
      return insertOwnerWithGym(
        trx,
        {
          userName: input.userName.trim(),
          userNameKey: key,
          passwordHash,
          firstName: input.firstName.trim(),
          lastName: input.lastName.trim(),
          designation: input.designation.trim() || null,
          primaryPhone: input.primaryPhone,
          secondaryPhone: input.secondaryPhone,
          aadhar: input.aadhar,
          email: input.email.trim(),
          profileImageUrl: options.profileImageUrl,
          isActive: 1,
          roleId: RoleId.owner,
          createdAt: now,
          updatedAt: now,
        },
        {
          gymName: input.gymName.trim(),
          branchName: input.branchName.trim(),
          branchAddress: input.branchAddress.trim(),
          branchPhone: input.branchPhone,
          logoUrl: input.logoUrl,
          isActive: 1,
          smsCredits: options.smsCredits,
          createdAt: now,
          updatedAt: now,
        },
      );
    });
  } catch (error) {
    // Two sign-ups racing for one name: the unique index decides.
    if (isUniqueViolation(error)) throw new Refusal(NAME_TAKEN);
    throw error;
  }
}

export interface SignInOptions {
  now: number;
  /** The signed device cookie entries the browser carries. */
  devices: Device[];
  /** Per-account failure limit; absent in scripts that check one password. */
  lock?: Lockout;
  /** The client's address, under which its own failures are also counted. */
  address?: string;
}

/**
 * The live user a typed sign-in name names, with the key its failures count
 * under: the user name itself, or else the phone number it reads as, since a
 * manager's user name is their phone number and people type it as they say it
 * ("+91 98450 00002").
 */
export async function signInUser(db: Db, userName: string): Promise<{ key: string; user?: User }> {
  const key = userNameKey(userName);
  const user = await liveUserByNameKey(db, key);
  const phone = normalisePhone(userName);
  if (user || phone === undefined || phone === key) return { key, user };
  const byPhone = await liveUserByNameKey(db, phone);
  return byPhone ? { key: phone, user: byPhone } : { key, user };
}

/**
 * The user behind a correct user name and password, or a refusal. Failures
 * are counted per account, and past the limit the account is held back for the
 * rest of the window; a browser whose device cookie names the account is not
 * (its own failures count against its device id). Each attempt takes its place
 * in the count before the password is weighed, so parallel guesses cannot
 * outrun the limit.
 */
export async function signIn(
  db: Db,
  userName: string,
  password: string,
  { now, devices, lock, address }: SignInOptions,
): Promise<{ user: User }> {
  const { key, user } = await signInUser(db, userName);
  const device = user ? devices.find((d) => d.userId === user.id) : undefined;
  const failureKey = device ? `login:device:${device.deviceId}` : `login:account:${key}`;
  const attempt = lock ? await lock.take(db, failureKey, now) : undefined;
  // Verified even for an unknown name, so both refusals take as long and read alike.
  const matches = await verifyPassword(user?.passwordHash ?? null, password);
  if (!user || !matches || !user.isActive) {
    if (lock && !device && address !== undefined) {
      await lock.failedFrom(db, failureKey, address, now);
    }
    throw new Refusal(INVALID_LOGIN);
  }
  // The right password, so this attempt is no failure. The earlier slips of
  // this browser (or, without a device cookie, this address) were the owner's
  // and are forgiven; other people's failures on the account stay counted.
  await attempt?.giveBack();
  if (device && lock) await lock.clear(db, failureKey);
  else if (lock && address !== undefined) await lock.forgiveFrom(db, failureKey, address, now);
  const signsIn =
    user.roleId === RoleId.owner ||
    user.roleId === RoleId.manager ||
    (user.roleId === RoleId.trainer && (await trainerMaySignIn(db, user.id)));
  if (!signsIn) throw new Refusal(NOT_ALLOWED_TO_SIGN_IN);
  return { user };
}

/** The failure counter of password checks made by a signed-in user. */
export const passwordCheckKey = (userId: number) => `password:account:${userId}`;

/**
 * Checks the signed-in user's current password, counting failures against the
 * same per-account limit as sign-in.
 */
export async function checkCurrentPassword(
  db: Db,
  userId: number,
  password: string,
  now: number,
  lock: Lockout | undefined,
  wrongMessage: string,
): Promise<void> {
  const attempt = lock ? await lock.take(db, passwordCheckKey(userId), now) : undefined;
  const user = await passwordHashOf(db, userId);
  if (!(await verifyPassword(user.passwordHash, password))) throw new Refusal(wrongMessage);
  await attempt?.giveBack();
}

export async function changePassword(
  db: Db,
  userId: number,
  oldPassword: string,
  newPassword: string,
  now: number,
  lock?: Lockout,
  write?: WriteOrigin<void>,
): Promise<void> {
  await checkCurrentPassword(db, userId, oldPassword, now, lock, 'The old password is not correct');
  const problem = passwordProblem(newPassword);
  if (problem) throw new Refusal(problem);
  const passwordHash = await hashPassword(newPassword);
  // Whoever else was signed in with the old password is signed out.
  await runWrite(db, write, (trx) => setPasswordAndEndSessions(trx, userId, passwordHash, now));
}

// --- recovery ---

function codeHash(token: string, code: string): string {
  return crypto.createHmac('sha256', token).update(code).digest('hex');
}

function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

// What an unknown name shows in place of a phone: stable for that name and
// different for each installation, so it cannot be told from a real one. It is
// made from the same case-folded name the lookup uses: a real account shows one
// number for "asha" and "ASHA", so a decoy must too.
async function decoyPhone(db: Db, lookup: string): Promise<string> {
  const phone = normalisePhone(lookup);
  if (phone !== undefined) return phone;
  const digest = crypto
    .createHmac('sha256', await recoverySecret(db))
    .update(userNameKey(lookup))
    .digest();
  return '000000' + String(digest.readUInt32BE(0) % 10000).padStart(4, '0');
}

export interface StartedRecovery {
  /** The new recovery's cookie token; null: the browser keeps the recovery it has. */
  token: string | null;
  mobileNumber: string;
}

export interface RecoveryLimits {
  /** The browser's device cookie entries. */
  devices: Device[];
  /** Requests per account and window from browsers other than the owner's own. */
  perAccount: number;
  windowMs: number;
  /** The wait after the first code of a window; each later one doubles it. */
  firstGapMs: number;
}

export async function startRecovery(
  db: Db,
  sms: SmsGateway,
  lookupText: string,
  now: number,
  onSendError: (error: unknown) => void,
  limits: RecoveryLimits,
): Promise<StartedRecovery> {
  const lookup = lookupText.trim();
  const user = await recoverableUser(db, lookup);
  const device = user ? limits.devices.find((d) => d.userId === user.id) : undefined;
  if (!device) {
    // Strangers (and the owner on a browser never used for the account) share
    // one count per account; the owner's own browser is not held back by it.
    const counted = await increment(
      db,
      `recovery:account:${user ? `user:${user.id}` : userNameKey(lookup)}`,
      now,
      limits.windowMs,
    );
    if (counted.current > limits.perAccount) throw tooManyAttempts(counted.ttl);
  }
  const mobileNumber = maskPhone(user ? user.primaryPhone : await decoyPhone(db, lookup));
  const sends =
    user !== undefined &&
    (await takeSendSlot(
      db,
      `${user.id}:${device ? `device:${device.deviceId}` : 'others'}`,
      now,
      limits.firstGapMs,
      limits.windowMs,
    ));
  // The owner asking again from their own browser within the gap: the code
  // sent a moment ago, whose recovery that browser holds, is still the one.
  if (user && !sends && device) return { token: null, mobileNumber };

  const token = newToken();
  const code = newCode();
  await addRecovery(
    db,
    {
      tokenHash: hashToken(token),
      userId: user?.id ?? null,
      codeHash: user && sends ? codeHash(token, code) : null,
      attempts: 0,
      createdAt: now,
      expiresAt: now + RECOVERY_MINUTES * 60_000,
    },
    now,
  );
  if (user && sends) {
    // Not awaited: the reply must take as long for an unknown account, which sends nothing.
    sms
      .send(
        user.primaryPhone,
        `${code} is your Kelvora verification code. It expires in ${RECOVERY_MINUTES} minutes. Do not share it with anyone.`,
      )
      .catch(onSendError);
  }
  return { token, mobileNumber };
}

const EXPIRED = 'This code has expired. Please ask for a new one.';
const WRONG = 'The code is not correct';
const TOO_MANY = 'Too many wrong codes. Please ask for a new one.';

async function openRecovery(db: Db, token: string | undefined, now: number) {
  if (!token) throw new Refusal(EXPIRED);
  const recovery = await recoveryByTokenHash(db, hashToken(token));
  if (!recovery || recovery.usedAt !== null || now >= recovery.expiresAt)
    throw new Refusal(EXPIRED);
  return recovery;
}

export async function verifyRecoveryCode(
  db: Db,
  token: string | undefined,
  code: string,
  now: number,
): Promise<void> {
  const recovery = await openRecovery(db, token, now);
  // Count the attempt first, atomically, so parallel guesses cannot exceed the cap.
  if (!(await countAttempt(db, recovery.id, RECOVERY_ATTEMPTS))) throw new Refusal(TOO_MANY);
  const expected = recovery.codeHash;
  const given = codeHash(token!, code.trim());
  const matches =
    expected !== null &&
    crypto.timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
  if (!matches) throw new Refusal(WRONG);
  await markVerified(db, recovery.id, now);
}

export async function finishRecovery(
  db: Db,
  token: string | undefined,
  claimedUserId: number,
  password: string,
  now: number,
): Promise<void> {
  const recovery = await openRecovery(db, token, now);
  if (recovery.verifiedAt === null || recovery.userId === null) {
    throw new Refusal('Please verify the code sent to your phone first');
  }
  // The screens pass back the id the first step gave them (0); any other id must be
  // the recovering account's own.
  if (claimedUserId !== 0 && claimedUserId !== recovery.userId) {
    throw new Refusal('This recovery belongs to another account');
  }
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  const passwordHash = await hashPassword(password);
  const userId = recovery.userId;
  await db.transaction().execute(async (trx) => {
    if (!(await markUsed(trx, recovery.id, now))) throw new Refusal(EXPIRED);
    await setPasswordAndEndSessions(trx, userId, passwordHash, now);
    // Whoever took the account over may have signed in from their own browser:
    // its device cookie must not outlive the reset that took the account back.
    await raiseDeviceEpoch(trx, userId);
    // No one is signed in here: the row names the account whose password was set.
    await insertAudit(trx, {
      at: now,
      userId,
      roleId: (await liveUserById(trx, userId))?.roleId ?? null,
      gymId: null,
      kind: PASSWORD_RESET,
      recordId: userId,
    });
  });
}
