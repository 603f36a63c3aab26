// Sign-in limits that hold back attackers and not the owner: per-account limits
// count failures only and a success clears them; a browser that signed in to
// the account before carries a signed device cookie that the account's lockout
// does not hold back; per-address limits read the client address through the
// configured proxy hops only, so a spoofed X-Forwarded-For counts for nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { INVALID_LOGIN } from '../src/services/accounts';
import { readSettings } from '../src/settings';
import { Agent, buildTestApp, STRONG_PASSWORD, type TestContext } from './helper';

const WRONG = 'Wr0ng!password';
const WRONG_OLD_PASSWORD = 'The old password is not correct';
const TOO_MANY = /^Too many attempts\. Please try again in \d+ minutes\.$/;

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['::1', ['::1']],
  ])('reads %j as %j', (raw, expected) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.300', '10.0.0.0/40', 'proxy.internal'])('refuses %j', (raw) => {
    expect(() => readSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['one hop', '1'],
    ['the proxy address', '127.0.0.1'],
  ])(
    'with %s, addresses a client makes up do not escape the per-address limit',
    async (_n, raw) => {
      const t = await buildTestApp({
        settings: {
          trustProxy: readSettings({ TRUST_PROXY: raw }).trustProxy,
          authRateLimitPerAddress: 5,
        },
      });
      try {
        const replies = [];
        for (let i = 0; i < 10; i++) {
          // The client wrote the first address; our proxy (127.0.0.1) appended the real one.
          const response = await t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { userName: `nobody_${i}`, password: WRONG },
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          });
          replies.push(response.json().result.message);
        }
        expect(replies.slice(0, 5)).toEqual(Array(5).fill(INVALID_LOGIN));
        expect(replies.slice(5).every((m) => TOO_MANY.test(m))).toBe(true);
      } finally {
        await t.close();
      }
    },
  );
});

