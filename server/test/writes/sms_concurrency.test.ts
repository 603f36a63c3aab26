// Credits are taken in the database, not in a server's memory: two server
// processes sharing one database, hit by 50 single-recipient sends at once
// against 10 credits, send exactly 10 messages and leave 0 credits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSession } from '../../src/auth/sessions';
import type { Db } from '../../src/db/database';
import { insertBranch } from '../../src/repositories/branches';
import { insertLink, insertUser } from '../../src/repositories/members';
import { RoleId } from '@kelvora/common';
import { readSettings } from '../../src/settings';
import { OUTBOX_FILE } from '../../src/sms/gateway';
import { sharedDatabase, type SharedDatabase } from '../processes';

let shared: SharedDatabase;
let db: Db;
let dataDir: string;

beforeAll(async () => {
  shared = await sharedDatabase('kelvora-sms-');
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ db, dataDir } = shared);
}, 60_000);

afterAll(async () => {
  // `shared` stays undefined when setup fails early, and the optional call keeps teardown from
  // adding a second error.
  await shared?.close();
});

it('50 parallel sends from two processes against 10 credits send exactly 10', async () => {
  const now = Date.now();
  const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
  const person = (roleId: number, phone: string) => ({
    userName: null,
    userNameKey: null,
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
  const owner = {
    id: await insertUser(db, {
      ...person(RoleId.owner, '9800000000'),
      userName: 'owner',
      userNameKey: 'owner',
    }),
  };
  const gym = {
    id: await insertBranch(db, {
      userId: owner.id,
      gymName: 'Iron House',
      branchName: 'Indiranagar',
      branchAddress: '',
      branchPhone: '',
      logoUrl: '',
      smsCredits: 10,
      ...stamps,
    }),
  };
  // The index is padded to eight digits, so 7 gives 9700000007 and 49 gives 9700000049: fifty
  // distinct numbers, none of them the owner's.
  const phones = Array.from({ length: 50 }, (_, i) => `97${String(i).padStart(8, '0')}`);
  for (const phone of phones) {
    const studentId = await insertUser(db, person(RoleId.student, phone));
    await insertLink(db, { gymId: gym.id, userId: studentId, roleId: RoleId.student }, now);
  }
  const token = await startSession(db, owner.id, now, readSettings({}));

  // Both servers start after the seeding, so the branch, its 10 credits and the session are in
  // place before the first request.
  const bases = [await shared.startServer(), await shared.startServer()];
  // All 50 requests are started before any reply is awaited, even indexes to the first server and
  // odd ones to the second, 25 each. Awaiting them one by one would never make two sends compete
  // for the last credit.
  const replies = await Promise.all(
    phones.map(async (phone, i) => {
      const response = await fetch(`${bases[i % 2]}/api/sms/selected-template`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `kelvora_session=${token}` },
        body: JSON.stringify({
          templateName: 'New year',
          gymName: 'Iron House',
          gymId: gym.id,
          usersList: [{ userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: phone }],
          loggedInUserId: owner.id,
        }),
      });
      return {
        status: response.status,
        body: (await response.json()) as { success: boolean; result: { message?: string } },
      };
    }),
  );

  // A send refused for lack of credits is still expected to answer 200, with `success` false, so
  // any other status fails the test.
  expect(replies.filter((r) => r.status !== 200)).toEqual([]);
  const sent = replies.filter((r) => r.body.success === true);
  const refused = replies.filter((r) => r.body.success === false);
  // The refusals' results serve as the failure message, showing why sends were turned down when
  // the count is not 10.
  expect(sent, JSON.stringify(refused.map((r) => r.body.result))).toHaveLength(10);
  expect(refused.every((r) => /Not enough SMS credits/.test(r.body.result.message ?? ''))).toBe(
    true,
  );
  const left = await db
    .selectFrom('gyms')
    .select('smsCredits')
    .where('id', '=', gym.id)
    .executeTakeFirstOrThrow();
  expect(left.smsCredits).toBe(0);
  const messages = await db.selectFrom('smsMessages').select(['status', 'toPhone']).execute();
  expect(messages).toHaveLength(10);
  expect(messages.every((m) => m.status === 'sent')).toBe(true);
  // The outbox holds one JSON object per line; dropping empty strings removes the piece that a
  // final newline leaves, on which `JSON.parse` would throw.
  const outbox = fs
    .readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string });
  // Parallel sends finish in no fixed order, so both lists are sorted. Comparing lists rather than
  // sets also catches a phone that was messaged twice.
  expect(outbox.map((m) => m.to).sort()).toEqual(messages.map((m) => m.toPhone).sort());
}, 120_000);
