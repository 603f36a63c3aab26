// Changes since a version: after random runs of writes from a first compact
// load, applying every write's own `accountChanges` to that load, or applying
// the answer of "changes since" the load's version, gives exactly the rows of
// a fresh compact reply. Then what a client may not get: versions too old,
// from the future, malformed or of another account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountChanges,
  type AccountDelta,
  applyAccountDelta,
  mergeAccountDeltas,
  type CompactAccountTables,
  type CompactCell,
  type CompactColumns,
  isTooOld,
  PACKAGE_DURATIONS,
  rowCount,
  versionOfEntityTag,
} from '@kelvora/common';
import type { LightMyRequestResponse } from 'fastify';
import {
  bumpAccountVersion,
  KEEP_VERSIONS,
  PRUNE_STEP,
} from '../src/repositories/account_versions';
import { COLUMNS } from '../src/repositories/account_compact';
import { accountCounts, compactBytesAtLeast } from '../src/repositories/account_size';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import { signedInTrainer } from './support/trainers';
import {
  addStudent,
  fixExpense,
  latestExpense,
  managerOfBranch,
  memberForm,
  ownerWithBranch,
} from './writes/support';

/**
 * Compares accounts as tables of columns, the form in which the compact reply and the deltas carry
 * them. `compactOf` reads a whole account, `deltaSince` asks for what changed after a version,
 * `apply` puts a delta onto tables, and `comparable` makes two sets of tables fit to compare. The
 * random runs draw their writes from a seeded `randomSource`, so what a write does depends on the
 * draws and on the rows left by the writes before it. Tests that use the shared app `t` create
 * their own owner to stay apart, while two build an app of their own for other settings.
 */
let t: TestContext;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * `version` is what a later "changes since" request sends back. `bytes` is the size of the reply
 * itself, held against the estimate made from row counts.
 */
interface Loaded {
  tables: CompactAccountTables;
  version: string;
  bytes: number;
}

/** The compact reply read into whole tables (its parts joined), with its version. */
async function compactOf(agent: SignedIn): Promise<Loaded> {
  // The body is one JSON object a line: first the part "account" with the user and the small
  // tables, then parts with columns of members, payments or expenses, and a part "end".
  const reply = await agent.get(`/api/client/account-compact/${agent.userId}`);
  expect(reply.statusCode).toBe(200);
  const version = reply.headers['account-version'];
  expect(typeof version).toBe('string');
  // The version travels twice, in its own header and inside the entity tag. A browser's copy keeps
  // the tag, so the two must agree.
  expect(versionOfEntityTag(String(reply.headers.etag))).toBe(version);
  const lines = reply.body
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const head = lines[0] as unknown as CompactAccountTables & { part: string };
  expect(head.part).toBe('account');
  // The three large tables start empty because their rows come in later lines; the small ones are
  // complete in the first.
  const tables: CompactAccountTables = {
    user: head.user,
    roles: head.roles,
    modes: head.modes,
    types: head.types,
    gyms: head.gyms,
    packages: head.packages,
    members: {},
    payments: {},
    expenses: {},
  };
  for (const line of lines.slice(1)) {
    const part = line.part as 'members' | 'payments' | 'expenses' | 'end';
    // The closing part carries no columns to join.
    if (part === 'end') continue;
    const columns = line.columns as CompactColumns;
    const into = tables[part];
    for (const [name, cells] of Object.entries(columns)) {
      // A table can be spread over several parts. Appending each column in the order the parts
      // arrive keeps a row's cells at one index: ids [1, 2] and then [3] become [1, 2, 3], and the
      // other columns grow alike.
      into[name] = [...(into[name] ?? []), ...cells];
    }
  }
  // A table without rows has no part at all.
  for (const part of ['members', 'payments', 'expenses'] as const) {
    if (Object.keys(tables[part]).length === 0) {
      // Gives the table its named columns with no cells, so code that reads a column such as
      // `members.id` finds an empty list.
      tables[part] = Object.fromEntries(COLUMNS[part].map((name) => [name, []]));
    }
  }
  // Counted in bytes of the payload and not in characters, since a name such as 'नीता' takes more
  // bytes than letters.
  return { tables, version: String(version), bytes: reply.rawPayload.length };
}

/**
 * Answers the raw reply so that refusals can be checked. `userId` differs from the agent's own
 * only where a test asks for somebody else's account.
 */
async function changesSince(agent: SignedIn, since: string, userId = agent.userId) {
  return agent.get(`/api/client/account-changes/${userId}?since=${encodeURIComponent(since)}`);
}

/**
 * For questions the server answers with 200. "Too old" is such an answer too and passes through
 * here, so callers that need a delta hand the result to `apply`.
 */
async function deltaSince(agent: SignedIn, since: string): Promise<AccountChanges> {
  const reply = await changesSince(agent, since);
  expect(reply.statusCode).toBe(200);
  const body = reply.json() as { success: boolean; result: AccountChanges };
  expect(body.success).toBe(true);
  return body.result;
}

function apply(
  tables: CompactAccountTables,
  changes: AccountChanges | undefined,
): CompactAccountTables {
  expect(changes).toBeDefined();
  // Stops with the answer in the message, since "too old" holds no rows and applying it would have
  // no meaning.
  if (!changes || isTooOld(changes))
    throw new Error(`expected a delta, got ${JSON.stringify(changes)}`);
  return applyAccountDelta(tables, changes);
}

