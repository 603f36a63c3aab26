/*
 * Drives the three recovery calls, forgot-password, verify-otp and reset-password, against a test
 * app whose clock the tests move and whose texts they read from an outbox. A recovery belongs to
 * the agent that began it, through the cookie set by the first reply, so one agent has to carry
 * all three calls in that order. The first suite covers codes, expiry and resets; the second sets
 * tight limits and checks what other people's requests do to an owner. Tests in a suite share one
 * app, clock and outbox, and the first suite's accounts change password along the way, so its
 * tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { PHONE_NAME_NOT_OWN } from '../src/services/accounts';
import { buildTestApp, type Agent, type SignedIn, type TestContext } from './helper';

/**
 * Meets the password rule that 'weakpass' breaks further down, so a refused reset with it is about
 * the recovery and not the password.
 */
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
    // A fresh agent holds no cookie, so each call begins a recovery of its own. The outbox length
    // is taken before the request, which makes messages[before] the first text sent after it.
    const agent = t.agent();
    const before = t.outbox().length;
    const reply = await agent.post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: lookup,
      loggedInUserId: 0,
    });
    let code: string | undefined;
    if (expectSms) {
      const messages = await t.waitForOutbox(before + 1);
      // The word boundaries keep a longer run of digits, such as a ten-digit phone number, from
      // being read as the code.
      code = /\b(\d{6})\b/.exec(messages[before].text)?.[1];
    }
    return { agent, reply, code, to: t.outbox()[before]?.to };
  }

  // The masked number is the same whichever account is being recovered, and codes for the other
  // account still verify with it: the agent's cookie picks the recovery, not this field.
  const verify = (agent: Agent, otp: string) =>
    agent.post('/api/auth/verify-otp', { mobileNumber: '******3210', otp, loggedInUserId: 0 });
  // A userId of 0 is what forgot-password hands back, and it resets the account the recovery
  // belongs to. A real id is accepted only if it is that account's.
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
    // An unknown name has no phone to mask, so the reply must still show six stars and four digits
    // to look like a real one.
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
    // A text can land after the reply, so a stray one gets 50 ms to show up. The two lookups of
    // the real name account for the +2; the seven unknown lookups must add nothing.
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
    // Picks a code certain to be wrong: 000000, or 111111 in the case where 000000 is the real
    // one.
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
    // Verifying a code and failing a reset must leave the owner signed in; only the successful
    // reset below turns this same request into a 401.
    expect((await owner.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);

    expect((await reset(agent, 0)).json().success).toBe(true);
    expect((await owner.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(401);
    await t.login(owner.userName, NEW_PASSWORD);
    await expect(t.login(owner.userName, owner.password)).rejects.toThrow();
    // Keeps the shared account in step with the server, because a later test logs in with
    // owner.password.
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
    // The refusal does not use up the recovery: the next call, with the right id, still succeeds
    // on the same agent.
    expect((await reset(mine.agent, owner.userId)).json().success).toBe(false);
    expect((await reset(mine.agent, other.userId, 'Oth3r!password')).json().success).toBe(true);
    await t.login(owner.userName, owner.password);
    await t.login(other.userName, 'Oth3r!password');
  });

  it('lets a code expire after 10 minutes, caps wrong attempts at 5, and keeps older codes working', async () => {
    const late = await forgot(owner.userName);
    // Exactly ten minutes, 600,000 ms, so the boundary itself already counts as expired.
    clock.advance(10 * 60_000);
    expect((await verify(late.agent, late.code!)).json().result.message).toMatch(/expired/);

    const guessed = await forgot(owner.userName);
    const wrong = guessed.code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) {
      expect((await verify(guessed.agent, wrong)).json().result.message).toBe(
        'The code is not correct',
      );
    }
    // The sixth try carries the right code and is still refused, so the cap has to be checked
    // before the code is accepted.
    expect((await verify(guessed.agent, guessed.code!)).json().result.message).toMatch(
      /Too many wrong codes/,
    );

    // A later request (perhaps someone else's) leaves the code sent before working.
    const older = await forgot(owner.userName);
    const newer = await forgot(owner.userName);
    expect((await verify(older.agent, older.code!)).json().success).toBe(true);
    expect((await verify(newer.agent, newer.code!)).json().success).toBe(true);
  });

  it('refuses verification without a recovery cookie', async () => {
    const response = await verify(t.agent(), '123456');
    expect(response.statusCode).toBe(200);
    expect(response.json().success).toBe(false);
  });
});

