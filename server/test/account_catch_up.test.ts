// The browser's account brought up to date by changes instead of reloads:
// each write's reply applied to the account held (only the branches it
// touches rebuilt), other tabs of the browser following through a
// BroadcastChannel, and a sign-in that starts from the browser's copy. Each
// outcome is compared with the records built from the full reply.
/// <reference lib="dom" />
/// <reference types="@kelvora/app/src/vite-env" />
import 'fake-indexeddb/auto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import { AccountCopies } from '@kelvora/app/src/shared/api/account_copy';
import { HomeRepository } from '@kelvora/app/src/features/account/home_repository';
import { HomeProvider } from '@kelvora/app/src/features/account/home_provider';
import { Status } from '@kelvora/app/src/shared/api/api_response';
import type { LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import { addPackage, memberForm, ownerWithBranch } from './writes/support';

/**
 * Runs the browser app's own account repository against a test server on a real port, and compares
 * the records it ends up holding with records built by `fullRecords`. `tabOf` plays one browser
 * tab and lists its account requests in `sent`, so a test can check both what a tab holds and what
 * it had to ask for. The `WRITES` are sent by the signed-in agent and not by a tab, so a tab
 * learns of them from the `accountChanges` handed to it or by asking the server. Tabs share
 * `copies`, which is emptied before each test, so the order in which tabs are made and loaded
 * matters.
 */
let t: TestContext;
let base = '';
/**
 * One instance for every tab, as tabs of one browser share its storage: a second `tabOf` finds
 * what the first one kept.
 */
const copies = new AccountCopies();

beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free port, so `base` can be built only once `listen` has
  // resolved. A real socket is needed because the tabs go through `fetch`.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => t.close());
// Without this a copy left by the test before could decide whether a first load asks for the whole
// account or for changes.
beforeEach(() => copies.forget());

/**
 * The yardstick of these tests: the full reply put through the same model class, so both sides of
 * a comparison are records and not raw JSON.
 */
async function fullRecords(agent: SignedIn): Promise<ClientWithGym> {
  const reply = await agent.get(`/api/client/fetch-client-gyms/${agent.userId}`);
  return ClientWithGym.responseFromJson(reply.json().result);
}

/** A tab signed in as `agent`; `sent` lists the account requests it made, as "<status> <path>". */
function tabOf(agent: SignedIn) {
  // Returned as this same array, so a test that took it from `tabOf` sees it grow with later
  // requests.
  const sent: string[] = [];
  const client = new HttpClient();
  client.baseUrl = base;
  client.loggedInUserId = agent.userId;
  // The stub has just the `report` method, hence the double cast.
  client.failures = { report: () => undefined } as unknown as HttpClient['failures'];
  // The `fetch` of Node keeps no cookies, so the session cookie is added by hand. It is read from
  // the agent at each request rather than once when the tab is made.
  client.fetchImpl = async (url, init) => {
    const reply = await fetch(url, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: `${SESSION_COOKIE}=${agent.cookies.get(SESSION_COOKIE)}`,
      },
    });
    // For "/api/client/account-compact/7" the split gives '', 'api', 'client', 'account-compact',
    // '7', so index 3 is the name. `pathname` leaves the query out, and saves are not listed
    // because their paths have no "/account-".
    const path = new URL(url).pathname;
    if (path.includes('/account-')) sent.push(`${reply.status} ${path.split('/')[3]}`);
    return reply;
  };
  // The test on the form of the copy counts on this 4: three saves stay as changes after the first
  // load, and the fourth has the copy written whole.
  const repository = new HomeRepository(client, copies, { afterChanges: 4, waitMs: 0 });
  return { repository, client, sent, home: new HomeProvider(repository) };
}

/**
 * In order of id, which `WRITES` relies on: index 0 is the first branch, `at(-1)` the newest.
 */
