// Two real server processes on one database (a SQLite file, or PostgreSQL with
// TEST_DATABASE_URL), hit at once: registrations all succeed, managers with one
// phone all get a sign-in name, and a repeated Idempotency-Key is carried out
// once whichever process each repeat reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../../src/auth/sessions';
import { RoleId } from '@kelvora/common';
import { readSettings } from '../../src/settings';
import { multipartBody } from '../helper';
import { sharedDatabase, type SharedDatabase } from '../processes';
import { memberForm } from './support';

let shared: SharedDatabase;
let servers: string[];
let cookie: string;
let ownerId: number;
let gymId: number;
let packId: number;
let studentId: number;
/**
 * Used for the seeded student and again as the recipient in the SMS case, so that send goes to a
 * member of the branch.
 */
const studentPhone = '9700000001';

beforeAll(async () => {
  shared = await sharedDatabase('kelvora-two-');
  const { db } = shared;
  const now = Date.now();
  const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
  const person = (roleId: number, phone: string, userName: string | null = null) => ({
    userName,
    userNameKey: userName,
    passwordHash: null,
    firstName: 'Ravi',
    lastName: 'Kumar',
    primaryPhone: phone,
    secondaryPhone: '',
    aadhar: '',
    email: '',
    roleId,
    ...stamps,
  });
  // Rows are inserted in order of dependence: the branch needs the owner's id, and the package and
  // the student's link need the branch's id.
  ownerId = (
    await db
      .insertInto('users')
      .values(person(RoleId.owner, '9800000000', 'owner'))
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  gymId = (
    await db
      .insertInto('gyms')
      .values({
        userId: ownerId,
        gymName: 'Iron House',
        branchName: 'Indiranagar',
        branchAddress: '',
        branchPhone: '',
        logoUrl: '',
        smsCredits: 100,
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  packId = (
    await db
      .insertInto('gymStudentPackages')
      .values({
        gymId,
        studentPackageName: '1 Month',
        studentPackageAmount: 1500,
        packageType: 'Basic',
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  studentId = (
    await db
      .insertInto('users')
      .values(person(RoleId.student, studentPhone))
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('gymMembers')
    .values({ gymId, userId: studentId, roleId: RoleId.student, memberId: null, ...stamps })
    .execute();
  cookie = `kelvora_session=${await startSession(db, ownerId, now, readSettings({}))}`;
  // The servers start only once the seed rows and the session are stored, and their order here
  // fixes which one an even or odd index reaches.
  servers = [await shared.startServer(), await shared.startServer()];
}, 120_000);

afterAll(() => shared?.close());

interface Reply {
  status: number;
  text: string;
}

/**
 * Sends JSON to the server chosen by the parity of `i`, so consecutive indexes alternate between
 * the processes. `loggedInUserId` is spread in last and therefore wins over one in `body`. Without
 * `key` the header is left out altogether.
 */
async function post(
  i: number,
  url: string,
  body: Record<string, unknown>,
  key?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', cookie };
  if (key) headers['idempotency-key'] = key;
  const response = await fetch(servers[i % 2] + url, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ...body, loggedInUserId: ownerId }),
  });
  // The body is kept as raw text so that replies can be compared exactly; callers parse it when
  // they need a field.
  return { status: response.status, text: await response.text() };
}

/**
 * The multipart counterpart of `post`, with the same choice of server. The content type has to be
 * the one returned with the payload, because it names the boundary that separates the fields.
 * Unlike `post`, it adds no `loggedInUserId`.
 */
async function register(i: number, fields: Record<string, string | number | null>, key?: string) {
  const { payload, contentType } = await multipartBody(fields);
  const headers: Record<string, string> = { 'content-type': contentType, cookie };
  if (key) headers['idempotency-key'] = key;
  const response = await fetch(servers[i % 2] + '/api/client/create-gym-student', {
    method: 'POST',
    headers,
    body: new Uint8Array(payload),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * The status is tested first, so an error reply whose body is not JSON is left out instead of
 * making `JSON.parse` throw.
 */
const succeeded = (replies: Reply[]) =>
  replies.filter((r) => r.status === 200 && JSON.parse(r.text).success === true);

it('stores 40 parallel registrations, with no error', async () => {
  // Each registration has its own name and phone, 9600000000 to 9600000039, so none can clash with
  // another over the phone; 20 go to each server.
  const replies = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      register(
        i,
        memberForm({
          gymId,
          gymStudentPackageId: packId,
          firstName: `Student${i}`,
          primaryPhone: `96${String(i).padStart(8, '0')}`,
        }),
      ),
    ),
  );
  expect(replies.filter((r) => r.status !== 200)).toEqual([]);
  expect(succeeded(replies)).toHaveLength(40);
  // The name prefix picks out this test's rows: the seeded people are called Ravi, and the other
  // tests use `Manager` and `Once`.
  const stored = await shared.db
    .selectFrom('users')
    .select('id')
    .where('firstName', 'like', 'Student%')
    .execute();
  expect(stored).toHaveLength(40);
}, 120_000);

it('gives 12 parallel managers with one phone 12 different sign-in names', async () => {
  const phone = '9811111111';
  const replies = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      post(i, '/api/client/create-gym-manager', {
        firstName: `Manager${i}`,
        lastName: '',
        primaryPhone: phone,
        secondaryPhone: '',
        aadhar: '123412341234',
        email: '',
        profileImageUrl: '',
        gymId,
      }),
    ),
  );
  expect(replies.filter((r) => r.status !== 200)).toEqual([]);
  const names = succeeded(replies).map((r) => JSON.parse(r.text).result.userName as string);
  // One manager gets the bare phone and the other eleven get suffixes: indexes 0 to 10 give -2 to
  // -12. Which request gets which name depends on the race, so both sides are sorted before
  // comparing.
  expect(names.sort()).toEqual(
    [phone, ...Array.from({ length: 11 }, (_, i) => `${phone}-${i + 2}`)].sort(),
  );
}, 120_000);

describe('one Idempotency-Key sent 10 times at once to both processes', () => {
  // PostgreSQL's driver returns a count as text, so it is converted here; otherwise `before + 1`
  // would join strings, turning "2" into "21".
  const count = async (table: 'studentTransactions' | 'users' | 'gymExpenses' | 'smsMessages') =>
    Number(
      (
        await shared.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Each row gives a label, the table that should grow by one row, and a sender. The senders are
  // functions because the rows are built while tests are collected, before `beforeAll` has set the
  // ids; bodies built at that point would hold undefined ids.
  it.each([
    [
      'a renewal',
      'studentTransactions',
      (i: number, key: string) =>
        post(
          i,
          '/api/admin/renew-student',
          {
            userId: studentId,
            gymId,
            gymStudentPackageId: packId,
            amount: 1500,
            paymentModeId: 1,
            startsAt: '2025-02-01T10:00:00.000',
            endsAt: '2025-03-01T10:00:00.000',
          },
          key,
        ),
    ],
    [
      'a registration',
      'users',
      (i: number, key: string) =>
        register(i, memberForm({ gymId, gymStudentPackageId: packId, firstName: 'Once' }), key),
    ],
    [
      'an expense',
      'gymExpenses',
      (i: number, key: string) =>
        post(
          i,
          '/api/client/create-expenses',
          {
            gymId,
            expenseTitle: 'Mats',
            expenseCategory: 'Equipment',
            expenseAmount: 2500,
            expenseDate: '',
            paymentModeId: 1,
          },
          key,
        ),
    ],
    [
      'an SMS send',
      'smsMessages',
      (i: number, key: string) =>
        post(
          i,
          '/api/sms/selected-template',
          {
            templateName: 'Pongal',
            gymName: 'Iron House',
            gymId,
            usersList: [
              { userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: studentPhone },
            ],
          },
          key,
        ),
    ],
  ] as const)(
    '%s is carried out once',
    async (_name, table, send) => {
      // The table can already hold rows, such as the two seeded users, so the test checks growth
      // rather than a total.
      const before = await count(table);
      // One key is made per case and shared by its ten requests, so the cases cannot replay one
      // another's replies.
      const key = crypto.randomUUID();
      // Five requests reach each process, so repeats have to be recognised across processes as
      // well as within one.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i, key)));
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
      // Every repeat must get the same text as the request that did the work; a single reply
      // saying something else would make the set larger than one.
      expect(new Set(replies.map((r) => r.text)).size).toBe(1);
      // Ten identical refusals would also pass the check above, so success is asserted separately;
      // one reply is enough because all the texts are equal.
      expect(JSON.parse(replies[0]!.text).success).toBe(true);
      // Exactly one new row rules out both a lost write and a repeat that was carried out again.
      expect(await count(table)).toBe(before + 1);
    },
    60_000,
  );
});
