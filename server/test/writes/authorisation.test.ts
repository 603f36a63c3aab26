// Who may send each write request: every route × {nobody signed in, the
// owner of the branch, another owner, a manager of the branch, the owner with
// someone else's id in the body, a trainer of the branch and one of another
// owner's branch, both given a sign-in}. A refused cell changes nothing.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { insertBranch } from '../../src/repositories/branches';
import { buildTestApp, type Agent, type TestContext } from '../helper';
import { type AccessCase, cellsOf, type Who } from '../support/access_table';
import { signedInTrainer, type SignedInTrainer } from '../support/trainers';
import {
  addPackage,
  addStudent,
  managerOfBranch,
  memberForm,
  ownerWithBranch,
  snapshot,
} from './support';

async function colleagueOf(t: TestContext, gymId: number) {
  const primaryPhone = '9' + String(crypto.randomInt(100000000, 999999999));
  const { userId, linkId } = await t.addPerson({ roleId: RoleId.manager, gymId, primaryPhone });
  return { userId, linkId: linkId!, primaryPhone };
}

interface Ctx {
  t: TestContext;
  ownerId: number;
  otherOwnerId: number;
  gymId: number;
  packId: number;
  student: { userId: number; linkId: number; primaryPhone: string };
  ownerPhone: string;
  /** Another manager of the branch, whom the signed-in manager sees but may not change. */
  colleague: { userId: number; linkId: number; primaryPhone: string };
  trainer: SignedInTrainer;
  trainerPhone: string;
  otherTrainer: SignedInTrainer;
}

interface Route {
  path: string;
  /** Managers may not (the branch itself, the owner, the other managers). */
  ownerOnly?: boolean;
  json?: (c: Ctx) => Promise<Record<string, unknown>> | Record<string, unknown>;
  form?: (c: Ctx) => Record<string, string | number | null>;
  /** Run before the cell's snapshot. */
  prepare?: (c: Ctx) => Promise<void>;
  /** What the branch's trainer gets; refused (403) unless said. */
  trainer?: number;
  /** Only these cells, for routes whose other cells other tests cover. */
  cells?: Partial<Record<Who, number>>;
}

const staff = (c: Ctx) => ({
  firstName: 'Tara',
  lastName: 'S',
  primaryPhone: '9222222222',
  secondaryPhone: '',
  aadhar: '123412341234',
  email: '',
  profileImageUrl: '',
  gymId: c.gymId,
});

