// Two real server processes on one database take 20 renewals at once across
// two branches: every payment gets a number, and each branch's numbers run
// 1, 2, 3... with no number given twice and none skipped.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { startSession } from '../../src/auth/sessions';
import { readSettings } from '../../src/settings';
import { sharedDatabase, type SharedDatabase } from '../processes';

let shared: SharedDatabase;
/**
 * Base URLs of the two processes; the index of a request decides which one it goes to.
 */
let servers: string[];
let cookie: string;
let ownerId: number;
/**
 * Filled by beforeAll in the order of the branch names, so an even request index means the first
 * branch and an odd one the second.
 */
const branches: Array<{ gymId: number; packId: number; studentId: number }> = [];

beforeAll(async () => {
  shared = await sharedDatabase('kelvora-receipts-');
  const { db } = shared;
  const now = Date.now();
  const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
  const personFields = {
    lastName: '',
    primaryPhone: '',
    secondaryPhone: '',
    aadhar: '',
    email: '',
  };
  const branchFields = { branchAddress: '', branchPhone: '', logoUrl: '', smsCredits: 0 };
  const person = async (roleId: number, userName: string | null) =>
    (
      await db
        .insertInto('users')
        .values({
          userName,
          userNameKey: userName,
          firstName: 'Ravi',
          roleId,
          ...personFields,
          ...stamps,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The owner comes first because both gyms rows carry its id.
  ownerId = await person(RoleId.owner, 'owner');
  for (const branchName of ['Indiranagar', 'Koramangala']) {
    const gymId = (
      await db
        .insertInto('gyms')
        .values({ userId: ownerId, gymName: 'Iron House', branchName, ...branchFields, ...stamps })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const packId = (
      await db
        .insertInto('gymStudentPackages')
        .values({
          gymId,
          studentPackageName: '1 Month',
          studentPackageAmount: 1500,
          packageType: '',
          ...stamps,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Students get no user name; the gymMembers row below is what ties this one to the branch
    // being renewed in.
    const studentId = await person(RoleId.student, null);
    await db
      .insertInto('gymMembers')
      .values({ gymId, userId: studentId, roleId: RoleId.student, memberId: null, ...stamps })
      .execute();
    branches.push({ gymId, packId, studentId });
  }
  cookie = `kelvora_session=${await startSession(db, ownerId, now, readSettings({}))}`;
  // Both processes start once the rows and the session exist, and both are sent the same cookie.
  servers = [await shared.startServer(), await shared.startServer()];
}, 120_000);

// If sharedDatabase itself failed, shared is still unset and there is nothing to close.
afterAll(() => shared?.close());

it('gives 20 parallel payments on two processes unique numbers in each branch', async () => {
  const replies = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      // The branch follows i % 2 and the server floor(i / 2) % 2, so requests 0 and 1 go to the
      // first server, 2 and 3 to the second. Each branch thus gets five payments through each
      // process; with i % 2 for both, a branch would meet only one process and the two would never
      // compete for its numbers.
      const b = branches[i % 2];
      const response = await fetch(`${servers[Math.floor(i / 2) % 2]}/api/admin/renew-student`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          userId: b.studentId,
          gymId: b.gymId,
          gymStudentPackageId: b.packId,
          amount: 1500 + i,
          paymentModeId: 1,
          startsAt: '2026-01-01T00:00:00.000',
          endsAt: '2026-02-01T00:00:00.000',
          loggedInUserId: ownerId,
        }),
      });
      // Read as text, so a reply that is not JSON still shows up in the failed comparison below.
      return { status: response.status, body: await response.text() };
    }),
  );
  // The status is tested first, so JSON.parse runs only on replies with 200.
  expect(replies.filter((r) => r.status !== 200 || !JSON.parse(r.body).success)).toEqual([]);
  const rows = await shared.db
    .selectFrom('studentTransactions')
    .select(['gymId', 'receiptNo'])
    .execute();
  expect(rows).toHaveLength(20);
  for (const { gymId } of branches) {
    // The sort needs a numeric comparison: the default one orders by text and would put 10 before
    // 2.
    const numbers = rows
      .filter((r) => r.gymId === gymId)
      .map((r) => r.receiptNo)
      .sort((a, b) => a! - b!);
    // Ten payments per branch must give exactly 1 to 10; a repeat such as 1, 2, 2, 4, a gap or a
    // null fails here.
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  }
}, 120_000);
