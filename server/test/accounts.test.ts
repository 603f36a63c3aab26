/*
 * Drives the sign-up, sign-in, logout and password-change routes through injected HTTP requests
 * and checks the replies, the cookies and the rows left in the database. Each describe block
 * builds its own app in beforeAll with the settings it needs, and its tests share that app and its
 * database until afterAll closes it. Rows and sessions therefore pile up from test to test, so
 * counts are compared with a reading taken earlier in the same test and not with fixed numbers. An
 * agent carries its cookies from one request to the next, while a bare app.inject sends just what
 * the test writes. Broken form rules and refused credentials come back as status 200 with success
 * false, whereas malformed bodies, missing sessions and foreign origins get a 4xx status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { User } from '@kelvora/app/src/shared/models/user';
import { manualClock } from '../src/clock';
import { readSettings } from '../src/settings';
import { RoleId } from '@kelvora/common';
import { INVALID_LOGIN, NAME_TAKEN, NOT_ALLOWED_TO_SIGN_IN } from '../src/services/accounts';
import { buildTestApp, signUpFields, STRONG_PASSWORD, type TestContext } from './helper';

/**
 * A count without grouping yields one row even for an empty table, so the OrThrow does not fire
 * there and the result is 0.
 */
async function count(t: TestContext, table: 'users' | 'gyms' | 'sessions') {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The number type given to countAll is a compile-time claim that converts nothing, so Number()
  // is what makes the result a number if the driver hands back a string or a bigint.
  return Number(row.n);
}

