// The front desk: who a search finds, and what a check-in answers against the
// real server, including the answer when the server cannot be reached.
import { RoleId } from '@kelvora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Gym } from '../../../src/shared/models/gym';
import { GymMember } from '../../../src/shared/models/gym_member';
import { HttpClient } from '../../../src/shared/api/http_client';
import {
  CheckInRepository,
  KioskRepository,
  NOT_ALLOWED,
} from '../../../src/features/check_in/check_in_repository';
import { SEARCH_TOO_SHORT, searchDesk } from '../../../src/features/check_in/desk_search';
import { gymJson, gymMemberJson, memberDetailsJson } from '../../support/gym_json';
import { startRealServer, type RealServer } from '../../support/real_server';

/**
 * Works in two halves. The search half needs no server: person builds member rows for one branch,
 * and each typed text is matched against them. The check-in half seeds two owners and students
 * with different membership periods, signs the shared HttpClient in as the first owner and calls
 * the repositories. Its tests depend on order, because the last one counts the check-in that the
 * first one recorded.
 */
function person(id: number, fields: Record<string, unknown>) {
  return gymMemberJson({
    id: 100 + id,
    userId: id,
    memberDetails: memberDetailsJson({ id, ...fields }),
  });
}

/**
 * Rows have ids 101 to 104 while users have 1 to 4, so a search that returned row ids would fail.
 * The trainer shares "Ravi" and the ending 3210 with the first person, which makes "ravi" and
 * "3210" test the role as well.
 */
const branch = Gym.fromJson(
  gymJson({
    gymMembers: [
      person(1, { firstName: 'Ravi', lastName: 'Kumar', primaryPhone: '9876543210' }),
      person(2, {
        firstName: 'Meera',
        lastName: 'Iyer',
        primaryPhone: '9000011122',
        memberId: 'KV0042',
      }),
      person(3, {
        firstName: 'Arjun',
        lastName: 'Rao',
        primaryPhone: '9123400000',
        secondaryPhone: '8000054321',
      }),
      // A trainer whose name and phone would match: never at the desk.
      person(4, {
        firstName: 'Ravindra',
        lastName: 'Shetty',
        primaryPhone: '9999943210',
        roleId: RoleId.trainer,
      }),
    ],
  }),
);

describe('the desk search', () => {
  // Phones match at their end: "54321" finds Arjun's second number but not Ravi, whose 9876543210
  // has those digits in the middle. Member ids match inside as well, so "00" finds Meera through
  // KV0042 and Arjun through 9123400000. Spaces around the text do not count towards its length,
  // which leaves " 7 " too short.
  it.each([
    { typed: '', found: 'empty' },
    { typed: '   ', found: 'empty' },
    { typed: 'r', found: 'tooShort' },
    { typed: ' 7 ', found: 'tooShort' },
    { typed: 'ravi', found: [1] },
    { typed: 'RAVI KU', found: [1] },
    { typed: 'iyer', found: [2] },
    { typed: '3210', found: [1] },
    { typed: '98765 43210', found: [1] },
    { typed: '+91 98765 43210', found: [1] },
    { typed: '54321', found: [3] },
    { typed: 'kv0042', found: [2] },
    { typed: '0042', found: [2] },
    { typed: '00', found: [2, 3] },
    { typed: 'shetty', found: [] },
  ])('"$typed"', ({ typed, found }) => {
    const search = searchDesk(branch, typed);
    if (found === 'empty') expect(search).toEqual({ kind: 'empty' });
    else if (found === 'tooShort')
      expect(search).toEqual({ kind: 'tooShort', message: SEARCH_TOO_SHORT });
    else {
      // Checked before the ids because the line below turns any other kind into an empty list,
      // which would let "shetty" pass for the wrong reason.
      expect(search.kind).toBe('matches');
      const ids = search.kind === 'matches' ? search.members.map((m: GymMember) => m.userId) : [];
      expect(ids).toEqual(found);
    }
  });
});

