// Picking a sign-in up again after a reload: GET /api/auth/session answers the
// live session's user exactly as sign-in did, and 401 for every cookie that no
// longer (or never did) name a live session. It never sets a cookie.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { RoleId } from '@kelvora/common';
import { hashPassword } from '../src/auth/password';
import { newToken } from '../src/auth/sessions';
import { manualClock } from '../src/clock';
import { buildTestApp, STRONG_PASSWORD, type TestContext } from './helper';
import { sharedDatabase, type SharedDatabase } from './processes';

const SESSION = '/api/auth/session';

/**
 * A refusal must leave the browser's cookies alone, so a header that clears the cookie fails here
 * as well.
 */
function expectRefused(response: LightMyRequestResponse) {
  expect(response.statusCode).toBe(401);
  expect(response.json().success).toBe(false);
  expect(response.headers['set-cookie']).toBeUndefined();
}

describe('resuming a session', () => {
  // Shared by the tests of this block: time advanced in one stays advanced in the next, so each
  // signs up its own user.
  const clock = manualClock();
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({
      clock,
      settings: { sessionIdleMinutes: 30, sessionAbsoluteMinutes: 120 },
    });
  });
  afterAll(() => t.close());

  it('answers a live session with the sign-in reply, needs no body and sets nothing', async () => {
    const owner = t.agent();
    const { userName, password } = await t.signUpAndLogin();
    // Signed in by hand on a bare agent because the raw login reply is needed for the comparison
    // below.
    const login = await owner.post('/api/auth/login', { userName, password, loggedInUserId: 0 });
    expect(login.json().success).toBe(true);

    const resumed = await owner.get(SESSION);
    expect(resumed.statusCode).toBe(200);
    // Compares the whole body, so a field added to only one of the two replies fails.
    expect(resumed.json()).toEqual(login.json());
    expect(resumed.headers['set-cookie']).toBeUndefined();

    // A manager resumes too, with their own record.
    const manager = await t.managerOf((await t.signUpAndLogin()).gymId);
    const theirs = await manager.get(SESSION);
    expect(theirs.json().result).toMatchObject({ id: manager.userId, roleId: RoleId.manager });
  });

  it('refuses no cookie, a forged one, and one of a session that ended at logout', async () => {
    const owner = await t.signUpAndLogin();
    // Kept before the logout, since the last check replays this very token afterwards.
    const token = owner.cookies.get('kelvora_session')!;
    // Among these are a token from the app's own generator that belongs to no session, and a
    // string that was never a token.
    const cookies = ['', `kelvora_session=${newToken()}`, 'kelvora_session=not-a-token'];
    for (const cookie of cookies) {
      // Injected straight into the app, not through an agent, so that the cookie header is exactly
      // this string.
      expectRefused(await t.app.inject({ method: 'GET', url: SESSION, headers: { cookie } }));
    }
    // The real token under the HTTPS-only name is not a session over plain HTTP.
    expectRefused(
      await t.app.inject({
        method: 'GET',
        url: SESSION,
        headers: { cookie: `__Host-kelvora_session=${token}` },
      }),
    );
    // Shows the session is still live after the refusals above, so the 401 that follows can only
    // come from the logout.
    expect((await owner.get(SESSION)).statusCode).toBe(200);
    await owner.post('/api/auth/logout', {});
    expectRefused(
      await t.app.inject({
        method: 'GET',
        url: SESSION,
        headers: { cookie: `kelvora_session=${token}` },
      }),
    );
  });

  it('refuses a session past its idle limit, and past its absolute limit despite resuming', async () => {
    const idle = await t.signUpAndLogin();
    // With a 30-minute idle limit, 29 minutes pass and the request restarts the count; 31 more do
    // not. Only 60 minutes have gone by in all, so the 120-minute absolute limit plays no part.
    clock.advance(29 * 60_000);
    expect((await idle.get(SESSION)).statusCode).toBe(200);
    clock.advance(31 * 60_000);
    expectRefused(await idle.get(SESSION));

    // Resuming counts as use, but never stretches the session past its last minute.
    const busy = await t.login(idle.userName, idle.password);
    // Four steps of 29 minutes reach 116, each within 30 of the last use and all under 120.
    for (let step = 0; step < 4; step++) {
      clock.advance(29 * 60_000);
      expect((await busy.get(SESSION)).statusCode).toBe(200);
    }
    // Now 121 minutes after sign-in but only 5 after the last use, so it is the absolute limit
    // that refuses.
    clock.advance(5 * 60_000);
    expectRefused(await busy.get(SESSION));
  });

  it('refuses a session whose owner was deactivated', async () => {
    const owner = await t.signUpAndLogin();
    // Written straight to the table with no logout, so the cookie stays as it was and the refusal
    // has to come from the user's own state.
    await t.db.updateTable('users').set({ isActive: 0 }).where('id', '=', owner.userId).execute();
    expectRefused(await owner.get(SESSION));
  });
});

