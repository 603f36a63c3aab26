/*
 * Runs the home provider against a local server and checks the path it asks for, the states its
 * listeners see and the setup flags it takes from the first branch. A test sets the server's
 * reply, starts a load and compares the recorded states with an expected list. The server and the
 * HTTP client are shared, so the request log, address and user id are reset before each test,
 * while the providers are built fresh. The last group swaps in its own repository, which hands
 * over a stored copy first and the current record afterwards.
 */
import { RoleId } from '@kelvora/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeProvider, InitialSetup } from '../../../src/features/account/home_provider';
import { HomeRepository } from '../../../src/features/account/home_repository';
import { ClientWithGym } from '../../../src/shared/models/client_with_gym';
import { HttpClient } from '../../../src/shared/api/http_client';
import { Status } from '../../../src/shared/api/api_response';
import { User } from '../../../src/shared/models/user';
import {
  clientWithGymJson,
  envelope,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  packageJson,
  userJson,
  type Json,
} from '../../support/gym_json';
import { startTestServer, type TestReply, type TestServer } from '../../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  HttpClient.instance.baseUrl = server.url;
  // This id forms the end of the path that the load tests expect, /client/account-compact/17.
  HttpClient.instance.loggedInUserId = 17;
});

/**
 * The handler stays in place until another is set, so later loads in the same test get this reply
 * too.
 */
function answer(result: Json): void {
  server.setHandler(() => ({ body: envelope(result) }));
}

function staff(roleId: number, isActive = true): Json {
  return gymMemberJson({ isActive, memberDetails: memberDetailsJson({ roleId, stdTxns: [] }) });
}

/** Every status the holder passes through, in order. */
function statuses(home: HomeProvider): string[] {
  const seen: string[] = [];
  // The status is read at the moment of each notice. Statuses from before the call are not
  // recorded, so a test calls this before it starts the load it wants to follow.
  home.addListener(() => seen.push(home.clientWithGym?.status.name ?? 'absent'));
  return seen;
}