const routes: Route[] = [
  {
    path: '/client/check-in',
    // First in the table, before the renewal cell ends the student's
    // membership in the past; the earlier check-ins go first, so that each
    // allowed cell is a fresh visit rather than a repeat. A trainer lets a
    // student of their own branch in, never another owner's.
    trainer: 200,
    prepare: async (c) => {
      await c.t.db.deleteFrom('checkIns').where('userId', '=', c.student.userId).execute();
    },
    json: (c) => ({ gymId: c.gymId, userId: c.student.userId }),
  },
  {
    path: '/client/check-in-pin',
    json: (c) => ({ gymId: c.gymId, userId: c.student.userId, pin: '2468' }),
  },
  {
    path: '/client/kiosk-check-in',
    // The kiosk is a device of those who run the branch.
    cells: { anonymous: 401, otherOwner: 403, trainer: 403, otherTrainer: 403 },
    json: (c) => ({ gymId: c.gymId, who: c.student.primaryPhone, pin: '2468' }),
  },
  {
    path: '/client/leave-kiosk',
    cells: { anonymous: 401, trainer: 403, otherTrainer: 403 },
    json: (c) => ({ password: c.trainer.password }),
  },
  {
    path: '/admin/create-gym-branch',
    ownerOnly: true,
    json: (c) => ({
      gymName: 'Iron House',
      branchName: 'Koramangala',
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: c.ownerId,
    }),
  },
  {
    path: '/client/delete-branch',
    ownerOnly: true,
    // A spare branch each time, so that the owner's delete can succeed.
    json: async (c) => {
      const now = Date.now();
      const spareId = await insertBranch(c.t.db, {
        userId: c.ownerId,
        gymName: 'Iron House',
        branchName: 'Spare',
        branchAddress: '',
        branchPhone: '',
        logoUrl: '',
        isActive: 1,
        smsCredits: 0,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      });
      return { gymId: spareId };
    },
  },
  {
    path: '/client/create-gym-student',
    form: (c) => memberForm({ gymId: c.gymId, gymStudentPackageId: c.packId }),
  },
  { path: '/client/create-gym-trainer', json: staff },
  { path: '/client/create-gym-trainer', json: (c) => ({ ...staff(c), signIn: true }) },
  { path: '/client/create-gym-trainer', form: (c) => memberForm({ gymId: c.gymId }) },
  { path: '/client/create-gym-manager', ownerOnly: true, json: staff },
  {
    path: '/client/create-gym-manager',
    ownerOnly: true,
    form: (c) => memberForm({ gymId: c.gymId }),
  },
  {
    path: '/client/edit-gym-member',
    form: (c) => memberForm({ userId: c.student.userId, primaryPhone: c.student.primaryPhone }),
  },
  {
    path: '/client/edit-gym-member',
    // The owner edits their own record (same phone, so no password is asked).
    ownerOnly: true,
    form: (c) => memberForm({ userId: c.ownerId, primaryPhone: c.ownerPhone }),
  },
  {
    path: '/client/edit-gym-member',
    ownerOnly: true,
    form: (c) => memberForm({ userId: c.colleague.userId, primaryPhone: c.colleague.primaryPhone }),
  },
  {
    path: '/client/edit-gym-member',
    // The trainer's own record: theirs to edit, as their owner's and manager's.
    trainer: 200,
    form: (c) => memberForm({ userId: c.trainer.userId, primaryPhone: c.trainerPhone }),
  },
  {
    path: '/client/edit-gym-member',
    // Nobody gives themselves a sign-in, or takes their own away.
    cells: { trainer: 403 },
    form: (c) =>
      memberForm({ userId: c.trainer.userId, primaryPhone: c.trainerPhone, signIn: 'false' }),
  },
  {
    path: '/admin/update-gym-member-status',
    json: (c) => ({ id: c.student.linkId, isActive: true }),
  },
  {
    path: '/admin/update-gym-member-status',
    json: (c) => ({ id: c.trainer.linkId, isActive: true }),
  },
  {
    path: '/admin/update-gym-member-status',
    ownerOnly: true,
    json: (c) => ({ id: c.colleague.linkId, isActive: true }),
  },
  {
    path: '/admin/renew-student',
    json: (c) => ({
      userId: c.student.userId,
      gymId: c.gymId,
      gymStudentPackageId: c.packId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: '2025-02-01T10:00:00.000',
      endsAt: '2025-03-01T10:00:00.000',
    }),
  },
  {
    path: '/admin/create-gym-student-package',
    json: (c) => ({
      gymId: c.gymId,
      studentPackageAmount: 900,
      studentPackageName: '1 Month',
      packageType: 'Basic',
      packId: 0,
    }),
  },
  {
    path: '/admin/edit-gym-student-package',
    json: (c) => ({
      gymId: c.gymId,
      studentPackageAmount: 900,
      studentPackageName: '1 Month',
      packageType: 'Basic',
      packId: c.packId,
    }),
  },
  {
    path: '/client/create-expenses',
    json: (c) => ({
      gymId: c.gymId,
      expenseTitle: '',
      expenseCategory: 'Rent',
      expenseAmount: 10,
      expenseDate: '',
      paymentModeId: 1,
    }),
  },
  {
    path: '/admin/reminders/settings',
    json: (c) => ({ gymId: c.gymId, enabled: true, days: [3], time: '09:30' }),
  },
  {
    path: '/client/student-reminders',
    json: (c) => ({ gymId: c.gymId, userId: c.student.userId, reminders: true }),
  },
  // Corrections of money: the ids need not exist for a trainer to be refused.
  {
    path: '/client/void-payment',
    cells: { anonymous: 401, trainer: 403, otherTrainer: 403 },
    json: () => ({ transactionId: 1, reason: 'Typed twice' }),
  },
  {
    path: '/client/fix-payment',
    cells: { anonymous: 401, trainer: 403, otherTrainer: 403 },
    json: () => ({ transactionId: 1, amount: 1, paymentModeId: 1 }),
  },
  {
    path: '/client/edit-expense',
    cells: { anonymous: 401, trainer: 403, otherTrainer: 403 },
    json: (c) => ({
      id: 1,
      gymId: c.gymId,
      expenseTitle: '',
      expenseCategory: 'Rent',
      expenseAmount: 10,
      expenseDate: '',
      paymentModeId: 1,
    }),
  },
  {
    path: '/client/delete-expense',
    cells: { anonymous: 401, trainer: 403, otherTrainer: 403 },
    json: () => ({ id: 1 }),
  },
  {
    path: '/sms/selected-template',
    json: (c) => ({
      templateName: 'Pongal',
      gymName: 'Iron House',
      gymId: c.gymId,
      usersList: [
        { userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: c.student.primaryPhone },
      ],
    }),
  },
];

