// The whole-account reply as the browser keeps it: an ETag from the account's
// version, a 304 without a body when nothing changed, a fresh reply after any
// write, from whichever server process answers; and the ways a build can fail.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { addressOf, openPostgres, openSqlite } from '../src/db/database';
import { memberForm } from './writes/support';
import { Agent, buildTestApp, type SignedIn, type TestContext } from './helper';

const listOf = (agent: SignedIn) => `/api/client/fetch-client-gyms/${agent.userId}`;

/**
 * The caller's headers are spread last, so they can replace the brotli default, as the identity
 * and gzip loads do. A reply without a tag gives an empty string, not undefined.
 */
async function load(agent: Agent, url: string, headers: Record<string, string> = {}) {
  const reply = await agent.get(url, { 'accept-encoding': 'br', ...headers });
  return { reply, etag: String(reply.headers.etag ?? '') };
}

/** The reply's JSON, decoded as a browser would from its content encoding. */
function okBody(reply: LightMyRequestResponse) {
  // Injected replies arrive as raw bytes, still compressed, so the encoding named in the header
  // decides how they are unpacked. A reply without one is taken as it is.
  const encoding = reply.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? zlib.brotliDecompressSync(reply.rawPayload)
      : encoding === 'gzip'
        ? zlib.gunzipSync(reply.rawPayload)
        : reply.rawPayload;
  const text = bytes.toString('utf8');
  // Checked after decoding so that a failure can show the start of the body, where the server's
  // message is.
  expect(reply.statusCode, text.slice(0, 200)).toBe(200);
  const body = JSON.parse(text);
  // The status alone proves little: a refusal such as the size limit's also comes with 200, and
  // differs by success being false.
  expect(body.success, text.slice(0, 200)).toBe(true);
  return body;
}

