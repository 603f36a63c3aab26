/*
 * Exercises the sign-in logic without a screen: field rules, login, session resumption, logout,
 * account recovery and sign-up. The tests call a LoginProvider and compare its state, its notices
 * to listeners and the requests a local test server recorded. That server and the HttpClient
 * instance are shared, so their handler, request list and address are reset before each test,
 * while the provider is made anew every time. Where calls overlap, a reply is held back in a
 * promise and released by hand, which fixes the order of events.
 */
import { RoleId } from '@kelvora/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginProvider } from '../../../src/features/auth/login_provider';
import { HttpClient } from '../../../src/shared/api/http_client';
import { hadSession, markSession } from '../../../src/shared/platform/session_hint';
import { Status } from '../../../src/shared/api/api_response';
import { ClientRegistrationForm } from '../../../src/shared/models/bodies/client_registration_form';
import { envelope, userJson } from '../../support/gym_json';
import { startTestServer, unusedAddress, type TestServer } from '../../support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the recorded list in place, so that counts and indexes such as requests[0] refer to
  // the current test.
  server.requests.length = 0;
  server.setHandler(() => ({ body: envelope({}) }));
  // Some tests point the client at an address where nothing listens, so the working one is put
  // back each time.
  HttpClient.instance.baseUrl = server.url;
  HttpClient.instance.fetchImpl = (input, init) => fetch(input, init);
});

/**
 * Returns an object, not a number, because the caller must see the increments that happen after
 * this function has returned.
 */
function counted(provider: LoginProvider): { count: number } {
  const counter = { count: 0 };
  provider.addListener(() => counter.count++);
  return counter;
}

describe('field validation', () => {
  // Three characters is the lower limit, and spaces count: " a " passes untrimmed. Text that is
  // too short leaves the value null, so the bad input is not kept for a login.
  it.each([
    ['ab', null, 'Must be at least 3 characters'],
    ['abc', 'abc', null],
    [' a ', ' a ', null], // kept exactly as typed
  ])('user name %j', (text, value, error) => {
    const login = new LoginProvider();
    const notices = counted(login);
    login.changeUserName(text);
    expect(login.userName).toEqual({ value, error });
    expect(notices.count).toBe(1);
  });

  // Each refused row breaks one rule and meets the others. The length limit lies between "Ab1!xyz"
  // with 7 characters, refused, and "Abcdef1!" with 8, accepted.
  it.each([
    ['Abcdef1!', true],
    ['Abcdef1~', true],
    ['abcdef1!', false], // no upper-case letter
    ['Abcdefg!', false], // no digit
    ['Abcdefg1', false], // no special character
    ['Abcdef1%', false], // % is not one of the accepted ones
    ['Abc1!', false], // 5 characters
    ['Ab1!xyz', false], // 7 characters
  ])('password %j accepted: %s', (text, accepted) => {
    const login = new LoginProvider();
    login.changePassword(text);
    expect(login.password).toEqual(
      accepted
        ? { value: text, error: null }
        : { value: null, error: 'Please enter a valid password' },
    );
  });

  // Below three characters the length message wins over the general one, so "A1" is called too
  // short and not invalid.
  it.each(['', 'A', 'A1'])('password %j is too short', (text) => {
    const login = new LoginProvider();
    login.changePassword(text);
    expect(login.password).toEqual({ value: null, error: 'Must be at least 3 characters' });
  });
});