// Those who run the branch may write to it; the branch itself is its owner's.
const BRANCH_RUNNERS = { anonymous: 401, owner: 200, otherOwner: 403, manager: 200, spoofed: 403 };
const OWNER_ONLY = { ...BRANCH_RUNNERS, manager: 403 };

const cases: AccessCase<Ctx, Route>[] = routes.map((route) => {
  const { spoofed, ...others } = {
    ...(route.ownerOnly ? OWNER_ONLY : BRANCH_RUNNERS),
    trainer: route.trainer ?? 403,
    otherTrainer: 403,
  };
  return {
    name: `${route.path} ${route.form ? 'form' : 'JSON'}`,
    request: () => route,
    // A multipart form carries no "loggedInUserId" to spoof.
    expect: route.cells ?? (route.form ? others : { ...others, spoofed }),
  };
});
const cells = cases.flatMap((c) =>
  cellsOf(c).map(([actor, status]) => [`${c.name} as ${actor}`, c, actor, status] as const),
);

describe('write authorisation', () => {
  let c: Ctx;
  let agents: Record<Who, Agent>;

  beforeAll(async () => {
    const t = await buildTestApp();
    const owner = await ownerWithBranch(t);
    const otherOwner = await ownerWithBranch(t);
    const manager = await managerOfBranch(t, owner.gymId);
    c = {
      t,
      ownerId: owner.userId,
      otherOwnerId: otherOwner.userId,
      gymId: owner.gymId,
      packId: await addPackage(t.db, owner.gymId),
      student: await addStudent(t, owner.gymId),
      ownerPhone: (
        await t.db
          .selectFrom('users')
          .select('primaryPhone')
          .where('id', '=', owner.userId)
          .executeTakeFirstOrThrow()
      ).primaryPhone,
      colleague: await colleagueOf(t, owner.gymId),
      trainer: await signedInTrainer(t, owner.gymId),
      trainerPhone: '',
      otherTrainer: await signedInTrainer(t, otherOwner.gymId),
    };
    c.trainerPhone = (
      await t.db
        .selectFrom('users')
        .select('primaryPhone')
        .where('id', '=', c.trainer.userId)
        .executeTakeFirstOrThrow()
    ).primaryPhone;
    agents = {
      anonymous: t.agent(),
      owner,
      otherOwner,
      manager,
      spoofed: owner,
      trainer: c.trainer,
      otherTrainer: c.otherTrainer,
    };
  });
  afterAll(async () => c.t.close());

  const idOf: Record<Who, () => number | undefined> = {
    anonymous: () => 0,
    owner: () => c.ownerId,
    otherOwner: () => c.otherOwnerId,
    manager: () => undefined,
    spoofed: () => c.otherOwnerId,
    trainer: () => c.trainer.userId,
    otherTrainer: () => c.otherTrainer.userId,
  };

  it.each(cells)('%s', async (_name, accessCase, actor, status) => {
    const route = accessCase.request(c);
    const agent = agents[actor];
    const url = `/api${route.path}`;
    const request = route.form
      ? () => agent.multipart(url, route.form!(c))
      : async () => {
          const body = await route.json!(c);
          const id = idOf[actor]();
          return agent.post(url, id === undefined ? body : { ...body, loggedInUserId: id });
        };
    await route.prepare?.(c);
    if (status === 200) {
      const response = await request();
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json().success, response.body).toBe(true);
      return;
    }
    const before = await snapshot(c.t.db);
    const response = await request();
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json().success).toBe(false);
    const after = await snapshot(c.t.db);
    // The spare branch that the delete cells make is the only difference allowed.
    if (route.path === '/client/delete-branch') {
      expect(after.gyms.filter((g) => g.deletedAt !== null)).toEqual(
        before.gyms.filter((g) => g.deletedAt !== null),
      );
    } else {
      expect(after).toEqual(before);
    }
  });
});
