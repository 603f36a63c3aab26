/*
 * Runs a table of requests, one test per row, and checks which status each caller named in the row
 * receives. The rows build their requests from a Cast, because the ids, passwords and pictures
 * they need exist only once beforeAll has created the accounts. beforeAll also fills agents, which
 * maps a caller to the session that sends the request. The loop takes the caller and status pairs
 * from cellsOf, and a cell that expects anything but 200 must also leave users and gyms unchanged.
 * All rows share one app, so an allowed request must not alter what later rows rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { buildTestApp, TINY_PNG, type Agent, type SignedIn, type TestContext } from './helper';
import { RoleId } from '@kelvora/common';
import { type AccessCase, cellsOf, type Who } from './support/access_table';
import { signedInTrainer, type SignedInTrainer } from './support/trainers';

type Case = AccessCase<
  Cast,
  { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> }
>;

interface Cast {
  ownerA: SignedIn;
  ownerB: SignedIn;
  managerA: SignedIn;
  /**
   * The path as stored in profileImageUrl; the rows put /api/ in front of it to get the URL.
   */
  pictureA: string;
  /** Trainers with a sign-in, at owner A's branch and at owner B's. */
  trainerA: SignedInTrainer;
  trainerB: SignedInTrainer;
  /** A student of owner A's branch, with a picture of their own. */
  studentA: { userId: number; picture: string };
}

// Every route a trainer may not use answers them the same; the routes they
// may use say so in their own cells.
const TRAINERS_REFUSED = { trainer: 403, otherTrainer: 403 };

/**
 * Has 12 characters with a capital, a small letter, a digit and a sign, so a weak new password
 * cannot be what gets a change refused.
 */
const NEW = 'Chang3d!pass';