describe('doLogin', () => {
  it('with untouched fields marks both and sends nothing', async () => {
    const login = new LoginProvider();
    const notices = counted(login);
    await login.doLogin();
    expect(login.userName.error).toBe('Please fill the details');
    expect(login.password.error).toBe('Please fill the details');
    expect(login.loginResponse?.status).toBe(Status.error);
    expect(login.loginResponse?.message).toBe('');
    // One notice for each field that gets marked, and none for a request, since nothing is sent.
    expect(notices.count).toBe(2);
    expect(server.requests).toHaveLength(0);
  });

  // The last entry lists the fields that must be marked, and its length is also the number of
  // notices expected.
  it.each([
    ['the user name', (l: LoginProvider) => l.changePassword('Abcdef1!'), ['userName']],
    ['the password', (l: LoginProvider) => l.changeUserName('owner'), ['password']],
    ['both', () => {}, ['userName', 'password']],
  ])(
    'with %s missing, every notice shows the empty error and no progress text',
    async (_name, fill, marked) => {
      const login = new LoginProvider();
      fill(login);
      const seen: string[] = [];
      // Added after the fill, so the notice from typing is not recorded. The state is read inside
      // the listener because a short-lived loading state would be gone by the time doLogin
      // returns.
      login.addListener(() =>
        seen.push(`${login.loginResponse?.status.name}:${login.loginResponse?.message}`),
      );
      await login.doLogin();
      // A status name and an empty message give "error:". With both fields missing the list is
      // that text twice; a progress text shown in between would appear here.
      expect(seen).toEqual(marked.map(() => 'error:'));
      for (const field of ['userName', 'password'] as const) {
        // Checks both directions: a missing field carries the message, and a filled one does not.
        expect(login[field].error === 'Please fill the details').toBe(marked.includes(field));
      }
      expect(server.requests).toHaveLength(0);
    },
  );

  it('completes with the user and takes the id for later requests', async () => {
    server.setHandler(() => ({ body: envelope(userJson({ id: 42, roleId: RoleId.manager })) }));
    const login = new LoginProvider();
    login.changeUserName('manager');
    login.changePassword('Abcdef1!');
    // Left unawaited so that the state between the call and the reply can be read.
    const pending = login.doLogin();
    // The loading state is there at once, before any notice.
    expect(login.loginResponse?.status).toBe(Status.loading);
    expect(login.loginResponse?.message).toBe('Logging you in please wait!...');
    await pending;
    expect(login.loginResponse?.status).toBe(Status.completed);
    expect(login.loginResponse?.data?.id).toBe(42);
    expect(HttpClient.instance.loggedInUserId).toBe(42);
    expect(server.requests[0].path).toBe('/auth/login');
    expect(server.requests[0].json()).toMatchObject({ userName: 'manager', password: 'Abcdef1!' });
  });

  // The two failures take their text from different places: a reply marked unsuccessful shows the
  // server's message, while a 500 shows the status text and leaves out the body's "boom".
  it.each([
    [
      'a refusal shows the server text as it is',
      () => ({ body: envelope({ message: 'Invalid username or password' }, false) }),
      'Invalid username or password',
    ],
    [
      'a status error shows its printed form',
      () => ({ status: 500, body: { message: 'boom' } }),
      'Error occurred while Communication with Server with StatusCode : 500',
    ],
  ])('%s', async (_name, handler, message) => {
    server.setHandler(handler);
    const login = new LoginProvider();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    await login.doLogin();
    expect(login.loginResponse?.status).toBe(Status.error);
    expect(login.loginResponse?.message).toBe(message);
  });

  it('sends one sign-in however often it is asked while one is under way', async () => {
    // Does nothing until the handler runs and puts the real release in its place. That is why the
    // test waits for the request before calling it; an earlier call would be lost and the login
    // would hang.
    let answer: () => void = () => {};
    server.setHandler(
      () => new Promise((resolve) => (answer = () => resolve({ body: envelope(userJson()) }))),
    );
    const login = new LoginProvider();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    const seen: boolean[] = [];
    login.addListener(() => seen.push(login.loggingIn));
    const first = login.doLogin();
    await expect.poll(() => server.requests.length).toBe(1);
    // These two calls are awaited while the first reply is still held back, so they must return at
    // once and not wait for the running login.
    await login.doLogin();
    await login.doLogin();
    answer();
    await first;
    expect(server.requests).toHaveLength(1);
    // The screen hears when the request starts and when it ends.
    expect(seen).toEqual([true, false]);
    expect(login.loginResponse?.status).toBe(Status.completed);
  });

  it('an unreachable server ends in "No Internet connection"', async () => {
    HttpClient.instance.baseUrl = await unusedAddress();
    const login = new LoginProvider();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    // Failures end up in loginResponse and are not thrown, so a caller needs no catch around
    // doLogin.
    await expect(login.doLogin()).resolves.toBeUndefined();
    expect(login.loginResponse?.message).toBe('No Internet connection');
  });
});