/** Tables compared as the client would hold them: a table without rows is just empty. */
function comparable(tables: CompactAccountTables) {
  const out: Record<string, unknown> = { user: tables.user };
  for (const name of [
    'roles',
    'modes',
    'types',
    'gyms',
    'packages',
    'members',
    'payments',
    'expenses',
  ] as const) {
    // Tables with no rows may differ in which columns they list, depending on how they came about.
    // One word stands for them, while a table with rows is compared cell by cell and in order.
    out[name] = rowCount(tables[name]) === 0 ? 'none' : tables[name];
  }
  return out;
}

/** A small deterministic random source, so a failing run can be replayed by its seed. */
function randomSource(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit number, the range the steps below work in.
  let state = seed >>> 0;
  const next = () => {
    // Each draw moves the state on by a fixed step, wrapping at 2^32. The lines after it only mix
    // a copy, so the sequence depends on the seed and the number of draws.
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // `Math.imul` multiplies in 32 bits, where a plain product would lose its low bits to
    // rounding. `| 1` makes the multiplier odd, so the product does not lose bits to factors of
    // two.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // 4294967296 is 2^32, so the result lies from 0 up to but not including 1. `int(18)` therefore
    // gives 0 to 17.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (below: number) => Math.floor(next() * below),
    // An empty list gives index 0 and so undefined. It still uses up one draw, so whether a list
    // is empty does not shift the draws after it.
    pick: <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)],
  };
}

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

type Random = ReturnType<typeof randomSource>;

/** Which kind of write `randomWrite` made last. */
let lastKind = -1;

/**
 * One random write of the kinds an owner makes, through the API; answers its
 * reply (some are refused, which is part of the run), or undefined when the
 * branch had nothing for it.
 */
