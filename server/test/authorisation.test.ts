import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { buildTestApp, TINY_PNG, type Agent, type SignedIn, type TestContext } from './helper';
import { type AccessCase, cellsOf, type Who } from './support/access_table';

type Case = AccessCase<
  Cast,
  { method: 'GET' | 'POST'; url: string; body?: Record<string, unknown> }
>;

interface Cast {
  ownerA: SignedIn;
  ownerB: SignedIn;
  managerA: SignedIn;
  pictureA: string;
}

const NEW = 'Chang3d!pass';

// Every route of accounts and the account reply, with ids of someone else.
const cases: Case[] = [
  {
    name: "owner A's gym list",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-client-gyms/${c.ownerA.userId}` }),
    expect: { anonymous: 401, owner: 200, otherOwner: 403, manager: 403 },
  },
  {
    name: "owner A's gym list by the manager path",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-manager-gym/${c.ownerA.userId}` }),
    expect: { anonymous: 401, owner: 200, otherOwner: 403, manager: 403 },
  },
  {
    name: "the manager's gym list",
    request: (c) => ({ method: 'GET', url: `/api/client/fetch-manager-gym/${c.managerA.userId}` }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 200 },
  },
  {
    name: 'a gym list with a path id that is not a number',
    request: () => ({ method: 'GET', url: '/api/client/fetch-client-gyms/abc' }),
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 403 },
  },
  {
    name: 'payment modes',
    request: () => ({ method: 'GET', url: '/api/admin/fetch-paymentmodes' }),
    expect: { anonymous: 401, owner: 200, otherOwner: 200, manager: 200 },
  },
  {
    name: "owner A's picture",
    request: (c) => ({ method: 'GET', url: `/api/${c.pictureA}` }),
    expect: { anonymous: 401, owner: 200, otherOwner: 404, manager: 200 },
  },
  {
    name: "change owner A's password, claiming to be owner A",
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
    expect: { anonymous: 401, otherOwner: 403, manager: 403 },
  },
  {
    name: "change owner A's password under one's own loggedInUserId",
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
    expect: { anonymous: 401, owner: 403, otherOwner: 403, manager: 403 },
  },
];

describe('who may do what', () => {
  let t: TestContext;
  let cast: Cast;
  const agents = {} as Partial<Record<Who, Agent>>;
  beforeAll(async () => {
    t = await buildTestApp();
    const ownerA = await t.signUpAndLogin();
    const ownerB = await t.signUpAndLogin();
    const managerA = await t.managerOf(ownerA.gymId);
    const picture = await t.signUp({}, { name: 'me.png', data: TINY_PNG });
    expect(picture.json().success).toBe(true);
    // Give owner A the picture just stored.
    const stored = await t.db
      .selectFrom('users')
      .select('profileImageUrl')
      .where('profileImageUrl', 'is not', null)
      .executeTakeFirstOrThrow();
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
    cast = { ownerA, ownerB, managerA, pictureA: stored.profileImageUrl! };
    Object.assign(agents, {
      anonymous: t.agent(),
      owner: ownerA,
      otherOwner: ownerB,
      manager: managerA,
    });
  });
  afterAll(() => t.close());

  const snapshot = async () => ({
    users: await t.db
      .selectFrom('users')
      .select(['id', 'passwordHash', 'updatedAt'])
      .orderBy('id')
      .execute(),
    gyms: await t.db.selectFrom('gyms').selectAll().orderBy('id').execute(),
  });

  for (const c of cases) {
    it(c.name, async () => {
      for (const [who, expected] of cellsOf(c)) {
        const before = await snapshot();
        const { method, url, body } = c.request(cast);
        const response = await agents[who]!.inject({ method, url, payload: body });
        expect(response.statusCode, `${who}: ${response.body}`).toBe(expected);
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
    expect(account.gym.map((g) => g.id)).toEqual([cast.ownerA.gymId]);
    const own = await cast.ownerB.get(`/api/client/fetch-client-gyms/${cast.ownerB.userId}`);
    expect(ClientWithGym.responseFromJson(own.json().result).gym.map((g) => g.id)).toEqual([
      cast.ownerB.gymId,
    ]);
  });
});