describe('a check-in sent to the server', () => {
  let server: RealServer;
  let gymId: number;
  let allowedId: number;
  let endedId: number;
  let otherOwnersStudent: number;
  let kioskId: number;
  let ownerPassword: string;
  const repository = new CheckInRepository();
  const kiosk = new KioskRepository();

  beforeAll(async () => {
    server = await startRealServer();
    const t = server.context;
    const owner = await t.signUpAndLogin();
    // Set by hand, since the sign-in further down is a bare request.
    HttpClient.instance.loggedInUserId = owner.userId;
    gymId = owner.gymId;
    const other = await t.signUpAndLogin();
    const pack = await t.db
      .insertInto('gymStudentPackages')
      .values({
        gymId,
        studentPackageName: '1 Month',
        studentPackageAmount: 1500,
        packageType: 'Basic',
        isActive: 1,
        createdAt: 0,
        updatedAt: 0,
        deletedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Adds a student with one payment covering the 30 days up to endsAt; 86_400_000 is a day in
    // milliseconds. An end three days ahead means the period began 27 days ago and is running now,
    // while an end one day back means it is over.
    const withPeriod = async (endsAt: number, inGym = gymId) => {
      const { userId } = await t.addPerson({ roleId: RoleId.student, gymId: inGym });
      await t.db
        .insertInto('studentTransactions')
        .values({
          userId,
          gymId: inGym,
          gymStudentPackageId: pack.id,
          paymentModeId: 1,
          transactionTypeId: 1,
          amount: 1500,
          startsAt: endsAt - 30 * 86_400_000,
          endsAt,
          createdAt: 0,
          updatedAt: 0,
          deletedAt: null,
        })
        .execute();
      return userId;
    };
    allowedId = await withPeriod(Date.now() + 3 * 86_400_000);
    endedId = await withPeriod(Date.now() - 86_400_000);
    // This membership is still running, so only the gym's owner can be the reason for the refusal.
    otherOwnersStudent = await withPeriod(Date.now() + 30 * 86_400_000, other.gymId);
    kioskId = await withPeriod(Date.now() + 30 * 86_400_000);
    // Gives the kiosk student a known number to type in later.
    await t.db
      .updateTable('users')
      .set({ primaryPhone: '9445566778' })
      .where('id', '=', kioskId)
      .execute();
    ownerPassword = owner.password;
    // Sign the client in as the first owner.
    const signIn = await HttpClient.instance.postData('/auth/login', {
      userName: owner.userName,
      password: owner.password,
    });
    // Stops the block here if the sign-in fails, instead of letting each later test fail for an
    // unclear reason.
    expect((signIn as { success: boolean }).success).toBe(true);
  });
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(async () => server?.close());

  it('lets an active student in with the days left, and refuses a repeat', async () => {
    const first = await repository.checkIn(gymId, allowedId);
    expect(first).toMatchObject({
      kind: 'allowed',
      checkIn: { userId: allowedId, endsInDays: 3, message: 'Checked in. Ends in 3 days' },
    });
    // The same student again straight away, which must be refused although the membership is
    // running.
    const again = await repository.checkIn(gymId, allowedId);
    expect(again.kind).toBe('refused');
    // Yields the reason only for a refusal and false otherwise, which toMatch rejects. The time
    // depends on the clock, so just its form is checked.
    expect(again.kind === 'refused' && again.reason).toMatch(
      /^Already checked in at \d\d:\d\d [AP]M$/,
    );
  });

  it("refuses an ended membership with its date, and another owner's student", async () => {
    const ended = await repository.checkIn(gymId, endedId);
    expect(ended.kind === 'refused' && ended.reason).toMatch(
      /^Membership ended on \w{3} \d{1,2}, \d{4}$/,
    );
    expect(await repository.checkIn(gymId, otherOwnersStudent)).toEqual({
      kind: 'refused',
      reason: NOT_ALLOWED,
    });
  });

  it('sets a PIN, checks in at the kiosk with it, and closes the kiosk with the password', async () => {
    expect(await kiosk.setPin(gymId, kioskId, '12')).toEqual({
      ok: false,
      message: 'The check-in PIN must be 4 digits',
    });
    // Has to succeed before the kiosk calls below, which use this PIN.
    expect(await kiosk.setPin(gymId, kioskId, '4826')).toEqual({
      ok: true,
      message: 'Check-in PIN saved',
    });
    // The phone number is right and only the PIN is wrong, yet the answer does not say which of
    // them failed.
    expect(await kiosk.checkIn(gymId, '9445566778', '0000')).toEqual({
      kind: 'refused',
      reason: 'Wrong phone number, member id or PIN',
    });
    // The space in the number is ignored. With about 30 days left the message carries no ending,
    // unlike the "Ends in 3 days" above.
    const inside = await kiosk.checkIn(gymId, '94455 66778', '4826');
    expect(inside).toMatchObject({ kind: 'allowed', checkIn: { message: 'Checked in' } });
    // A wrong password does not use up the attempt: the right one is accepted straight after.
    expect(await kiosk.leave('wrong')).toEqual({ ok: false, message: 'Wrong password' });
    expect((await kiosk.leave(ownerPassword)).ok).toBe(true);
  });

  it('says a check-in was not recorded when the server cannot be reached', async () => {
    // A separate client gets the dead address, so the shared one stays pointed at the real server.
    const client = new HttpClient();
    client.baseUrl = 'http://127.0.0.1:9/api';
    const offline = await new CheckInRepository(client).checkIn(gymId, allowedId);
    expect(offline.kind).toBe('notRecorded');
    const rows = await server.context.db
      .selectFrom('checkIns')
      .select('id')
      .where('userId', 'in', [allowedId, endedId, otherOwnersStudent])
      .execute();
    // The one row is the allowed student's first check-in. The repeat, both refusals and the
    // offline attempt have added nothing; the kiosk student is left out of the query because that
    // check-in did succeed.
    expect(rows).toHaveLength(1);
    const offlineKiosk = await new KioskRepository(client).checkIn(gymId, '9445566778', '4826');
    expect(offlineKiosk.kind).toBe('notRecorded');
  });
});