async function randomWrite(
  owner: SignedIn,
  random: Random,
  step: number,
  keepGym?: number,
): Promise<LightMyRequestResponse | undefined> {
  const gyms = await liveGyms(owner.userId);
  const gymId = random.pick(gyms);
  // `pick` answers undefined when the owner has no live branch, and the writes below need one.
  if (gymId === undefined) return undefined;
  const packages = await t.db
    .selectFrom('gymStudentPackages')
    .select('id')
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .execute();
  // Undefined while the branch has no package; the cases that need one check for it.
  const packId = random.pick(packages)?.id;
  const links = await t.db
    .selectFrom('gymMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['m.id', 'm.userId', 'm.isActive', 'u.primaryPhone', 'u.firstName'])
    .where('m.gymId', '=', gymId)
    .where('m.deletedAt', 'is', null)
    .where('m.roleId', '=', 10)
    .execute();
  const link = random.pick(links);
  // Phones of different steps cannot meet: a step moves 37 on and the random part is at most 29,
  // so step 1 adds 37 to 66 and step 2 adds 74 to 103.
  const phone = String(9100000000 + step * 37 + random.int(30));
  // Days run from 01 to 27, valid in any month, including the February date a registration ends
  // on.
  const day = String(1 + random.int(27)).padStart(2, '0');
  const loggedInUserId = owner.userId;
  // The newest payment that is neither voided nor deleted, so a voided one is not picked again.
  const payment = await t.db
    .selectFrom('studentTransactions')
    .select('id')
    .where('gymId', '=', gymId)
    .where('voidedAt', 'is', null)
    .where('deletedAt', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const expense = await latestExpense(t.db, gymId);
  const newPackage = () =>
    owner.post('/api/admin/create-gym-student-package', {
      gymId,
      studentPackageAmount: 500 + random.int(5000),
      studentPackageName: random.pick([...PACKAGE_DURATIONS])!,
      packageType: 'Basic',
      packId: 0,
      loggedInUserId,
    });
  // Drawn after the values above, which are drawn whatever the kind turns out to be. Some writes
  // own two numbers: 0 and 1 register a student, 12 and 15 check one in, and 16 and 17 fall to the
  // default and delete a branch.
  const kind = random.int(18);
  // Set before the case knows whether it can do anything, so it means something only once the
  // reply is known to be a success.
  lastKind = kind;
  switch (kind) {
    case 0:
    case 1:
      // A registration needs a package, so in a branch without one this creates it and later
      // registrations there can go through.
      if (packId === undefined) return newPackage();
      return owner.multipart(
        '/api/client/create-gym-student',
        memberForm({
          gymId,
          primaryPhone: phone,
          firstName: random.pick(['Asha', 'Ravi', 'Zoë', 'नीता'])!,
          gymStudentPackageId: packId,
          amount: 500 + random.int(3000),
          startsAt: `2026-01-${day} 06:30:00.000Z`,
          endsAt: `2027-02-${day} 06:30:00.000Z`,
          paymentModeId: 1 + random.int(2),
        }),
      );
    case 2:
      if (!link || packId === undefined) return undefined;
      return owner.post('/api/admin/renew-student', {
        userId: link.userId,
        gymId,
        gymStudentPackageId: packId,
        amount: 1000 + random.int(1000),
        paymentModeId: 1 + random.int(2),
        startsAt: `2026-03-${day}T00:00:00.000`,
        endsAt: `2026-04-${day}T00:00:00.000`,
        loggedInUserId,
      });
    case 3:
      if (!link) return undefined;
      // The opposite of the stored state, so the row changes whichever way it stood.
      return owner.post('/api/admin/update-gym-member-status', {
        id: link.id,
        isActive: link.isActive !== 1,
        loggedInUserId,
      });
    case 4:
      if (!link) return undefined;
      return owner.multipart(
        '/api/client/edit-gym-member',
        memberForm({
          userId: link.userId,
          gymId,
          primaryPhone: link.primaryPhone,
          firstName: link.firstName,
          lastName: `Edited ${step}`,
        }),
      );
    case 5:
      // The amount has up to two decimals, from 100 to 999.99: a draw of 12345 gives 223.45.
      // Deltas and compact replies have to write such amounts alike.
      return owner.post('/api/client/create-expenses', {
        gymId,
        expenseTitle: `Rent ${step}`,
        expenseCategory: random.pick(['Rent', 'Power', 'Staff'])!,
        expenseAmount: 100 + random.int(90000) / 100,
        expenseDate: `2026-01-${day}T10:00:00.000`,
        paymentModeId: 1 + random.int(2),
        loggedInUserId,
      });
    case 6:
      if (!expense) return undefined;
      // The branch is drawn from every live one and may be another than the expense has now, so
      // the run also covers rows that move between branches.
      return fixExpense(owner, {
        id: expense.id,
        gymId: random.pick(gyms)!,
        step,
        day,
        amount: 50 + random.int(500),
        modeId: 1,
      });
    case 7:
      if (!expense) return undefined;
      return owner.post('/api/client/delete-expense', { id: expense.id, loggedInUserId });
    case 8:
      return newPackage();
    case 9:
      if (packId === undefined) return undefined;
      return owner.post('/api/admin/edit-gym-student-package', {
        gymId,
        packId,
        studentPackageAmount: 700 + random.int(900),
        studentPackageName: random.pick([...PACKAGE_DURATIONS])!,
        packageType: 'Basic',
        loggedInUserId,
      });
    case 10:
      if (!link) return undefined;
      // A message to one student. It counts against the credits the owner was set up with, so the
      // change can be in the branch's row and not the student's.
      return owner.post('/api/sms/selected-template', {
        templateName: 'RENEW',
        gymName: 'Iron House',
        gymId,
        usersList: [
          { userfirstname: link.firstName, userlastname: '', contactnumber: link.primaryPhone },
        ],
        loggedInUserId,
      });
    case 11:
      if (!payment) return undefined;
      return random.int(2) === 0
        ? owner.post('/api/client/void-payment', {
            transactionId: payment.id,
            reason: 'Entered twice',
            loggedInUserId,
          })
        : owner.post('/api/client/fix-payment', {
            transactionId: payment.id,
            amount: 100 + random.int(900),
            paymentModeId: 1 + random.int(2),
            loggedInUserId,
          });
    case 12:
    case 15: {
      // Filtered before the draw, so a branch with some students switched off still yields an
      // active one if it has any.
      const active = random.pick(links.filter((l) => l.isActive === 1));
      if (!active) return undefined;
      return owner.post('/api/client/check-in', { gymId, userId: active.userId });
    }
    case 13:
      if (!link) return undefined;
      return owner.post('/api/client/student-reminders', {
        gymId,
        userId: link.userId,
        reminders: random.int(2) === 0,
      });
    case 14:
      return owner.post('/api/admin/create-gym-branch', {
        gymName: 'Iron House',
        branchName: `Branch ${step}`,
        branchAddress: '',
        logoUrl: '',
        branchPhone: '8040001235',
        userId: owner.userId,
        loggedInUserId,
      });
    default: {
      // Deleting the last branch is refused; a branch a manager runs stays when asked.
      const doomed = random.pick(gyms.filter((id) => id !== keepGym));
      // Without `keepGym` the filter drops nothing. With it, undefined means the kept branch is
      // the only one left.
      if (doomed === undefined) return undefined;
      return owner.post('/api/client/delete-branch', { gymId: doomed, loggedInUserId });
    }
  }
}

describe('changes since a version give the rows of a fresh compact reply', () => {
  it.each([1, 2, 3, 4])('applied write by write and at once (seed %i)', async (seed) => {
    // Credits are given so that the messages in the run have something to spend.
    const owner = await ownerWithBranch(t, { credits: 50 });
    const random = randomSource(seed);
    // `first` stays as it is for the whole run, `held` moves on with each successful write, and
    // `checkpoint` with each comparison. The same rows are thus reached over a long, a short and a
    // step by step path.
    const first = await compactOf(owner);
    let held = first;
    let checkpoint = first;
    let told: AccountDelta[] = [];
    // Numbers of `randomWrite` that succeeded at least once. There are 18, and more than 8 must
    // turn up, so a run of mostly refused or empty writes does not pass.
    const kinds = new Set<number>();
    for (let step = 0; step < 48; step++) {
      const reply = await randomWrite(owner, random, step);
      if (reply) {
        const body = reply.json() as { success: boolean; accountChanges?: AccountChanges };
        if (body.success) {
          kinds.add(lastKind);
          const changes = body.accountChanges as AccountDelta;
          // One writer in turn: each write starts where the one before ended.
          expect(changes.from).toBe(held.version);
          // Builds a new object and leaves the old one alone: `first`, `held` and `checkpoint`
          // start as the same tables, and a change in place would spoil the two that are still
          // needed.
          held = { ...held, tables: apply(held.tables, changes), version: changes.version };
          told.push(changes);
        } else {
          // A refused write changed no rows, so its reply must not move the client to another
          // version.
          expect(body.accountChanges).toBeUndefined();
        }
      }
      // True at steps 7, 15 and so on up to 47, which is the last step, so no write is left
      // unchecked.
      if (step % 8 === 7) {
        const fresh = await compactOf(owner);
        // Equal versions first: otherwise a difference in the rows could just mean that a write's
        // reply was left out.
        expect(fresh.version).toBe(held.version);
        expect(comparable(held.tables)).toStrictEqual(comparable(fresh.tables));
        // This delta spans more writes at each comparison. A row edited several times has to
        // arrive in its latest state, and one added and then deleted must not be left over.
        const sinceFirst = apply(first.tables, await deltaSince(owner, first.version));
        expect(comparable(sinceFirst)).toStrictEqual(comparable(fresh.tables));
        const sinceLast = apply(checkpoint.tables, await deltaSince(owner, checkpoint.version));
        expect(comparable(sinceLast)).toStrictEqual(comparable(fresh.tables));
        // The writes' own changes since the checkpoint, merged into one, as
        // the browser's copy reads them back.
        if (told.length > 0) {
          // Merging has to keep the order of the writes, since a later change or removal of a row
          // replaces an earlier one. The list can be empty if eight steps in a row changed
          // nothing.
          const merged = applyAccountDelta(checkpoint.tables, mergeAccountDeltas(told));
          expect(comparable(merged)).toStrictEqual(comparable(fresh.tables));
        }
        // Emptied together with moving `checkpoint`, as the collected changes have to start at its
        // version.
        told = [];
        // Nothing new: an empty delta at the same version.
        expect(await deltaSince(owner, fresh.version)).toStrictEqual({
          form: 1,
          from: fresh.version,
          version: fresh.version,
          user: null,
          removed: {},
        });
        checkpoint = fresh;
        // The size refused on counts alone is never above the real one.
        const counts = await accountCounts(t.db, { id: owner.userId, roleId: 5 });
        // If the estimate could pass the real size, an account that fits would be refused before
        // it was even read.
        expect(compactBytesAtLeast(counts)).toBeLessThanOrEqual(fresh.bytes);
      }
    }
    // The run did make writes of many kinds.
    expect(kinds.size).toBeGreaterThan(8);
  });

  it("a manager's account follows the owner's writes by changes since", async () => {
    const owner = await ownerWithBranch(t, { credits: 50 });
    const manager = await managerOfBranch(t, owner.gymId);
    const random = randomSource(77);
    const first = await compactOf(manager);
    let checkpoint = first;
    for (let step = 0; step < 40; step++) {
      // The manager's branch is passed as the one to keep, so the owner's random deletions cannot
      // take it away. The replies are ignored: their changes are to the owner's account, and the
      // manager has to ask.
      await randomWrite(owner, random, step, owner.gymId);
      // Compares at steps 9, 19, 29 and 39, the last of them after the final write.
      if (step % 10 === 9) {
        const fresh = await compactOf(manager);
        const sinceFirst = apply(first.tables, await deltaSince(manager, first.version));
        expect(comparable(sinceFirst)).toStrictEqual(comparable(fresh.tables));
        const sinceLast = apply(checkpoint.tables, await deltaSince(manager, checkpoint.version));
        expect(comparable(sinceLast)).toStrictEqual(comparable(fresh.tables));
        checkpoint = fresh;
      }
    }
    // The manager's own writes answer with their changes to the manager's account.
    let held = await compactOf(manager);
    // Kept as functions, so the second request goes out only after the first one's changes have
    // been applied.
    const writes = [
      () =>
        manager.post('/api/client/create-expenses', {
          gymId: owner.gymId,
          expenseTitle: 'Towels',
          expenseCategory: 'Supplies',
          expenseAmount: 450,
          expenseDate: '2026-01-09T10:00:00.000',
          paymentModeId: 2,
          loggedInUserId: manager.userId,
        }),
      () =>
        manager.post('/api/admin/create-gym-student-package', {
          gymId: owner.gymId,
          studentPackageAmount: 900,
          studentPackageName: '2 Months',
          packageType: 'Basic',
          packId: 0,
          loggedInUserId: manager.userId,
        }),
    ];
    for (const write of writes) {
      const changes = ((await write()).json() as { accountChanges: AccountDelta }).accountChanges;
      // The reply has to speak in the manager's version, not in that of the owner whose branch was
      // written to.
      expect(changes.from).toBe(held.version);
      held = { ...held, tables: apply(held.tables, changes), version: changes.version };
    }
    const fresh = await compactOf(manager);
    expect(held.version).toBe(fresh.version);
    expect(comparable(held.tables)).toStrictEqual(comparable(fresh.tables));
  });

  it('a manager switched off at one of their branches loads the account whole, which leaves it out', async () => {
    const owner = await ownerWithBranch(t);
    const second = await owner.post('/api/admin/create-gym-branch', {
      gymName: 'Iron House',
      branchName: 'Second',
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    });
    const secondId = (second.json() as { result: { id: number } }).result.id;
    const manager = await managerOfBranch(t, owner.gymId);
    const now = Date.now();
    // The second link is put straight into the table, so the manager runs two branches before the
    // first load below.
    const { id: secondLink } = await t.db
      .insertInto('gymMembers')
      .values({
        gymId: secondId,
        userId: manager.userId,
        roleId: 6,
        isActive: 1,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const before = await compactOf(manager);
    // Shows that the second branch was really in the account; without it the comparison after the
    // switch would prove nothing.
    expect(before.tables.gyms.id).toEqual([owner.gymId, secondId]);
    const off = await owner.post('/api/admin/update-gym-member-status', {
      id: secondLink,
      isActive: false,
      loggedInUserId: owner.userId,
    });
    expect(off.json()).toMatchObject({ success: true });
    const answer = await deltaSince(manager, before.version);
    const after = await compactOf(manager);
    // The answer holds no rows, just the version a whole load would now give. The next line shows
    // that this load has dropped the branch.
    expect(answer).toStrictEqual({ tooOld: true, version: after.version });
    expect(after.tables.gyms.id).toEqual([owner.gymId]);
  });
});

describe('removed rows leave their marks', () => {
  it('a deleted expense, a voided payment and a deleted branch with everything in it', async () => {
    const owner = await ownerWithBranch(t);
    const second = await owner.post('/api/admin/create-gym-branch', {
      gymName: 'Iron House',
      branchName: 'Second',
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    });
    const secondId = (second.json() as { result: { id: number } }).result.id;
    const expense = await owner.post('/api/client/create-expenses', {
      gymId: owner.gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 100,
      expenseDate: '2026-01-05T10:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
    const expenseId = (expense.json() as { result: { id: number } }).result.id;
    // Gives the second branch a member, so deleting the branch has a row to take along.
    const student = await addStudent(t, secondId);
    const before = await compactOf(owner);
    expect(before.tables.members.id).toContain(student.linkId);

    const deleted = await owner.post('/api/client/delete-expense', {
      id: expenseId,
      loggedInUserId: owner.userId,
    });
    const own = (deleted.json() as { accountChanges: AccountDelta }).accountChanges;
    // The deleted expense comes back as an id to remove, and the next line checks that it is not
    // sent as a row as well.
    expect(own.removed.expenses).toEqual([expenseId]);
    expect(rowCount(own.expenses)).toBe(0);

    await owner.post('/api/client/delete-branch', {
      gymId: secondId,
      loggedInUserId: owner.userId,
    });
    const since = (await deltaSince(owner, before.version)) as AccountDelta;
    // The start lies before both deletions, so one delta carries the mark of each.
    expect(since.removed).toMatchObject({ gyms: [secondId], expenses: [expenseId] });
    // One mark for the branch: its members go with it on the client.
    expect(since.removed.members).toBeUndefined();
    const after = applyAccountDelta(before.tables, since);
    // The delta did not name this member, so applying it has to drop the rows of a removed branch
    // without being told their ids.
    expect(after.members.id).not.toContain(student.linkId);
    expect(comparable(after)).toStrictEqual(comparable((await compactOf(owner)).tables));
  });
});

describe('changes applied to tables kept in order of id', () => {
  // A delta's rows are found in the columns by binary search; whatever mix of
  // changed, new, repeated and removed rows it brings, the result is what
  // the plain rule gives: each id once, its latest row, removed ids gone, in
  // order of id.
  const names = ['id', 'gymId', 'amount', 'voidReason'];
  // The seed tells which change wrote a row: id 9 gives amount 22 and null for seed 2, but 32 and
  // 'x' for seed 3. A wrong pick between two rows of one id therefore shows in the cells.
  const rowOfId = (id: number, seed: number) => [
    id,
    1,
    seed * 10 + (id % 7),
    seed % 3 ? null : 'x',
  ];
  // Turns rows into columns: rows [1, 1, …] and [2, 1, …] become id [1, 2] and gymId [1, 1]. With
  // no rows, each column is an empty list.
  const columnsOf = (rows: CompactCell[][]) =>
    Object.fromEntries(names.map((name, c) => [name, rows.map((row) => row[c])])) as CompactColumns;

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', (seed) => {
    let state = seed;
    const random = (n: number) => {
      // The remainder keeps the state at zero or above, so `state % n` is a valid index. Seed 1
      // gives 1103527590 first, and with n = 40 that is 30, so 35 ids are drawn below.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // The set drops repeated draws. The compare function is needed because a plain sort orders
    // numbers as text, with 10 before 9, and the binary search relies on numeric order.
    const ids = [...new Set(Array.from({ length: 5 + random(40) }, () => 1 + random(200)))].sort(
      (a, b) => a - b,
    );
    const before = ids.map((id) => rowOfId(id, 0));
    // Up to seven rows, possibly none. New ids go up to 220 while held ones stop at 200, so rows
    // can land between others or after the last.
    const changedRows = Array.from({ length: random(8) }, (_, k) => {
      // An existing id (edited), a new one, or one given twice.
      const id = random(2) === 0 && ids.length > 0 ? ids[random(ids.length)] : 1 + random(220);
      // Counted from 1, since the rows held before were made with seed 0 and an edit has to differ
      // from them.
      return rowOfId(id, k + 1);
    });
    // Ids from 500 on are held by no row, and removing them must do nothing. The others may also
    // be among the changed rows, which pits a removal against an edit in the same delta.
    const removed = Array.from({ length: random(5) }, () =>
      random(3) === 0 ? 500 + random(10) : ids[random(ids.length)],
    );
    const expected = new Map<number, CompactCell[]>(before.map((row) => [row[0] as number, row]));
    for (const row of changedRows) expected.set(row[0] as number, row);
    // Done after the changed rows are set, so an id that is both changed and removed ends up gone.
    for (const id of removed) expected.delete(id);
    const sorted = [...expected.values()].sort((a, b) => (a[0] as number) - (b[0] as number));

    // Just the one table, as the delta names no other; the cast stands in for the rest of the
    // account.
    const tables = { payments: columnsOf(before) } as unknown as CompactAccountTables;
    const delta = {
      form: 1,
      from: '1',
      version: '2',
      user: null,
      payments: columnsOf(changedRows),
      removed: { payments: removed },
    } satisfies AccountDelta;
    const after = applyAccountDelta(tables, delta);
    // Compares whole columns, so a row in the wrong place fails as much as a wrong cell.
    expect(after.payments).toStrictEqual(columnsOf(sorted));
    // The tables given are left as they were.
    expect(tables.payments).toStrictEqual(columnsOf(before));
  });
});

describe('versions a delta cannot start from', () => {
  it('is "too old" before changes were recorded, after a write that named no rows, or of another form', async () => {
    const owner = await ownerWithBranch(t);
    const expense = () =>
      owner.post('/api/client/create-expenses', {
        gymId: owner.gymId,
        expenseTitle: 'Power',
        expenseCategory: 'Power',
        expenseAmount: 10,
        expenseDate: '2026-01-05T10:00:00.000',
        paymentModeId: 1,
        loggedInUserId: owner.userId,
      });
    await expense();
    const early = await compactOf(owner);
    await expense();
    // As the installation's first version of this kind left every account.
    await t.db
      .updateTable('accountVersions')
      .set({ keptFrom: 2 })
      .where('userId', '=', owner.userId)
      .execute();
    // Each case has a name, a step to run just before asking, and the version to ask from. The
    // version of the second case is read while the list is built, before its step moves the
    // account on. The version with 99999 would count as ahead of the server if its numbers were
    // looked at, so it shows that the leading form is judged first. The last case adds a second
    // holder, 999999, which the account does not have.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['before the kept changes', async () => {}, early.version],
      [
        'a write that could not say which rows it changed',
        async () => {
          // Raises the version of the branch's accounts without naming rows, so no delta can be
          // built across it.
          await bumpAccountVersion(t.db, { gymIds: [owner.gymId] });
        },
        (await compactOf(owner)).version,
      ],
      ['another form of version', async () => {}, early.version.replace(/^1-/, '0-')],
      [
        'another form, with larger numbers',
        async () => {},
        early.version.replace(/^1-/, '0-').replace(/\.\d+$/, '.99999'),
      ],
      // As a manager's, after the branches of one owner left their account.
      ['an account no longer followed', async () => {}, `${early.version}_999999.3`],
    ];
    for (const [, before, since] of cases) {
      await before();
      const answer = await deltaSince(owner, since);
      // The fresh version is read after the answer, so the client is told exactly the version that
      // a whole load now gives.
      expect(answer).toStrictEqual({ tooOld: true, version: (await compactOf(owner)).version });
    }
    // A write's own reply says the same when its rows cannot be told.
    const reply = await expense();
    const latest = await compactOf(owner);
    expect((reply.json() as { accountChanges: AccountDelta }).accountChanges.version).toBe(
      latest.version,
    );
  });

  it('lets go of changes many versions old, and then answers "too old" from before them', async () => {
    const owner = await ownerWithBranch(t);
    const expense = () =>
      owner.post('/api/client/create-expenses', {
        gymId: owner.gymId,
        expenseTitle: 'Power',
        expenseCategory: 'Power',
        expenseAmount: 10,
        expenseDate: '2026-01-05T10:00:00.000',
        paymentModeId: 1,
        loggedInUserId: owner.userId,
      });
    await expense();
    // As if the account had made KEEP_VERSIONS writes and a few hundred more.
    const last = KEEP_VERSIONS + PRUNE_STEP - 1;
    // Sets the counter so that the next write gets version KEEP_VERSIONS + PRUNE_STEP.
    await t.db
      .updateTable('accountVersions')
      .set({ version: last })
      .where('userId', '=', owner.userId)
      .execute();
    // Moves the recorded change to exactly KEEP_VERSIONS before that next write, which puts it
    // among those to let go.
    await t.db
      .updateTable('accountChanges')
      .set({ version: PRUNE_STEP })
      .where('userId', '=', owner.userId)
      .execute();
    const held = await compactOf(owner);
    // The write that does the clearing: after it, only its own change is left.
    await expense();
    const kept = await t.db
      .selectFrom('accountChanges')
      .select('version')
      .where('userId', '=', owner.userId)
      .execute();
    expect(kept.map((k) => Number(k.version))).toEqual([last + 1]);
    // Puts another number behind the last dot, one below the change that was dropped. A delta from
    // there would miss that change, so it has to be refused.
    const old = held.version.replace(/\.\d+$/, `.${PRUNE_STEP - 1}`);
    expect(await deltaSince(owner, old)).toStrictEqual({
      tooOld: true,
      version: (await compactOf(owner)).version,
    });
    // The version held just before the last write is still covered, so its one expense comes back
    // as a delta.
    const recent = (await deltaSince(owner, held.version)) as AccountDelta;
    expect(rowCount(recent.expenses)).toBe(1);
  });

  it('refuses a version that is malformed, ahead of the server or of another account, and tells nothing', async () => {
    const owner = await ownerWithBranch(t);
    const other = await ownerWithBranch(t, { gymName: 'Secret Gym' });
    await other.post('/api/client/create-expenses', {
      gymId: other.gymId,
      expenseTitle: 'Hidden rent',
      expenseCategory: 'Rent',
      expenseAmount: 10,
      expenseDate: '2026-01-05T10:00:00.000',
      paymentModeId: 1,
      loggedInUserId: other.userId,
    });
    await owner.post('/api/client/create-expenses', {
      gymId: owner.gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 10,
      expenseDate: '2026-01-05T10:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    });
    const mine = (await compactOf(owner)).version;
    const theirs = (await compactOf(other)).version;
    // Adds 5 to the number behind the last dot, so a version ending in .2 asks from .7, which the
    // server has not reached.
    const ahead = mine.replace(/\.(\d+)$/, (_, n: string) => `.${Number(n) + 5}`);
    // The columns are a name, the version sent, the account asked for, the status and the message.
    // The two 403 cases differ in what is foreign: first only the version, on the owner's own
    // account, then the account itself.
    const cases: Array<[string, string, number, number, RegExp]> = [
      ['malformed', 'abc', owner.userId, 400, /not an account version/],
      ['malformed numbers', `1-${owner.userId}-x.1`, owner.userId, 400, /not an account version/],
      [
        'a holder twice',
        `1-${owner.userId}-${owner.userId}.1_${owner.userId}.2`,
        owner.userId,
        400,
        /not an account version/,
      ],
      ['ahead of the server', ahead, owner.userId, 409, /newer than the account/],
      ["another owner's version", theirs, owner.userId, 403, /not of your account/],
      ["another owner's account", theirs, other.userId, 403, /may not/],
      ['nothing', '', owner.userId, 400, /since/],
    ];
    for (const [, since, userId, status, message] of cases) {
      const reply = await changesSince(owner, since, userId);
      expect(reply.statusCode).toBe(status);
      // Strict, so a refusal that also carried a version, rows or any other field would fail.
      expect(reply.json()).toStrictEqual({
        success: false,
        result: { message: expect.stringMatching(message) },
      });
      // Searches the raw body for texts found only in the other account, wherever in the reply
      // they might stand.
      expect(reply.body).not.toMatch(/Hidden rent|Secret Gym/);
    }
    // A trainer's account leaves out money and Aadhaar numbers: never a delta.
    const trainer = await signedInTrainer(t, owner.gymId);
    const trainerVersion = (await compactOf(trainer)).version;
    // The trainer asks for their own account from its current version, so the refusal comes from
    // who they are and not from the version.
    expect((await changesSince(trainer, trainerVersion)).statusCode).toBe(403);
    const checkIn = await trainer.post('/api/client/check-in', {
      gymId: owner.gymId,
      userId: (await addStudent(t, owner.gymId)).userId,
    });
    // The check-in itself goes through, but its reply holds a version in place of rows, which
    // sends the trainer's client to a whole load.
    expect(checkIn.json()).toMatchObject({
      success: true,
      accountChanges: { tooOld: true, version: expect.any(String) },
    });
    expect(checkIn.body).not.toMatch(/aadhar/);
    // The account and the version are both valid here; only the session is missing.
    const signedOut = await t
      .agent()
      .get(`/api/client/account-changes/${owner.userId}?since=${encodeURIComponent(mine)}`);
    expect(signedOut.statusCode).toBe(401);
  });
});

describe("a write's reply", () => {
  it('keeps its fields, adds its changes, and a repeat of its key gets the same reply', async () => {
    const owner = await ownerWithBranch(t);
    const before = await compactOf(owner);
    const body = {
      gymId: owner.gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 1234.5,
      expenseDate: '2026-01-05T10:00:00.000',
      paymentModeId: 1,
      loggedInUserId: owner.userId,
    };
    // Sent with both requests below; the key is what marks the second as a repeat of the first.
    const headers = { 'idempotency-key': 'delta-key-0001' };
    const first = await owner.post('/api/client/create-expenses', body, headers);
    const reply = first.json() as {
      success: boolean;
      result: { id: number; message: string };
      accountChanges: AccountDelta;
    };
    expect(reply.success).toBe(true);
    expect(reply.result).toStrictEqual({ id: expect.any(Number), message: 'Expense saved' });
    // Only the table with a row goes out: a save's reply stays small.
    expect(Object.keys(reply.accountChanges).sort()).toEqual(
      ['expenses', 'form', 'from', 'removed', 'user', 'version'].sort(),
    );
    // `from` is the version loaded before the save, and the amount comes as text, '1234.5' for the
    // number sent. `removed` is present but empty.
    expect(reply.accountChanges).toMatchObject({
      form: 1,
      from: before.version,
      user: null,
      expenses: { id: [reply.result.id], expenseAmount: ['1234.5'] },
      removed: {},
    });
    expect(first.body.length).toBeLessThan(1024);
    const again = await owner.post('/api/client/create-expenses', body, headers);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Compared as text: the repeat has to carry the id and the changes of the first reply, not
    // those of a second expense.
    expect(again.body).toBe(first.body);
    // The owner's own profile comes back as the account's user.
    const profile = await owner.multipart(
      '/api/client/edit-gym-member',
      memberForm({
        userId: owner.userId,
        gymId: owner.gymId,
        primaryPhone: (before.tables.user.primaryPhone as string) || '9000000001',
        firstName: 'Renamed',
      }),
    );
    const changes = (profile.json() as { accountChanges: AccountDelta }).accountChanges;
    // An expense leaves `user` null; a change to the account holder's own profile is what fills
    // it.
    expect(changes.user).toMatchObject({ id: owner.userId, firstName: 'Renamed' });
  });
});

describe('changes told after more than one step', () => {
  it('writes at the same moment each start where another ended, and together lead to the fresh reply', async () => {
    const owner = await ownerWithBranch(t);
    const first = await compactOf(owner);
    // Sent together, so the order in which the server writes them is open. `Promise.all` keeps the
    // replies in the order of sending, which says nothing about versions.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        owner.post('/api/client/create-expenses', {
          gymId: owner.gymId,
          expenseTitle: `Parallel ${i}`,
          expenseCategory: 'Rent',
          expenseAmount: 10 + i,
          expenseDate: `2026-01-0${1 + i}T10:00:00.000`,
          paymentModeId: 1,
          loggedInUserId: owner.userId,
        }),
      ),
    );
    // Sorted by the number behind the last dot, as the order of the versions is the order of the
    // writes. `Number` is needed since as text '10' would come before '9'.
    const deltas = replies
      .map((reply) => (reply.json() as { accountChanges: AccountDelta }).accountChanges)
      .sort((a, b) => Number(a.version.split('.').pop()) - Number(b.version.split('.').pop()));
    let tables = first.tables;
    let version = first.version;
    for (const delta of deltas) {
      // An unbroken chain: two writes that started from the same version, or a gap between them,
      // would fail here even if the rows happened to come out right.
      expect(delta.from).toBe(version);
      tables = applyAccountDelta(tables, delta);
      version = delta.version;
    }
    const fresh = await compactOf(owner);
    expect(version).toBe(fresh.version);
    expect(comparable(tables)).toStrictEqual(comparable(fresh.tables));
  });

  it('a broadcast tells the credits of the messages that failed as given back', async () => {
    // Filled in later, once the student's phone is known; `send` reads it at the time of each
    // message.
    let refused = '';
    const gateway = await buildTestApp({
      sms: {
        kind: 'outbox',
        send: async (phone: string) => {
          if (phone === refused) throw new Error('gateway down for this number');
        },
      },
    });
    try {
      const owner = await ownerWithBranch(gateway, { credits: 10 });
      const asha = await addStudent(gateway, owner.gymId, { firstName: 'Asha' });
      const ravi = await addStudent(gateway, owner.gymId, { firstName: 'Ravi' });
      // From here on messages to this one student fail, while the other's go through.
      refused = ravi.primaryPhone;
      const first = await compactOf(owner);
      const reply = await owner.post('/api/sms/selected-template', {
        templateName: 'RENEW',
        gymName: 'Iron House',
        gymId: owner.gymId,
        usersList: [asha, ravi].map((s) => ({
          userfirstname: 'A',
          userlastname: '',
          contactnumber: s.primaryPhone,
        })),
        loggedInUserId: owner.userId,
      });
      const body = reply.json() as {
        success: boolean;
        result: { smsCredits: number; failed: number };
        accountChanges: AccountDelta;
      };
      expect(body.result.failed).toBe(1);
      // The changes start before the credits were charged, although the broadcast changes them
      // again when a message fails. The client can thus apply one delta to what it held.
      expect(body.accountChanges.from).toBe(first.version);
      // The branch's row must show the credits after the refund, the same figure as in the result.
      // A delta that told only the charge would leave the client with too few.
      expect(body.accountChanges.gyms?.smsCredits).toEqual([body.result.smsCredits]);
      const fresh = await compactOf(owner);
      expect(body.accountChanges.version).toBe(fresh.version);
      expect(comparable(applyAccountDelta(first.tables, body.accountChanges))).toStrictEqual(
        comparable(fresh.tables),
      );
    } finally {
      await gateway.close();
    }
  });
});

describe('an account too large even in the compact form', () => {
  it('is refused on its counts before it waits for memory or is read', async () => {
    // The reply limit is what the large account has to pass on its counts alone. The memory and
    // the one second of waiting are kept small so that the queue can be filled and run out within
    // the test.
    const small = await buildTestApp({
      settings: { accountReplyMaxBytes: 2000, replyMemoryBytes: 1000, replyMemoryWaitSeconds: 1 },
    });
    try {
      const large = await ownerWithBranch(small);
      // Twenty students bring the large account over the 2000 bytes; the tiny one keeps just its
      // branch.
      for (let i = 0; i < 20; i++) await addStudent(small, large.gymId);
      const tiny = await ownerWithBranch(small);
      // Every byte of the replies' memory is held, so any build would wait.
      const release = await small.app.accountReplies.budget.take(1000);
      try {
        const refused = await large.get(`/api/client/account-compact/${large.userId}`);
        // The whole memory is taken at this point, so a refusal in place of a 503 shows that the
        // counts were judged before the wait.
        expect(refused.statusCode).toBe(200);
        expect(refused.json()).toStrictEqual({
          success: false,
          result: {
            message: expect.stringMatching(
              /^This account is too large to load at once: its data passes/,
            ),
          },
        });
        // An account whose counts fit goes on to wait for its turn.
        const waited = await tiny.get(`/api/client/account-compact/${tiny.userId}`);
        // Shows that the memory really was held, and that this account had passed the check on its
        // counts.
        expect(waited.statusCode).toBe(503);
      } finally {
        // Given back even when an expectation fails, before the app is closed.
        release();
      }
    } finally {
      await small.close();
    }
  });
});
