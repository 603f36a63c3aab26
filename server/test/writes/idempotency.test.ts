// A repeated Idempotency-Key gets the first reply and changes nothing: a double
// tap on "Renew" records one payment. Per user, for 24 hours; requests without
// the header behave as before.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../../src/clock';
import { ABANDONED_AFTER_MS } from '../../src/http/idempotency';
import { buildTestApp, multipartBody, type SignedIn, TINY_PNG, type TestContext } from '../helper';
import {
  addPackage,
  addStudent,
  managerOfBranch,
  memberForm,
  ownerWithBranch,
  snapshot,
} from './support';

/**
 * Sends real writes through the app with and without a key, and judges them by the replies and by
 * how many rows were added. Each `Write` hides its JSON or multipart body behind one `send`
 * signature, so the same two tests run for all of them; the second block then takes the renewal as
 * its main sample for ownership, reuse, expiry and takeover. App, owner, student and clock are
 * shared and rows pile up from test to test, so every count is compared with one taken just
 * before.
 */
const clock = manualClock(Date.now());
let t: TestContext;
let owner: SignedIn;
let packId: number;
let student: { userId: number; primaryPhone: string };

// The branch has to come first, because the package and the student are added to it. The credits
// pay for the SMS write, which is sent several times.
beforeAll(async () => {
  t = await buildTestApp({ clock });
  owner = await ownerWithBranch(t, { credits: 100 });
  packId = await addPackage(t.db, owner.gymId);
  student = await addStudent(t, owner.gymId);
});
afterAll(() => t.close());

const newKey = () => crypto.randomUUID();

/**
 * One kind of write, described so that a test can send it without knowing its address or its
 * encoding.
 */
interface Write {
  name: string;
  /** The table whose rows the write adds. */
  counted: 'transactions' | 'users' | 'expenses' | 'messages';
  /**
   * Without a key the header is left out altogether, not sent empty.
   */
  send: (
    agent: SignedIn,
    key?: string,
  ) => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

/**
 * The body is a function because the table below is built while the file loads, before `beforeAll`
 * has set `owner`, `student` and `packId`. Reading them only at send time is what makes them
 * available.
 */
const json =
  (url: string, body: () => Record<string, unknown>) => (agent: SignedIn, key?: string) =>
    agent.post(
      url,
      { ...body(), loggedInUserId: agent.userId },
      key ? { 'idempotency-key': key } : {},
    );

/**
 * The order matters: later tests pick the renewal as `writes[0]` and the expense as `writes[2]`.
 */
const writes: Write[] = [
  {
    name: 'a renewal',
    counted: 'transactions',
    send: json('/api/admin/renew-student', () => ({
      userId: student.userId,
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: '2025-02-01T10:00:00.000',
      endsAt: '2025-03-01T10:00:00.000',
    })),
  },
  {
    name: 'a registration',
    counted: 'users',
    // The form is encoded anew on each call, so a repeat is a separate upload with the same fields
    // rather than the same buffer sent twice.
    send: async (agent, key) => {
      const { payload, contentType } = await multipartBody(
        memberForm({ gymId: agent.gymId, gymStudentPackageId: packId }),
      );
      const headers: Record<string, string> = { 'content-type': contentType };
      if (key) headers['idempotency-key'] = key;
      return agent.inject({
        method: 'POST',
        url: '/api/client/create-gym-student',
        payload,
        headers,
      });
    },
  },
  {
    name: 'an expense',
    counted: 'expenses',
    send: json('/api/client/create-expenses', () => ({
      gymId: owner.gymId,
      expenseTitle: 'Mats',
      expenseCategory: 'Equipment',
      expenseAmount: 2500,
      expenseDate: '',
      paymentModeId: 1,
    })),
  },
  {
    name: 'an SMS send',
    counted: 'messages',
    send: json('/api/sms/selected-template', () => ({
      templateName: 'Pongal',
      gymName: 'Iron House',
      gymId: owner.gymId,
      usersList: [
        { userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: student.primaryPhone },
      ],
    })),
  },
];

describe.each(writes)('$name', (write) => {
  // Counts just the table this write adds to, so `before + 1` means one execution.
  const rows = async () => (await snapshot(t.db))[write.counted];

  it('is carried out once for a key sent again, also all at once', async () => {
    const before = await rows();
    const key = newKey();
    const first = await write.send(owner, key);
    expect(JSON.parse(first.body), first.body).toMatchObject({ success: true });
    // The first reply is complete by now, so all seven of these must be replays: one on its own,
    // then six at the same time.
    const repeats = [
      await write.send(owner, key),
      ...(await Promise.all(Array.from({ length: 6 }, () => write.send(owner, key)))),
    ];
    // The status and the exact body text must match; only the extra header tells a replay from the
    // original.
    for (const repeat of repeats) {
      expect(repeat.statusCode).toBe(first.statusCode);
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers['idempotent-replayed']).toBe('true');
    }
    expect(await rows()).toBe(before + 1);

    // Parallel from the first request on: still one.
    const key2 = newKey();
    // Here the eight requests race with no finished reply to copy. One distinct body and one more
    // row, `before + 2` counting the first key's, show that a single one did the work.
    const all = await Promise.all(Array.from({ length: 8 }, () => write.send(owner, key2)));
    expect(new Set(all.map((r) => r.body)).size).toBe(1);
    expect(await rows()).toBe(before + 2);
  });

  it('is carried out every time without the header', async () => {
    const before = await rows();
    // Identical bodies alone don't make a retry: without a key both sends add a row.
    await write.send(owner);
    await write.send(owner);
    expect(await rows()).toBe(before + 2);
  });
});

