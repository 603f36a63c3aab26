// A trainer's sign-in: given by the owner or a manager of a branch where the
// trainer trains, its first password set through recovery, taken away again;
// what the trainer's account reply leaves out; and every way of switching a
// trainer off ending their sessions at the next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { buildTestApp, type Agent, type SignedIn, type TestContext } from './helper';
import { memberForm } from './writes/support';

/**
 * The password each trainer here gets through recovery, and the one signIn() tries. A trainer who
 * changes it can no longer be signed in with that helper.
 */
const PASSWORD = 'Tr4iner!pass';

describe('trainer sign-in', () => {
  let t: TestContext;
  let owner: SignedIn;
  let otherOwner: SignedIn;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await t.signUpAndLogin();
    otherOwner = await t.signUpAndLogin();
  });
  afterAll(() => t.close());

  // Each call gives a fresh ten-digit number, starting at 9100000001. They must not repeat,
  // because a trainer's phone doubles as their user name and is what recovery looks them up by.
  let phoneSeq = 9_100_000_000;
  const nextPhone = () => String(++phoneSeq);

  // The caller's id as the request body names it; spread into the owner's requests below.
  const ownerIdOf = (agent: SignedIn) => ({ loggedInUserId: agent.userId });

  // Creates the branch through the API, then finds its id by owner and name. The name must
  // therefore be new for that owner, or the lookup could return an older branch.
  async function addBranch(agent: SignedIn, branchName: string): Promise<number> {
    const reply = await agent.post('/api/admin/create-gym-branch', {
      gymName: 'Iron House',
      branchName,
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: agent.userId,
      ...ownerIdOf(agent),
    });
    expect(reply.json().success, reply.body).toBe(true);
    const row = await t.db
      .selectFrom('gyms')
      .select('id')
      .where('userId', '=', agent.userId)
      .where('branchName', '=', branchName)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Registers a trainer through the API as `by`. Both ids are returned because they serve
  // different requests: userId for the member form and sessions, linkId for the status switch.
  // `extra` is spread last, so a test can add `signIn` or replace the default aadhar.
  async function registerTrainer(
    by: Agent & { userId: number },
    gymId: number,
    extra: Record<string, unknown> = {},
  ) {
    const primaryPhone = nextPhone();
    const reply = await by.post('/api/client/create-gym-trainer', {
      firstName: 'Tara',
      lastName: 'S',
      primaryPhone,
      secondaryPhone: '',
      aadhar: '111122223333',
      email: '',
      profileImageUrl: '',
      gymId,
      loggedInUserId: by.userId,
      ...extra,
    });
    expect(reply.json().success, reply.body).toBe(true);
    const userId: number = reply.json().result.id;
    // A newly registered trainer has one link, so the first row found is the right one.
    const link = await t.db
      .selectFrom('gymMembers')
      .select('id')
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    return { userId, linkId: link.id, primaryPhone, reply: reply.json().result };
  }

  /** "Forgot password" by the phone, the code from the SMS, a new password. */
  async function setPasswordThroughRecovery(phone: string): Promise<boolean> {
    // One agent makes all three requests. The later two name no account, sending an empty number
    // and user id 0, so they depend on what the agent carries over from the first.
    const agent = t.agent();
    const before = t.outbox().length;
    const started = await agent.post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: phone,
      loggedInUserId: 0,
    });
    expect(started.json().success).toBe(true);
    // An account that cannot sign in gets the same reply and no code; the
    // code of one that can is sent just after the reply.
    let code: string | undefined;
    // Looks every 10 ms, at most 20 times, so an account that gets no code costs about 200 ms
    // before the function returns false.
    for (let i = 0; i < 20 && code === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const sent = t.outbox().slice(before);
      // The word boundaries accept exactly six digits standing alone, so a ten-digit phone in a
      // text, such as 9100000001, is not mistaken for a code. Texts without a code give undefined
      // and are skipped.
      code = sent.map((m) => /\b(\d{6})\b/.exec(m.text)?.[1]).find(Boolean);
    }
    // False means that no code arrived. Failures in the later steps make the test fail instead, so
    // callers can expect false as a proper outcome.
    if (!code) return false;
    const verified = await agent.post('/api/auth/verify-otp', {
      mobileNumber: '',
      otp: code,
      loggedInUserId: 0,
    });
    expect(verified.json().success, verified.body).toBe(true);
    const reset = await agent.post('/api/auth/reset-password', {
      userId: 0,
      password: PASSWORD,
      loggedInUserId: 0,
    });
    expect(reset.json().success, reset.body).toBe(true);
    return true;
  }

  // Returns the reply without checking it, because several tests expect this sign-in to fail. Each
  // call uses a new agent, so no earlier session can help it.
  async function signIn(userName: string) {
    const agent = t.agent();
    const reply = await agent.post('/api/auth/login', {
      userName,
      password: PASSWORD,
      loggedInUserId: 0,
    });
    return { agent, body: reply.json() };
  }

  /** A trainer given a sign-in at registration, with a password set, signed in. */
  async function signedInTrainer(gymId: number) {
    // The three steps must come in this order: registration gives the sign-in, recovery sets its
    // first password, and only then can the phone be used as user name.
    const trainer = await registerTrainer(owner, gymId, { signIn: true });
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(true);
    const { agent, body } = await signIn(trainer.primaryPhone);
    expect(body.success, JSON.stringify(body)).toBe(true);
    return { ...trainer, agent };
  }

  // Counts the rows directly, which tells a deleted session from one that is merely refused.
  // Number() gives a plain number whichever type the driver returns for a count.
  const sessionsOf = async (userId: number) =>
    Number(
      (
        await t.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('userId', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('gives a trainer registered with a sign-in their phone as user name, and recovery sets the first password', async () => {
    const sent = t.outbox().length;
    const trainer = await registerTrainer(owner, owner.gymId, { signIn: true });
    expect(trainer.reply).toMatchObject({ userName: trainer.primaryPhone });
    const welcome = (await t.waitForOutbox(sent + 1)).slice(sent);
    // Compared as a whole list, so a second message to anyone at registration would fail the test
    // too.
    expect(welcome).toEqual([
      expect.objectContaining({
        to: trainer.primaryPhone,
        text: expect.stringContaining(`Your user name is ${trainer.primaryPhone}`),
      }),
    ]);
    // No password yet: nothing signs in until recovery sets one.
    expect((await signIn(trainer.primaryPhone)).body.success).toBe(false);
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(true);
    const { agent, body } = await signIn(trainer.primaryPhone);
    expect(body).toMatchObject({
      success: true,
      result: { id: trainer.userId, roleId: RoleId.trainer, userName: trainer.primaryPhone },
    });
    const session = await agent.get('/api/auth/session');
    expect(session.json().result.id).toBe(trainer.userId);
    // The owner's activity log shows the trainer's sign-in.
    const activity = (await owner.get('/api/client/activity')).json().result;
    // Searches the serialised reply for the id, so the test does not depend on how activity
    // entries are nested.
    expect(JSON.stringify(activity)).toContain(`"userId":${trainer.userId}`);
    // Their own password, as everyone changes theirs.
    const changed = await agent.post('/api/auth/change-password', {
      oldPassword: PASSWORD,
      newPassword: 'An0ther!pass',
      userId: trainer.userId,
      loggedInUserId: trainer.userId,
    });
    expect(changed.json().success, changed.body).toBe(true);
  });

  it('signs in no trainer registered without a sign-in, and sends them no recovery code', async () => {
    const trainer = await registerTrainer(owner, owner.gymId);
    expect(trainer.reply.userName).toBe('');
    // Recovery's first reply still reports success here, as the helper checks; only the missing
    // code shows that this account cannot sign in.
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(false);
  });

  it('lets a manager of the branch give a trainer a sign-in through the member form, and the owner take it away', async () => {
    const manager = await t.managerOf(owner.gymId);
    const trainer = await registerTrainer(owner, owner.gymId);
    // Form fields are text, so the switch travels as 'true' or 'false'. The phone is sent
    // unchanged, which keeps the rules on changing a phone out of this test.
    const form = (signIn: string) =>
      memberForm({ userId: trainer.userId, primaryPhone: trainer.primaryPhone, signIn });
    const granted = await manager.multipart('/api/client/edit-gym-member', form('true'));
    expect(granted.json()).toMatchObject({
      success: true,
      result: { id: trainer.userId, userName: trainer.primaryPhone },
    });
    expect(t.outbox().at(-1)).toMatchObject({
      to: trainer.primaryPhone,
      text: expect.stringContaining("Iron House has given you a trainer's sign-in"),
    });
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(true);
    const { agent } = await signIn(trainer.primaryPhone);
    expect((await agent.get('/api/auth/session')).statusCode).toBe(200);
    // The owner's replies say so, for the switch on the trainer's details.
    const shown = async () => {
      // The owner's account comes in two forms, and both must agree. The full one nests members
      // under each branch; the compact one has a JSON object per line, with members as parallel
      // columns, so the position of the user id is also the row of their signIn value.
      const full = (await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`)).json();
      const link = full.result.gym
        .flatMap((g: { gymMembers: Array<{ userId: number }> }) => g.gymMembers)
        .find((m: { userId: number }) => m.userId === trainer.userId);
      const lines = (await owner.get(`/api/client/account-compact/${owner.userId}`)).body
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      const members = lines.find((l: { part: string }) => l.part === 'members').columns;
      const row = members.userId.indexOf(trainer.userId);
      return [link.signIn, members.signIn[row]];
    };
    // The two forms write the same state differently: true and 1 when on, a missing field and 0
    // when off.
    expect(await shown()).toEqual([true, 1]);

    const taken = await owner.multipart('/api/client/edit-gym-member', form('false'));
    expect(taken.json().success, taken.body).toBe(true);
    // The agent signed in before the switch was turned off, so this shows that an open session
    // ends, not just that new sign-ins fail.
    expect((await agent.get('/api/auth/session')).statusCode).toBe(401);
    expect(await sessionsOf(trainer.userId)).toBe(0);
    expect(await shown()).toEqual([undefined, 0]);
    // The password went with it: a sign-in given again starts with recovery.
    expect((await signIn(trainer.primaryPhone)).body.success).toBe(false);
    // While the sign-in is off, recovery sends no code, so the trainer cannot get back in by
    // setting a password.
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(false);
    const again = await owner.multipart('/api/client/edit-gym-member', form('true'));
    expect(again.json().result.userName).toBe(trainer.primaryPhone);
    expect(await setPasswordThroughRecovery(trainer.primaryPhone)).toBe(true);
    expect((await signIn(trainer.primaryPhone)).body.success).toBe(true);
  });

  it('refuses a sign-in from a manager of another branch, another owner, the trainer, or for someone not a trainer, and changes nothing', async () => {
    // This branch belongs to the same owner, so the refusal has to come from which branch the
    // manager runs, not from a difference of account.
    const otherBranch = await addBranch(owner, 'Whitefield');
    const managerElsewhere = await t.managerOf(otherBranch);
    const trainer = await signedInTrainer(owner.gymId);
    // A trainer without a sign-in, so a grant that slipped through would alter the row compared
    // below.
    const plain = await registerTrainer(owner, owner.gymId);
    const student = await t.addPerson({ roleId: RoleId.student, gymId: owner.gymId });
    const form = (userId: number, primaryPhone: string) =>
      memberForm({ userId, primaryPhone, signIn: 'true' });
    // The student's stored phone is sent back as it is, so the refusal cannot be put down to a
    // changed number.
    const studentPhone = (
      await t.db
        .selectFrom('users')
        .select('primaryPhone')
        .where('id', '=', student.userId)
        .executeTakeFirstOrThrow()
    ).primaryPhone;
    // Each row is: who asks, the agent, the form fields, the expected status and the expected
    // `success`. The student row expects 200 with success false, because that refusal is reported
    // in the body and not by the status.
    const cases: Array<[string, Agent, Record<string, string | number | null>, number, boolean]> = [
      [
        'a manager of another branch',
        managerElsewhere,
        form(plain.userId, plain.primaryPhone),
        403,
        false,
      ],
      ['another owner', otherOwner, form(plain.userId, plain.primaryPhone), 403, false],
      [
        'a trainer, for another trainer',
        trainer.agent,
        form(plain.userId, plain.primaryPhone),
        403,
        false,
      ],
      [
        'a trainer, for themselves',
        trainer.agent,
        form(trainer.userId, trainer.primaryPhone),
        403,
        false,
      ],
      ['the owner, for a student', owner, form(student.userId, studentPhone), 200, false],
      [
        'the owner, with a sign-in neither true nor false',
        owner,
        { ...form(plain.userId, plain.primaryPhone), signIn: 'yes' },
        400,
        false,
      ],
    ];
    // Takes in all users, not only the target, and includes updatedAt, so even a write that stored
    // the same values again would show as long as it moved the timestamp.
    const people = () =>
      t.db
        .selectFrom('users')
        .select(['id', 'userName', 'trainerSignIn', 'passwordHash', 'firstName', 'updatedAt'])
        .orderBy('id')
        .execute();
    for (const [who, agent, fields, status, success] of cases) {
      // Taken afresh for each row, so that one case cannot hide or cause a difference in another.
      const before = await people();
      const reply = await agent.multipart('/api/client/edit-gym-member', fields);
      expect(reply.statusCode, `${who}: ${reply.body}`).toBe(status);
      expect(reply.json().success, who).toBe(success);
      expect(await people(), who).toEqual(before);
    }
    // Nor may a trainer register one.
    const registered = await trainer.agent.post('/api/client/create-gym-trainer', {
      firstName: 'Ravi',
      lastName: '',
      primaryPhone: nextPhone(),
      secondaryPhone: '',
      aadhar: '123412341234',
      email: '',
      gymId: owner.gymId,
      signIn: true,
      loggedInUserId: trainer.userId,
    });
    expect(registered.statusCode).toBe(403);
  });

  it('asks a trainer who signs in for their password before their own phone changes', async () => {
    const trainer = await signedInTrainer(owner.gymId);
    // A new number is what makes the password necessary; the same fields are then sent again with
    // only currentPassword added, so that alone explains the different result.
    const fields = memberForm({ userId: trainer.userId, primaryPhone: nextPhone() });
    const without = await trainer.agent.multipart('/api/client/edit-gym-member', fields);
    expect(without.json()).toMatchObject({ success: false });
    const withIt = await trainer.agent.multipart('/api/client/edit-gym-member', {
      ...fields,
      currentPassword: PASSWORD,
    });
    expect(withIt.json().success, withIt.body).toBe(true);
  });

  it("leaves money, Aadhaar numbers, SMS credits and the other staff out of a trainer's account, in both reply forms", async () => {
    // A branch of its own, filled with distinctive amounts and numbers, so that each of them can
    // be searched for in the replies.
    const gymId = await addBranch(owner, 'Full of money');
    await t.db.updateTable('gyms').set({ smsCredits: 777 }).where('id', '=', gymId).execute();
    const as = ownerIdOf(owner);
    const pack = await owner.post('/api/admin/create-gym-student-package', {
      gymId,
      studentPackageAmount: 2345,
      studentPackageName: '1 Month',
      packageType: 'Basic',
      packId: 0,
      ...as,
    });
    expect(pack.json().success, pack.body).toBe(true);
    const packId = (
      await t.db
        .selectFrom('gymStudentPackages')
        .select('id')
        .where('gymId', '=', gymId)
        .executeTakeFirstOrThrow()
    ).id;
    const studentPhone = nextPhone();
    // The membership runs from one day ago to 30 days ahead (86,400,000 ms is a day), so it is
    // current when the trainer checks the student in below.
    const student = await owner.multipart(
      '/api/client/create-gym-student',
      memberForm({
        gymId,
        gymStudentPackageId: packId,
        amount: 4321,
        aadhar: '987612345678',
        primaryPhone: studentPhone,
        startsAt: new Date(Date.now() - 86_400_000).toISOString(),
        endsAt: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      }),
    );
    expect(student.json().success, student.body).toBe(true);
    const expense = await owner.post('/api/client/create-expenses', {
      gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 987.65,
      expenseDate: '',
      paymentModeId: 1,
      ...as,
    });
    expect(expense.json().success, expense.body).toBe(true);
    const managerPhone = nextPhone();
    const manager = await owner.post('/api/client/create-gym-manager', {
      firstName: 'Mohan',
      lastName: '',
      primaryPhone: managerPhone,
      secondaryPhone: '',
      aadhar: '555566667777',
      email: '',
      gymId,
      ...as,
    });
    expect(manager.json().success, manager.body).toBe(true);
    // A second trainer with an Aadhaar number unlike the default 111122223333, so a colleague's
    // number can be told from the signed-in trainer's own.
    const colleague = await registerTrainer(owner, gymId, { aadhar: '444455556666' });
    const trainer = await signedInTrainer(gymId);
    // Does two jobs: its reply is one of those searched for leaks, and the visit it records is
    // what gives the student a lastVisitAt later on.
    const letIn = await trainer.agent.post('/api/client/check-in', {
      gymId,
      userId: student.json().result.id,
    });
    expect(letIn.json().success, letIn.body).toBe(true);

    // Written as strings because leaves() turns each value into one: an amount of 4321 in a reply
    // becomes '4321'. Whole values are compared, so a phone that merely contains 777 does not
    // count as a leak.
    const forbidden = [
      '4321',
      '2345',
      '987.65',
      '777',
      '987612345678',
      '555566667777',
      '444455556666',
      managerPhone,
      colleague.primaryPhone,
    ];
    // Flattens a reply into its values at any depth, ignoring the field names, so a forbidden
    // value is found wherever it sits. Null is collected as 'null'. The same `out` array is passed
    // down through the recursion.
    const leaves = (value: unknown, out: string[] = []): string[] => {
      if (Array.isArray(value)) value.forEach((v) => leaves(v, out));
      else if (value !== null && typeof value === 'object') {
        Object.values(value).forEach((v) => leaves(v, out));
      } else out.push(String(value));
      return out;
    };
    const full = (agent: Agent, userId: number) =>
      agent.get(`/api/client/fetch-manager-gym/${userId}`).then((r) => r.json());
    // The compact reply is one JSON object per line; empty lines, such as the one after a final
    // newline, are dropped before parsing.
    const compact = (agent: Agent, userId: number) =>
      agent.get(`/api/client/account-compact/${userId}`).then((r) =>
        r.body
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      );

    // The owner's replies carry every one of them (and are cached first).
    for (const reply of [await full(owner, owner.userId), await compact(owner, owner.userId)]) {
      // Lists whatever is missing from the owner's reply and expects nothing. Without this, the
      // trainer's check could pass simply because a value was never stored or is written in
      // another way.
      expect(forbidden.filter((v) => !leaves(reply).includes(v))).toEqual([]);
    }
    // Nor does a trainer's write reply, with the account changes it carries.
    for (const reply of [
      letIn.json(),
      await full(trainer.agent, trainer.userId),
      await compact(trainer.agent, trainer.userId),
    ]) {
      // The opposite check: lists the forbidden values that did appear, so a failure names the
      // leak.
      expect(leaves(reply).filter((v) => forbidden.includes(v))).toEqual([]);
    }

    const { result } = await full(trainer.agent, trainer.userId);
    expect(result).toMatchObject({ id: trainer.userId, roleId: RoleId.trainer });
    // The owner has other branches by now; the trainer gets only the one they work at.
    expect(result.gym.map((g: { id: number }) => g.id)).toEqual([gymId]);
    const [branch] = result.gym;
    // The fields stay in place with null or empty lists, so a reader of the full form finds the
    // same shape whatever the role.
    expect(branch).toMatchObject({
      smsCredits: null,
      studentTransactions: [],
      gymStudentPackages: [],
      gymExpenses: [],
      gymTransactions: [],
    });
    const members = branch.gymMembers.map(
      (m: { userId: number; memberDetails: { roleId: number; aadhar: string; stdTxns: [] } }) => [
        m.userId,
        m.memberDetails.roleId,
        m.memberDetails.aadhar,
        m.memberDetails.stdTxns,
      ],
    );
    // The student, without Aadhaar or payments, with their last visit; and the
    // trainer themselves, whose own record it is.
    expect(members).toEqual([
      [student.json().result.id, RoleId.student, '', []],
      [trainer.userId, RoleId.trainer, '111122223333', []],
    ]);
    expect(branch.gymMembers[0].lastVisitAt).toEqual(expect.any(String));

    const lines = await compact(trainer.agent, trainer.userId);
    // The list of parts is exact: no line for payments or expenses is sent at all, rather than an
    // empty one.
    expect(lines.map((l: { part: string }) => l.part)).toEqual(['account', 'members', 'end']);
    // Columns hold one entry per branch, so [null] is the single branch with its credits withheld.
    expect(lines[0].gyms.smsCredits).toEqual([null]);
    expect(lines[0].packages.id).toEqual([]);
    expect(lines[0].user.aadhar).toBe('111122223333');
    // The closing line's counts match what this trainer was sent, the student and themselves, so
    // they do not give away how many staff, payments or expenses there are.
    expect(lines[2]).toMatchObject({ members: 2, payments: 0, expenses: 0 });
  });

  describe('switching a trainer off signs them out at their next request', () => {
    // Each entry is a test title and the action that switches the trainer off. The shared loop
    // below does the rest, so a new way needs only a line here.
    const ways: Array<
      [
        string,
        (
          trainer: { userId: number; linkId: number; primaryPhone: string },
          gymId: number,
        ) => Promise<void>,
      ]
    > = [
      [
        'their status switched off',
        async (trainer) => {
          // Takes the link's id; the trainer's user id would name a different row.
          const reply = await owner.post('/api/admin/update-gym-member-status', {
            id: trainer.linkId,
            isActive: false,
            loggedInUserId: owner.userId,
          });
          expect(reply.json().success, reply.body).toBe(true);
        },
      ],
      [
        'their sign-in taken away',
        async (trainer) => {
          // The phone is the one they already have, so the sign-in switch is the only thing this
          // edit changes.
          const reply = await owner.multipart(
            '/api/client/edit-gym-member',
            memberForm({
              userId: trainer.userId,
              primaryPhone: trainer.primaryPhone,
              signIn: 'false',
            }),
          );
          expect(reply.json().success, reply.body).toBe(true);
        },
      ],
      [
        'their branch deleted',
        async (_trainer, gymId) => {
          const reply = await owner.post('/api/client/delete-branch', {
            gymId,
            loggedInUserId: owner.userId,
          });
          expect(reply.json().success, reply.body).toBe(true);
        },
      ],
      [
        'their link removed',
        async (trainer) => {
          // Written straight to the database, so no endpoint gets the chance to end the sessions.
          // The trainer's next request has to notice by itself that the link is gone.
          await t.db
            .updateTable('gymMembers')
            .set({ deletedAt: Date.now() })
            .where('id', '=', trainer.linkId)
            .execute();
        },
      ],
      [
        'the person switched off',
        async (trainer) => {
          // Also past the API, but on the person: the link stays active, so the user's own
          // isActive flag must be checked as well.
          await t.db
            .updateTable('users')
            .set({ isActive: 0 })
            .where('id', '=', trainer.userId)
            .execute();
        },
      ],
    ];
    for (const [name, switchOff] of ways) {
      it(name, async () => {
        // A fresh branch for each way, since one of them deletes it. The way's name keeps the
        // branch name unique, as addBranch needs.
        const gymId = await addBranch(owner, `Branch ${name}`);
        const trainer = await signedInTrainer(gymId);
        const account = `/api/client/fetch-manager-gym/${trainer.userId}`;
        // The same request must work beforehand, otherwise the 401 after the switch would prove
        // nothing.
        expect((await trainer.agent.get(account)).statusCode).toBe(200);
        await switchOff(trainer, gymId);
        const next = await trainer.agent.get(account);
        expect(next.statusCode).toBe(401);
        expect(next.json()).toEqual({
          success: false,
          result: { message: 'Please sign in again' },
        });
        // Counted after the refused request on purpose: where the change went straight to the
        // database, that request is the first moment the server could remove the session.
        expect(await sessionsOf(trainer.userId)).toBe(0);
        // The password was right a moment ago, so this shows that signing in again is closed too,
        // not only the old session.
        expect((await signIn(trainer.primaryPhone)).body.success).toBe(false);
      });
    }

    it('keeps a trainer of two branches signed in when one link is switched off, with only the other branch', async () => {
      const first = await addBranch(owner, 'First of two');
      const second = await addBranch(owner, 'Second of two');
      const trainer = await signedInTrainer(first);
      // addPerson creates a whole new person; only their link is wanted. Pointing its userId at
      // the trainer gives one person two trainer links, one per branch.
      const link = await t.addPerson({ roleId: RoleId.trainer, gymId: second });
      // The same person at the second branch too.
      await t.db
        .updateTable('gymMembers')
        .set({ userId: trainer.userId })
        .where('id', '=', link.linkId!)
        .execute();
      // Reads through the session opened at the start. If that session had ended, the reply would
      // hold no `gym` list and this would throw, so each call also checks that the trainer is
      // still signed in.
      const branches = async () =>
        (await trainer.agent.get(`/api/client/fetch-manager-gym/${trainer.userId}`))
          .json()
          .result.gym.map((g: { id: number }) => g.id);
      expect(await branches()).toEqual([first, second]);
      // trainer.linkId is the link to the first branch, made at registration, so the second
      // branch's link stays active.
      await owner.post('/api/admin/update-gym-member-status', {
        id: trainer.linkId,
        isActive: false,
        loggedInUserId: owner.userId,
      });
      expect(await branches()).toEqual([second]);
      // Checking in at the branch they left is refused, at the other allowed.
      const student = await t.addPerson({ roleId: RoleId.student, gymId: first });
      const refused = await trainer.agent.post('/api/client/check-in', {
        gymId: first,
        userId: student.userId,
      });
      // 403 and not 401: the session is still good, and it is this branch that is closed to them.
      expect(refused.statusCode).toBe(403);
    });
  });
});