describe('sign-up, sign-in and the gym list', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('signs up an owner, signs in, and answers a gym list the client decodes', async () => {
    const fields = signUpFields({ userName: 'IronOwner' });
    const signUp = await t.agent().multipart('/api/superAdmin/create-client-gym', fields);
    expect(signUp.statusCode).toBe(200);
    expect(signUp.json().success).toBe(true);

    // This agent is kept because the gym list request further down needs the session cookie that
    // the login reply leaves on it.
    const agent = t.agent();
    // Names are unique ignoring case, and sign in ignoring case too.
    const login = await agent.post('/api/auth/login', {
      userName: 'ironowner',
      password: fields.password,
      loggedInUserId: 0,
    });
    const body = login.json();
    expect(body.success).toBe(true);
    // Decoding with the client's own model ties the test to what the app reads: a renamed or
    // missing field shows up here as a wrong value.
    const user = User.fromJson(body.result);
    expect(user.roleId).toBe(RoleId.owner);
    // The login was sent in lower case, yet the reply keeps the capitals given at sign-up, so a
    // name is matched without regard to case but stored as typed.
    expect(user.userName).toBe('IronOwner');
    // Looks at the raw reply and not at the decoded user, so nothing the decoder does to the field
    // can hide what was sent.
    expect(body.result.password).toBe('');

    const cookie = sessionCookieOf(login);
    // The semicolon straight after the {43} pins the exact length of the token; without it a
    // longer one would match too.
    expect(cookie).toMatch(/^kelvora_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/); // plain HTTP here

    const list = await agent.get(`/api/client/fetch-client-gyms/${user.id}`);
    expect(list.statusCode).toBe(200);
    const account = ClientWithGym.responseFromJson(list.json().result);
    expect(account.id).toBe(user.id);
    expect(account.password).toBe('');
    // Sign-up creates the account together with its first branch, so a new owner's list already
    // holds one gym, with the SMS credits it starts with and no members.
    expect(account.gym).toHaveLength(1);
    const [gym] = account.gym;
    expect(gym.gymName).toBe('Iron House');
    expect(gym.branchName).toBe('Indiranagar');
    expect(gym.smsCredits).toBe(100);
    expect(gym.gymMembers).toEqual([]);
    // Encoded Argon2 hashes begin with this text. Searching the whole body finds a hash in any
    // field, also in one the decoder would drop.
    expect(list.body).not.toContain('$argon2');

    // Optional texts left empty decode to the screens' own placeholders.
    const plain = signUpFields({ designation: '' });
    expect(
      (await t.agent().multipart('/api/superAdmin/create-client-gym', plain)).json().success,
    ).toBe(true);
    const plainLogin = await t.agent().post('/api/auth/login', {
      userName: plain.userName,
      password: plain.password,
    });
    expect(User.fromJson(plainLogin.json().result).designation).toBe('-');
  });

  it('refuses a taken name, a weak password and broken fields, and creates nothing', async () => {
    await t.signUp({ userName: 'TakenName' });
    // Read after TakenName exists, so that account belongs to the baseline. Both tables are
    // counted because a sign-up writes to both, and a gym left behind without its user would
    // otherwise go unseen.
    const before = [await count(t, 'users'), await count(t, 'gyms')];
    // Each row changes one field of an otherwise valid form, so the message can come from that
    // field alone. 'Sh0rt!' has a capital, a small letter, a digit and a sign but just 6
    // characters, so it fails on length; 'alllowercase1!' is long enough and lacks only the
    // capital; the Aadhar has 11 digits, one too few.
    const cases: Array<[Record<string, string>, string]> = [
      [{ userName: 'takenname' }, NAME_TAKEN],
      [{ password: 'Sh0rt!' }, 'Must be 8 characters'],
      [
        { password: 'alllowercase1!' },
        'password must contain at least one number, one Uppercase letter, one lowercase letter and one Special Character',
      ],
      [{ password: 'NoSpecial123' }, 'password must contain'],
      [{ firstName: 'Al' }, 'First name'],
      [{ primaryPhone: '12345' }, 'Primary phone number must be 10 digits'],
      [{ aadhar: '12345678901' }, 'Aadhar must be 12 digits'],
      [{ email: 'not-an-address' }, 'Email'],
      [{ gymName: 'IH' }, 'Gym name'],
    ];
    for (const [overrides, message] of cases) {
      const response = await t.signUp(overrides);
      // A refused form is still status 200, and the client learns of the refusal from success and
      // the message. The overrides are passed as the assertion's text so that a failure inside the
      // loop names its row.
      expect(response.statusCode, JSON.stringify(overrides)).toBe(200);
      expect(response.json().success).toBe(false);
      expect(response.json().result.message).toContain(message);
    }
    // One comparison after the loop covers all the refused forms, since a row left by any of them
    // would change a count.
    expect([await count(t, 'users'), await count(t, 'gyms')]).toEqual(before);
  });

  it('answers 400 naming the field for a body the client never sends', async () => {
    const fields = signUpFields();
    // signUpFields supplies a userName, so the key has to be deleted to be absent and not just
    // empty. TypeScript refuses delete on a required property, hence the cast to a string-keyed
    // record.
    delete (fields as Record<string, string>).userName;
    const missing = await t.agent().multipart('/api/superAdmin/create-client-gym', fields);
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toEqual({
      success: false,
      result: { message: '"userName" is required' },
    });

    // A password of the wrong type is refused with 400; the number 5 is not turned into the text
    // '5' and tried.
    const wrongKind = await t.agent().post('/api/auth/login', { userName: 'x', password: 5 });
    expect(wrongKind.statusCode).toBe(400);
    expect(wrongKind.json().result.message).toContain('password');

    // Sent as JSON with a single field, where the client sends a full multipart form. The reply
    // must still have the usual shape with success false.
    const json = await t.agent().post('/api/superAdmin/create-client-gym', { userName: 'x' });
    expect(json.statusCode).toBe(400);
    expect(json.json().success).toBe(false);

    // A string payload is sent as it stands, which is how JSON cut off after the colon gets out.
    // It fails in parsing, before any field can be checked, and the reply must still be one the
    // client can read.
    const notJson = await t.agent().inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"userName":',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json().success).toBe(false);
  });

  it('refuses sign-in with one text for unknown names and wrong passwords, and refuses staff who are not managers', async () => {
    const owner = await t.signUpAndLogin();
    await t.addPerson({
      roleId: RoleId.trainer,
      userName: 'trainer_pw',
      password: STRONG_PASSWORD,
    });
    await t.addPerson({
      roleId: RoleId.student,
      userName: 'student_pw',
      password: STRONG_PASSWORD,
    });
    // Added without a password: the account exists but has nothing to compare with, and it has to
    // answer like an unknown name.
    await t.addPerson({ roleId: RoleId.manager, userName: 'manager_nopw' });
    // The INVALID_LOGIN rows share one text, so the reply does not tell an unknown name from a
    // wrong password or one that was not set. The trainer and the student send the password they
    // were given, so their refusal does not come from the password.
    const cases: Array<[string, string, string]> = [
      ['nobody_here', STRONG_PASSWORD, INVALID_LOGIN],
      [owner.userName, 'Wr0ng!password', INVALID_LOGIN],
      [owner.userName, '', INVALID_LOGIN],
      ['manager_nopw', STRONG_PASSWORD, INVALID_LOGIN],
      ['trainer_pw', STRONG_PASSWORD, NOT_ALLOWED_TO_SIGN_IN],
      ['student_pw', STRONG_PASSWORD, NOT_ALLOWED_TO_SIGN_IN],
    ];
    // Read after the owner has signed in, so that session is in the baseline and a refused attempt
    // that opened a session would raise the count.
    const sessions = await count(t, 'sessions');
    for (const [userName, password, message] of cases) {
      const response = await t
        .agent()
        .post('/api/auth/login', { userName, password, loggedInUserId: 0 });
      expect(response.statusCode).toBe(200);
      // The whole body is compared, so an extra field that told the cases apart would fail as
      // well.
      expect(response.json()).toEqual({ success: false, result: { message } });
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    expect(await count(t, 'sessions')).toBe(sessions);
  });

  it('gives a new session token at each sign-in and ends the session at logout', async () => {
    const owner = await t.signUpAndLogin();
    // The next sign-in overwrites the agent's cookie, so the first token has to be copied out
    // before it.
    const first = owner.cookies.get('kelvora_session');
    // This agent is already signed in and sends its first cookie along, so the new session
    // replaces the old one. A sign-in from a separate agent does not do that: the password test
    // below keeps two sessions of one account open side by side.
    const again = await owner.post('/api/auth/login', {
      userName: owner.userName,
      password: owner.password,
      loggedInUserId: owner.userId,
    });
    expect(again.json().success).toBe(true);
    const second = owner.cookies.get('kelvora_session');
    expect(second).not.toBe(first);
    // The replaced token no longer works.
    const stale = await t.app.inject({
      method: 'GET',
      url: '/api/admin/fetch-paymentmodes',
      headers: { cookie: `kelvora_session=${first}` },
    });
    expect(stale.statusCode).toBe(401);

    // The same route answers the agent's current cookie, so the 401 above was due to the old token
    // and not to the route.
    expect((await owner.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);
    const logout = await owner.post('/api/auth/logout', {});
    expect(logout.json().success).toBe(true);
    // Sends the saved token by hand, whatever logout did to the agent's cookie. The 401 then shows
    // that the session ended on the server and was not merely forgotten by the client.
    const after = await t.app.inject({
      method: 'GET',
      url: '/api/admin/fetch-paymentmodes',
      headers: { cookie: `kelvora_session=${second}` },
    });
    expect(after.statusCode).toBe(401);
  });

  it('answers the seeded payment modes', async () => {
    const owner = await t.signUpAndLogin();
    const response = await owner.get('/api/admin/fetch-paymentmodes');
    // Comparing arrays with toEqual fixes the order of the modes as well as their names.
    expect(response.json().result.map((m: { paymentMode: string }) => m.paymentMode)).toEqual([
      'Cash',
      'UPI',
      'Card',
      'Bank transfer',
      'Cheque',
    ]);
  });

  it('changes the password only with the right old one, and signs every session out', async () => {
    const owner = await t.signUpAndLogin();
    // A second session of the same account with its own cookie, used to see what happens to a
    // session other than the one asking for the change.
    const other = await t.login(owner.userName, owner.password);
    // Each row breaks one rule: the first pairs a wrong old password with an acceptable new one,
    // the second the right old password with a new one of 4 characters.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { oldPassword: 'Wr0ng!password', newPassword: 'N3w!password' },
        'The old password is not correct',
      ],
      [{ oldPassword: owner.password, newPassword: 'weak' }, 'Must be 8 characters'],
    ];
    for (const [body, message] of cases) {
      const response = await owner.post('/api/auth/change-password', {
        ...body,
        userId: owner.userId,
        loggedInUserId: owner.userId,
      });
      expect(response.json()).toEqual({ success: false, result: { message } });
    }
    // Refused changes must leave the other session open. This also gives the 401 after the real
    // change something to be compared with.
    expect((await other.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);

    const changed = await owner.post('/api/auth/change-password', {
      oldPassword: owner.password,
      newPassword: 'N3w!password',
      userId: owner.userId,
      loggedInUserId: owner.userId,
    });
    expect(changed.json().success).toBe(true);
    expect((await other.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(401);
    // t.login throws when the sign-in is refused. The rejection shows that the old password is
    // dead, and the last call needs no expect because a refusal would fail the test by itself.
    await expect(t.login(owner.userName, owner.password)).rejects.toThrow();
    await t.login(owner.userName, 'N3w!password');
  });
});

describe('session lifetime', () => {
  // The app measures sessions by this clock, so advance replaces real waiting. It is shared by the
  // whole block and is not set back between steps.
  const clock = manualClock();
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({
      clock,
      settings: { sessionIdleMinutes: 30, sessionAbsoluteMinutes: 120 },
    });
  });
  afterAll(() => t.close());

  it('ends a session after the idle timeout, and after the absolute one despite activity', async () => {
    const idle = await t.signUpAndLogin();
    // Traced from sign-in at minute 0: the request at 29 renews the session, the one at 58 passes
    // because its gap is again 29, and the one at 89 fails on a gap of 31. As 89 is below the
    // absolute 120, it is the idle limit that ends it.
    clock.advance(29 * 60_000);
    expect((await idle.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);
    clock.advance(29 * 60_000); // measured from the last request, not from sign-in
    expect((await idle.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);
    clock.advance(31 * 60_000);
    expect((await idle.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(401);

    const busy = await t.login(idle.userName, idle.password);
    // Requests at 20, 40, 60, 80 and 100 minutes after the new sign-in keep each gap below the
    // idle limit of 30, which leaves only the absolute limit to end the session.
    for (let step = 0; step < 5; step++) {
      clock.advance(20 * 60_000);
      expect((await busy.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(200);
    }
    clock.advance(25 * 60_000); // 125 minutes after sign-in, 25 after the last request
    expect((await busy.get('/api/admin/fetch-paymentmodes')).statusCode).toBe(401);
  });
});

describe('request safety', () => {
  let t: TestContext;
  beforeAll(async () => {
    // The limits are set low so that the last test can reach them in a few requests. They differ,
    // 3 against 5, so the test can use up one while staying under the other.
    t = await buildTestApp({
      settings: { authRateLimitPerAccount: 3, authRateLimitPerAddress: 5 },
    });
  });
  afterAll(() => t.close());

  it('refuses state-changing requests from another site, and text/plain bodies', async () => {
    const owner = await t.signUpAndLogin();
    // The old password in it is the right one, so a wrong password cannot be the cause of the
    // refusals below.
    const body = { oldPassword: owner.password, newPassword: 'N3w!password', userId: owner.userId };
    // Browsers send the origin 'null' for pages without a usable origin, such as sandboxed frames,
    // so it must not count as no origin at all. The last row has no origin and is refused by the
    // fetch metadata header alone.
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: 'https://evil.example' }, 403],
      [{ origin: 'null' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [headers, status] of cases) {
      const response = await owner.post('/api/auth/change-password', body, headers);
      expect(response.statusCode, JSON.stringify(headers)).toBe(status);
    }
    // A browser may send text/plain to another site without a preflight request, so JSON text
    // under that type has to be refused and not parsed.
    const plain = await owner.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: JSON.stringify(body),
      headers: { 'content-type': 'text/plain' },
    });
    expect(plain.statusCode).toBe(415);
    // The same site is fine; the password did not change above.
    const same = await owner.post('/api/auth/logout', {}, { origin: 'http://localhost:80' });
    expect(same.statusCode).toBe(200);
    // Signing in with the old password proves that none of the refused requests changed it.
    await t.login(owner.userName, owner.password);
  });

  it('takes writes from PUBLIC_URL behind a proxy that rewrites Host, and from nowhere else', async () => {
    const behind = await buildTestApp({ settings: { publicUrl: 'https://gym.example.com' } });
    try {
      // Origin and Host disagree here, as they do behind a proxy that rewrites Host, so comparing
      // the two alone would refuse the real site. No session cookie is sent and logout still
      // answers 200, which leaves the origin to decide the status.
      const send = (app: FastifyInstance, origin: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/logout',
          headers: { host: 'kelvora-internal:8080', origin },
          payload: {},
        });
      expect((await send(t.app, 'https://gym.example.com')).statusCode).toBe(403);
      expect((await send(behind.app, 'https://gym.example.com')).statusCode).toBe(200);
      // As text this begins with the public URL but it names another host, so origins have to be
      // compared whole and not by prefix.
      expect((await send(behind.app, 'https://gym.example.com.evil.example')).statusCode).toBe(403);
      // The scheme is part of an origin, so the same host over plain HTTP is a different one.
      expect((await send(behind.app, 'http://gym.example.com')).statusCode).toBe(403);
    } finally {
      // Runs even when an expect above throws, so the second app is not left open.
      await behind.close();
    }
  });

  it.each([
    ['https://gym.example.com', 'https://gym.example.com'],
    ['https://gym.example.com/', 'https://gym.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['', undefined],
  ])('reads PUBLIC_URL %j as the origin %j', (raw, origin) => {
    // Browsers send an origin without a closing slash, so a slash in the setting has to be dropped
    // or the two would not be equal.
    expect(readSettings({ PUBLIC_URL: raw }).publicUrl).toBe(origin);
  });

  it.each(['gym.example.com', 'ftp://gym.example.com', 'https://gym.example.com/app'])(
    'refuses PUBLIC_URL %j',
    (raw) => {
      // The three values lack a scheme, use one other than HTTP or HTTPS, or carry a path, which
      // an origin cannot have. The pattern asks for the variable's name in the error, so whoever
      // sets it knows which one to correct.
      expect(() => readSettings({ PUBLIC_URL: raw })).toThrow(/PUBLIC_URL/);
    },
  );

  it('limits sign-in attempts per account and per address', async () => {
    const victim = await t.signUp({ userName: 'limited_owner' });
    expect(victim.json().success).toBe(true);
    // Takes the address as a parameter so that the account's count and the address's count can be
    // driven apart.
    const attempt = (userName: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { userName, password: 'Wr0ng!password' },
        remoteAddress: ip,
      });
    // Three addresses make one attempt each, which uses up the account's 3 while each address
    // stands at 1 of its 5. The refusal that follows can therefore come only from the account's
    // limit.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await attempt('limited_owner', ip)).json().result.message).toBe(INVALID_LOGIN);
    }
    // A fourth try from yet another address: the account's limit holds.
    expect((await attempt('limited_owner', '10.0.0.4')).json().result.message).toMatch(
      /Too many attempts/,
    );
    // Even the right password waits out the window.
    const right = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { userName: 'limited_owner', password: STRONG_PASSWORD },
      remoteAddress: '10.0.0.5',
    });
    // The address is a new one and the password is correct, so the account's limit is applied
    // whatever the password is.
    expect(right.json().result.message).toMatch(/Too many attempts/);

    // Five names with one try each stay below the limit of 3 per account but bring the address to
    // 5, so the sixth attempt is refused for the address.
    for (let i = 0; i < 5; i++) await attempt(`someone_${i}`, '10.9.9.9');
    expect((await attempt('someone_else', '10.9.9.9')).json().result.message).toMatch(
      /Too many attempts/,
    );
  });
});

