// Shared fixtures of the write-request tests: the member form as the client
// sends it, and quick ways to give a branch what a step needs.
import crypto from 'node:crypto';
import { SESSION_COOKIE, startSession } from '../../src/auth/sessions';
import type { Db } from '../../src/db/database';
import { insertBranch } from '../../src/repositories/branches';
import { insertPackage } from '../../src/repositories/packages';
import { RoleId } from '@kelvora/common';
import { bumpAccountVersion } from '../../src/repositories/account_versions';
import type { SignedIn, TestContext } from '../helper';

/** The full member form, every value a text as the multipart client sends it. */
export function memberForm(
  overrides: Record<string, string | number | null> = {},
): Record<string, string | number | null> {
  return {
    firstName: 'Meera',
    lastName: 'Iyer',
    primaryPhone: '9000000001',
    secondaryPhone: '',
    aadhar: '',
    address: '4 Lake View',
    age: 29,
    email: '',
    profileImageUrl: '',
    gymId: 0,
    amount: 1500,
    startsAt: '2025-01-15 06:30:00.000Z',
    endsAt: '2025-02-14 06:30:00.000Z',
    gymStudentPackageId: 'null',
    designation: '',
    paymentModeId: 1,
    gender: 'Female',
    weight: '58.5',
    dob: 'null',
    refferedThrough: 'A friend',
    purpose: 'Strength',
    remark: '',
    userId: 0,
    previousImageUrl: 'null',
    ...overrides,
  };
}

export async function addPackage(
  db: Db,
  gymId: number,
  name = '1 Month',
  amount = 1500,
): Promise<number> {
  const id = await insertPackage(
    db,
    gymId,
    { studentPackageName: name, studentPackageAmount: amount, packageType: 'Basic' },
    Date.now(),
  );
  await bumpAccountVersion(db, { gymIds: [gymId] });
  return id;
}

/** The branch's latest expense still standing, if it has one. */
export function latestExpense(db: Db, gymId: number) {
  return db
    .selectFrom('gymExpenses')
    .select('id')
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * An expense changed, as the edit form sends it: a new day moves it in the
 * list's order, another branch (`gymId`) moves it there.
 */
export function fixExpense(
  owner: SignedIn,
  change: { id: number; gymId: number; step: number; day: string; amount: number; modeId: number },
) {
  return owner.post('/api/client/edit-expense', {
    id: change.id,
    gymId: change.gymId,
    expenseTitle: `Fixed ${change.step}`,
    expenseCategory: 'Power',
    expenseAmount: change.amount,
    expenseDate: `2026-01-${change.day}T09:00:00.000`,
    paymentModeId: change.modeId,
    loggedInUserId: owner.userId,
  });
}

/** Row counts of the tables a write may touch, to show that a refusal changed nothing. */
export async function snapshot(db: Db) {
  const count = async (
    table:
      | 'users'
      | 'gyms'
      | 'gymMembers'
      | 'gymStudentPackages'
      | 'studentTransactions'
      | 'gymExpenses'
      | 'smsBroadcasts'
      | 'smsMessages'
      | 'checkIns',
  ) => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const gyms = await db
    .selectFrom('gyms')
    .select(['id', 'smsCredits', 'deletedAt', 'gymName', 'branchName'])
    .orderBy('id')
    .execute();
  const packages = await db.selectFrom('gymStudentPackages').selectAll().orderBy('id').execute();
  const people = await db
    .selectFrom('users')
    .select([
      'id',
      'firstName',
      'lastName',
      'primaryPhone',
      'gender',
      'profileImageUrl',
      'userName',
      'trainerSignIn',
    ])
    .orderBy('id')
    .execute();
  const links = await db
    .selectFrom('gymMembers')
    .select(['id', 'isActive'])
    .orderBy('id')
    .execute();
  return {
    users: await count('users'),
    links: await count('gymMembers'),
    transactions: await count('studentTransactions'),
    expenses: await count('gymExpenses'),
    broadcasts: await count('smsBroadcasts'),
    messages: await count('smsMessages'),
    checkIns: await count('checkIns'),
    gyms,
    packages,
    people,
    linkStates: links,
  };
}

/**
 * An owner with one branch, signed in, made straight in the database: quicker
 * than the sign-up form, which the journey test goes through instead.
 */
export async function ownerWithBranch(
  t: TestContext,
  options: { credits?: number; gymName?: string } = {},
): Promise<SignedIn> {
  const now = Date.now();
  const tag = crypto.randomBytes(4).toString('hex');
  const { userId } = await t.addPerson({ roleId: RoleId.owner, userName: `owner_${tag}` });
  const gymId = await insertBranch(t.db, {
    userId,
    gymName: options.gymName ?? 'Iron House',
    branchName: 'Indiranagar',
    branchAddress: '12 MG Road',
    branchPhone: '8040001234',
    logoUrl: '',
    isActive: 1,
    smsCredits: options.credits ?? 100,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
  const agent = t.agent() as SignedIn;
  agent.cookies.set(SESSION_COOKIE, await startSession(t.db, userId, now, t.settings));
  agent.userId = userId;
  agent.gymId = gymId;
  agent.userName = `owner_${tag}`;
  agent.password = '';
  return agent;
}

/** A student of the branch with one payment, straight in the database. */
export async function addStudent(
  t: TestContext,
  gymId: number,
  options: { firstName?: string; primaryPhone?: string; isActive?: boolean } = {},
): Promise<{ userId: number; linkId: number; primaryPhone: string }> {
  const primaryPhone = options.primaryPhone ?? '9' + String(crypto.randomInt(100000000, 999999999));
  const { userId, linkId } = await t.addPerson({
    roleId: RoleId.student,
    gymId,
    firstName: options.firstName,
    primaryPhone,
    isActive: options.isActive,
  });
  return { userId, linkId: linkId!, primaryPhone };
}

/** A manager of the branch, signed in, made straight in the database. */
export async function managerOfBranch(
  t: TestContext,
  gymId: number,
): Promise<SignedIn & { linkId: number }> {
  const tag = crypto.randomBytes(4).toString('hex');
  const { userId, linkId } = await t.addPerson({
    roleId: RoleId.manager,
    gymId,
    userName: `manager_${tag}`,
  });
  const agent = t.agent() as SignedIn & { linkId: number };
  agent.cookies.set(SESSION_COOKIE, await startSession(t.db, userId, Date.now(), t.settings));
  agent.userId = userId;
  agent.gymId = gymId;
  agent.userName = `manager_${tag}`;
  agent.password = '';
  agent.linkId = linkId!;
  return agent;
}
