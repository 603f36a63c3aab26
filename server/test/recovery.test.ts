import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { buildTestApp, type Agent, type SignedIn, type TestContext } from './helper';

const NEW_PASSWORD = 'Rec0vered!pass';

describe('password recovery', () => {
  const clock = manualClock();
  let t: TestContext;
  let owner: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    t = await buildTestApp({ clock });
    owner = await t.signUpAndLogin({ primaryPhone: '9876543210' });
    other = await t.signUpAndLogin({ primaryPhone: '9123456780' });
  });
  afterAll(() => t.close());

  /** Starts a recovery on a fresh agent and returns it with the code the SMS carried. */
  async function forgot(lookup: string, expectSms = true) {
    const agent = t.agent();
    const before = t.outbox().length;
    const reply = await agent.post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: lookup,
      loggedInUserId: 0,
    });
    let code: string | undefined;
    if (expectSms) {
      const messages = await t.waitForOutbox(before + 1);
      code = /\b(\d{6})\b/.exec(messages[before].text)?.[1];
    }
    return { agent, reply, code, to: t.outbox()[before]?.to };
  }

  const verify = (agent: Agent, otp: string) =>
    agent.post('/api/auth/verify-otp', { mobileNumber: '******3210', otp, loggedInUserId: 0 });
  const reset = (agent: Agent, userId: number, password = NEW_PASSWORD) =>
    agent.post('/api/auth/reset-password', { userId, password, loggedInUserId: 0 });

  it('answers known and unknown accounts alike, and texts a 6-digit code only to a known one', async () => {
    const byName = await forgot(owner.userName);
    const byPhone = await forgot('9876543210');
    for (const started of [byName, byPhone]) {
      expect(started.reply.json()).toEqual({
        success: true,
        result: {
          mobileNumber: '******3210',
          userId: 0,
          message: 'OTP has been sent successfully',
        },
      });
      expect(started.to).toBe('9876543210');
      expect(started.code).toMatch(/^\d{6}$/);
      expect(started.reply.headers['set-cookie']).toMatch(
        /kelvora_recovery=.*HttpOnly.*SameSite=Strict/,
      );
    }
    expect(byName.code).not.toBe(byPhone.code);

    const sent = t.outbox().length;
    const unknownPhone = await forgot('9000001111', false);
    const unknownName = await forgot('no_such_owner', false);
    expect(unknownPhone.reply.json().result).toEqual({
      mobileNumber: '******1111',
      userId: 0,
      message: 'OTP has been sent successfully',
    });
    expect(unknownName.reply.json().result.mobileNumber).toMatch(/^\*{6}\d{4}$/);
    // The decoy for a name is stable, so asking twice tells nothing either.
    expect((await forgot('no_such_owner', false)).reply.json().result.mobileNumber).toBe(
      unknownName.reply.json().result.mobileNumber,
    );
    // Nor does the case of the name: a real account shows one number whatever
    // the case, so a decoy must as well.
    const decoys = new Set<string>();
    for (const name of ['ghost', 'GHOST', 'Ghost', ' gHoSt ']) {
      decoys.add((await forgot(name, false)).reply.json().result.mobileNumber);
    }
    expect(decoys.size).toBe(1);
    const real = new Set<string>();
    for (const name of [owner.userName, owner.userName.toUpperCase()]) {
      real.add((await forgot(name)).reply.json().result.mobileNumber);
    }
    expect(real).toEqual(new Set(['******3210']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.outbox()).toHaveLength(sent + 2);
    for (const otp of ['000000', '123456']) {
      expect((await verify(unknownName.agent, otp)).json().success).toBe(false);
    }
  });

  it('resets only after the code is verified, once, and ends the old sessions', async () => {
    const started = await forgot(owner.userName);
    const { agent, code } = started;

    expect((await reset(agent, 0)).json()).toEqual({
      success: false,
      result: { message: 'Please verify the code sent to your phone first' },
    });
    expect((await verify(agent, '000000' === code ? '111111' : '000000')).json()).toEqual({
      success: false,
      result: { message: 'The code is not correct' },
    });
    expect((await verify(agent, code!)).json()).toEqual({
      success: true,
      result: { type: 'success', message: 'Your code is verified' },
    });
    // A weak password is refused and the verified recovery stays usable.
    expect((await reset(agent, 0, 'weakpass')).json().result.message).toMatch(
      /password must contain/,
    );
    // Another account's id cannot ride on this recovery.
    expect((await reset(agent, other.userId)).json().result.message).toBe(
      'This recovery belongs to another account',
    );
    expect((await owner.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);

    expect((await reset(agent, 0)).json().success).toBe(true);
    expect((await owner.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(401);
    await t.login(owner.userName, NEW_PASSWORD);
    await expect(t.login(owner.userName, owner.password)).rejects.toThrow();
    owner.password = NEW_PASSWORD;

    // Neither the code nor the recovery works a second time.
    expect((await verify(agent, code!)).json().success).toBe(false);
    expect((await reset(agent, 0, 'An0ther!pass')).json().success).toBe(false);
    await t.login(owner.userName, NEW_PASSWORD);
  });

  it("does not let one account's verified code reset another account", async () => {
    const mine = await forgot(other.userName);
    const theirs = await forgot(owner.userName);
    // The other account's code does not verify this recovery...
    expect((await verify(theirs.agent, mine.code!)).json().success).toBe(false);
    // ...and a recovery verified for one account resets that account only.
    expect((await verify(mine.agent, mine.code!)).json().success).toBe(true);
    expect((await reset(mine.agent, owner.userId)).json().success).toBe(false);
    expect((await reset(mine.agent, other.userId, 'Oth3r!password')).json().success).toBe(true);
    await t.login(owner.userName, owner.password);
    await t.login(other.userName, 'Oth3r!password');
  });

  it('lets a code expire after 10 minutes, caps wrong attempts at 5, and keeps only the newest recovery', async () => {
    const late = await forgot(owner.userName);
    clock.advance(10 * 60_000);
    expect((await verify(late.agent, late.code!)).json().result.message).toMatch(/expired/);

    const guessed = await forgot(owner.userName);
    const wrong = guessed.code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) {
      expect((await verify(guessed.agent, wrong)).json().result.message).toBe(
        'The code is not correct',
      );
    }
    expect((await verify(guessed.agent, guessed.code!)).json().result.message).toMatch(
      /Too many wrong codes/,
    );

    const older = await forgot(owner.userName);
    const newer = await forgot(owner.userName);
    expect((await verify(older.agent, older.code!)).json().success).toBe(false);
    expect((await verify(newer.agent, newer.code!)).json().success).toBe(true);
  });

  it('refuses verification without a recovery cookie', async () => {
    const response = await verify(t.agent(), '123456');
    expect(response.statusCode).toBe(200);
    expect(response.json().success).toBe(false);
  });
});
