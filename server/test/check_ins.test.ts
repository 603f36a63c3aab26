// The front desk: who is let in, who is refused and why, what a repeat does,
// and that a refusal stores nothing.
import { RoleId } from '@kelvora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password';
import { manualClock } from '../src/clock';
import { insertBranch } from '../src/repositories/branches';
import { buildTestApp, STRONG_PASSWORD, type SignedIn, type TestContext } from './helper';
import { addPackage, managerOfBranch, ownerWithBranch } from './writes/support';

// 10 March 2025, 12:00 in Kolkata.
const clock = manualClock(Date.UTC(2025, 2, 10, 6, 30));
const HOUR = 3_600_000;
/**
 * Kolkata has no daylight saving, so adding whole days keeps the local time: 12:00 on 10 March
 * plus 3 * DAY is 12:00 on 13 March. The expected dates and day counts below rely on this.
 */
const DAY = 24 * HOUR;
/**
 * Set once in beforeAll and shared by all the tests, as is the clock. Nothing is rolled back and
 * the clock is never put back, so each test makes its own students and reads `clock()` afresh. The
 * tests that expect fixed dates or "12:00 PM" must run before any test that moves the clock
 * further.
 */
let t: TestContext;
let owner: SignedIn;
let manager: SignedIn;
let otherOwner: SignedIn;
let secondGymId: number;
let packId: number;

beforeAll(async () => {
  // Few wrong PINs, so the kiosk's limit shows; nothing here signs in by password.
  t = await buildTestApp({ clock, settings: { authRateLimitPerAccount: 3 } });
  owner = await ownerWithBranch(t);
  // The manager runs the owner's first branch only. The refusals below need the second branch to
  // stay out of this manager's reach.
  manager = await managerOfBranch(t, owner.gymId);
  otherOwner = await ownerWithBranch(t);
  // Written straight to the table under the same owner, so the tests can tell "wrong branch" apart
  // from "wrong owner".
  secondGymId = await insertBranch(t.db, {
    userId: owner.userId,
    gymName: 'Iron House',
    branchName: 'Koramangala',
    branchAddress: '',
    branchPhone: '8040001235',
    logoUrl: '',
    isActive: 1,
    smsCredits: 0,
    createdAt: Date.now(),
    updatedAt: Date.now(),
    deletedAt: null,
  });
  packId = await addPackage(t.db, owner.gymId);
});
afterAll(async () => t.close());

/**
 * One payment to store for a student. `endsAt` is in epoch milliseconds, and the start is always
 * set 30 days before it.
 */
interface Period {
  endsAt: number;
  voided?: boolean;
}

/** A student of `gymId` with these payments (ends relative to the clock's now). */
async function student(
  options: {
    gymId?: number;
    periods?: Period[];
    switchedOff?: boolean;
    roleId?: number;
    primaryPhone?: string;
    memberId?: string;
  } = {},
): Promise<number> {
  // Without a branch the student joins the owner's first one, where the desk and kiosk helpers
  // also check in by default.
  const gymId = options.gymId ?? owner.gymId;
  const { userId, linkId } = await t.addPerson({
    roleId: options.roleId ?? RoleId.student,
    gymId,
    firstName: 'Ravi',
    ...(options.primaryPhone ? { primaryPhone: options.primaryPhone } : {}),
  });
  // The member id sits on the link between person and branch, not on the user, so it is set on the
  // link row once that exists.
  if (options.memberId) {
    await t.db
      .updateTable('gymMembers')
      .set({ memberId: options.memberId })
      .where('id', '=', linkId!)
      .execute();
  }
  // Switches off the link to the branch only; the user row and any payments stay as they are, so a
  // refusal can come from the link alone.
  if (options.switchedOff) {
    await t.db.updateTable('gymMembers').set({ isActive: 0 }).where('id', '=', linkId!).execute();
  }
  // Each period becomes its own payment row. One ending at now + 3 days began 27 days ago, and one
  // ending at now - 2 days began 32 days ago, so none starts in the future as long as it ends
  // within 30 days.
  for (const period of options.periods ?? []) {
    await t.db
      .insertInto('studentTransactions')
      .values({
        userId,
        gymId,
        gymStudentPackageId: packId,
        paymentModeId: 1,
        transactionTypeId: 1,
        amount: 1500,
        startsAt: period.endsAt - 30 * DAY,
        endsAt: period.endsAt,
        createdAt: clock(),
        updatedAt: clock(),
        deletedAt: null,
        voidedAt: period.voided ? clock() : null,
      })
      .execute();
  }
  return userId;
}