describe('fetchUsersAndGyms', () => {
  it.each([
    // Owners and managers alike: the compact reply answers the branches the user runs.
    [5, '/client/account-compact/17'],
    [6, '/client/account-compact/17'],
    [7, '/client/account-compact/17'],
    [0, '/client/account-compact/17'],
  ])('role %i loads %s', async (roleId, path) => {
    answer(clientWithGymJson());
    const home = new HomeProvider();
    // Setting the role starts no load, so the single path expected below comes from the explicit
    // fetch.
    home.userRoleId = roleId;
    await home.fetchUsersAndGyms();
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it('loggedInUserData keeps the role and starts a load', async () => {
    answer(clientWithGymJson());
    const home = new HomeProvider();
    const seen = statuses(home);
    home.loggedInUserData(User.fromJson(userJson({ roleId: RoleId.owner })));
    expect(home.userRoleId).toBe(5);
    // Read without waiting: the loading state is already in place when loggedInUserData returns.
    expect(home.clientWithGym?.message).toBe('loading...');
    // loggedInUserData is not awaited here, so the test polls until the load it started has
    // finished.
    await expect.poll(() => seen).toEqual(['loading', 'completed']);
    expect(home.clientWithGym?.data?.gym).toHaveLength(1);
  });

  // After the first flag, which is true in these rows, the flags stand for packages, a manager and
  // a trainer. In the last row roles 10 and 5 set nothing and role 7 sets the trainer flag, giving
  // true, true, false, true. Inactive staff count as well.
  it.each([
    [
      'packages, an inactive manager and an inactive trainer',
      [gymJson({ gymMembers: [staff(6, false), staff(7, false)] })],
      new InitialSetup(true, true, true, true),
    ],
    [
      'no members and no packages; staff of a second branch do not count',
      [
        gymJson({ gymMembers: [], gymStudentPackages: [] }),
        gymJson({ id: 2, gymMembers: [staff(6), staff(7)], gymStudentPackages: [packageJson()] }),
      ],
      new InitialSetup(true, false, false, false),
    ],
    [
      'students and an owner are not staff',
      [gymJson({ gymMembers: [staff(10), staff(5), staff(7)] })],
      new InitialSetup(true, true, false, true),
    ],
  ])('flags of the first branch: %s', async (_name, gyms, flags) => {
    answer(clientWithGymJson({ gym: gyms }));
    const home = new HomeProvider();
    await home.fetchUsersAndGyms();
    expect(home.clientWithGym?.status).toBe(Status.completed);
    expect(home.setupFlags).toEqual(flags);
    // Working the flags out again from the loaded record gives the same answer as the load stored.
    expect(home.initialSetup()).toEqual(flags);
  });

  it.each([
    [
      'an account without branches',
      { body: envelope(clientWithGymJson({ gym: [] })) },
      'This account has no gym branch',
    ],
    ['a refusal', { body: envelope({ message: 'Not allowed' }, false) }, 'Not allowed'],
    [
      'a malformed reply',
      { body: envelope(clientWithGymJson({ gym: [gymJson({ gymMembers: undefined })] })) },
      'Gym.gymMembers: expected a list',
    ],
    ['a status error', { status: 401, body: 'Sign in first' }, 'Unauthorised: Sign in first'],
  ])('%s after a success ends in the error state and keeps the flags', async (_n, reply, text) => {
    // A first success is needed so that there is a record to lose and there are flags to keep.
    answer(clientWithGymJson({ gym: [gymJson({ gymMembers: [] })] }));
    const home = new HomeProvider();
    await home.fetchUsersAndGyms();
    const before = home.setupFlags;

    server.setHandler(() => reply);
    const seen = statuses(home);
    // A failed load still resolves, so callers learn of the failure from the state and not from a
    // rejection.
    await expect(home.fetchUsersAndGyms()).resolves.toBeUndefined();
    expect(seen).toEqual(['loading', 'error']);
    // The earlier account is dropped on failure. The flags object stays the very same one, as the
    // identity check below shows.
    expect(home.clientWithGym?.data).toBeNull();
    expect(home.clientWithGym?.message).toContain(text);
    expect(home.setupFlags).toBe(before);
  });

  it('overlapping loads: the one started last decides, a late older reply is ignored', async () => {
    const held: Array<(reply: TestReply) => void> = [];
    // Each request is parked with its resolver, which lets the test answer the two loads in the
    // reverse order.
    server.setHandler(() => new Promise<TestReply>((resolve) => held.push(resolve)));
    const home = new HomeProvider();
    const seen = statuses(home);
    const first = home.fetchUsersAndGyms();
    const second = home.fetchUsersAndGyms();
    // Both requests must be parked before held[1] can be called.
    await expect.poll(() => held.length).toBe(2);
    expect(seen).toEqual(['loading', 'loading']);

    const older = clientWithGymJson({ firstName: 'Older' });
    const newer = clientWithGymJson({ firstName: 'Newer' });
    held[1]({ body: envelope(newer) });
    await second;
    held[0]({ body: envelope(older) });
    await first;
    // Only one "completed" appears: the late reply to the first load neither changes the record
    // nor notifies the listeners.
    expect(seen).toEqual(['loading', 'loading', 'completed']);
    expect(home.clientWithGym?.data?.firstName).toBe('Newer');
  });

  it('initialSetup without a loaded record leaves the flags as they are', () => {
    const home = new HomeProvider();
    expect(home.initialSetup()).toBeNull();
  });
});

describe('a first load from the browser copy', () => {
  /** A repository whose copy is `copy` and whose changes since it bring `latest`. */
  class CopyThenChanges extends HomeRepository {
    constructor(
      private readonly copy: ClientWithGym,
      private readonly latest: ClientWithGym,
    ) {
      super();
    }
    override async catchUp(drawn?: (account: ClientWithGym) => void): Promise<ClientWithGym> {
      // The copy is handed over before the pause, so the provider can show it while the current
      // record is still on its way.
      drawn?.(this.copy);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return this.latest;
    }
  }
  // Each call builds a new object, so the copy and the changed record differ by identity as well
  // as by name.
  const record = (gymName: string) =>
    ClientWithGym.responseFromJson(clientWithGymJson({ gym: [gymJson({ gymName })] }));

  it.each([
    ['changes since it', 'Iron House', ['loading', 'completed', 'completed']],
    ['no changes since it', undefined, ['loading', 'completed']],
  ])('is shown at once, then replaced when there are %s', async (_name, changed, expected) => {
    const copy = record('Old Name');
    // Returning the same object as the copy is how this repository says nothing changed. The
    // provider then skips the second "completed" notice.
    const latest = changed === undefined ? copy : record(changed);
    const home = new HomeProvider(new CopyThenChanges(copy, latest));
    const seen = statuses(home);
    const load = home.fetchUsersAndGyms();
    await expect.poll(() => home.clientWithGym?.data?.gym[0].gymName).toBe('Old Name');
    await load;
    expect(seen).toEqual(expected);
    expect(home.clientWithGym?.data).toBe(latest);
  });
});