/**
 * Brings the header to a list, since it is a string for one cookie and an array for several. A
 * missing header becomes the text 'undefined', which matches nothing and ends in the error. The
 * result is the whole cookie line with its attributes, under either name.
 */
function sessionCookieOf(response: { headers: Record<string, unknown> }): string {
  const header = response.headers['set-cookie'];
  const cookies = Array.isArray(header) ? (header as string[]) : [String(header)];
  const found = cookies.find((c) => /^(__Host-)?kelvora_session=/.test(c));
  if (!found) throw new Error(`no session cookie in ${JSON.stringify(header)}`);
  return found;
}

describe('behind a load balancer', () => {
  let t: TestContext;
  beforeAll(async () => {
    // With one proxy trusted, the app goes by x-forwarded-proto. The tests set that header
    // themselves, in the load balancer's place.
    t = await buildTestApp({ settings: { trustProxy: 1 } });
  });
  afterAll(() => t.close());

  it('marks the session cookie Secure when the client came over HTTPS', async () => {
    const fields = signUpFields();
    expect((await t.signUp(fields)).json().success).toBe(true);
    // Both calls differ in this one header, so any difference between the cookies comes from the
    // protocol.
    const login = (proto: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { userName: fields.userName, password: fields.password },
        headers: { 'x-forwarded-proto': proto },
      });
    // Over HTTPS the cookie is Secure and takes the __Host- prefix (path "/", no domain).
    const secure = sessionCookieOf(await login('https'));
    expect(secure).toMatch(/^__Host-kelvora_session=[A-Za-z0-9_-]{43};/);
    expect(secure).toMatch(/; Secure/);
    expect(secure).toMatch(/; Path=\//);
    expect(secure).not.toMatch(/Domain=/);
    // Browsers reject a __Host- cookie that is not Secure, so over plain HTTP the session needs
    // the name without the prefix.
    const plain = sessionCookieOf(await login('http'));
    expect(plain).toMatch(/^kelvora_session=/);
    expect(plain).not.toMatch(/Secure/);
  });

  it('reads the session from the __Host- cookie over HTTPS, and only from it', async () => {
    const fields = signUpFields();
    expect((await t.signUp(fields)).json().success).toBe(true);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { userName: fields.userName, password: fields.password },
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Takes the text between the first equals sign and the next semicolon. The token's alphabet
    // contains neither, so this is the whole token.
    const token = /=([^;]+);/.exec(sessionCookieOf(login))![1];
    const read = (cookie: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/admin/fetch-paymentmodes',
        headers: { 'x-forwarded-proto': 'https', cookie },
      });
    // The same token is sent under both names, so the 401 for the second is due to the name and
    // not to the token.
    expect((await read(`__Host-kelvora_session=${token}`)).statusCode).toBe(200);
    // A cookie without the prefix may have been planted by a sibling site.
    expect((await read(`kelvora_session=${token}`)).statusCode).toBe(401);
  });
});
