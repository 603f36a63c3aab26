// The compact account reply (each row once, as lines of JSON) read by the
// client's reader must give exactly the records the full gym-list reply
// gives: after random runs of the writes an owner makes, both are read from
// the real server and compared whole.
/// <reference lib="dom" />
/// <reference types="@kelvora/app/src/vite-env" />
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import { CompactAccountReader } from '@kelvora/app/src/features/account/compact_account';
import { branchFigures } from '@kelvora/app/src/features/account/branch_figures';
import { paymentFactsOf } from '@kelvora/app/src/shared/models/member_details';
import { HomeRepository } from '@kelvora/app/src/features/account/home_repository';
import { cookieFetch } from '@kelvora/app/test/support/cookie_fetch';
import { RoleId } from '@kelvora/common';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { PART_ROWS } from '../src/repositories/account_compact';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import {
  addPackage,
  fixExpense,
  latestExpense,
  managerOfBranch,
  memberForm,
  ownerWithBranch,
} from './writes/support';

/**
 * One server and database serve the tests here, except the size-limit test, which builds its own.
 * Each test makes its own owner, so the accounts it compares are not touched by the rows of
 * another test.
 */
let t: TestContext;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/** The account as the full reply gives it. */
async function fullRecords(agent: SignedIn, path = 'fetch-client-gyms'): Promise<ClientWithGym> {
  const reply = await agent.get(`/api/client/${path}/${agent.userId}`);
  expect(reply.statusCode).toBe(200);
  // The records come from the client's own model code, so both helpers end in the same type and
  // can be compared whole. A difference then points to the compact path or to the data it was
  // given.
  return ClientWithGym.responseFromJson(reply.json().result);
}

/** The account as the compact reply gives it, fed to the reader in small uneven pieces. */
async function compactRecords(agent: SignedIn): Promise<ClientWithGym> {
  const reply = await agent.get(`/api/client/account-compact/${agent.userId}`);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toContain('application/x-ndjson');
  const bytes = reply.rawPayload;
  const reader = new CompactAccountReader();
  // The position moves on by the old size before the next size is worked out: pieces of 1, 10, 73,
  // 514 and 3601 bytes start at 0, 1, 11, 84 and 598. Cuts therefore fall within lines and even
  // within one character, and the reader has to join them. The last piece may be shorter, because
  // subarray stops at the end of the bytes.
  for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7 + 3) % 50_000) {
    reader.push(bytes.subarray(at, at + size));
  }
  return reader.finish();
}

/**
 * Each branch's overview figures at edges taken from the account itself: the
 * month from its first payment to its last (both on a bound) and "now" at a
 * payment's end, so that counts and income depend on every edge.
 */
function figuresAt(account: ClientWithGym, edges: ClientWithGym) {
  // The edges come from a separate argument, so the figures of a compact account can be asked for
  // without reading its own payment lists here. Reading them would defeat the later check that
  // those lists have not been made yet.
  const payments = edges.gym.flatMap((g) => g.studentTransactions);
  const made = payments.map((t) => t.createdAt.millisecondsSinceEpoch).sort((a, b) => a - b);
  const ends = payments.map((t) => t.endsAt.millisecondsSinceEpoch).sort((a, b) => a - b);
  const bounds = { firstMs: made[0] ?? 0, lastMs: made[made.length - 1] ?? 0 };
  // The middle end time is taken as "now", so that some payments can lie on each side of it: with
  // five payments it is the third smallest. An account without payments gives 0 for this and for
  // both bounds.
  const nowMs = ends[Math.floor(ends.length / 2)] ?? 0;
  return account.gym.map((g) => branchFigures(g, nowMs, bounds));
}

/** How many members of `account` still have their payment lists to be made. */
const deferredMembers = (account: ClientWithGym) =>
  account.gym
    .flatMap((g) => g.gymMembers)
    .filter((m) => paymentFactsOf(m.memberDetails) !== undefined).length;

/**
 * A tab's account holder for `agent`, talking to the server in-process: it
 * applies the changes each write's reply carries, as a tab does after a save.
 * `loads` counts the whole-account loads it made.
 */