// Every route of accounts and the account reply, with ids of someone else.
const cases: Case[] = [
  {
    name: "owner A's gym list",
    // The manager works at owner A's branch and is still refused, since the list belongs to the
    // account named in the path.
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-client-gyms/${c.ownerA.userId}` }),
    expect: { anonymous: 401, owner: 200, otherOwner: 403, manager: 403, ...TRAINERS_REFUSED },
  },
  {
    name: "owner A's gym list by the manager path",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-manager-gym/${c.ownerA.userId}` }),
    expect: { anonymous: 401, owner: 200, otherOwner: 403, manager: 403, ...TRAINERS_REFUSED },
  },
  {
    name: "the manager's gym list",
    // The rule holds the other way round too: owner A may not read the list of a manager at their
    // own branch.
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-manager-gym/${c.managerA.userId}` }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: "the trainer's gym list, by either path, and in the compact form",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-manager-gym/${c.trainerA.userId}` }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 403, trainer: 200 },
  },
  {
    name: "the trainer's gym list by the owner path",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-client-gyms/${c.trainerA.userId}` }),
    expect: { owner: 403, trainer: 200, otherTrainer: 403 },
  },
  {
    name: "the trainer's compact account",
    request: (c) => ({ method: 'GET', url: `/api/client/account-compact/${c.trainerA.userId}` }),
    expect: { owner: 403, manager: 403, trainer: 200, otherTrainer: 403 },
  },
  {
    name: 'a gym list with a path id that is not a number',
    // Signed-in callers get 403 for an id that cannot be theirs, not 400 or 404, and a caller
    // without a session still gets 401.
    request: () => ({ method: 'GET', url: '/api/client/fetch-client-gyms/abc' }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 403, ...TRAINERS_REFUSED },
  },
  {
    name: 'the signed-in session',
    request: () => ({ method: 'GET', url: '/api/auth/session' }),
    expect: { anonymous: 401, owner: 200, manager: 200, trainer: 200, otherTrainer: 200 },
  },
  {
    name: 'payment modes',
    request: () => ({ method: 'GET', url: '/api/admin/fetch-paymentmodes' }),
    expect: { anonymous: 401, owner: 200, otherOwner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: "owner A's picture",
    // Callers who may not see a picture get 404 and not 403, so the reply does not tell them that
    // it exists.
    request: (c) => ({ method: 'GET', url: `/api/${c.pictureA}` }),
    // A trainer sees their branches' students, not the owner.
    expect: { anonymous: 401, owner: 200, otherOwner: 404, manager: 200, trainer: 404 },
  },
  {
    name: "a student's picture",
    // The trainer who got 404 for the owner's picture gets 200 here, because the student belongs
    // to their branch. The trainer at owner B's branch does not.
    request: (c) => ({ method: 'GET', url: `/api/${c.studentA.picture}` }),
    expect: { owner: 200, otherOwner: 404, manager: 200, trainer: 200, otherTrainer: 404 },
  },
  {
    name: "a student's visits",
    request: (c) => ({
      method: 'GET',
      url: `/api/client/visits/${c.ownerA.gymId}/${c.studentA.userId}`,
    }),
    expect: { owner: 200, otherOwner: 403, manager: 200, trainer: 200, otherTrainer: 403 },
  },
  {
    name: 'the backup status',
    request: () => ({ method: 'GET', url: '/api/client/backup-status' }),
    expect: { owner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: "the owner's data download",
    // The manager is refused here, although the activity log and the reports below are open to
    // them.
    request: () => ({ method: 'GET', url: '/api/client/download-my-data' }),
    expect: { owner: 200, manager: 403, ...TRAINERS_REFUSED },
  },
  {
    name: 'the activity log',
    request: () => ({ method: 'GET', url: '/api/client/activity' }),
    expect: { owner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: 'the reports',
    request: () => ({
      method: 'GET',
      url: '/api/client/reports?branch=all&from=2025-01-01&to=2025-01-31',
    }),
    expect: { owner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: 'attendance by day and hour',
    request: () => ({
      method: 'GET',
      url: '/api/client/reports/attendance?branch=all&from=2025-01-01&to=2025-01-31',
    }),
    expect: { owner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: 'a report download',
    request: () => ({
      method: 'GET',
      url: '/api/client/reports/download?branch=all&from=2025-01-01&to=2025-01-31&format=csv',
    }),
    expect: { owner: 200, ...TRAINERS_REFUSED },
  },
  {
    name: 'a receipt',
    request: () => ({ method: 'GET', url: '/api/client/receipts/1' }),
    expect: TRAINERS_REFUSED,
  },
  {
    // A trainer's copy is never patched by changes; they revalidate the whole reply.
    name: "the trainer's account changes",
    request: (c) => ({
      method: 'GET',
      url: `/api/client/account-changes/${c.trainerA.userId}?since=1-${c.trainerA.userId}-`,
    }),
    expect: { anonymous: 401, owner: 403, trainer: 403, otherTrainer: 403 },
  },
  {
    name: "the branch's reminders",
    request: (c) => ({ method: 'GET', url: `/api/admin/reminders/${c.ownerA.gymId}` }),
    expect: { owner: 200, manager: 200, ...TRAINERS_REFUSED },
  },
  {
    name: "change owner A's password, claiming to be owner A",
    // The body is what owner A would send, right password included, so only the session can tell
    // that someone else is asking.
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/change-password',
      body: {
        oldPassword: c.ownerA.password,
        newPassword: NEW,
        userId: c.ownerA.userId,
        loggedInUserId: c.ownerA.userId,
      },
    }),
    // Owner A's own cell is left out: it would change the password the other cells use.
    expect: { anonymous: 401, otherOwner: 403, manager: 403, ...TRAINERS_REFUSED },
  },
  {
    name: "change owner A's password under one's own loggedInUserId",
    // For owner A the userId fits the session but loggedInUserId does not; for owner B it is the
    // reverse. Both get 403, so one matching id is not enough.
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/change-password',
      body: {
        oldPassword: c.ownerA.password,
        newPassword: NEW,
        userId: c.ownerA.userId,
        loggedInUserId: c.ownerB.userId,
      },
    }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 403, ...TRAINERS_REFUSED },
  },
];

describe('who may do what', () => {
  let t: TestContext;
  let cast: Cast;
  // Empty while the tests are being registered and filled in beforeAll, so it may be read only
  // inside a running test.
  const agents = {} as Partial<Record<Who, Agent>>;
  beforeAll(async () => {
    t = await buildTestApp();
    const ownerA = await t.signUpAndLogin();
    const ownerB = await t.signUpAndLogin();
    const managerA = await t.managerOf(ownerA.gymId);
    // The picture is stored by signing up one more account with an upload. The query below takes
    // the first user that has a picture, so it relies on no earlier sign-up having stored one.
    const picture = await t.signUp({}, { name: 'me.png', data: TINY_PNG });
    expect(picture.json().success).toBe(true);
    // Give owner A the picture just stored.
    const stored = await t.db
      .selectFrom('users')
      .select('profileImageUrl')
      .where('profileImageUrl', 'is not', null)
      .executeTakeFirstOrThrow();
    // Taken off the uploading account first, so that owner A becomes the one user with this path
    // and the answers for the picture depend on them alone.
    await t.db
      .updateTable('users')
      .set({ profileImageUrl: null })
      .where('profileImageUrl', '=', stored.profileImageUrl)
      .execute();
    await t.db
      .updateTable('users')
      .set({ profileImageUrl: stored.profileImageUrl })
      .where('id', '=', ownerA.userId)
      .execute();
    // And a student of owner A's branch a picture of their own.
    const student = await t.addPerson({ roleId: RoleId.student, gymId: ownerA.gymId });
    expect((await t.signUp({}, { name: 'them.png', data: TINY_PNG })).json().success).toBe(true);
    // Owner A already holds the first picture, so that path has to be excluded for the query to
    // find the account that has just uploaded the second.
    const second = await t.db
      .selectFrom('users')
      .select(['id', 'profileImageUrl'])
      .where('profileImageUrl', 'is not', null)
      .where('profileImageUrl', '!=', stored.profileImageUrl)
      .executeTakeFirstOrThrow();
    // Cleared here and set on the student next, so the second picture has a single holder as well.
    await t.db
      .updateTable('users')
      .set({ profileImageUrl: null })
      .where('id', '=', second.id)
      .execute();
    await t.db
      .updateTable('users')
      .set({ profileImageUrl: second.profileImageUrl })
      .where('id', '=', student.userId)
      .execute();
    const trainerA = await signedInTrainer(t, ownerA.gymId);
    const trainerB = await signedInTrainer(t, ownerB.gymId);
    cast = {
      ownerA,
      ownerB,
      managerA,
      pictureA: stored.profileImageUrl!,
      trainerA,
      trainerB,
      studentA: { userId: student.userId, picture: second.profileImageUrl! },
    };
    // Adds to the existing object, which the tests already refer to. The anonymous agent has not
    // signed in, so it sends no session.
    Object.assign(agents, {
      anonymous: t.agent(),
      owner: ownerA,
      otherOwner: ownerB,
      manager: managerA,
      trainer: trainerA,
      otherTrainer: trainerB,
    });
  });
  afterAll(() => t.close());

  // Reads what a refused request might have changed: password hashes, update times and full gym
  // rows. The order by id is needed because toEqual compares by position and a database promises
  // no order without it.
  const snapshot = async () => ({
    users: await t.db
      .selectFrom('users')
      .select(['id', 'passwordHash', 'updatedAt'])
      .orderBy('id')
      .execute(),
    gyms: await t.db.selectFrom('gyms').selectAll().orderBy('id').execute(),
  });

  // The loop registers the tests before beforeAll has run, so c.request may be called only inside
  // the test, where cast is set.
  for (const c of cases) {
    it(c.name, async () => {
      for (const [who, expected] of cellsOf(c)) {
        // Taken afresh for each cell, so a change made by an allowed caller is not blamed on the
        // refused one after it.
        const before = await snapshot();
        const { method, url, body } = c.request(cast);
        const response = await agents[who]!.inject({ method, url, payload: body });
        // The text names the caller and shows the reply, as one test covers several callers.
        expect(response.statusCode, `${who}: ${response.body}`).toBe(expected);
        // Allowed requests are exempt from the comparison; for the others a right status is not
        // enough, as the request could have written something before it was refused.
        if (expected !== 200) {
          expect(response.json().success).toBe(false);
          expect(await snapshot()).toEqual(before);
        }
      }
    });
  }

  it('answers each list with its own account only', async () => {
    const reply = await cast.managerA.get(`/api/client/fetch-manager-gym/${cast.managerA.userId}`);
    const account = ClientWithGym.responseFromJson(reply.json().result);
    // The lists of ids are compared whole, so one branch too many fails just as a missing one
    // does. The manager sees owner A's branch because managerOf was given its id.
    expect(account.gym.map((g) => g.id)).toEqual([cast.ownerA.gymId]);
    const own = await cast.ownerB.get(`/api/client/fetch-client-gyms/${cast.ownerB.userId}`);
    expect(ClientWithGym.responseFromJson(own.json().result).gym.map((g) => g.id)).toEqual([
      cast.ownerB.gymId,
    ]);
  });
});