describe('recovery that strangers cannot spoil', () => {
  const clock = manualClock();
  let t: TestContext;
  beforeAll(async () => {
    // The address limit is set far out of reach because many requests here share one address. That
    // leaves the account limit of 10 and the 60-second gap as the limits under test.
    t = await buildTestApp({
      clock,
      settings: {
        authRateLimitPerAccount: 10,
        authRateLimitPerAddress: 10_000,
        recoveryCodeGapSeconds: 60,
      },
    });
  });
  afterAll(() => t.close());

  let phones = 9_555_000_000;
  // Every owner gets a new number, so texts and counts from one test do not leak into the next.
  // Object.assign adds the phone to the signed-in agent itself, which lets the owner double as
  // "their own browser".
  const ownerWithPhone = async () => {
    const primaryPhone = String(++phones);
    return Object.assign(await t.signUpAndLogin({ primaryPhone }), { primaryPhone });
  };
  // Codes come in outbox order, so the last is the newest. A text to this phone without a
  // six-digit code would throw here instead of being skipped.
  const codesTo = (phone: string) =>
    t
      .outbox()
      .filter((m) => m.to === phone)
      .map((m) => /\b(\d{6})\b/.exec(m.text)![1]!);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  // The remote address stands for the caller's network address. Waiting for the outbox before
  // returning lets callers count codes straight away.
  const forgot = async (agent: Agent, lookup: string, ip = '10.1.0.1') => {
    const reply = await agent.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      payload: { userNameOrPhoneNumber: lookup, loggedInUserId: 0 },
      remoteAddress: ip,
    });
    await settle();
    return reply.json() as { success: boolean; result: { message: string; mobileNumber?: string } };
  };
  const verify = (agent: Agent, otp: string) =>
    agent
      .post('/api/auth/verify-otp', { mobileNumber: '', otp, loggedInUserId: 0 })
      .then((r) => r.json() as { success: boolean; result: { message: string } });
  const SENT = 'OTP has been sent successfully';

  it("keeps the owner's code working after a stranger's request", async () => {
    const owner = await ownerWithPhone();
    expect((await forgot(owner, owner.userName)).result.message).toBe(SENT);
    const [code] = codesTo(owner.primaryPhone);
    clock.advance(60_000);
    expect((await forgot(t.agent(), owner.userName, '10.1.0.66')).result.message).toBe(SENT);
    expect((await verify(owner, code!)).success).toBe(true);
  });

  it("keeps the owner asking from their own browser, and texts strangers' codes only now and then", async () => {
    const owner = await ownerWithPhone();
    for (let i = 0; i < 20; i++) {
      const stranger = await forgot(t.agent(), owner.userName, `10.2.0.${i}`);
      // The account limit adds up across addresses: requests 0 to 9 are accepted and 10 to 19
      // refused, although each comes from a new address.
      expect(stranger.success, stranger.result.message).toBe(i < 10);
    }
    // Twenty requests from twenty addresses: one code reached the phone...
    expect(codesTo(owner.primaryPhone)).toHaveLength(1);
    // ...and the owner's own browser is neither refused nor kept without a code.
    const own = await forgot(owner, owner.userName);
    expect(own.result).toMatchObject({
      message: SENT,
      mobileNumber: `******${owner.primaryPhone.slice(-4)}`,
    });
    const codes = codesTo(owner.primaryPhone);
    expect(codes).toHaveLength(2);
    // codes[0] went out for a stranger's recovery, held by another agent; codes[1] is the one this
    // browser can verify.
    expect((await verify(owner, codes[1]!)).success).toBe(true);
  });

  it("spaces out the codes to the owner's own browser: one now, then after a minute, two, four", async () => {
    const owner = await ownerWithPhone();
    const sentAfter: number[] = [];
    // Asked every 30 s for 8 minutes.
    for (let s = 0; s <= 480; s += 30) {
      const before = codesTo(owner.primaryPhone).length;
      expect((await forgot(owner, owner.userName)).result.message).toBe(SENT);
      // The reply is the same whether or not a text went out, so only a longer list of codes shows
      // that one was sent.
      if (codesTo(owner.primaryPhone).length > before) sentAfter.push(s);
      clock.advance(30_000);
    }
    // The waits double: 0 + 60 = 60, 60 + 120 = 180, 180 + 240 = 420.
    expect(sentAfter).toEqual([0, 60, 180, 420]);
    // Asked between codes, the browser keeps the recovery of the code it got.
    const codes = codesTo(owner.primaryPhone);
    // This code went out at 420 s; the requests at 450 and 480 s sent none and must not have
    // replaced its recovery.
    expect((await verify(owner, codes.at(-1)!)).success).toBe(true);
  });

  it("lets only the phone's own person take a phone number as user name, and finds the phone's account first", async () => {
    const owner = await ownerWithPhone();
    const theirs = await t.signUp({ userName: owner.primaryPhone, primaryPhone: String(++phones) });
    expect(theirs.json().result.message).toBe(PHONE_NAME_NOT_OWN);
    // The same number written as "+91 95550 00001" would be, so the check has to compare phone
    // numbers and not raw strings.
    const spaced = `+91 ${owner.primaryPhone.slice(0, 5)} ${owner.primaryPhone.slice(5)}`;
    const alsoTheirs = await t.signUp({ userName: spaced, primaryPhone: String(++phones) });
    expect(alsoTheirs.json().result.message).toBe(PHONE_NAME_NOT_OWN);
    const ownPhone = String(++phones);
    expect((await t.signUp({ userName: ownPhone, primaryPhone: ownPhone })).json().success).toBe(
      true,
    );

    // An account kept from before whose user name is the owner's number: the
    // number still finds the owner, whose phone it is.
    const legacyPhone = String(++phones);
    // Sign-up refuses such a name, so the account is made normally and then renamed in the
    // database, with userName and userNameKey changed together.
    const legacy = await t.signUpAndLogin({ primaryPhone: legacyPhone });
    await t.db
      .updateTable('users')
      .set({ userName: owner.primaryPhone, userNameKey: owner.primaryPhone })
      .where('id', '=', legacy.userId)
      .execute();
    clock.advance(16 * 60_000);
    const found = await forgot(t.agent(), owner.primaryPhone, '10.3.0.1');
    expect(found.result.mobileNumber).toBe(`******${owner.primaryPhone.slice(-4)}`);
    // The account matched only by its user name gets no text, which shows the phone match won.
    expect(codesTo(legacyPhone)).toHaveLength(0);
  });
});