function holderOf(agent: SignedIn) {
  // The count sits in an object because the caller reads it after later requests. A plain number
  // would be copied out as 0 when the function returns.
  const counted = { loads: 0 };
  const client = new HttpClient();
  client.baseUrl = 'http://in-process/api';
  client.loggedInUserId = agent.userId;
  client.failures = { report: () => undefined } as unknown as HttpClient['failures'];
  client.fetchImpl = async (url, init) => {
    const { pathname, search } = new URL(url);
    // Only requests for the whole compact account are counted. Other requests the repository makes
    // through this client pass uncounted, as do the test's own reads, which go straight to the
    // agent.
    if (pathname.includes('/account-compact/')) counted.loads++;
    const reply = await agent.get(pathname + search, init.headers as Record<string, string>);
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      // A header whose value is not a single string, such as the list Node gives for set-cookie,
      // is left out, since Headers.set takes one string.
      if (typeof value === 'string') headers.set(name, value);
    }
    // The Response constructor throws if a 204 or 304 is given a body, even an empty array, so
    // these two statuses must get null.
    const empty = reply.statusCode === 204 || reply.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers,
    });
  };
  return { repository: new HomeRepository(client), counted };
}

/** `agent` with its writes' replies kept: `last()` is the latest. */
function recording(agent: SignedIn) {
  let latest: Awaited<ReturnType<SignedIn['post']>> | undefined;
  // The recorder inherits from the agent, so the user id, cookies and reads are still the agent's,
  // while post and multipart are replaced on the recorder alone. Writes made through the original
  // agent are not recorded.
  const recorder = Object.create(agent) as SignedIn;
  recorder.post = async (...args) => (latest = await agent.post(...args));
  recorder.multipart = async (...args) => (latest = await agent.multipart(...args));
  return {
    recorder,
    // Reading the latest reply also clears it. Some random steps send nothing, and without the
    // clearing such a step would hand back the previous write's reply and its changes would be
    // applied twice.
    last: () => {
      const reply = latest;
      latest = undefined;
      return reply;
    },
  };
}

/** A small deterministic random source, so a failing run can be replayed by its seed. */
function randomSource(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2 to the power 32
  // gives a value from 0 up to but not including 1. So int(12) yields 0 to 11. Picking from an
  // empty list gives undefined but still uses up one draw. Adding, removing or reordering draws
  // changes everything a seed produces after that point.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)],
  };
}

async function linksOf(gymIds: number[]) {
  // An empty list returns early because an IN with no values is not valid SQL on every database.
  // The query leaves inactive students in, as the status write needs them to switch back on.
  if (gymIds.length === 0) return [];
  return t.db
    .selectFrom('gymMembers')
    .select(['id', 'userId', 'gymId', 'isActive'])
    .where('gymId', 'in', gymIds)
    .where('deletedAt', 'is', null)
    .where('roleId', '=', RoleId.student)
    .execute();
}

