// Phone numbers as people type them: "+91 98123 45670" is the 10-digit
// number 9812345670 everywhere it is stored, looked up or signed in with,
// and what still is not 10 digits is refused rather than cut to fit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalisePhone, RoleId } from '@kelvora/common';
import { buildTestApp, STRONG_PASSWORD, type SignedIn, type TestContext } from './helper';
import { addPackage, memberForm } from './writes/support';

describe('normalisePhone', () => {
  // Spaces and hyphens do not count, and a leading +91, 91 or 0 goes when ten digits remain after
  // it: "080 2345 6789" has eleven digits and loses its 0, giving 8023456789.
  it.each([
    ['9812345670', '9812345670'],
    ['+91 98123 45670', '9812345670'],
    ['+919812345670', '9812345670'],
    ['91-98123-45670', '9812345670'],
    ['919812345670', '9812345670'],
    ['098123 45670', '9812345670'],
    ['080 2345 6789', '8023456789'],
    ['080-2345-6789', '8023456789'],
    // Ten digits that start with 91 are a mobile number, not a country code.
    ['9198123456', '9198123456'],
    ['  98123 45670 ', '9812345670'],
  ])('reads %j as %s', (typed, number) => {
    expect(normalisePhone(typed)).toBe(number);
  });

  // Some rows are near misses: "+91 98123 4567" has only nine digits after the country code,
  // "98123 4567O" ends in a letter, and "98123456701" has eleven digits without a leading 0.
  // Brackets and the 0091 prefix are not read either.
  it.each([
    '',
    '98123',
    '98123456701',
    '+91 98123 4567',
    '+1 415 555 0100',
    '+44 20 7946 0958',
    '0091 98123 45670',
    '98123 4567O',
    '(080) 2345 6789',
  ])('names no number in %j', (typed) => {
    expect(normalisePhone(typed)).toBeUndefined();
  });
});

describe('phone numbers on the server', () => {
  let t: TestContext;
  let owner: SignedIn;

  beforeAll(async () => {
    t = await buildTestApp();
    // Signs up with a country code on one number and a leading 0 on the other. The recovery test
    // below relies on this primary phone.
    owner = await t.signUpAndLogin({
      primaryPhone: '+91 98450 00002',
      branchPhone: '080 2345 6789',
    });
  });
  afterAll(() => t.close());

  // Reads the row from the database, so the tests see what was stored and not how a reply presents
  // it. It throws when there is no such user.
  const phonesOf = (userId: number) =>
    t.db
      .selectFrom('users')
      .select(['primaryPhone', 'secondaryPhone'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();

  it('stores what sign-up was given as the 10-digit numbers', async () => {
    expect((await phonesOf(owner.userId)).primaryPhone).toBe('9845000002');
    const branch = await t.db
      .selectFrom('gyms')
      .select('branchPhone')
      .where('id', '=', owner.gymId)
      .executeTakeFirstOrThrow();
    expect(branch.branchPhone).toBe('8023456789');
  });

  it('stores a student, a trainer and a new branch the same way', async () => {
    const packId = await addPackage(t.db, owner.gymId);
    const student = await owner.multipart(
      '/api/client/create-gym-student',
      memberForm({
        gymId: owner.gymId,
        gymStudentPackageId: packId,
        primaryPhone: '+91 98123 45670',
        secondaryPhone: '0 98123-45671',
      }),
    );
    // The reply's body is shown on failure, which tells why the server refused the form.
    expect(student.json().success, student.body).toBe(true);
    expect(await phonesOf(student.json().result.id)).toEqual({
      primaryPhone: '9812345670',
      secondaryPhone: '9812345671',
    });

    // Unlike the student's multipart form, this one goes as JSON, so both kinds of body are
    // covered. The number has 91 without a plus: twelve digits, of which the last ten are kept.
    const trainer = await owner.post('/api/client/create-gym-trainer', {
      firstName: 'Tara',
      lastName: 'S',
      primaryPhone: '91 92222 22222',
      secondaryPhone: '',
      aadhar: '123412341234',
      email: '',
      profileImageUrl: '',
      gymId: owner.gymId,
      loggedInUserId: owner.userId,
    });
    expect(trainer.json().success, trainer.body).toBe(true);
    expect((await phonesOf(trainer.json().result.id)).primaryPhone).toBe('9222222222');

    const branch = await owner.post('/api/admin/create-gym-branch', {
      gymName: 'Iron House',
      branchName: 'Koramangala',
      branchAddress: '',
      logoUrl: '',
      branchPhone: '+91 80 4000 1235',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    });
    expect(branch.json().success, branch.body).toBe(true);
    // Looked up by its name, which no other branch in this test's database has; the owner's first
    // branch is Indiranagar.
    const stored = await t.db
      .selectFrom('gyms')
      .select('branchPhone')
      .where('branchName', '=', 'Koramangala')
      .executeTakeFirstOrThrow();
    expect(stored.branchPhone).toBe('8040001235');
  });

  it('refuses a number that is still not 10 digits, keeping nothing', async () => {
    // Compared with the same query after the loop, so a user row left behind by any of the refused
    // forms fails the test.
    const before = await t.db.selectFrom('users').select('id').execute();
    // The last number is the one that cutting would hide: its first ten digits, 9812345670, are a
    // valid number, but an eleventh follows.
    for (const primaryPhone of ['+91 98123 4567', '+44 20 7946 0958', '9812345670 1']) {
      const reply = await owner.multipart(
        '/api/client/create-gym-student',
        memberForm({ gymId: owner.gymId, primaryPhone }),
      );
      expect(reply.json(), primaryPhone).toEqual({
        success: false,
        result: { message: 'Primary phone number must be 10 digits' },
      });
    }
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('finds the account for a recovery by "+91 98450 00002" and really sends the code', async () => {
    // The outbox is shared by the whole suite, so the messages already there are counted first;
    // the new one then sits at index `sent`.
    const sent = t.outbox().length;
    const reply = await t.agent().post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: '+91 9845000002',
      loggedInUserId: 0,
    });
    // Only the last four digits are shown: 9845000002 becomes six stars and 0002. That the right
    // ending appears also proves the account was found.
    expect(reply.json().result.mobileNumber).toBe('******0002');
    // The message may be written after the reply, so this polls the outbox, for about two seconds
    // at most, before giving up with an error.
    const messages = await t.waitForOutbox(sent + 1);
    expect(messages[sent].to).toBe('9845000002');
    // The word boundaries ask for exactly six digits standing alone, so a ten-digit phone number
    // in the text would not pass for the code.
    expect(messages[sent].text).toMatch(/\b\d{6}\b/);
  });

  it('signs a manager in by their phone number however it is written', async () => {
    // addPerson writes straight to the tables without tidying the number, so both fields are given
    // as plain digits. The user name is the phone number itself, the name this manager signs in
    // with.
    await t.addPerson({
      roleId: RoleId.manager,
      gymId: owner.gymId,
      userName: '9811122233',
      primaryPhone: '9811122233',
      password: STRONG_PASSWORD,
    });
    // All three come down to 9811122233; the last loses its leading 0 and its hyphen.
    for (const userName of ['9811122233', '+91 98111 22233', '098111-22233']) {
      // login throws with the server's reply when sign-in is refused, so a spelling that is not
      // understood already fails here.
      const manager = await t.login(userName, STRONG_PASSWORD);
      expect(manager.userId, userName).toBeGreaterThan(0);
    }
  });
});