describe('idempotency keys', () => {
  const renew = writes[0]!;
  const transactions = async () => (await snapshot(t.db)).transactions;

  it('belong to one user: the same key from someone else is their own request', async () => {
    // A manager of the same branch may renew the same student, so the two requests differ in
    // little but who sends them.
    const manager = await managerOfBranch(t, owner.gymId);
    const before = await transactions();
    const key = newKey();
    await renew.send(owner, key);
    const theirs = await renew.send(manager, key);
    // The missing header shows that the manager's request was carried out, not answered with the
    // owner's reply.
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(await transactions()).toBe(before + 2);
  });

  it('are refused on another request, which then changes nothing', async () => {
    const key = newKey();
    await renew.send(owner, key);
    // Taken after the first renewal, so that its own row is not mistaken for a change made by the
    // refused request.
    const before = await snapshot(t.db);
    // Same user and same key, but an expense instead of a renewal.
    const other = await writes[2]!.send(owner, key);
    expect(other.statusCode).toBe(422);
    expect(JSON.parse(other.body)).toEqual({
      success: false,
      result: { message: 'This key was used for another request' },
    });
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('keep a refusal too, and are forgotten after 24 hours', async () => {
    const key = newKey();
    // Payment mode 0 is what gets this renewal refused; the remaining fields match those of the
    // valid one.
    const refused = () =>
      owner.post(
        '/api/admin/renew-student',
        {
          userId: student.userId,
          gymId: owner.gymId,
          gymStudentPackageId: packId,
          amount: 1500,
          paymentModeId: 0,
          startsAt: '2025-02-01T10:00:00.000',
          endsAt: '2025-03-01T10:00:00.000',
          loggedInUserId: owner.userId,
        },
        { 'idempotency-key': key },
      );
    const refusal = await refused();
    expect(refusal.json()).toEqual({
      success: false,
      result: { message: 'Please choose a payment mode' },
    });
    const before = await transactions();
    const again = await refused();
    // The refusal comes from the stored reply this time; the key keeps whatever the first answer
    // was.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(refusal.body);
    expect(await transactions()).toBe(before);
    // The clock moves nowhere else in this file, so the key is exactly 24 hours old here and that
    // age already counts as expired.
    clock.advance(24 * 60 * 60 * 1000);
    // This body has payment mode 1, not 0. Were the key still remembered, the request would be
    // refused as a different one, so success proves that it was forgotten.
    const later = await renew.send(owner, key);
    expect(JSON.parse(later.body).success).toBe(true);
    expect(await transactions()).toBe(before + 1);
  });

  it('are taken over from a process that died before it answered', async () => {
    const key = newKey();
    // The claim a killed process left: no reply.
    await t.db
      .insertInto('idempotencyKeys')
      .values({
        userId: owner.userId,
        key,
        request: 'POST /api/admin/renew-student',
        statusCode: null,
        reply: null,
        createdAt: clock() - ABANDONED_AFTER_MS,
      })
      .execute();
    // The claim is exactly `ABANDONED_AFTER_MS` old, so the limit itself is enough for a takeover.
    const before = await transactions();
    const retry = await renew.send(owner, key);
    expect(JSON.parse(retry.body).success).toBe(true);
    expect(await transactions()).toBe(before + 1);
  });

  // The same key with another body is another request, not a retry: refused,
  // and the new write is not quietly dropped behind the first reply.
  const renewal = (userId: number) => (agent: SignedIn, key?: string) =>
    json('/api/admin/renew-student', () => ({
      userId,
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: '2025-02-01T10:00:00.000',
      endsAt: '2025-03-01T10:00:00.000',
    }))(agent, key);
  // Returns a sender for a registration whose `fields` override the usual form. The picture keeps
  // the same file name whatever its bytes, so only its content can tell two uploads apart. A key
  // is required here, hence the `!`.
  const registration =
    (fields: Record<string, string | number | null>, picture?: Buffer) =>
    async (agent: SignedIn, key?: string) => {
      const { payload, contentType } = await multipartBody(
        memberForm({ gymId: agent.gymId, gymStudentPackageId: packId, ...fields }),
        picture ? { name: 'me.png', data: picture } : undefined,
      );
      return agent.inject({
        method: 'POST',
        url: '/api/client/create-gym-student',
        payload,
        headers: { 'content-type': contentType, 'idempotency-key': key! },
      });
    };
  // One byte longer than `TINY_PNG` and otherwise equal: the smallest change that must still count
  // as another picture.
  const otherPng = Buffer.concat([TINY_PNG, Buffer.from([0])]);
  // Each case holds functions, not ready senders, because `student` and `owner` are not set yet
  // when the table is read.
  it.each([
    [
      'a renewal of another student',
      () => renewal(student.userId),
      async () => {
        const other = await addStudent(t, owner.gymId);
        return renewal(other.userId);
      },
    ],
    [
      'a registration with another name',
      () => registration({}),
      () => registration({ firstName: 'Kavya' }),
    ],
    [
      'a registration with another picture',
      () => registration({}, TINY_PNG),
      () => registration({}, otherPng),
    ],
  ] as const)('are refused for %s, which writes nothing', async (_n, first, second) => {
    const key = newKey();
    const send = first();
    const firstReply = await send(owner, key);
    expect(JSON.parse(firstReply.body), firstReply.body).toMatchObject({ success: true });
    // Runs before the snapshot because preparing the other request may itself add a student, whose
    // rows would otherwise look like the refused request's work.
    const other = await second();
    const before = await snapshot(t.db);
    const reused = await other(owner, key);
    expect(reused.statusCode).toBe(422);
    expect(JSON.parse(reused.body)).toEqual({
      success: false,
      result: { message: 'This key was used for another request' },
    });
    expect(await snapshot(t.db)).toEqual(before);
    // The first request itself, sent again, is still a retry.
    const again = await send(owner, key);
    // The refusal in between must leave the stored reply alone, or this retry would get the 422
    // instead.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(firstReply.body);
  });

  // Too short, with spaces, and 101 characters long. Each gets a 400, unlike the 422 for a
  // well-formed key that is already taken by another request.
  it.each(['short', 'with space in it', 'x'.repeat(101)])(
    'must be a plain token, not %j',
    async (key) => {
      const before = await transactions();
      const response = await renew.send(owner, key);
      expect(response.statusCode).toBe(400);
      expect(await transactions()).toBe(before);
    },
  );
});