async function liveGyms(ownerId: number): Promise<number[]> {
  const rows = await t.db
    .selectFrom('gyms')
    .select('id')
    .where('userId', '=', ownerId)
    .where('deletedAt', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Ordered by the id of the membership, so 'renewal' and 'status' take the oldest student and
 * 'edit' the newest.
 */
async function studentsOf(gymId: number) {
  return t.db
    .selectFrom('gymMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['m.id', 'm.userId', 'm.isActive', 'u.primaryPhone', 'u.firstName'])
    .where('m.gymId', '=', gymId)
    .where('m.deletedAt', 'is', null)
    .where('m.roleId', '=', 10)
    .orderBy('m.id')
    .execute();
}

async function packagesOf(gymId: number): Promise<number[]> {
  const rows = await t.db
    .selectFrom('gymStudentPackages')
    .select('id')
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Answers undefined when the branch lacks what the write needs. The sequence test then fails on
 * `reply?.json().success`, so a step cannot be skipped unnoticed. `step` goes into names, phones
 * and amounts to tell the writes apart.
 */
type Write = (owner: SignedIn, step: number) => Promise<LightMyRequestResponse | undefined>;

/** The saves the client's own forms make, each on the branch it picks. */
const WRITES: Record<string, Write> = {
  // Goes to the newest branch, so the second registration of `SEQUENCE` lands in the branch made
  // just before it. At step 3 it sends phone 9100000003 and amount 1203.
  registration: async (owner, step) => {
    const gymId = (await liveGyms(owner.userId)).at(-1)!;
    // `SEQUENCE` puts 'package' between 'branch' and the registration there, so the new branch
    // already has a package and the fallback is not taken.
    const packId = (await packagesOf(gymId))[0] ?? (await addPackage(t.db, gymId));
    return owner.multipart(
      '/api/client/create-gym-student',
      memberForm({
        gymId,
        primaryPhone: String(9100000000 + step),
        firstName: `Asha ${step}`,
        gymStudentPackageId: packId,
        amount: 1200 + step,
      }),
    );
  },
  renewal: async (owner, step) => {
    const gymId = (await liveGyms(owner.userId))[0];
    const [student] = await studentsOf(gymId);
    const [packId] = await packagesOf(gymId);
    // Needs a student and a package in the first branch, which is why a registration has to come
    // earlier in the sequence.
    if (!student || packId === undefined) return undefined;
    return owner.post('/api/admin/renew-student', {
      userId: student.userId,
      gymId,
      gymStudentPackageId: packId,
      amount: 1000 + step,
      paymentModeId: 1,
      startsAt: '2026-03-01T00:00:00.000',
      endsAt: '2026-04-01T00:00:00.000',
      loggedInUserId: owner.userId,
    });
  },
  status: async (owner) => {
    const [student] = await studentsOf((await liveGyms(owner.userId))[0]);
    if (!student) return undefined;
    // Sends the opposite of what is stored, so a repeat still changes the row: the second 'status'
    // of `SEQUENCE` turns the same oldest student back.
    return owner.post('/api/admin/update-gym-member-status', {
      id: student.id,
      isActive: student.isActive !== 1,
      loggedInUserId: owner.userId,
    });
  },
  edit: async (owner, step) => {
    const gymId = (await liveGyms(owner.userId))[0];
    const student = (await studentsOf(gymId)).at(-1);
    if (!student) return undefined;
    // The stored phone and first name are sent back as they are; the new last name is what tells
    // this edit from an earlier one.
    return owner.multipart(
      '/api/client/edit-gym-member',
      memberForm({
        userId: student.userId,
        gymId,
        primaryPhone: student.primaryPhone,
        firstName: student.firstName,
        lastName: `Edited ${step}`,
      }),
    );
  },
  // The remainder keeps the day between 01 and 27, so the date is valid for any step: step 4 gives
  // 05, step 11 gives 12.
  expense: async (owner, step) =>
    owner.post('/api/client/create-expenses', {
      gymId: (await liveGyms(owner.userId))[0],
      expenseTitle: `Rent ${step}`,
      expenseCategory: 'Rent',
      expenseAmount: 400 + step,
      expenseDate: `2026-01-${String(1 + (step % 27)).padStart(2, '0')}T10:00:00.000`,
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    }),
  // The latest expense given another branch and day: the first branch loses it.
  'expense moved': async (owner, step) => {
    const gyms = await liveGyms(owner.userId);
    const expense = await t.db
      .selectFrom('gymExpenses')
      .select('id')
      .where('gymId', '=', gyms[0])
      .where('deletedAt', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // Both are in place in the sequence: 'branch' and 'expense' run before this step, and 'branch
    // delete' after it.
    if (!expense || gyms.length < 2) return undefined;
    return owner.post('/api/client/edit-expense', {
      id: expense.id,
      gymId: gyms.at(-1),
      expenseTitle: `Moved ${step}`,
      expenseCategory: 'Power',
      expenseAmount: 77,
      expenseDate: '2026-01-02T09:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
  },
  // Put in the newest branch, where the registration that follows looks for it.
  package: async (owner, step) =>
    owner.post('/api/admin/create-gym-student-package', {
      gymId: (await liveGyms(owner.userId)).at(-1),
      studentPackageAmount: 900 + step,
      studentPackageName: '3 Months',
      packageType: 'Basic',
      packId: 0,
      loggedInUserId: owner.userId,
    }),
  branch: async (owner, step) =>
    owner.post('/api/admin/create-gym-branch', {
      gymName: 'Iron House',
      branchName: `Branch ${step}`,
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    }),
  'branch delete': async (owner) => {
    const gyms = await liveGyms(owner.userId);
    // With one branch left there is nothing to delete, so the first branch, which the later steps
    // write to, stays.
    if (gyms.length < 2) return undefined;
    return owner.post('/api/client/delete-branch', {
      gymId: gyms.at(-1),
      loggedInUserId: owner.userId,
    });
  },
};

// Each kind at least once, and a second branch in place before it is deleted,
// with a payment on it so its rows go too.
const SEQUENCE = [
  'registration',
  'branch',
  'package',
  'registration',
  'expense',
  'expense moved',
  'renewal',
  'edit',
  'status',
  'branch delete',
  'registration',
  'expense',
  'status',
  'edit',
];

describe('the account after a save, from the save reply’s changes', () => {
  it('equals the records of the full reply after every write, and so does the copy', async () => {
    const owner = await ownerWithBranch(t);
    // Added before the first load, so the package is part of the account the changes build on.
    await addPackage(t.db, owner.gymId);
    const { repository, sent } = tabOf(owner);
    let account = await repository.fetchAccount();
    expect(account).toStrictEqual(await fullRecords(owner));
    for (const [step, kind] of SEQUENCE.entries()) {
      const before = account;
      const reply = await WRITES[kind](owner, step);
      expect(reply?.json().success, kind).toBe(true);
      // Changes can be applied directly only when they start at the version held. A mismatch here
      // would show up below as an extra request in `sent`.
      expect(reply!.json().accountChanges.from, kind).toBe(repository.version);
      account = await repository.applyChanges(reply!.json().accountChanges);
      expect(account, kind).toStrictEqual(await fullRecords(owner));
      // A branch the write did not touch is the very record held before, and
      // one whose expenses alone changed keeps its member and payment lists.
      if (kind === 'expense' && before.gym.length > 1) {
        // `toBe` compares identity, which tells a record that was kept from an equal one built
        // again. This runs at step 4; by the expense at step 11 the second branch is gone and
        // `before.gym` has one entry.
        expect(account.gym[1]).toBe(before.gym[1]);
        expect(account.gym[0].gymMembers).toBe(before.gym[0].gymMembers);
        expect(account.gym[0].studentTransactions).toBe(before.gym[0].studentTransactions);
      }
    }
    // One whole load at the start; every save after it came with its changes.
    expect(sent).toEqual(['200 account-compact']);

    // A later sign-in on this browser starts from the copy and asks only what changed.
    const later = tabOf(owner);
    expect(await later.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(later.sent).toEqual(['200 account-changes']);
  });

  it("keeps each save's changes in the copy, writes it whole after a few, and reads either back", async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    const { repository } = tabOf(owner);
    await repository.fetchAccount();
    // Kept for its tag, to show later that the saves did not rewrite the stored tables.
    const whole = (await copies.read(owner.userId))!;
    for (const [step, kind] of ['registration', 'expense', 'renewal'].entries()) {
      const reply = await WRITES[kind](owner, step);
      await repository.applyChanges(reply!.json().accountChanges);
    }
    // Three saves: the copy is the first load with their changes after it.
    const withChanges = (await copies.read(owner.userId))!;
    // The copy still names the version of the first load. The three saves stand behind it in
    // `changes`, one below the limit of 4 set in `tabOf`.
    expect(withChanges.tag).toBe(whole.tag);
    expect(withChanges.changes).toHaveLength(3);
    const later = tabOf(owner);
    // Reading back has to put the three changes onto the stored tables before asking for what came
    // after them.
    expect(await later.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(later.sent).toEqual(['200 account-changes']);

    // The fourth is one too many: the copy is written whole at its version.
    const reply = await WRITES.edit(owner, 4);
    await repository.applyChanges(reply!.json().accountChanges);
    // The whole write may finish after `applyChanges` has returned, so its result is polled for.
    await expect.poll(async () => (await copies.read(owner.userId))!.changes.length).toBe(0);
    // The tag is the weak entity tag of a compact reply, with "c" before the version. It has to
    // match tables that already contain the four saves.
    expect((await copies.read(owner.userId))!.tag).toBe(`W/"c${repository.version}"`);
    const next = tabOf(owner);
    expect(await next.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(next.sent).toEqual(['200 account-changes']);
  });

  it.each([
    ['the same user', true],
    ['another user', false],
  ])('a copy read ahead of the sign-in check is used for %s only', async (_name, same) => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    await tabOf(owner).repository.fetchAccount();
    // Made after the copy was kept, so the copy is one write behind and a correct result cannot
    // come from it alone.
    await WRITES.expense(owner, 1);
    // The other user is created with no copy of their own, so the stored one belongs to somebody
    // else.
    const other = same ? owner : await ownerWithBranch(t);
    // The page reads the copy before it knows who is signed in.
    const later = tabOf(other);
    later.repository.warmCopy();
    expect(await later.repository.catchUp()).toStrictEqual(await fullRecords(other));
    // Same user: the copy is used and the missing write fetched. Another user: the copy read early
    // is dropped and the whole account loaded.
    expect(later.sent).toEqual(same ? ['200 account-changes'] : ['200 account-compact']);
  });

  it('a browser found to hold no copy loads the whole account, and keeps it for the next time', async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    // The early read below thus comes back empty, and `catchUp` has to take that as "no copy" and
    // load the account whole.
    await copies.forget();
    const first = tabOf(owner);
    first.repository.warmCopy();
    expect(await first.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(first.sent).toEqual(['200 account-compact']);
    // The copy may be stored after `catchUp` has answered. A second sign-in before that could find
    // nothing and load whole again.
    await expect.poll(async () => (await copies.read(owner.userId)) !== undefined).toBe(true);
    const next = tabOf(owner);
    next.repository.warmCopy();
    expect(await next.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(next.sent).toEqual(['200 account-changes']);
  });

  it.each([
    ['read ahead of the sign-in check', true],
    ['read at the sign-in', false],
  ])('the copy (%s) is handed over to draw before its changes come', async (_name, ahead) => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    await tabOf(owner).repository.fetchAccount();
    // Taken before the next save, so this is what the copy should draw, without the expense.
    const before = await fullRecords(owner);
    // Saved on another device: this browser's copy does not have it.
    await WRITES.expense(owner, 1);
    const later = tabOf(owner);
    if (ahead) later.repository.warmCopy();
    const seen: string[] = [];
    let drawn: unknown;
    // The callback gets the account as the copy has it; the promise resolves later with the
    // caught-up one.
    const account = await later.repository.catchUp((copy) => {
      drawn = copy;
      seen.push('drawn');
    });
    seen.push('caught up');
    // Checked after the catch-up, so it also fails if the changes were written into the record
    // already drawn.
    expect(drawn).toStrictEqual(before);
    expect(account).toStrictEqual(await fullRecords(owner));
    expect(account).not.toBe(drawn);
    expect(seen).toEqual(['drawn', 'caught up']);
    expect(later.sent).toEqual(['200 account-changes']);
  });

  it('a write the held version missed is caught up by the changes since it', async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    const { repository, sent } = tabOf(owner);
    await repository.fetchAccount();
    // Its reply is dropped, so the server's version moves on while the tab stays at its first
    // load.
    await WRITES.registration(owner, 1);
    const second = await WRITES.expense(owner, 2);
    // These changes start after a version this client never held.
    const account = await repository.applyChanges(second!.json().accountChanges);
    // Applying the second write's changes alone would leave out the registration. The tab asks for
    // the changes since the version it holds instead, which is the second request below.
    expect(account).toStrictEqual(await fullRecords(owner));
    expect(sent).toEqual(['200 account-compact', '200 account-changes']);
  });

  // The first case stores unreadable bytes under a good tag; the second stores good tables under a
  // version long past, and so passes no pieces.
  it.each([
    ['bytes that are not the account', () => [new TextEncoder().encode('{"part":"account"}\nx\n')]],
    ['a version the server does not know', undefined],
  ])('a copy that cannot be caught up (%s) gives way to a whole load', async (_name, pieces) => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    await tabOf(owner).repository.fetchAccount();
    const copy = (await copies.read(owner.userId))!;
    if (pieces) {
      await copies.write(owner.userId, copy.tag, pieces());
    } else {
      // The same account under a version long past (as after a restore elsewhere).
      const past = copy.tag.replace(/\d+(?="$)/, '0');
      // The pattern replaces the digits just before the closing quote, so a tag ending in `.5"`
      // becomes `.0"`. If it matched nothing, the case would test an ordinary copy.
      expect(past).not.toBe(copy.tag);
      await copies.writeTables(owner.userId, past, copy.tables!);
    }
    await WRITES.expense(owner, 3);

    const later = tabOf(owner);
    expect(await later.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    // Only the last request is pinned, since a try at catching up may come before the whole load.
    expect(later.sent.at(-1)).toBe('200 account-compact');
    // The whole load took the copy's place: the next sign-in starts from it.
    const next = tabOf(owner);
    expect(await next.repository.catchUp()).toStrictEqual(await fullRecords(owner));
    expect(next.sent).toEqual(['200 account-changes']);
  });
});

describe('two tabs of one browser', () => {
  it('show the same figures after a save in one of them', async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    const first = tabOf(owner);
    const second = tabOf(owner);
    // Neither checks on its own clock here: only what the other tab tells it.
    const stops = [first, second].map((tab) => tab.home.follow(() => true, 3_600_000));
    try {
      await first.home.fetchUsersAndGyms();
      // Loads after the first tab on purpose: it then finds the copy the first one kept, which the
      // request lists below count on.
      await second.home.fetchUsersAndGyms();
      // Sent through the tab's own client and not by the agent, so the reply passes through the
      // tab that then refreshes without another account request.
      const saved = await first.client.postData('/client/create-expenses', {
        gymId: owner.gymId,
        expenseTitle: 'Power',
        expenseCategory: 'Power',
        expenseAmount: 731,
        expenseDate: '2026-01-07T10:00:00.000',
        paymentModeId: 1,
      });
      expect(saved).toMatchObject({ success: true });
      await first.home.refreshAccount();
      // Reads the provider anew at each call, so the poll below sees the account the second tab
      // takes over later.
      const expenses = (tab: typeof first) =>
        tab.home.clientWithGym?.data?.gym[0].gymExpenses.map((e) => e.expenseAmount);
      expect(expenses(first)).toEqual([731]);
      // The first tab is right as soon as `refreshAccount` returns. The second hears of the save
      // through a channel and then asks the server, so it is given time.
      await expect.poll(() => expenses(second)).toEqual([731]);
      expect(second.home.clientWithGym?.status).toBe(Status.completed);
      expect(second.home.clientWithGym?.data).toStrictEqual(await fullRecords(owner));
      // The saving tab applied its reply's changes; the other started from the
      // copy the first had kept and asked for the changes since, then once more.
      expect(first.sent).toEqual(['200 account-compact']);
      expect(second.sent).toEqual(['200 account-changes', '200 account-changes']);
    } finally {
      // In `finally`, so a failed expectation does not leave followers running into later tests.
      for (const stop of stops) stop();
    }
  });
});