describe('resumeSession', () => {
  // The mark that lets a reload wait for the session, in a storage of its own.
  let stored: Map<string, string>;
  // A new map for each test keeps the mark from carrying over. Like the browser's storage, the
  // stub gives null for a missing key.
  beforeEach(() => {
    stored = new Map();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    });
    // The client is shared and keeps the id from earlier logins; starting at 0 shows that the
    // resumed session sets it.
    HttpClient.instance.loggedInUserId = 0;
  });
  afterEach(() => vi.unstubAllGlobals());

  it('takes up a live session as a login, and the requests act for its user', async () => {
    server.setHandler(() => ({ body: envelope(userJson({ id: 77, roleId: RoleId.owner })) }));
    const login = new LoginProvider();
    expect(await login.resumeSession()).toBe('live');
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/auth/session']]);
    expect(login.loginResponse?.status).toBe(Status.completed);
    expect(login.loginResponse?.data?.id).toBe(77);
    expect(HttpClient.instance.loggedInUserId).toBe(77);
    expect(hadSession()).toBe(true);
  });

  // A 401 is a clear answer that the session is over, so the mark goes. A 500 or a failed
  // connection says nothing about the session, so the mark stays, and just the failed connection
  // reports "unreachable".
  it.each<[string, () => Promise<void>, string, boolean]>([
    [
      'no live session forgets the mark',
      async () => server.setHandler(() => ({ status: 401, body: envelope({ message: 'x' }) })),
      'none',
      false,
    ],
    [
      'a server fault is no session either, but keeps the mark',
      async () => server.setHandler(() => ({ status: 500, body: 'down' })),
      'none',
      true,
    ],
    [
      'no connection keeps it for the next start, and is worth asking again',
      async () => void (HttpClient.instance.baseUrl = await unusedAddress()),
      'unreachable',
      true,
    ],
  ])('%s', async (_name, arrange, outcome, markKept) => {
    // Set beforehand, since otherwise a forgotten mark could not be told from one that was never
    // there.
    markSession(true);
    await arrange();
    const login = new LoginProvider();
    expect(await login.resumeSession()).toBe(outcome);
    // An unsuccessful resume is not a login error: the response stays null, as on a provider that
    // was never used.
    expect(login.loginResponse).toBeNull();
    expect(hadSession()).toBe(markKept);
  });

  it('asked early as the page starts, the first screen takes that answer and asks nothing more', async () => {
    server.setHandler(() => ({ body: envelope(userJson({ id: 78, roleId: RoleId.owner })) }));
    const login = new LoginProvider();
    // The second early call joins the first, so one request is recorded for both of them and the
    // resumeSession that follows.
    login.resumeSessionEarly();
    login.resumeSessionEarly();
    expect(await login.resumeSession()).toBe('live');
    expect(login.loginResponse?.data?.id).toBe(78);
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/session']);
    // A later ask (the connection came back, say) is a new one.
    expect(await login.resumeSession()).toBe('none');
    // The early answer is used up by the first resumeSession. This second ask does reach the
    // server, yet gives "none" although the handler would again reply with a user, because a login
    // is already in place.
    expect(server.requests).toHaveLength(2);
  });

  it('never overrides a login the user began meanwhile', async () => {
    const login = new LoginProvider();
    login.changeUserName('owner1');
    login.changePassword('Str0ng!pass');
    // Assigned when the session request reaches the handler, so the wait for that request below
    // must come before the call.
    let answer!: () => void;
    server.setHandler((request) =>
      request.path === '/auth/session'
        ? new Promise((resolve) => (answer = () => resolve({ body: envelope(userJson()) })))
        : { status: 200, body: envelope(userJson({ id: 5 })) },
    );
    const resumed = login.resumeSession();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The login finishes with user 5 while the session reply is still held. The late reply is then
    // released, but it is reported as "none" and user 5 stays.
    await login.doLogin();
    answer();
    expect(await resumed).toBe('none');
    expect(login.loginResponse?.data?.id).toBe(5);
  });

  it('a logout forgets the mark', async () => {
    markSession(true);
    // No login came before this on the provider, so forgetting the mark does not depend on a user
    // being present.
    await new LoginProvider().doLogout();
    expect(hadSession()).toBe(false);
  });
});

