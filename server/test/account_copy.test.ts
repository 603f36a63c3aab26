// The copy of the account the browser keeps (IndexedDB, here the in-memory
// one of fake-indexeddb): used while the server says it is the latest,
// thrown away when it is damaged, and gone after a logout, after a password
// change elsewhere, and when another user signs in on the same browser.
/// <reference lib="dom" />
/// <reference types="@kelvora/app/src/vite-env" />
import 'fake-indexeddb/auto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import { LoginProvider } from '@kelvora/app/src/features/auth/login_provider';
import { AccountCopies } from '@kelvora/app/src/shared/api/account_copy';
import type { CompactAccountTables } from '@kelvora/common';
import { HomeRepository } from '@kelvora/app/src/features/account/home_repository';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import { addPackage, memberForm, ownerWithBranch } from './writes/support';

let t: TestContext;
let base = '';
/**
 * One store shared by the browserOf calls below, so two users signed in through it count as two
 * people on the same browser.
 */
const copies = new AccountCopies();

beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free port. The real number is known only once listen has
  // resolved, so base is put together after it.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => t.close());
// Starts each test without a copy. Otherwise a tag left by an earlier test could turn the first
// expected 200 into a 304.
beforeEach(() => copies.forget());

/**
 * The expected value of the comparisons: the same account fetched over the full route and parsed
 * by the same model, without passing through the browser's copy.
 */
async function fullRecords(agent: SignedIn): Promise<ClientWithGym> {
  const reply = await agent.get(`/api/client/fetch-client-gyms/${agent.userId}`);
  return ClientWithGym.responseFromJson(reply.json().result);
}

/** A browser signed in as `agent`: its requests carry the agent's session; `statuses` lists the account replies. */
function browserOf(agent: SignedIn, client = new HttpClient()) {
  const statuses: number[] = [];
  client.baseUrl = base;
  client.loggedInUserId = agent.userId;
  // Load failures are provoked on purpose here, so the reporter is replaced by one that does
  // nothing.
  client.failures = { report: () => undefined } as unknown as HttpClient['failures'];
  // Node's fetch keeps no cookies, so the session cookie is added by hand. It is read from the
  // agent at each request, not once when the browser is set up.
  client.fetchImpl = async (url, init) => {
    const reply = await fetch(url, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        cookie: `${SESSION_COOKIE}=${agent.cookies.get(SESSION_COOKIE)}`,
      },
    });
    // Requests to other routes are left out, so the expected lists hold just the compact account
    // replies, in order.
    if (url.includes('/account-compact/')) statuses.push(reply.status);
    return reply;
  };
  return { home: new HomeRepository(client, copies), statuses, client };
}

/**
 * The package has to exist before the member, because the registration form carries its id.
 */
async function ownerWithStudent(): Promise<SignedIn> {
  const owner = await ownerWithBranch(t);
  const packId = await addPackage(t.db, owner.gymId);
  const form = memberForm({ gymId: owner.gymId, gymStudentPackageId: packId });
  expect((await owner.multipart('/api/client/create-gym-student', form)).json().success).toBe(true);
  return owner;
}