async function checkInsOf(userId: number) {
  return t.db.selectFrom('checkIns').selectAll().where('userId', '=', userId).execute();
}

/**
 * Posts as the desk does. The idempotency header is left out when no key is given, so plain calls
 * are judged as separate requests.
 */
function checkIn(agent: SignedIn, userId: number, gymId = owner.gymId, key?: string) {
  return agent.post(
    '/api/client/check-in',
    { gymId, userId },
    key ? { 'idempotency-key': key } : undefined,
  );
}

describe('a check-in at the desk', () => {
  // Read when a case's `setup` runs inside its test, so the periods are relative to the clock at
  // that moment.
  const now = () => clock();
  const cases: Array<{
    name: string;
    setup: () => Parameters<typeof student>[0];
    allowed: boolean;
    message: string;
    /**
     * Compared only for an admitted student. Null means the reply carries no warning of a coming
     * end, either because the end is far off or because there is no payment.
     */
    endsInDays?: number | null;
  }> = [
    {
      name: 'active with a month left',
      setup: () => ({ periods: [{ endsAt: now() + 30 * DAY }] }),
      allowed: true,
      message: 'Checked in',
      endsInDays: null,
    },
    {
      name: 'ends in three days',
      setup: () => ({ periods: [{ endsAt: now() + 3 * DAY }] }),
      allowed: true,
      message: 'Checked in. Ends in 3 days',
      endsInDays: 3,
    },
    {
      name: 'ends in a week',
      // Seven days still brings the warning, while the 30 days of the first case do not.
      setup: () => ({ periods: [{ endsAt: now() + 7 * DAY }] }),
      allowed: true,
      message: 'Checked in. Ends in 7 days',
      endsInDays: 7,
    },
    {
      name: 'ends tonight',
      // 12:00 plus 11 hours is 23:00 on the same day in Kolkata, so no day boundary is crossed and
      // the count is 0, not 1.
      setup: () => ({ periods: [{ endsAt: now() + 11 * HOUR }] }),
      allowed: true,
      message: 'Checked in. Ends today',
      endsInDays: 0,
    },
    {
      name: 'no payment yet',
      // A student who has never paid is let in; only a membership that has ended shuts the door.
      setup: () => ({}),
      allowed: true,
      message: 'Checked in',
      endsInDays: null,
    },
    {
      name: 'ended yesterday',
      setup: () => ({ periods: [{ endsAt: now() - DAY }] }),
      allowed: false,
      message: 'Membership ended on Mar 9, 2025',
    },
    {
      // 01:30 on 10 March at the gym, still 9 March in UTC.
      name: 'ended early this morning, read on the gym clock',
      // This is ten and a half hours before now, on today's date at the gym. It is refused
      // although an end later today is admitted, so the instant decides and not the calendar day.
      // A date written in UTC would read Mar 9.
      setup: () => ({ periods: [{ endsAt: Date.UTC(2025, 2, 9, 20, 0) }] }),
      allowed: false,
      message: 'Membership ended on Mar 10, 2025',
    },
    {
      name: 'latest period ended, an older longer one voided',
      // The voided payment runs to 30 March and would admit the student if it counted. The message
      // must name 8 March, the end of the one payment that still stands.
      setup: () => ({
        periods: [{ endsAt: now() - 2 * DAY }, { endsAt: now() + 20 * DAY, voided: true }],
      }),
      allowed: false,
      message: 'Membership ended on Mar 8, 2025',
    },
    {
      name: 'switched off with time left',
      setup: () => ({ periods: [{ endsAt: now() + 30 * DAY }], switchedOff: true }),
      allowed: false,
      message: 'Membership switched off',
    },
  ];

  it.each(cases)('$name', async ({ setup, allowed, message, endsInDays }) => {
    const userId = await student(setup());
    const reply = await checkIn(owner, userId);
    // A refusal for membership reasons is still a 200, with the outcome in `success`. The 403s
    // further down are for students or branches the caller may not touch.
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json();
    expect(body.success).toBe(allowed);
    expect(body.result.message).toBe(message);
    const rows = await checkInsOf(userId);
    if (allowed) {
      // The manual clock stands still during the request, so the time in the reply can be compared
      // exactly.
      expect(body.result).toMatchObject({ userId, firstName: 'Ravi', endsInDays, at: clock() });
      // The whole row is compared: exactly one visit, stamped with the branch, the student and the
      // user who let them in.
      expect(rows).toEqual([
        { id: body.result.id, gymId: owner.gymId, userId, byUserId: owner.userId, at: clock() },
      ]);
    } else {
      expect(rows).toEqual([]);
    }
  });
});

