/*
 * Checks how the login, home and form repositories turn server replies into models or errors,
 * using a real HTTP client and a local server that answers with whatever the test has put in
 * "reply". A reply goes through the client first, then the repository reads its "success" flag:
 * true leads to decoding the result, false to an error carrying the server's text. The
 * pass-through operations at the end skip that reading and hand the reply back whole.
 */
import { RoleId } from '@kelvora/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../../src/shared/api/http_client';
import { APIPath } from '../../../src/shared/api/api_path';
import { FetchDataException } from '../../../src/shared/api/app_exception';
import { DecodeError } from '../../../src/shared/models/decode';
import { LoginRepository } from '../../../src/features/auth/login_repository';
import { HomeRepository } from '../../../src/features/account/home_repository';
import { FormRepository } from '../../../src/shared/forms/form_repository';
import { ServerMessage } from '../../../src/shared/api/envelope';
import { startTestServer, type TestServer } from '../../support/test_server';

const stamp = '2024-01-31T20:00:00.000Z';

/**
 * A user as the server sends it. The null designation matters: the login test expects it to be
 * decoded to "-".
 */
const person = {
  id: 42,
  userName: 'asha',
  firstName: 'Asha',
  lastName: 'Rao',
  password: '',
  designation: null,
  primaryPhone: '9876543210',
  secondaryPhone: '',
  aadhar: '123412341234',
  email: 'asha@example.in',
  profileImageUrl: null,
  isActive: true,
  roleId: RoleId.owner,
  createdAt: stamp,
  updatedAt: stamp,
  deletedAt: null,
};

/**
 * The user fields plus the ones a gym owner's record adds, with an empty gym list to show that no
 * gyms is a valid answer.
 */
const owner = {
  ...person,
  address: null,
  age: null,
  dob: null,
  role: {
    id: 5,
    roleName: 'Client',
    roleSlug: 'client',
    roleDescription: 'Gym owner',
    isActive: true,
    createdAt: stamp,
    updatedAt: stamp,
    deletedAt: null,
  },
  gym: [],
};

const paymentMode = (id: number, paymentMode: string) => ({
  id,
  paymentMode,
  isActive: true,
  createdAt: stamp,
  updatedAt: stamp,
  deletedAt: null,
});

/**
 * The shape of a refusal: the status is still 200, and only the false flag tells it from a
 * success, with the text nested under result.
 */
const refused = (message: string) => ({ success: false, result: { message } });

let server: TestServer;
let client: HttpClient;
/**
 * The handler reads this variable at the moment a request arrives, so a test must assign it before
 * making the call. It is not reset between tests.
 */
let reply: unknown;