describe('resuming after the password changed on another process', () => {
  let shared: SharedDatabase;
  let servers: string[];
  beforeAll(async () => {
    shared = await sharedDatabase('kelvora-resume-');
    // Real time, because the servers run as processes of their own and a manual clock held in this
    // one would not reach them.
    const now = Date.now();
    // The user is inserted directly, before either server starts; the hash is made from
    // STRONG_PASSWORD so that signIn below can use it.
    await shared.db
      .insertInto('users')
      .values({
        userName: 'resumer',
        userNameKey: 'resumer',
        passwordHash: await hashPassword(STRONG_PASSWORD),
        firstName: 'Asha',
        lastName: 'Rao',
        primaryPhone: '9800000011',
        secondaryPhone: '',
        aadhar: '',
        email: '',
        roleId: RoleId.owner,
        isActive: 1,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      })
      .execute();
    servers = [await shared.startServer(), await shared.startServer()];
    // Two server processes start from source: as long as the other such set-ups allow.
  }, 120_000);
  afterAll(() => shared.close());

  // Plain fetch keeps no cookies between calls, so the session cookie is handed back for the
  // caller to send.
  async function signIn(base: string): Promise<{ cookie: string; userId: number }> {
    const response = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'resumer', password: STRONG_PASSWORD, loggedInUserId: 0 }),
    });
    const body = await response.json();
    // Picks the session cookie by name among those set and drops its attributes:
    // `kelvora_session=abc; Path=/` becomes `kelvora_session=abc`.
    const cookie = response.headers
      .getSetCookie()
      .find((c) => c.startsWith('kelvora_session='))!
      .split(';')[0];
    return { cookie, userId: body.result.id };
  }

  it('ends the session this process holds', async () => {
    const [a, b] = servers;
    // Two sessions of the same user, one made on each server; `resume` asks the first server
    // whichever cookie it is given.
    const onA = await signIn(a);
    const onB = await signIn(b);
    const resume = (cookie: string) => fetch(`${a}${SESSION}`, { headers: { cookie } });
    // Server a has answered for this session before the change, so a copy it might have kept in
    // memory would show up as a 200 further down.
    expect((await resume(onA.cookie)).status).toBe(200);

    // Sent to server b with b's session, so a can learn of the change only through what the two
    // share.
    const changed = await fetch(`${b}/api/auth/change-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: onB.cookie },
      body: JSON.stringify({
        oldPassword: STRONG_PASSWORD,
        newPassword: 'N3w!password',
        userId: onB.userId,
        loggedInUserId: onB.userId,
      }),
    });
    // Checked so that a refused password change fails here, not as a puzzling 200 in the next
    // step.
    expect((await changed.json()).success).toBe(true);

    const after = await resume(onA.cookie);
    expect(after.status).toBe(401);
    expect(after.headers.getSetCookie()).toEqual([]);
  });
});