describe('repeats', () => {
  it('counts a visit once within the window and again after it', async () => {
    const userId = await student({ periods: [{ endsAt: clock() + 30 * DAY }] });
    // The manager makes the first check-in and the owner the repeat, so the window is shown to
    // belong to the student and not to whoever is at the desk.
    const first = await checkIn(manager, userId);
    expect(first.json().success, first.body).toBe(true);

    // One minute short of an hour, so the repeat is refused and names the time of the first visit.
    clock.advance(59 * 60_000);
    const again = await checkIn(owner, userId);
    expect(again.json()).toEqual({
      success: false,
      result: { message: 'Already checked in at 12:00 PM' },
    });
    expect(await checkInsOf(userId)).toHaveLength(1);

    // Now exactly 60 minutes have passed since the first visit, and that already counts as outside
    // the window.
    clock.advance(60_000);
    const later = await checkIn(owner, userId);
    expect(later.json().success, later.body).toBe(true);
    const rows = await checkInsOf(userId);
    expect(rows.map((r) => r.byUserId)).toEqual([manager.userId, owner.userId]);
  });

  it('answers a double tap with one key once', async () => {
    const userId = await student({ periods: [{ endsAt: clock() + 30 * DAY }] });
    // The student's id makes the key unique to this test, so it cannot meet a reply kept for
    // another request.
    const key = `checkin-${userId}-tap`;
    const [a, b] = await Promise.all([
      checkIn(owner, userId, owner.gymId, key),
      checkIn(owner, userId, owner.gymId, key),
    ]);
    expect(a.json().success, a.body).toBe(true);
    // The second reply must equal the first, row id included. Without a shared key the repeat
    // would be expected to say "Already checked in", as in the test above.
    expect(b.json()).toEqual(a.json());
    expect(await checkInsOf(userId)).toHaveLength(1);
  });
});

describe('refusals', () => {
  // The table is built before beforeAll has run, when `owner`, `manager` and the branch ids are
  // still undefined. That is why the users and branches are given as functions, called only inside
  // the test.
  it.each([
    {
      name: "a student of the owner's other branch, named at this branch",
      who: () => owner,
      setup: () => ({ gymId: secondGymId }),
      gymId: () => owner.gymId,
    },
    {
      name: "another owner's student",
      who: () => owner,
      setup: () => ({ gymId: otherOwner.gymId }),
      gymId: () => owner.gymId,
    },
    {
      name: "another owner's student at their own branch",
      who: () => owner,
      setup: () => ({ gymId: otherOwner.gymId }),
      gymId: () => otherOwner.gymId,
    },
    {
      name: 'a branch the manager does not run',
      // The student really belongs to this branch, so only the manager's lack of rights there can
      // cause the refusal.
      who: () => manager,
      setup: () => ({ gymId: secondGymId }),
      gymId: () => secondGymId,
    },
    {
      name: 'a trainer, not a student',
      who: () => owner,
      setup: () => ({ roleId: RoleId.trainer }),
      gymId: () => owner.gymId,
    },
  ])('$name is not allowed and stores nothing', async ({ who, setup, gymId }) => {
    // Every student here has a month left, so a refusal cannot be mistaken for an ended
    // membership.
    const userId = await student({ ...setup(), periods: [{ endsAt: clock() + 30 * DAY }] });
    // Read after the student is made, so that only what the refused check-in adds could make a
    // difference.
    const before = await t.db.selectFrom('auditLog').select('id').execute();
    const reply = await checkIn(who(), userId, gymId());
    expect(reply.statusCode, reply.body).toBe(403);
    expect(await checkInsOf(userId)).toEqual([]);
    expect(await t.db.selectFrom('auditLog').select('id').execute()).toEqual(before);
  });

  it('refuses a body without a whole-number student', async () => {
    const reply = await owner.post('/api/client/check-in', { gymId: owner.gymId, userId: 'x' });
    expect(reply.statusCode).toBe(400);
  });
});