describe('the per-account lockout', () => {
  const clock = manualClock();
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({ clock, settings: { authRateLimitPerAccount: 3 } });
  });
  afterAll(() => t.close());

  const signIn = (agent: Agent, userName: string, password: string, ip = '10.0.0.9') =>
    agent
      .inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { userName, password },
        remoteAddress: ip,
      })
      .then((r) => r.json() as { success: boolean; result: { message?: string } });

  it('never counts successful sign-ins', async () => {
    const owner = await t.signUpAndLogin();
    for (let i = 0; i < 12; i++) {
      expect((await signIn(t.agent(), owner.userName, owner.password)).success).toBe(true);
    }
  });

  it('lets the owner in from a known browser while a stranger has locked the account', async () => {
    const owner = await t.signUpAndLogin();
    const known = owner as Agent;
    expect(known.cookies.get('kelvora_device')).toMatch(/^\d+\.[\w-]{22}\.[\w-]{32}$/);

    const stranger = t.agent();
    for (let i = 0; i < 3; i++) {
      expect((await signIn(stranger, owner.userName, WRONG, '10.0.0.66')).result.message).toBe(
        INVALID_LOGIN,
      );
    }
    // A browser that never signed in is held, even with the right password...
    expect((await signIn(t.agent(), owner.userName, STRONG_PASSWORD)).result.message).toMatch(
      TOO_MANY,
    );
    // ...and so is a device cookie someone made up.
    const forged = t.agent();
    forged.cookies.set('kelvora_device', `${owner.userId}.${'a'.repeat(22)}.${'b'.repeat(32)}`);
    expect((await signIn(forged, owner.userName, STRONG_PASSWORD)).result.message).toMatch(
      TOO_MANY,
    );
    // The owner's own browser is not.
    expect((await signIn(known, owner.userName, STRONG_PASSWORD)).success).toBe(true);
    // And the owner's success leaves the stranger's failures standing.
    expect((await signIn(stranger, owner.userName, STRONG_PASSWORD)).result.message).toMatch(
      TOO_MANY,
    );
  });

  it("forgives a success its own address's slips, and no one else's", async () => {
    const owner = await t.signUpAndLogin();
    const fresh = () => t.agent(); // a browser without the device cookie
    const fail = (ip: string) => signIn(fresh(), owner.userName, WRONG, ip);
    // The owner mistypes twice on a new phone, then gets it right: forgiven.
    await fail('10.0.1.9');
    await fail('10.0.1.9');
    expect((await signIn(fresh(), owner.userName, STRONG_PASSWORD, '10.0.1.9')).success).toBe(true);
    // A stranger's two failures are not the owner's: two of three.
    await fail('10.0.1.66');
    await fail('10.0.1.66');
    expect((await signIn(fresh(), owner.userName, STRONG_PASSWORD, '10.0.1.9')).success).toBe(true);
    // The owner's success did not wipe them out: one more holds the account.
    await fail('10.0.1.66');
    expect(
      (await signIn(fresh(), owner.userName, STRONG_PASSWORD, '10.0.1.9')).result.message,
    ).toMatch(TOO_MANY);
  });

  it("counts a known browser's own failures against that browser", async () => {
    const owner = await t.signUpAndLogin();
    for (let i = 0; i < 3; i++) await signIn(owner, owner.userName, WRONG);
    expect((await signIn(owner, owner.userName, STRONG_PASSWORD)).result.message).toMatch(TOO_MANY);
    // The account itself is not held for other browsers.
    expect((await signIn(t.agent(), owner.userName, STRONG_PASSWORD)).success).toBe(true);
  });

  it('stops trusting the device cookies issued before a password reset', async () => {
    const owner = await t.signUpAndLogin();
    const recovering = t.agent();
    const sent = t.outbox().length;
    await recovering.post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: owner.userName,
      loggedInUserId: 0,
    });
    const code = /\b(\d{6})\b/.exec((await t.waitForOutbox(sent + 1))[sent]!.text)![1]!;
    await recovering.post('/api/auth/verify-otp', {
      mobileNumber: '',
      otp: code,
      loggedInUserId: 0,
    });
    const reset = await recovering.post('/api/auth/reset-password', {
      userId: 0,
      password: 'Rec0vered!pass',
      loggedInUserId: 0,
    });
    expect(reset.json().success).toBe(true);
    for (let i = 0; i < 3; i++) await signIn(t.agent(), owner.userName, WRONG, '10.0.0.77');
    // The browser that signed in before the reset is a stranger now...
    expect((await signIn(owner, owner.userName, 'Rec0vered!pass')).result.message).toMatch(
      TOO_MANY,
    );
    // ...until the window ends and it signs in afresh, with a cookie of the new epoch.
    clock.advance(t.settings.authRateLimitWindowMinutes * 60_000);
    expect((await signIn(owner, owner.userName, 'Rec0vered!pass')).success).toBe(true);
    for (let i = 0; i < 3; i++) await signIn(t.agent(), owner.userName, WRONG, '10.0.0.77');
    expect((await signIn(owner, owner.userName, 'Rec0vered!pass')).success).toBe(true);
  });

  it('limits wrong old passwords of change-password, until the window ends', async () => {
    const owner = await t.signUpAndLogin();
    const change = (oldPassword: string) =>
      owner
        .post('/api/auth/change-password', {
          oldPassword,
          newPassword: 'N3w!password',
          userId: owner.userId,
          loggedInUserId: owner.userId,
        })
        .then((r) => r.json() as { success: boolean; result: { message: string } });
    for (let i = 0; i < 3; i++) {
      expect((await change(WRONG)).result.message).toBe('The old password is not correct');
    }
    expect((await change(STRONG_PASSWORD)).result.message).toMatch(TOO_MANY);
    clock.advance(t.settings.authRateLimitWindowMinutes * 60_000);
    expect((await change(STRONG_PASSWORD)).success).toBe(true);
  });
});

describe('guesses sent all at once', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({
      settings: { authRateLimitPerAccount: 10, authRateLimitPerAddress: 1000 },
    });
  });
  afterAll(() => t.close());

  const guess: Array<
    [string, (owner: Awaited<ReturnType<TestContext['signUpAndLogin']>>) => Promise<string>]
  > = [
    [
      'sign-in from a browser that never signed in',
      (owner) =>
        t
          .agent()
          .post('/api/auth/login', { userName: owner.userName, password: WRONG })
          .then((r) => r.json().result.message as string),
    ],
    [
      "sign-in from the owner's own browser",
      (owner) =>
        owner
          .post('/api/auth/login', { userName: owner.userName, password: WRONG })
          .then((r) => r.json().result.message as string),
    ],
    [
      'the old password of a password change, from a stolen session',
      (owner) =>
        owner
          .post('/api/auth/change-password', {
            oldPassword: WRONG,
            newPassword: 'N3w!password',
            userId: owner.userId,
            loggedInUserId: owner.userId,
          })
          .then((r) => r.json().result.message as string),
    ],
  ];

  it.each(guess)(
    '30 wrong passwords at once by %s: at most the limit are weighed',
    async (_n, send) => {
      const owner = await t.signUpAndLogin();
      const messages = await Promise.all(Array.from({ length: 30 }, () => send(owner)));
      // Each weighed guess is told the password is wrong; the rest were held back.
      const weighed = messages.filter((m) => m === INVALID_LOGIN || m === WRONG_OLD_PASSWORD);
      expect(weighed.length).toBe(10);
      expect(messages.filter((m) => TOO_MANY.test(m)).length).toBeGreaterThan(0);
    },
  );
});