async function liveGyms(owner: SignedIn): Promise<number[]> {
  const rows = await t.db
    .selectFrom('gyms')
    .select('id')
    .where('userId', '=', owner.userId)
    .where('deletedAt', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

/** One random write of the kinds an owner makes; some are refused, which is fine. */
async function randomWrite(owner: SignedIn, random: ReturnType<typeof randomSource>, step: number) {
  // The branches are read again at each step, since earlier steps may have added some. The picks
  // of branch, package and student, then the phone and the day, are drawn before the kind of write
  // is chosen, whether or not that write uses them.
  const gyms = await liveGyms(owner);
  const gymId = random.pick(gyms);
  if (gymId === undefined) return;
  const packages = await t.db
    .selectFrom('gymStudentPackages')
    .select('id')
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .execute();
  const packId = random.pick(packages)?.id;
  const links = await linksOf([gymId]);
  const link = random.pick(links);
  // Steps are 37 apart and the random part is below 30, so two steps of one run cannot share a
  // phone: step 0 gives endings 0 to 29, step 1 gives 37 to 66.
  const phone = String(9100000000 + step * 37 + random.int(30));
  // The day runs from 01 to 27, so it exists in every month used below, February included.
  const day = String(1 + random.int(27)).padStart(2, '0');
  const loggedInUserId = owner.userId;
  // A new package, or (`edit`) a change to one that payments already name.
  const newPackage = (edit = false) =>
    owner.post(
      `/api/admin/${edit && packId !== undefined ? 'edit' : 'create'}-gym-student-package`,
      {
        gymId,
        studentPackageAmount: 500 + random.int(5000),
        studentPackageName: `${1 + random.int(12)} Month`,
        packageType: 'Basic',
        packId: edit && packId !== undefined ? packId : 0,
        loggedInUserId,
      },
    );
  // Four of the twelve draws register a student, because renewals, edits, status changes and
  // voided payments need members and payments to work on.
  switch (random.int(12)) {
    case 0:
    case 1:
    case 10:
    case 11:
      // A registration needs a package of the branch.
      if (packId === undefined) {
        await newPackage();
        return;
      }
      // Some of the names hold characters that take several bytes in UTF-8, so the uneven pieces
      // in compactRecords can cut through the middle of a letter.
      await owner.multipart(
        '/api/client/create-gym-student',
        memberForm({
          gymId,
          primaryPhone: phone,
          firstName: random.pick(['Asha', 'Ravi', 'Zoë', 'O\u2019Brien', 'नीता'])!,
          gymStudentPackageId: packId,
          amount: 500 + random.int(3000),
          startsAt: `2026-01-${day} 06:30:00.000Z`,
          endsAt: `2027-02-${day} 06:30:00.000Z`,
          paymentModeId: 1 + random.int(2),
          gender: random.pick(['Female', 'Male', 'null'])!,
          dob: random.int(2) === 0 ? 'null' : '1994-05-06 00:00:00.000Z',
        }),
      );
      return;
    case 2:
      if (!link || packId === undefined) return;
      await owner.post('/api/admin/renew-student', {
        userId: link.userId,
        gymId,
        gymStudentPackageId: packId,
        amount: 1000 + random.int(1000),
        paymentModeId: 1 + random.int(2),
        startsAt: `2026-03-${day}T00:00:00.000`,
        endsAt: `2026-04-${day}T00:00:00.000`,
        loggedInUserId,
      });
      return;
    case 3:
      if (!link) return;
      // The stored flag is a number and the request carries a boolean: a stored 1 sends false, and
      // any other value sends true.
      await owner.post('/api/admin/update-gym-member-status', {
        id: link.id,
        isActive: link.isActive !== 1,
        loggedInUserId,
      });
      return;
    case 4:
      if (!link) return;
      // The address is either empty or contains double quotes, which have to be escaped in the
      // JSON lines and come back unchanged.
      await owner.multipart(
        '/api/client/edit-gym-member',
        memberForm({
          userId: link.userId,
          gymId,
          primaryPhone: phone,
          lastName: `Edited ${step}`,
          address: random.int(2) === 0 ? '' : '9 "Quoted" Street',
        }),
      );
      return;
    case 5:
      // The amount has up to two decimals, from 100 to 999.99: a draw of 12345 gives 223.45. Both
      // replies must carry the same fraction.
      await owner.post('/api/client/create-expenses', {
        gymId,
        expenseTitle: `Rent ${step}`,
        expenseCategory: random.pick(['Rent', 'Power', 'Staff'])!,
        expenseAmount: 100 + random.int(90000) / 100,
        expenseDate: `2026-01-${day}T10:00:00.000`,
        paymentModeId: 1 + random.int(2),
        loggedInUserId,
      });
      return;
    case 6:
      await newPackage(random.int(2) === 0);
      return;
    case 9: {
      // An expense changed or deleted: a tab holding the branch's other
      // expenses must not keep the old record.
      const expense = await latestExpense(t.db, gymId);
      if (!expense) return;
      if (random.int(3) === 0) {
        await owner.post('/api/client/delete-expense', { id: expense.id, loggedInUserId });
        return;
      }
      // The branch is picked afresh, so the change may name a different branch from the one the
      // expense was found in. The list cannot be empty here, because gymId was picked from it.
      await fixExpense(owner, {
        id: expense.id,
        gymId: random.pick(gyms)!,
        step,
        day,
        amount: 50 + random.int(500),
        modeId: 2,
      });
      return;
    }
    case 7:
      if (!link) return;
      await owner.post('/api/sms/selected-template', {
        templateName: 'RENEW',
        gymName: 'Iron House',
        gymId,
        usersList: [{ userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: phone }],
        loggedInUserId,
      });
      return;
    case 8: {
      const payment = await t.db
        .selectFrom('studentTransactions')
        .select('id')
        .where('gymId', '=', gymId)
        .where('voidedAt', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // With no payment left to void, the second test is skipped, no draw is used, and a branch is
      // made instead. Otherwise the two writes are equally likely.
      if (payment && random.int(2) === 0) {
        await owner.post('/api/client/void-payment', {
          transactionId: payment.id,
          reason: 'Entered twice',
          loggedInUserId,
        });
      } else {
        await owner.post('/api/admin/create-gym-branch', {
          gymName: 'Iron House',
          branchName: `Branch ${step}`,
          branchAddress: '',
          logoUrl: '',
          branchPhone: '8040001235',
          userId: owner.userId,
          loggedInUserId,
        });
      }
      return;
    }
    default:
      // Deleting the last branch is refused; with two or more one goes.
      if (gyms.length <= 2 && link) {
        await owner.post('/api/client/check-in', { gymId, userId: link.userId });
      } else if (gyms.length > 2)
        await owner.post('/api/client/delete-branch', { gymId, loggedInUserId });
  }
}

describe('the compact reply builds the records the full reply builds', () => {
  it.each([1, 2, 3])('after a random run of writes (seed %i)', async (seed) => {
    const owner = await ownerWithBranch(t, { credits: 50 });
    await addPackage(t.db, owner.gymId, '1 Month', 1500);
    const random = randomSource(seed);
    // The first comparison comes before any random write, so the nearly empty account is covered
    // too.
    expect(await compactRecords(owner)).toStrictEqual(await fullRecords(owner));
    // Beside it, a tab that loaded the account once and then only applies
    // each write's changes to the records it holds.
    const { repository, counted } = holderOf(owner);
    const { recorder, last } = recording(owner);
    let held = await repository.fetchAccount();
    let most = 0;
    for (let step = 0; step < 40; step++) {
      await randomWrite(recorder, random, step);
      const reply = last();
      // A refused write, or a step that sent nothing, leaves the held records as they are. They
      // are still compared with the full reply below, so a refusal that changed the account after
      // all would show up.
      const changes = reply?.statusCode === 200 ? reply.json().accountChanges : undefined;
      if (changes !== undefined) held = await repository.applyChanges(changes);
      const full = await fullRecords(owner);
      expect(held, `after write ${step}`).toStrictEqual(full);
      // This holds at steps 7, 15, 23, 31 and 39, so the compact reply is read afresh five times
      // in a run of 40.
      if (step % 8 === 7) {
        // The overview's figures come from the payments' rows before any
        // payment record is made, and match those of the records.
        const compact = await compactRecords(owner);
        if (full.gym.some((g) => g.studentTransactions.length > 0)) {
          expect(deferredMembers(compact)).toBeGreaterThan(0);
        }
        // The order matters: the figures must be taken while the payment lists are still unmade.
        // The whole comparison on the next line reads every list and so makes them, which is why
        // the deferred count is expected to be 0 only after it.
        expect(figuresAt(compact, full)).toStrictEqual(figuresAt(full, full));
        expect(compact).toStrictEqual(full);
        expect(deferredMembers(compact)).toBe(0);
        const payments = full.gym.flatMap((g) => g.studentTransactions).length;
        most = Math.max(most, payments);
      }
    }
    // The run did build something worth comparing, and the tab never had
    // to load the whole account again.
    expect(most).toBeGreaterThan(2);
    // The single load is the first fetchAccount. If applying changes had fallen back to loading
    // the whole account, the count would be higher, although the records would still match.
    expect(counted.loads).toBe(1);
  });

  it("a manager's account: the branches they run", async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    // Each step gets a new source with its own seed, 10 to 15, so it uses the first draws of that
    // seed and does not depend on how many draws earlier steps took.
    for (let step = 0; step < 6; step++) await randomWrite(owner, randomSource(step + 10), step);
    const manager = await managerOfBranch(t, owner.gymId);
    expect(await compactRecords(manager)).toStrictEqual(
      await fullRecords(manager, 'fetch-manager-gym'),
    );
  });

  it('a trainer given a sign-in is marked in both forms, the others are not', async () => {
    const owner = await ownerWithBranch(t);
    const trainerIds: number[] = [];
    for (const [i, signIn] of [true, false].entries()) {
      // The last four digits of ten times the user id plus the index complete a twelve-digit
      // number: user 7 with index 1 gives 71, padded to 0071. The index also keeps the two phones
      // apart.
      const reply = await owner.post('/api/client/create-gym-trainer', {
        firstName: `Trainer ${i}`,
        lastName: '',
        primaryPhone: String(9300000000 + owner.userId * 10 + i),
        secondaryPhone: '',
        aadhar: `11112222${String(owner.userId * 10 + i)
          .padStart(4, '0')
          .slice(-4)}`,
        email: '',
        profileImageUrl: '',
        gymId: owner.gymId,
        loggedInUserId: owner.userId,
        signIn,
      });
      expect(reply.json().success, reply.body).toBe(true);
      trainerIds.push(reply.json().result.id);
    }
    const full = await fullRecords(owner);
    const compact = await compactRecords(owner);
    expect(compact).toStrictEqual(full);
    // The flags follow the order in which the trainers were made, wherever they stand in the
    // member list. A trainer who is not found gives undefined, which fails the check against
    // false.
    const flags = trainerIds.map(
      (id) => compact.gym[0].gymMembers.find((m) => m.userId === id)?.signIn,
    );
    expect(flags).toEqual([true, false]);
  });

  it('an account larger than one part per table is split and joined in order', async () => {
    const owner = await ownerWithBranch(t);
    const packId = await addPackage(t.db, owner.gymId);
    const count = PART_ROWS + 5;
    const now = Date.now();
    const users = await t.db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          userName: `bulk_${owner.userId}_${i}`,
          userNameKey: `bulk_${owner.userId}_${i}`,
          firstName: `Student ${i}`,
          lastName: '',
          primaryPhone: String(8000000000 + i),
          secondaryPhone: '',
          aadhar: '',
          email: '',
          isActive: 1,
          roleId: RoleId.student,
          passwordHash: '',
          createdAt: now,
          updatedAt: now,
          deletedAt: null,
        })),
      )
      .returning('id')
      .execute();
    await t.db
      .insertInto('gymMembers')
      .values(
        users.map((u) => ({
          gymId: owner.gymId,
          userId: u.id,
          roleId: RoleId.student,
          isActive: 1,
          createdAt: now,
          updatedAt: now,
          deletedAt: null,
        })),
      )
      .execute();
    // Payments out of member order, so a member's list and the branch's differ.
    await t.db
      .insertInto('studentTransactions')
      .values(
        [...users].reverse().map((u, i) => ({
          userId: u.id,
          gymId: owner.gymId,
          gymStudentPackageId: packId,
          amount: 100 + i,
          startsAt: now,
          endsAt: now + 86_400_000,
          transactionTypeId: 1 + (i % 2),
          paymentModeId: 1 + (i % 2),
          createdAt: now,
          updatedAt: now,
          deletedAt: null,
        })),
      )
      .execute();
    const { bumpAccountVersion } = await import('../src/repositories/account_versions');
    // The rows above went straight into the tables and not through the server's write routes, so
    // the test itself has to mark the branch's account as changed.
    await bumpAccountVersion(t.db, { gymIds: [owner.gymId] });
    const reply = await owner.get(`/api/client/account-compact/${owner.userId}`);
    const lines = reply.body.trimEnd().split('\n');
    // Five rows over the limit push members and payments into two parts each. With the opening and
    // closing lines that makes six.
    expect(lines.length).toBe(1 + 2 + 2 + 1);
    expect(await compactRecords(owner)).toStrictEqual(await fullRecords(owner));
  });
});