describe('the copy of the account in the browser', () => {
  it('builds the account from the copy while it is the latest, and downloads again after a write', async () => {
    const owner = await ownerWithStudent();
    const { home, statuses } = browserOf(owner);
    expect(await home.fetchAccount()).toStrictEqual(await fullRecords(owner));
    const kept = await copies.read(owner.userId);
    expect(kept?.tag).toMatch(/^W\/"c/);

    expect(await home.fetchAccount()).toStrictEqual(await fullRecords(owner));
    // A 304 brings no body, so the account that matched above can only have come from the kept
    // copy.
    expect(statuses).toEqual([200, 304]);

    // Posted by the agent and not through the browser's client, so the browser learns of the
    // change only from the server's answer to its old tag.
    await owner.post('/api/client/create-expenses', {
      gymId: owner.gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 500,
      expenseDate: '2026-01-05T10:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
    const after = await home.fetchAccount();
    expect(statuses).toEqual([200, 304, 200]);
    expect(after).toStrictEqual(await fullRecords(owner));
    expect((await copies.read(owner.userId))?.tag).not.toBe(kept?.tag);
  });

  // Each damage function gets the tag of the good copy and stores the bad data under it. The
  // server therefore still answers 304, and the damage shows only when the copy is read.
  it.each<[string, (tag: string, tables: CompactAccountTables, userId: number) => Promise<void>]>([
    [
      'bytes that are not the account',
      (tag, _tables, userId) =>
        copies.write(userId, tag, [new TextEncoder().encode('{"part":"account","form":1}\nxx\n')]),
    ],
    ['a copy with no bytes at all', (tag, _tables, userId) => copies.write(userId, tag, [])],
    [
      'tables whose payments are not numbers',
      (tag, tables, userId) =>
        copies.writeTables(userId, tag, {
          ...tables,
          payments: { ...tables.payments, amount: tables.payments.amount.map(() => 'lots') },
        }),
    ],
    [
      'tables whose columns are of different lengths',
      (tag, tables, userId) =>
        copies.writeTables(userId, tag, {
          ...tables,
          members: { ...tables.members, firstName: tables.members.firstName.slice(1) },
        }),
    ],
  ])('a damaged copy (%s) is thrown away and the whole account loaded', async (_name, damage) => {
    const owner = await ownerWithStudent();
    const { home, statuses } = browserOf(owner);
    await home.fetchAccount();
    const kept = (await copies.read(owner.userId))!;
    // Runs after a good load, as it needs that load's tag and tables to work from.
    await damage(kept.tag, kept.tables!, owner.userId);

    expect(await home.fetchAccount()).toStrictEqual(await fullRecords(owner));
    // 200 is the first load, 304 the server confirming the damaged copy's tag, and the second 200
    // the whole load made once that copy proved unreadable.
    expect(statuses).toEqual([200, 304, 200]);
    // The whole load took the damaged copy's place.
    expect((await copies.read(owner.userId))!.tables?.payments.id.length).toBeGreaterThan(0);
    expect(await home.fetchAccount()).toStrictEqual(await fullRecords(owner));
    // A fourth request answered 304 shows that the replacement is usable, not merely present.
    expect(statuses).toEqual([200, 304, 200, 304]);
  });

  it('another user signing in on the same browser leaves no copy of the first', async () => {
    const first = await ownerWithStudent();
    const second = await ownerWithStudent();
    // Each call makes a client of its own, but both write to the same copies.
    await browserOf(first).home.fetchAccount();
    expect(await copies.read(first.userId)).toBeDefined();
    await browserOf(second).home.fetchAccount();
    // (Asking for a user's copy is what a sign-in does: do it for the second first.)
    expect(await copies.read(second.userId)).toBeDefined();
    expect(await copies.read(first.userId)).toBeUndefined();
  });

  it('is gone after a logout', async () => {
    const owner = await ownerWithStudent();
    // doLogout is handed no client, so this browser is set up on the shared instance instead of a
    // new one.
    await browserOf(owner, HttpClient.instance).home.fetchAccount();
    expect(await copies.read(owner.userId)).toBeDefined();
    await new LoginProvider().doLogout();
    // Polled because the removal may still be under way when doLogout resolves.
    await expect.poll(() => copies.read(owner.userId)).toBeUndefined();
  });

  it('is gone once a password change on another device has ended the session', async () => {
    const owner = await t.signUpAndLogin();
    const { home } = browserOf(owner);
    await home.fetchAccount();
    expect(await copies.read(owner.userId)).toBeDefined();

    // A second login gives a separate session, so the password is changed outside the session the
    // browser holds.
    const elsewhere = await t.login(owner.userName, owner.password);
    const changed = await elsewhere.post('/api/auth/change-password', {
      oldPassword: owner.password,
      newPassword: 'N3w!password',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    });
    expect(changed.json().success).toBe(true);

    // The browser still sends its old session cookie. The load has to fail rather than fall back
    // on the kept copy, and the failure is also what removes that copy.
    await expect(home.fetchAccount()).rejects.toThrow();
    expect(await copies.read(owner.userId)).toBeUndefined();
  });
});