describe('last visit', () => {
  it('is in the whole-account reply once the student has checked in, absent before', async () => {
    const seen = await student({ periods: [{ endsAt: clock() + 30 * DAY }] });
    const never = await student({ periods: [{ endsAt: clock() + 30 * DAY }] });
    // Moves past the time the payments were stored, so `lastVisitAt` cannot match by merely
    // repeating that stamp.
    clock.advance(2 * HOUR);
    expect((await checkIn(owner, seen)).json().success).toBe(true);
    const reply = await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`);
    expect(reply.statusCode).toBe(200);
    const members = reply.json().result.gym[0].gymMembers as Array<Record<string, unknown>>;
    const link = (userId: number) => members.find((m) => m.userId === userId)!;
    expect(new Date(link(seen).lastVisitAt as string).getTime()).toBe(clock());
    // The key must be missing altogether; a null would fail here.
    expect(link(never)).not.toHaveProperty('lastVisitAt');
  });
});

describe('visits', () => {
  const visits = (agent: SignedIn, userId: number, gymId = owner.gymId) =>
    agent.get(`/api/client/visits/${gymId}/${userId}`);

  it('lists the check-ins at the branch, newest first, with who let the student in', async () => {
    const userId = await student({ periods: [{ endsAt: clock() + 30 * DAY }] });
    // A visit at the other branch belongs to that branch's list only.
    const { id: _id, ...link } = await t.db
      .selectFrom('gymMembers')
      .selectAll()
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    // Copies the student's link with only the branch changed. The id was taken out so that the
    // table gives the copy its own.
    await t.db
      .insertInto('gymMembers')
      .values({ ...link, gymId: secondGymId })
      .execute();
    expect((await visits(owner, userId)).json().result.visits).toEqual([]);
    clock.advance(2 * HOUR);
    expect((await checkIn(owner, userId)).json().success).toBe(true);
    const first = clock();
    // Two hours clear the one-hour window, so each check-in in this test counts as a new visit.
    clock.advance(2 * HOUR);
    expect((await checkIn(manager, userId)).json().success).toBe(true);
    clock.advance(2 * HOUR);
    expect((await checkIn(owner, userId, secondGymId)).json().success).toBe(true);

    const reply = await visits(manager, userId);
    expect(reply.statusCode, reply.body).toBe(200);
    const list = reply.json().result.visits as Array<{ at: string; byName: string }>;
    // The manager's visit came two hours after the owner's, so it leads the list.
    expect(list.map((v) => new Date(v.at).getTime())).toEqual([first + 2 * HOUR, first]);
    const nameOf = async (id: number) => {
      const u = await t.db
        .selectFrom('users')
        .select(['firstName', 'lastName'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return `${u.firstName} ${u.lastName}`.trim();
    };
    expect(list.map((v) => v.byName)).toEqual([
      await nameOf(manager.userId),
      await nameOf(owner.userId),
    ]);
    const there = (await visits(owner, userId, secondGymId)).json().result.visits;
    expect(there).toHaveLength(1);
  });

  // `of` is the branch the student belongs to and `gymId` the branch named in the request; where
  // they are the same, the caller's rights or the person's role must cause the refusal.
  it.each([
    {
      name: "another owner's student",
      who: () => owner,
      gymId: () => otherOwner.gymId,
      of: () => otherOwner.gymId,
    },
    {
      name: "a student named at another owner's branch",
      who: () => otherOwner,
      gymId: () => otherOwner.gymId,
      of: () => owner.gymId,
    },
    {
      name: 'a branch the manager does not run',
      who: () => manager,
      gymId: () => secondGymId,
      of: () => secondGymId,
    },
    {
      name: 'a trainer, not a student',
      who: () => owner,
      gymId: () => owner.gymId,
      of: () => owner.gymId,
      roleId: RoleId.trainer,
    },
  ])('$name is not allowed', async ({ who, gymId, of, roleId }) => {
    // Only the trainer case sets `roleId`; for the others it is undefined and `student` falls back
    // to the student role.
    const userId = await student({ gymId: of(), roleId });
    const reply = await visits(who(), userId, gymId());
    expect(reply.statusCode, reply.body).toBe(403);
    expect(reply.json().success).toBe(false);
  });

  it('refuses ids that are not whole numbers, and nobody signed in', async () => {
    expect((await owner.get(`/api/client/visits/${owner.gymId}/x`)).statusCode).toBe(400);
    expect((await owner.get(`/api/client/visits/${owner.gymId}/99999999999`)).statusCode).toBe(400);
    // 4294967296 is 2^32, past a 32-bit integer yet accepted as a whole number. It must end as an
    // ordinary refusal, not as a server error or a match on a wrapped-round id.
    expect((await owner.get(`/api/client/visits/${owner.gymId}/4294967296`)).statusCode).toBe(403);
    const anonymous = await t
      .agent()
      .inject({ method: 'GET', url: `/api/client/visits/${owner.gymId}/1` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('the kiosk', () => {
  const setPin = (userId: number, pin: string, agent: SignedIn = owner, gymId = owner.gymId) =>
    agent.post('/api/client/check-in-pin', { gymId, userId, pin });
  // Every kiosk call goes through the owner's session; the member is known only by what is typed,
  // `who` and `pin`.
  const kiosk = (who: string, pin: string, gymId = owner.gymId) =>
    owner.post('/api/client/kiosk-check-in', { gymId, who, pin });
  // Counted up for every member so that no two share a number. A shared one would make the lookup
  // by phone ambiguous and could mix up their counts of wrong PINs.
  let phone = 9600000000;
  // The options come last and so override the defaults. The phone returned is the generated one,
  // so a caller that passed its own `primaryPhone` would get back a number the student does not
  // have.
  const member = async (options: Parameters<typeof student>[0] = {}) => {
    const primaryPhone = String(++phone);
    const userId = await student({
      periods: [{ endsAt: clock() + 30 * DAY }],
      primaryPhone,
      ...options,
    });
    return { userId, primaryPhone };
  };

  // Too short, too long, with a letter, with spaces, and four Arabic-Indic digits, which Unicode
  // counts as digits but which are not 0 to 9.
  it.each(['123', '12345', '12a4', ' 12 34', '١٢٣٤'])(
    'refuses the PIN "%s" and keeps the one set',
    async (pin) => {
      const { userId } = await member();
      expect((await setPin(userId, '2468')).json().success).toBe(true);
      // The whole table is compared, so a refused PIN that replaced or cleared the stored hash
      // would show.
      const before = await t.db.selectFrom('checkInPins').selectAll().execute();
      expect((await setPin(userId, pin)).json()).toEqual({
        success: false,
        result: { message: 'The check-in PIN must be 4 digits' },
      });
      expect(await t.db.selectFrom('checkInPins').selectAll().execute()).toEqual(before);
    },
  );

  it('keeps only a hash of the PIN, and lets a manager of the branch set it', async () => {
    const { userId } = await member();
    expect((await setPin(userId, '2468', manager)).json().result.message).toBe(
      'Check-in PIN saved',
    );
    const row = await t.db
      .selectFrom('checkInPins')
      .selectAll()
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.pinHash).not.toContain('2468');
    // The prefix of an encoded Argon2id hash, which carries its own salt and parameters.
    expect(row.pinHash).toMatch(/^\$argon2id\$/);
    expect((await setPin(userId, '')).json().result.message).toBe('Check-in PIN removed');
    // Removing a PIN deletes the row rather than leaving one with a blank hash.
    expect(
      await t.db.selectFrom('checkInPins').select('userId').where('userId', '=', userId).execute(),
    ).toEqual([]);
  });

  it("refuses a PIN for another owner's student or at another branch", async () => {
    const { userId } = await member({ gymId: otherOwner.gymId });
    expect((await setPin(userId, '2468')).statusCode).toBe(403);
    // Here the student does belong to the branch named, but the manager has no rights there.
    expect((await setPin(userId, '2468', manager, otherOwner.gymId)).statusCode).toBe(403);
    expect(
      await t.db.selectFrom('checkInPins').select('userId').where('userId', '=', userId).execute(),
    ).toEqual([]);
  });

  it('lets a member in by phone or member id with their PIN, naming them by first name only', async () => {
    const { userId, primaryPhone } = await member({ memberId: 'KV0777' });
    await setPin(userId, '1357');
    // The number was stored as ten digits, so the country code and the space must be dropped
    // before the lookup.
    const byPhone = await kiosk(`+91 ${primaryPhone}`, '1357');
    expect(byPhone.json().success, byPhone.body).toBe(true);
    // The exact set of keys: a last name, phone number or user id added to the kiosk's reply would
    // fail here.
    expect(Object.keys(byPhone.json().result).sort()).toEqual(
      ['at', 'endsInDays', 'firstName', 'id', 'message', 'profileImageUrl'].sort(),
    );
    expect(byPhone.json().result.firstName).toBe('Ravi');
    clock.advance(2 * HOUR);
    // The member id was stored in capitals, so this also shows that case is ignored.
    expect((await kiosk('kv0777', '1357')).json().success).toBe(true);
    expect(await checkInsOf(userId)).toHaveLength(2);
    // The same answers as the desk.
    expect((await kiosk('KV0777', '1357')).json().result.message).toMatch(
      /^Already checked in at /,
    );
  });

  it('answers an unknown member, one without a PIN and a wrong PIN alike, storing nothing', async () => {
    const withPin = await member();
    await setPin(withPin.userId, '1357');
    const withoutPin = await member();
    const otherBranch = await member({ gymId: secondGymId });
    await setPin(otherBranch.userId, '1357', owner, secondGymId);
    // Each phone number gets one wrong try, below the limit of three, so the "Too many attempts"
    // message cannot take the place of the common one.
    for (const [who, pin] of [
      [withPin.primaryPhone, '7531'],
      [withoutPin.primaryPhone, '1357'],
      ['9999999999', '1357'],
      [otherBranch.primaryPhone, '1357'],
    ]) {
      expect((await kiosk(who, pin)).json()).toEqual({
        success: false,
        result: { message: 'Wrong phone number, member id or PIN' },
      });
    }
    expect((await kiosk(withPin.primaryPhone, '13')).json().result.message).toBe(
      'The check-in PIN must be 4 digits',
    );
    for (const m of [withPin, withoutPin, otherBranch])
      expect(await checkInsOf(m.userId)).toEqual([]);
  });

  it('holds a member back after too many wrong PINs, also from the right one', async () => {
    const { userId, primaryPhone } = await member();
    await setPin(userId, '1357');
    // Three wrong PINs use up the `authRateLimitPerAccount` of 3 set in beforeAll, so the fourth
    // try is held back even though its PIN is right.
    for (let i = 0; i < 3; i++) {
      expect((await kiosk(primaryPhone, '0000')).json().result.message).toBe(
        'Wrong phone number, member id or PIN',
      );
    }
    expect((await kiosk(primaryPhone, '1357')).json().result.message).toMatch(/^Too many attempts/);
    expect(await checkInsOf(userId)).toEqual([]);
    // Another member at the same kiosk is not held back.
    const next = await member();
    await setPin(next.userId, '1357');
    expect((await kiosk(next.primaryPhone, '1357')).json().success).toBe(true);
  });

  it("closes only with the signed-in user's password", async () => {
    // Gives the owner a hash of a known password, so that the second call below has something to
    // match.
    await t.db
      .updateTable('users')
      .set({ passwordHash: await hashPassword(STRONG_PASSWORD) })
      .where('id', '=', owner.userId)
      .execute();
    expect((await owner.post('/api/client/leave-kiosk', { password: 'wrong' })).json()).toEqual({
      success: false,
      result: { message: 'Wrong password' },
    });
    expect(
      (await owner.post('/api/client/leave-kiosk', { password: STRONG_PASSWORD })).json().success,
    ).toBe(true);
  });
});