beforeAll(async () => {
  server = await startTestServer(() => ({ body: reply }));
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  // A new client has user id 0, so an id left by one login test cannot make another pass.
  client = new HttpClient();
  client.baseUrl = server.url;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail');
}

describe('LoginRepository.performLogin', () => {
  it('returns the user and leaves the id with the client', async () => {
    reply = { success: true, result: person };
    // The password comes first and the user name second. Both are strings, so swapping them would
    // compile; the request body checked below shows which is which.
    const user = await new LoginRepository(client).performLogin('Secret#123', 'asha');
    expect(user).toMatchObject({
      id: 42,
      userName: 'asha',
      designation: '-',
      roleId: RoleId.owner,
    });
    // The client picks the id out of the login reply itself.
    expect(client.loggedInUserId).toBe(42);
    expect(server.requests[0].path).toBe('/auth/login');
    // The id in the body is 0 because it is added before the reply that brings 42.
    expect(server.requests[0].json()).toEqual({
      userName: 'asha',
      password: 'Secret#123',
      loggedInUserId: 0,
    });
  });

  it('a refused login fails with exactly the server text', async () => {
    reply = refused('Invalid username or password');
    const error = await failure(new LoginRepository(client).performLogin('x', 'asha'));
    expect(error).toBeInstanceOf(ServerMessage);
    // The text is printed without a prefix; a plain Error would give "Error: Invalid username or
    // password".
    expect(String(error)).toBe('Invalid username or password');
    expect((error as Error).message).toBe('Invalid username or password');
    expect(client.loggedInUserId).toBe(0);
  });

  // The messages give the place of the fault as a path from "reply" down. A flag sent as the text
  // "true" is rejected and not converted, and result.message is needed only when the flag is
  // false.
  it.each([
    ['no "success"', { result: person }, 'reply.success: expected a boolean, got nothing'],
    [
      '"success" as a text',
      { success: 'true', result: person },
      'reply.success: expected a boolean, got the text "true"',
    ],
    [
      'a refusal without a message',
      { success: false, result: {} },
      'reply.result.message: expected a text, got nothing',
    ],
    ['a reply that is a list', [], 'reply: expected an object, got a list'],
  ])('a reply with %s fails naming what is wrong', async (_, body, printed) => {
    reply = body;
    const error = await failure(new LoginRepository(client).performLogin('x', 'asha'));
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toBe(printed);
  });

  it('a user that breaks its rules fails the login', async () => {
    reply = { success: true, result: { ...person, isActive: 'yes' } };
    await expect(new LoginRepository(client).performLogin('x', 'asha')).rejects.toBeInstanceOf(
      DecodeError,
    );
  });
});

describe('HomeRepository.fetchLoggedUserGyms', () => {
  it('an owner with an empty gym list decodes with no gyms', async () => {
    // Set by hand, as no login takes place here; the client appends it to the path, giving
    // ".../42".
    client.loggedInUserId = 42;
    reply = { success: true, result: owner };
    const record = await new HomeRepository(client).fetchLoggedUserGyms(APIPath.getClientGyms);
    expect(record.id).toBe(42);
    expect(record.gym).toEqual([]);
    expect(server.requests[0].path).toBe('/client/fetch-client-gyms/42');
  });

  it('a refusal fails with the server text', async () => {
    reply = refused('No gyms found');
    const error = await failure(
      new HomeRepository(client).fetchLoggedUserGyms(APIPath.getManagerGyms),
    );
    expect(String(error)).toBe('No gyms found');
    expect(server.requests[0].path).toBe('/client/fetch-manager-gym/0');
  });

  it('client failures pass through unchanged', async () => {
    // A 500 cannot be had through "reply", which sets the body alone, so the handler is replaced
    // for this test.
    server.setHandler(() => ({ status: 500, body: 'down' }));
    try {
      const error = await failure(
        new HomeRepository(client).fetchLoggedUserGyms(APIPath.getClientGyms),
      );
      expect(error).toBeInstanceOf(FetchDataException);
      expect(String(error)).toBe(
        'Error occurred while Communication with Server with StatusCode : 500',
      );
    } finally {
      // beforeEach does not restore the handler, so without this every later test would also get a
      // 500, even after a failed check here.
      server.setHandler(() => ({ body: reply }));
    }
  });
});

describe('FormRepository.fetchPaymentModes', () => {
  it('decodes every mode in order', async () => {
    // The ids run 2, 1, so sorting the modes would be noticed.
    reply = { success: true, result: [paymentMode(2, 'UPI'), paymentMode(1, 'Cash')] };
    const modes = await new FormRepository(client).fetchPaymentModes();
    expect(modes.map((m) => [m.id, m.paymentMode])).toEqual([
      [2, 'UPI'],
      [1, 'Cash'],
    ]);
    expect(server.requests[0].path).toBe('/admin/fetch-paymentmodes');
  });

  // One bad entry fails the whole list; no shortened list is returned. The index counts from zero,
  // so "result[1]" is the second mode, whose id is the text "2" instead of a number.
  it.each([
    ['a refusal', refused('Not allowed'), 'Not allowed'],
    [
      'a result that is not a list',
      { success: true, result: {} },
      'reply.result: expected a list, got an object',
    ],
    [
      'one broken mode',
      { success: true, result: [paymentMode(1, 'Cash'), { ...paymentMode(2, 'UPI'), id: '2' }] },
      'PaymentModes.id: expected an integer, got the text "2" (at result[1])',
    ],
  ])('%s fails as a whole', async (_, body, printed) => {
    reply = body;
    expect(String(await failure(new FormRepository(client).fetchPaymentModes()))).toContain(
      printed,
    );
  });
});

describe('pass-through operations', () => {
  // A reply with "success" false resolves here and does not raise ServerMessage, so callers of
  // these operations must look at the flag themselves.
  it('return the reply unread, refusals included', async () => {
    reply = refused('Package already exists');
    const forms = new FormRepository(client);
    const login = new LoginRepository(client);

    await expect(
      forms.doRegisterOrUpdate({ gymId: 3 }, '/admin/create-gym-student-package'),
    ).resolves.toEqual(reply);
    await expect(
      forms.doRegisterMember({ firstName: 'Ravi', dob: null }, '/client/create-gym-trainer'),
    ).resolves.toEqual(reply);
    await expect(login.doRegisterOrUpdate({ otp: '1234' }, '/auth/verify-otp')).resolves.toEqual(
      reply,
    );
    await expect(login.doRegisterClient({ userName: 'new', profileImageUrl: '' })).resolves.toEqual(
      reply,
    );

    // Cutting at the semicolon removes the multipart boundary, which differs from request to
    // request.
    const sent = server.requests.map((r) => [r.path, r.headers['content-type']?.split(';')[0]]);
    expect(sent).toEqual([
      ['/admin/create-gym-student-package', 'application/json'],
      ['/client/create-gym-trainer', 'multipart/form-data'],
      ['/auth/verify-otp', 'application/json'],
      ['/superAdmin/create-client-gym', 'multipart/form-data'],
    ]);
    // The null date of birth arrives as the text "null", since the member form goes out as
    // multipart.
    expect(server.requests[1].parts).toEqual([
      { kind: 'text', name: 'firstName', value: 'Ravi' },
      { kind: 'text', name: 'dob', value: 'null' },
    ]);
  });
});