describe('doLogout', () => {
  it('drops the user and the typed values, and ends the server session', async () => {
    server.setHandler(() => ({ body: envelope(userJson()) }));
    const login = new LoginProvider();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    await login.doLogin();
    // Removes the login request, so that the counts below start with the logout.
    server.requests.length = 0;

    await login.doLogout();
    // After a logout the response is neither completed nor an error but an empty loading state
    // with no data, so the old user cannot be read from it.
    expect(login.loginResponse?.status).toBe(Status.loading);
    expect(login.loginResponse?.message).toBe('');
    expect(login.loginResponse?.data).toBeNull();
    expect(login.userName).toEqual({ value: null, error: null });
    // Polled because doLogout returns without waiting for the server's answer, so the request may
    // not have been recorded yet.
    await expect
      .poll(() => server.requests.map((r) => `${r.method} ${r.path}`))
      .toEqual(['POST /auth/logout']);

    // Logging in again without typing logs nobody in.
    await login.doLogin();
    expect(login.userName.error).toBe('Please fill the details');
    // The one request is still the logout; the emptied fields stopped the login before anything
    // was sent.
    expect(server.requests).toHaveLength(1);
  });

  it('a login right after a logout goes out once the logout has been answered', async () => {
    let answerLogout: () => void = () => {};
    server.setHandler((request) =>
      request.path === '/auth/logout'
        ? new Promise((resolve) => (answerLogout = () => resolve({ body: envelope({}) })))
        : { body: envelope(userJson()) },
    );
    const login = new LoginProvider();
    // Returns although the reply is held back. The unanswered logout delays the next login
    // instead.
    await login.doLogout();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    const pending = login.doLogin();
    await expect.poll(() => server.requests.length).toBe(1);
    // Gives a login sent too early the time to arrive; an immediate check would pass before it
    // could be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/logout']);
    answerLogout();
    await pending;
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/logout', '/auth/login']);
    expect(login.loginResponse?.status).toBe(Status.completed);
  });

  it('a logout that is never answered holds the next login only for the time limit', async () => {
    let logoutClosed = false;
    server.setHandler((request, res) => {
      if (request.path !== '/auth/logout') return { body: envelope(userJson()) };
      // Never answered; the browser side giving up closes the connection.
      res.on('close', () => (logoutClosed = true));
      // A promise that never settles keeps the logout open until the client itself gives up.
      return new Promise(() => {});
    });
    const login = new LoginProvider();
    // Shortened to keep the test quick. The check at about 100 ms falls inside the limit, where
    // the login must still be waiting; after 200 ms it goes out.
    login.logoutWaitLimitMs = 200;
    await login.doLogout();
    login.changeUserName('owner');
    login.changePassword('Abcdef1!');
    const pending = login.doLogin();
    // The provider already counts as logging in during the wait for the logout, before its own
    // request has been sent.
    expect(login.loggingIn).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/logout']);
    await pending;
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/logout', '/auth/login']);
    expect(login.loginResponse?.status).toBe(Status.completed);
    expect(login.loggingIn).toBe(false);
    // Its late reply can no longer reach this browser's cookies.
    await expect.poll(() => logoutClosed).toBe(true);
  });

  it('does not fail when the server cannot be reached', async () => {
    HttpClient.instance.baseUrl = await unusedAddress();
    const login = new LoginProvider();
    // The user is logged out locally either way, so a failed request must not reach the caller as
    // an error.
    await expect(login.doLogout()).resolves.toBeUndefined();
  });
});

describe('recovery and sign-up', () => {
  it.each([
    [
      'forgotPassword',
      (l: LoginProvider) => l.forgotPassword('9876543210'),
      '/auth/forgot-password',
      { userNameOrPhoneNumber: '9876543210' },
    ],
    [
      'verifyOtp',
      (l: LoginProvider) => l.verifyOtp('98XXXXXX10', '123456'),
      '/auth/verify-otp',
      { mobileNumber: '98XXXXXX10', otp: '123456' },
    ],
    [
      'resetPassword',
      (l: LoginProvider) => l.resetPassword(7, 'N3w!pass'),
      '/auth/reset-password',
      { userId: 7, password: 'N3w!pass' },
    ],
  ])('%s posts its body and hands back the reply unread', async (_name, call, path, body) => {
    // Every row gets a reply marked unsuccessful, which shows that these methods return it whole
    // and leave the judgement to the caller.
    server.setHandler(() => ({ body: envelope({ message: 'no' }, false) }));
    const reply = await call(new LoginProvider());
    expect(reply).toEqual(envelope({ message: 'no' }, false));
    expect(server.requests[0].path).toBe(path);
    // The JSON posts also carry the current user id. It is read from the client because earlier
    // tests may have left any value there, and toEqual would fail on a fixed number.
    expect(server.requests[0].json()).toEqual({
      ...body,
      loggedInUserId: HttpClient.instance.loggedInUserId,
    });
  });

  it('registerClient sends the form as multipart', async () => {
    const form = new ClientRegistrationForm();
    form.userName = 'newowner';
    form.gymName = 'Iron House';
    await new LoginProvider().registerClient(form);
    const parts = server.requests[0].parts ?? [];
    expect(server.requests[0].path).toBe('/superAdmin/create-client-gym');
    expect(parts).toContainEqual({ kind: 'text', name: 'userName', value: 'newowner' });
    // Unlike the JSON posts, the multipart form goes out without the user id.
    expect(parts.some((p) => p.name === 'loggedInUserId')).toBe(false);
  });

  it('lets request failures reach the caller', async () => {
    server.setHandler(() => ({ status: 400, body: 'bad' }));
    // The opposite of doLogin: these calls reject, here with the body of the 400 as the error
    // text, so each caller has to handle the failure.
    await expect(new LoginProvider().forgotPassword('x')).rejects.toThrow('bad');
  });
});