describe('the compact reply on the way', () => {
  it('is refused for another account, answers 304 to its own tag, and differs from the full tag', async () => {
    const owner = await ownerWithBranch(t);
    const other = await ownerWithBranch(t);
    const stranger = await owner.get(`/api/client/account-compact/${other.userId}`);
    expect(stranger.statusCode).toBe(403);
    expect(stranger.body).not.toContain('Iron House');
    // These ids must not be read loosely: JavaScript's Number turns "1e3" into 1000, which could
    // be someone's account. Either refusal status will do.
    for (const bad of ['abc', '-1', '1e3', '']) {
      const reply = await owner.get(`/api/client/account-compact/${bad}`);
      expect([403, 404]).toContain(reply.statusCode);
    }
    const signedOut = await t.agent().get(`/api/client/account-compact/${owner.userId}`);
    expect(signedOut.statusCode).toBe(401);

    const first = await owner.get(`/api/client/account-compact/${owner.userId}`);
    const etag = first.headers.etag as string;
    const full = await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`);
    // If the two forms shared a tag, a client holding one of them could be told that it is current
    // when it asks for the other.
    expect(full.headers.etag).not.toBe(etag);
    const again = await owner.get(`/api/client/account-compact/${owner.userId}`, {
      'if-none-match': etag,
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('the home repository reads it over a real connection, and a reply cut off halfway builds nothing', async () => {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    for (let step = 0; step < 8; step++) await randomWrite(owner, randomSource(step + 40), step);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const client = new HttpClient();
    const jar = cookieFetch();
    // The session cookie is copied by hand from the in-process agent, because this client's
    // requests travel over a real socket and know nothing of that sign-in.
    client.fetchImpl = (url, init) =>
      jar(url, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          cookie: `${SESSION_COOKIE}=${owner.cookies.get(SESSION_COOKIE)}`,
        },
      });
    client.loggedInUserId = owner.userId;
    client.failures = { report: () => undefined } as unknown as HttpClient['failures'];
    const home = new HomeRepository(client);

    client.baseUrl = `http://127.0.0.1:${port}/api`;
    expect(await home.fetchAccount()).toStrictEqual(await fullRecords(owner));

    // A relay that passes the reply on and drops the connection partway
    // through its body, as a phone losing its signal does.
    const whole = (await owner.get(`/api/client/account-compact/${owner.userId}`)).rawPayload
      .length;
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(port, '127.0.0.1');
      inbound.pipe(outbound);
      let passed = 0;
      outbound.on('data', (chunk: Buffer) => {
        // The room left counts everything sent on this connection, headers included. For a body of
        // 10000 bytes the cut comes at 5300: after 4000 bytes passed, a chunk of 2000 is trimmed
        // to 1300 and both sockets are destroyed.
        const room = 300 + Math.floor(whole / 2) - passed;
        if (chunk.length >= room) {
          inbound.write(chunk.subarray(0, Math.max(room, 0)));
          inbound.destroy();
          outbound.destroy();
          return;
        }
        passed += chunk.length;
        inbound.write(chunk);
      });
      // Each socket needs an error handler, since Node throws on an error event nobody listens to.
      // A failure on one side also closes the other.
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      client.baseUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/api`;
      // Plain bytes, so the cut falls inside the lines themselves.
      const plain = client.fetchImpl;
      // The earlier function is kept under its own name, or the new one would call itself. A
      // compressed reply could also be shorter than the cut-off point and pass through whole.
      client.fetchImpl = (url, init) =>
        plain(url, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), 'accept-encoding': 'identity' },
        });
      await expect(home.fetchAccount()).rejects.toThrow('No Internet connection');
    } finally {
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});

describe('a compact reply that is not whole or not ours', () => {
  async function replyLines(): Promise<string[]> {
    const owner = await ownerWithBranch(t);
    await addPackage(t.db, owner.gymId);
    for (let step = 0; step < 6; step++) await randomWrite(owner, randomSource(step + 70), step);
    const reply = await owner.get(`/api/client/account-compact/${owner.userId}`);
    return reply.body.trimEnd().split('\n');
  }
  // Being async, this turns an error thrown while pushing into a rejected promise, so the cases
  // can expect a rejection whether push or finish refuses the text.
  const read = async (text: string) => {
    const reader = new CompactAccountReader();
    reader.push(new TextEncoder().encode(text));
    return reader.finish();
  };

  // Two kinds of refusal are told apart. A reply that is merely incomplete gives the connection
  // message, while one that is malformed or of another form gives an error naming CompactAccount.
  // Each function receives the lines of a good reply and returns the spoilt ones.
  it.each([
    ['without its closing line', (l: string[]) => l.slice(0, -1), 'No Internet connection'],
    [
      'with a part missing',
      (l: string[]) => l.filter((line) => !line.startsWith('{"part":"payments"')),
      'No Internet connection',
    ],
    [
      'cut inside a line',
      (l: string[]) => [l.join('\n').slice(0, Math.floor(l.join('\n').length * 0.6))],
      'No Internet connection',
    ],
    [
      'of a form this client does not know',
      (l: string[]) => [l[0].replace('"form":1', '"form":2'), ...l.slice(1)],
      /CompactAccount.*form/,
    ],
    [
      'with a line that is not JSON',
      (l: string[]) => [l[0], 'not json', ...l.slice(1)],
      /CompactAccount/,
    ],
    ['with lines after its end', (l: string[]) => [...l, l[1]], /CompactAccount.*end/],
  ])('%s is refused and builds nothing', async (_name, spoil, message) => {
    const lines = await replyLines();
    await expect(read(spoil(lines).join('\n'))).rejects.toThrow(message);
  });

  it('an account too large even in this form is refused with a message the screens show', async () => {
    // The low limit applies only to this separate server, which must be closed even when an
    // expectation fails. The refusal is read from the reply's body by the reader, so the message
    // has to survive that path.
    const small = await buildTestApp({ settings: { accountReplyMaxBytes: 600 } });
    try {
      const owner = await ownerWithBranch(small);
      await addPackage(small.db, owner.gymId);
      const reply = await owner.get(`/api/client/account-compact/${owner.userId}`);
      const reader = new CompactAccountReader();
      reader.push(reply.rawPayload);
      await expect(reader.finish()).rejects.toThrow(
        /^This account is too large to load at once: its data passes/,
      );
    } finally {
      await small.close();
    }
  });
});