describe('revalidating the whole-account reply', () => {
  let t: TestContext;
  let owner: SignedIn;
  let manager: SignedIn;
  beforeAll(async () => {
    t = await buildTestApp({ settings: { workers: 2 } });
    // Built in the worker threads from the start (until one has loaded, the
    // server builds replies itself).
    await t.app.accountReplies.pool.whenReady();
    owner = await t.signUpAndLogin();
    // The manager belongs to the owner's gym, so one write can be checked against the tags of two
    // people who see the same data.
    manager = await t.managerOf(owner.gymId);
  });
  afterAll(() => t.close());

  // loggedInUserId is spread in last, so a body cannot override it. Paths are given without the
  // /api prefix.
  const post = (path: string, body: Record<string, unknown>) =>
    owner.post(`/api${path}`, { ...body, loggedInUserId: owner.userId });

  it('answers 304 without a body to a matching tag, and the full reply to any other', async () => {
    const first = await load(owner, listOf(owner));
    okBody(first.reply);
    expect(first.etag).toMatch(/^W\/".+"$/);
    expect(first.reply.headers['cache-control']).toBe('private, no-cache');
    expect(first.reply.headers.vary).toMatch(/accept-encoding/i);
    expect(first.reply.headers['content-encoding']).toBe('br');

    // Four ways to match: the tag as sent, the same without its W/ mark (slice(2) drops those two
    // characters), the tag second in a list, and the wildcard. The comparison is thus weak, as
    // If-None-Match asks for.
    for (const header of [first.etag, first.etag.slice(2), `"x", ${first.etag}`, '*']) {
      const again = await load(owner, listOf(owner), { 'if-none-match': header });
      expect(again.reply.statusCode, header).toBe(304);
      expect(again.reply.rawPayload.length).toBe(0);
      expect(again.etag).toBe(first.etag);
    }
    // Adds a 0 before the closing quote: W/"abc" would become W/"abc0". The result is still well
    // formed, so it has to be refused on its value and not on its shape.
    const stale = first.etag.replace(/"$/, '0"');
    // A near miss, a well-formed foreign tag, text that is no tag and an empty tag. All of them
    // must fall through to a full 200 reply rather than an error or a 304.
    for (const header of [stale, 'W/"1-1-1.1"', 'garbage', '""']) {
      const full = await load(owner, listOf(owner), { 'if-none-match': header });
      expect(okBody(full.reply).result.id, header).toBe(owner.userId);
    }
    // The same bytes in each encoding, and each owner gets only their own.
    const plain = okBody(
      (await load(owner, listOf(owner), { 'accept-encoding': 'identity' })).reply,
    );
    const gzip = okBody((await load(owner, listOf(owner), { 'accept-encoding': 'gzip' })).reply);
    expect(gzip).toEqual(plain);
    const other = await t.signUpAndLogin();
    const theirs = await load(other, listOf(other));
    expect(okBody(theirs.reply).result.id).toBe(other.userId);
    // Tags must differ between accounts too, or a browser could be told that its copy of one
    // account is current for another.
    expect(theirs.etag).not.toBe(first.etag);
    expect(JSON.stringify(okBody(theirs.reply))).not.toContain(owner.userName);
  });

  it('changes the tag of the owner and of the manager after every kind of write, and not after a read', async () => {
    // Filled in while the writes run. The bodies below are built inside functions, so they read an
    // id when their turn comes; moving a write ahead of the one that supplies its id would send 0.
    const ids = { packageId: 0, studentId: 0, linkId: 0, branchId: 0 };
    const managerList = `/api/client/fetch-manager-gym/${manager.userId}`;
    // A profile edit keeps the person's own phone: changing it is another matter.
    const phoneOf = async (agent: Agent, url: string) =>
      okBody((await load(agent, url)).reply).result.primaryPhone as string;
    // Each entry is a name for failure messages, the write itself, and a function that picks from
    // its result what later writes need. The order matters: package, then registration, then
    // renewal and status change, and the branch before its deletion.
    const writes: Array<[string, () => Promise<LightMyRequestResponse>, (result: never) => void]> =
      [
        [
          'a package',
          () =>
            post('/admin/create-gym-student-package', {
              gymId: owner.gymId,
              studentPackageAmount: 1500,
              studentPackageName: '1 Month',
              packageType: 'Basic',
              packId: 0,
            }),
          (r: { id: number }) => (ids.packageId = r.id),
        ],
        [
          'a package edit',
          () =>
            post('/admin/edit-gym-student-package', {
              gymId: owner.gymId,
              studentPackageAmount: 1600,
              studentPackageName: '1 Month',
              packageType: 'Basic',
              packId: ids.packageId,
            }),
          () => {},
        ],
        [
          'a registration',
          () =>
            owner.multipart(
              '/api/client/create-gym-student',
              memberForm({ gymId: owner.gymId, gymStudentPackageId: ids.packageId }),
            ),
          (r: { id: number }) => (ids.studentId = r.id),
        ],
        [
          'a renewal',
          () =>
            post('/admin/renew-student', {
              userId: ids.studentId,
              gymId: owner.gymId,
              gymStudentPackageId: ids.packageId,
              amount: 1600,
              paymentModeId: 2,
              startsAt: '2025-02-14T12:00:00.000',
              endsAt: '2025-03-14T12:00:00.000',
            }),
          () => {},
        ],
        [
          'a status change',
          () => post('/admin/update-gym-member-status', { id: ids.linkId, isActive: false }),
          () => {},
        ],
        [
          'an expense',
          () =>
            post('/client/create-expenses', {
              gymId: owner.gymId,
              expenseTitle: 'Rent',
              expenseCategory: 'Rent',
              expenseAmount: 900,
              expenseDate: '',
              paymentModeId: 1,
            }),
          () => {},
        ],
        [
          'an SMS',
          () =>
            post('/sms/selected-template', {
              templateName: 'RENEW',
              gymName: 'Iron House',
              gymId: owner.gymId,
              usersList: [
                { userfirstname: 'Meera', userlastname: 'Iyer', contactnumber: '9000000001' },
              ],
            }),
          () => {},
        ],
        [
          'a branch',
          () =>
            post('/admin/create-gym-branch', {
              gymName: 'Iron House',
              branchName: 'Koramangala',
              branchAddress: '80 Feet Road',
              logoUrl: '',
              branchPhone: '8040001235',
              userId: owner.userId,
            }),
          () => {},
        ],
        [
          'a branch deleted',
          () => post('/client/delete-branch', { gymId: ids.branchId }),
          () => {},
        ],
        [
          "the owner's profile",
          async () =>
            owner.multipart(
              '/api/client/edit-gym-member',
              memberForm({
                userId: owner.userId,
                firstName: 'Asha',
                lastName: 'Menon',
                primaryPhone: await phoneOf(owner, listOf(owner)),
              }),
            ),
          () => {},
        ],
        [
          "the manager's own profile",
          async () =>
            manager.multipart(
              '/api/client/edit-gym-member',
              memberForm({
                userId: manager.userId,
                firstName: 'Kiran',
                lastName: 'Shetty',
                primaryPhone: await phoneOf(manager, managerList),
              }),
            ),
          () => {},
        ],
      ];

    // Tags from before the first write, the baseline for the first round of the loop.
    let ownerTag = (await load(owner, listOf(owner))).etag;
    let managerTag = (await load(manager, managerList)).etag;
    for (const [what, write, remember] of writes) {
      const written = await write();
      // Makes sure the write succeeded; a refused one would otherwise show up as a puzzling
      // unchanged tag further down.
      const body = okBody(written);
      remember(body.result as never);

      // Sent with the tag from before the write. If the version had not moved, the server would
      // answer 304 and okBody would fail on the status, ahead of the tag comparison.
      const mine = await load(owner, listOf(owner), { 'if-none-match': ownerTag });
      const account = okBody(mine.reply).result;
      expect(mine.etag, what).not.toBe(ownerTag);
      // The manager's reply is checked on its own, since a write could move the owner's version
      // and leave the manager's behind.
      const theirs = await load(manager, managerList, { 'if-none-match': managerTag });
      okBody(theirs.reply);
      expect(theirs.etag, what).not.toBe(managerTag);
      // Moved forward each round, so a write is compared with the state just before it. Against
      // the first tags, one early change would let all later writes pass.
      ownerTag = mine.etag;
      managerTag = theirs.etag;

      // Reads, including the reply itself, leave the tag alone.
      await owner.get('/api/admin/fetch-paymentmodes');
      expect(
        (await load(owner, listOf(owner), { 'if-none-match': ownerTag })).reply.statusCode,
      ).toBe(304);

      const first = account.gym[0];
      // Runs once, in the round after the registration. The status change takes the id of the
      // membership row, not of the user, and that id is found in the owner's account by the
      // student's userId.
      if (ids.studentId && !ids.linkId) {
        ids.linkId = first.gymMembers.find(
          (m: { userId: number }) => m.userId === ids.studentId,
        ).id;
      }
      // The new branch is expected second in the list, behind the one the owner started with. Its
      // id is what the next write deletes.
      if (what === 'a branch') ids.branchId = account.gym[1].id;
    }
    const account = okBody((await load(owner, listOf(owner))).reply).result;
    expect(account.lastName).toBe('Menon');
    // Sums up the run: the added branch is gone again, one expense was made, and the two payments
    // are the registration and the renewal.
    expect(account.gym).toHaveLength(1);
    expect(account.gym[0].gymExpenses).toHaveLength(1);
    expect(account.gym[0].studentTransactions).toHaveLength(2);
  });
});

describe('two server processes on one database', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({ settings: { workers: 1 } });
    await t.app.accountReplies.pool.whenReady();
  });
  afterAll(() => t.close());

  it('agree on the tag, and neither serves a reply older than a write made through the other', async () => {
    // The test database may be SQLite or Postgres, so a second connection is opened to wherever
    // the first one points. For Postgres the search path goes along, so that both resolve table
    // names to the same schema.
    const address = addressOf(t.db)!;
    const db =
      address.kind === 'sqlite'
        ? openSqlite(address.file)
        : openPostgres(address.connectionString, { searchPath: address.searchPath });
    // A second app in this same process, with its own connection, stands in for another server
    // process. They share the settings and the database, and its SMS sender drops what it is
    // given.
    const other = await buildApp({
      settings: t.settings,
      db,
      sms: { kind: 'outbox', send: async () => {} },
    });
    try {
      const owner = await t.signUpAndLogin();
      // The session lives in the database, so the same cookie works on both.
      const there = new Agent(other);
      // A copy of the map, so that a cookie changed on one agent does not reach the other.
      there.cookies = new Map(owner.cookies);

      const here1 = await load(owner, listOf(owner));
      const there1 = await load(there, listOf(owner));
      // Each app answers for itself, so equal tags mean the tag follows from what the database
      // holds and not from a counter kept in one process.
      expect(there1.etag).toBe(here1.etag);
      expect(okBody(there1.reply)).toEqual(okBody(here1.reply));

      const written = await there.post('/api/client/create-expenses', {
        gymId: owner.gymId,
        expenseTitle: 'Mats',
        expenseCategory: 'Equipment',
        expenseAmount: 2500,
        expenseDate: '',
        paymentModeId: 1,
        loggedInUserId: owner.userId,
      });
      okBody(written);
      // The app that took the write answers first, giving the tag that the other one has to arrive
      // at.
      const there2 = await load(there, listOf(owner), { 'if-none-match': there1.etag });
      // The decisive request: this app served the old reply earlier and took no part in the write,
      // yet must not answer 304 to the old tag or repeat the old body.
      const here2 = await load(owner, listOf(owner), { 'if-none-match': here1.etag });
      expect(here2.reply.statusCode).toBe(200);
      expect(here2.etag).toBe(there2.etag);
      expect(here2.etag).not.toBe(here1.etag);
      expect(okBody(here2.reply).result.gym[0].gymExpenses).toHaveLength(1);
    } finally {
      // The app is closed before the connection it uses. The first app has its own and is closed
      // in afterAll.
      await other.close();
      await db.destroy();
    }
  });
});

describe('a reply that cannot be built', () => {
  let t: TestContext;
  // t is assigned inside the tests, so it is still undefined here if the first build fails.
  afterAll(() => t?.close());

  it('refuses an account past the size limit with a clear message, and keeps serving', async () => {
    // A limit of 1500 bytes is so low that even a newly signed-up owner's account passes it.
    t = await buildTestApp({ settings: { workers: 1, accountReplyMaxBytes: 1500 } });
    await t.app.accountReplies.pool.whenReady();
    const owner = await t.signUpAndLogin();
    const reply = await owner.get(listOf(owner));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      success: false,
      result: { message: expect.stringMatching(/too large to load at once/) },
    });
    // Without a tag the browser has nothing to revalidate, so a refusal cannot later be confirmed
    // by a 304.
    expect(reply.headers.etag).toBeUndefined();
    // A small reply and the health check still work, so the refusal stays confined to the one
    // request.
    okBody(await owner.get('/api/admin/fetch-paymentmodes'));
    expect((await owner.get('/api/health')).statusCode).toBe(200);
  });

  it('answers 503 when its worker thread dies, and the next request builds it', async () => {
    // Closes the app the previous test left in t before replacing it, so this test relies on
    // running second; afterAll then closes the new one.
    await t.close();
    t = await buildTestApp({ settings: { workers: 1 } });
    const owner = await t.signUpAndLogin();
    const pool = t.app.accountReplies.pool;
    // Needed for the hook below to fire: a build goes to a worker only once one has loaded.
    await pool.whenReady();
    // The hook clears itself before stopping the worker, so one build fails and the next is left
    // alone. The termination is not awaited; the request under way has to notice it by itself.
    pool.onDispatch = (worker) => {
      pool.onDispatch = undefined;
      void worker.terminate();
    };
    const crashed = await owner.get(listOf(owner));
    // Unlike the size refusal, which comes with 200, a lost worker gives 503: the same request can
    // succeed when repeated, as the load below shows.
    expect(crashed.statusCode).toBe(503);
    expect(crashed.json()).toEqual({ success: false, result: { message: expect.any(String) } });
    expect(crashed.headers.etag).toBeUndefined();

    const next = await load(owner, listOf(owner));
    expect(okBody(next.reply).result.id).toBe(owner.userId);
  });
});
