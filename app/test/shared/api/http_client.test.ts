/*
 * Runs the HTTP client against a real local server and checks both what it sends and what it makes
 * of the reply. Each test gets a new client, an empty request log and a default success handler;
 * most then install their own handler, make a call and read either the result or the server's
 * recorded requests. The order of steps inside the client matters in several cases: the login id
 * is read before the status is judged, and a multipart body is complete before anything is sent.
 */
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { HttpClient, sameActionWindowMs } from '../../../src/shared/api/http_client';
import { APIPath, APIPathHelper } from '../../../src/shared/api/api_path';
import {
  AppException,
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
} from '../../../src/shared/api/app_exception';
import { MemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import {
  startTestServer,
  unusedAddress,
  type TestHandler,
  type TestServer,
} from '../../support/test_server';

let server: TestServer;
let client: HttpClient;
let documents: MemoryDocumentsDirectory;
let debugLines: MockInstance<typeof console.debug>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptying the array in place keeps the same array object, so the server's log and the one read
  // here cannot drift apart.
  server.requests.length = 0;
  server.setHandler(() => ({ body: { success: true, result: {} } }));
  // A new client starts with user id 0 and remembers no earlier writes, so neither ids nor
  // idempotency keys carry over between tests.
  client = new HttpClient();
  client.baseUrl = server.url;
  documents = new MemoryDocumentsDirectory();
  client.documents = documents;
  debugLines = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the spy is
  // removed even when the test fails.
  return () => debugLines.mockRestore();
});

/**
 * Sets the reply for the current test; beforeEach puts the default back before the next one.
 */
function answer(handler: TestHandler): void {
  server.setHandler(handler);
}

/**
 * Turns a rejection into a value so that several checks can be made on one error. The final throw
 * stands outside the try block; inside it, the catch would return it as if it were the request's
 * own failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

/**
 * One minimal call for each way of sending, so that shared rules such as status handling and lost
 * connections are run against all three.
 */
const operations = {
  fetchData: (c: HttpClient) => c.fetchData('/anything'),
  postData: (c: HttpClient) => c.postData('/anything', { a: 1 }),
  multiPartPostRequest: (c: HttpClient) => c.multiPartPostRequest('/anything', { a: 1 }),
};

describe('status codes', () => {
  // For 400, 401 and 403 the printed text is a prefix plus the raw body; the JSON body of the 401
  // is not taken apart. For 404 and 500 the body is dropped and the status code is printed
  // instead.
  const cases = [
    {
      status: 400,
      body: 'name is missing',
      type: BadRequestException,
      printed: 'Invalid Request: name is missing',
    },
    {
      status: 401,
      body: '{"message":"log in"}',
      type: UnauthorisedException,
      printed: 'Unauthorised: {"message":"log in"}',
    },
    {
      status: 403,
      body: 'not yours',
      type: UnauthorisedException,
      printed: 'Unauthorised: not yours',
    },
    {
      status: 404,
      body: 'gone',
      type: FetchDataException,
      printed: 'Error occurred while Communication with Server with StatusCode : 404',
    },
    {
      status: 500,
      body: 'boom',
      type: FetchDataException,
      printed: 'Error occurred while Communication with Server with StatusCode : 500',
    },
  ];

  for (const [operation, run] of Object.entries(operations)) {
    it.each(cases)(
      `${operation}: $status becomes "$printed"`,
      async ({ status, body, type, printed }) => {
        answer(() => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body }));
        const error = await failure(run(client));
        expect(error).toBeInstanceOf(type);
        expect(error).toBeInstanceOf(AppException);
        expect(String(error)).toBe(printed);
        // The name must be set on each subclass, since an Error subclass otherwise inherits the
        // name "Error".
        expect((error as Error).name).toBe(type.name);
      },
    );

    it(`${operation}: 200 returns the decoded JSON`, async () => {
      answer(() => ({ body: { success: true, result: [1, 'two', null] } }));
      await expect(run(client)).resolves.toEqual({ success: true, result: [1, 'two', null] });
    });
  }

  it('a 400 body becomes the message unchanged, even when it is empty', async () => {
    answer(() => ({ status: 400, body: '' }));
    const error = (await failure(client.fetchData('/x'))) as BadRequestException;
    expect(error.message).toBe('');
    expect(error.prefix).toBe('Invalid Request: ');
    expect(String(error)).toBe('Invalid Request: ');
  });
});

describe('the logged-in user id', () => {
  it('is taken from a successful login reply before the status code is looked at', async () => {
    // The reply says success with id 42 but has status 500: the call must fail and the id must
    // still be stored.
    answer(() => ({ status: 500, body: { success: true, result: { id: 42 } } }));
    const error = await failure(client.postData('/auth/login', { userName: 'u', password: 'p' }));
    expect(String(error)).toBe(
      'Error occurred while Communication with Server with StatusCode : 500',
    );
    expect(client.loggedInUserId).toBe(42);
  });

  it.each([
    ['"success" false', { success: false, result: { id: 99, message: 'Wrong password' } }],
    ['"success" not a boolean', { success: 'true', result: { id: 99 } }],
    ['an id that is not a whole number', { success: true, result: { id: '99' } }],
    ['a reply that is not an object', [1, 2]],
  ])('is left alone on %s', async (_, body) => {
    // Starting from 7 rather than the initial 0 shows that these replies neither store an id nor
    // reset the present one. The calls themselves still succeed, as the client does not judge
    // "success".
    client.loggedInUserId = 7;
    answer(() => ({ body }));
    await client.postData('/auth/login', { userName: 'u', password: 'p' });
    expect(client.loggedInUserId).toBe(7);
  });

  it('is only read from the login path', async () => {
    answer(() => ({ body: { success: true, result: { id: 5 } } }));
    await client.postData('/auth/verify-otp', { otp: '1234' });
    // The path is compared exactly: the trailing slash makes this a different path, so id 5 is
    // ignored and the stored id stays 0.
    await client.postData('/auth/login/', { userName: 'u' });
    expect(client.loggedInUserId).toBe(0);
  });

  // Reading the id means parsing the login reply before the status is checked, so a 502 with an
  // HTML page ends in a SyntaxError and not in a FetchDataException.
  it('a login reply that is not JSON fails with the parser error whatever the status', async () => {
    answer(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
    await expect(client.postData('/auth/login', { userName: 'u' })).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  it('is appended to the two gym-list paths only', async () => {
    answer(() => ({ body: { success: true, result: { id: 42 } } }));
    await client.postData('/auth/login', { userName: 'u', password: 'p' });

    // Each pair is the path asked for and the path sent. The match is exact: a path that already
    // ends in /42 does not become /42/42, and one with a query string is left as it is.
    const paths = [
      [APIPathHelper.getValue(APIPath.getClientGyms), '/client/fetch-client-gyms/42'],
      [APIPathHelper.getValue(APIPath.getManagerGyms), '/client/fetch-manager-gym/42'],
      [APIPathHelper.getValue(APIPath.getPaymentModes), '/admin/fetch-paymentmodes'],
      ['/client/fetch-client-gyms/42', '/client/fetch-client-gyms/42'],
      ['/client/fetch-client-gyms?x=1', '/client/fetch-client-gyms?x=1'],
    ];
    // Drops the login request, so that the log lines up one to one with the pairs.
    server.requests.length = 0;
    for (const [path] of paths) await client.fetchData(path);
    expect(server.requests.map((r) => r.path)).toEqual(paths.map(([, sent]) => sent));
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('is put at the end of the base URL with nothing in between', async () => {
    client.baseUrl = `${server.url}/api`;
    await client.fetchData('/client/fetch-client-gyms');
    // Base "/api", the path and the id 0 of a client that has not logged in give
    // "/api/client/fetch-client-gyms/0".
    expect(server.requests[0].path).toBe('/api/client/fetch-client-gyms/0');
  });
});

describe('JSON bodies', () => {
  it('an empty body is sent as {} without the user id', async () => {
    const body = {};
    await client.postData('/client/delete-branch', body);
    expect(server.requests[0].text).toBe('{}');
    // The caller's map must stay empty too, unlike the non-empty case, where the id is written
    // into it.
    expect(body).toEqual({});
  });

  // Assigning to a key that exists keeps its place, so the id 17 goes out second, where the
  // caller's text stood, and not at the end.
  it('a non-empty body gains the user id as an integer, replacing the caller value', async () => {
    client.loggedInUserId = 17;
    const body: Record<string, unknown> = {
      gymId: 3,
      loggedInUserId: 'someone else',
      note: null,
      remark: undefined,
    };
    await client.postData('/client/delete-branch', body);
    const sent = server.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    // Key order kept; an absent (undefined) value goes as null, not dropped.
    expect(sent.text).toBe('{"gymId":3,"loggedInUserId":17,"note":null,"remark":null}');
    // The caller's map is changed too.
    expect(body.loggedInUserId).toBe(17);
  });

  it('sends 0 before anyone has logged in', async () => {
    await client.postData('/auth/forgot-password', { userNameOrPhoneNumber: 'asha' });
    expect(server.requests[0].json()).toEqual({ userNameOrPhoneNumber: 'asha', loggedInUserId: 0 });
  });
});

describe('multipart bodies', () => {
  it('sends the picture as a file part and every other value as text, in order', async () => {
    // 0xff can never occur in UTF-8 and one byte is zero, so passing the picture through a text
    // conversion on the way would change it and fail the comparison.
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);
    const path = await documents.copyFile(new Blob([picture]), 'Iron House.jpg');
    // The id is set to 9, yet the expected parts below have no loggedInUserId: multipart bodies do
    // not gain it as JSON bodies do.
    client.loggedInUserId = 9;

    await client.multiPartPostRequest('/client/create-gym-student', {
      profileImageUrl: path,
      firstName: 'Asha',
      email: null,
      age: 30,
      weight: '72.5',
      gymStudentPackageId: undefined,
      isActive: true,
    });

    const sent = server.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The file name is what follows the last slash of "documents/Iron House.jpg". Null and
    // undefined both become the text "null", and 30 and true become their printed forms, because a
    // text part can hold nothing else.
    expect(sent.parts).toEqual([
      {
        kind: 'file',
        name: 'profileImageUrl',
        fileName: 'Iron House.jpg',
        type: 'application/octet-stream',
        bytes: picture,
      },
      { kind: 'text', name: 'firstName', value: 'Asha' },
      { kind: 'text', name: 'email', value: 'null' },
      { kind: 'text', name: 'age', value: '30' },
      { kind: 'text', name: 'weight', value: '72.5' },
      { kind: 'text', name: 'gymStudentPackageId', value: 'null' },
      { kind: 'text', name: 'isActive', value: 'true' },
    ]);
  });

  // Neither value may lead to a read of the documents directory, which is empty here and would
  // reject.
  it('an empty or absent picture path goes as a text field', async () => {
    await client.multiPartPostRequest('/x', { profileImageUrl: '' });
    await client.multiPartPostRequest('/x', { profileImageUrl: null });
    expect(server.requests.map((r) => r.parts)).toEqual([
      [{ kind: 'text', name: 'profileImageUrl', value: '' }],
      [{ kind: 'text', name: 'profileImageUrl', value: 'null' }],
    ]);
  });

  // firstName comes before the picture, and still no request arrives: the file is read while the
  // body is being built. The error is the directory's own, not one of the client's exceptions, so
  // callers can tell it from a server failure.
  it('a missing picture file fails before anything is sent', async () => {
    const error = await failure(
      client.multiPartPostRequest('/client/create-gym-student', {
        firstName: 'Asha',
        profileImageUrl: 'documents/gone.jpg',
      }),
    );
    expect(error).not.toBeInstanceOf(AppException);
    expect(String(error)).toContain('documents/gone.jpg');
    expect(server.requests).toHaveLength(0);
  });
});

describe('idempotency keys', () => {
  // Node lowercases incoming header names, so the key is looked up in lower case although the
  // client writes "Idempotency-Key".
  const keyOf = (i: number) => server.requests[i]!.headers['idempotency-key'];

  it.each([
    ['postData', (c: HttpClient, b: Record<string, unknown>) => c.postData('/renew', b)],
    [
      'multiPartPostRequest',
      (c: HttpClient, b: Record<string, unknown>) => c.multiPartPostRequest('/renew', b),
    ],
  ] as const)(
    '%s: one per action; a double tap while under way is the same action, a write after the answer a new one',
    async (_n, send) => {
      // Both calls start before either is answered. They pass separate objects with equal content,
      // so the action is recognised by what is sent, not by object identity. Both requests still
      // reach the server, under the same key.
      await Promise.all([send(client, { amount: 1500 }), send(client, { amount: 1500 })]);
      // The same body again, but the earlier calls have been answered, so this counts as a second
      // renewal and needs a new key.
      await send(client, { amount: 1500 });
      await send(client, { amount: 900 });
      expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
      expect(keyOf(1)).toBe(keyOf(0));
      expect(keyOf(2)).not.toBe(keyOf(0));
      expect(keyOf(3)).not.toBe(keyOf(2));
      expect(keyOf(3)).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('a retry of a write that got no answer is the same action, within the window', async () => {
    let now = 1_000_000;
    // A clock under the test's control lets the window run out without waiting.
    client.now = () => now;
    const realFetch = client.fetchImpl;
    const sent: string[] = [];
    let unreachable = true;
    client.fetchImpl = (input, init) => {
      // The key is noted before the outcome is decided, so failed attempts are in the list too: 0
      // and 1 are the 1500 write and its retry, 2 and 3 the 700 write and its late retry.
      sent.push((init.headers as Record<string, string>)['Idempotency-Key']!);
      return unreachable
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init);
    };
    await expect(client.postData('/renew', { amount: 1500 })).rejects.toThrow();
    unreachable = false;
    await client.postData('/renew', { amount: 1500 });
    unreachable = true;
    await expect(client.postData('/renew', { amount: 700 })).rejects.toThrow();
    // One millisecond past the window, the unanswered 700 write is no longer remembered, so the
    // same body gets a new key.
    now += sameActionWindowMs + 1;
    unreachable = false;
    await client.postData('/renew', { amount: 700 });
    expect(sent[1]).toBe(sent[0]);
    expect(sent[3]).not.toBe(sent[2]);
  });

  // The key depends on the path as well as the body; GET requests have no Idempotency-Key header.
  it('the same body to another path is another action; reads carry none', async () => {
    await client.postData('/a', { x: 1 });
    await client.postData('/b', { x: 1 });
    await client.fetchData('/anything');
    expect(keyOf(1)).not.toBe(keyOf(0));
    expect(keyOf(2)).toBeUndefined();
  });
});

describe('character sets', () => {
  // "José Café" with é (0xE9) as one byte.
  const latin1Body = Uint8Array.from(Array.from('{"name":"José Café"}', (c) => c.charCodeAt(0)));
  // Here é takes two bytes, 0xC3 0xA9. Read as Latin-1 they would come out as "Ã©", so a wrong
  // choice of decoder shows up in the name.
  const utf8Body = new TextEncoder().encode('{"name":"José Café"}');

  // Without a charset, or with one that is not supported, the reply is read as Latin-1; a named
  // UTF-8 is honoured with or without quotes around it.
  it.each([
    ['no charset', 'application/json', latin1Body],
    ['charset=iso-8859-1', 'application/json; charset=ISO-8859-1', latin1Body],
    ['an unsupported charset', 'application/json; charset=x-martian', latin1Body],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8Body],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8Body],
  ])('a 200 reply with %s decodes by it', async (_, contentType, body) => {
    answer(() => ({ headers: { 'content-type': contentType }, body }));
    await expect(client.fetchData('/x')).resolves.toEqual({ name: 'José Café' });
  });

  // The bytes are a quoted JSON string holding 0x80. TextDecoder treats the label "iso-8859-1" as
  // windows-1252 and would give the euro sign, U+20AC, so Latin-1 has to map each byte straight to
  // the code point of the same number.
  it('reads bytes 0x80-0x9F as Latin-1, not as windows-1252', async () => {
    answer(() => ({
      headers: { 'content-type': 'application/json' },
      body: Uint8Array.of(0x22, 0x80, 0x22),
    }));
    await expect(client.fetchData('/x')).resolves.toBe('\u0080');
  });

  it('the body of a refusal is decoded the same way', async () => {
    answer(() => ({
      status: 400,
      headers: { 'content-type': 'text/plain' },
      body: Uint8Array.of(0x43, 0x61, 0x66, 0xe9),
    }));
    expect(String(await failure(client.fetchData('/x')))).toBe('Invalid Request: Café');
  });

  // The header claims Latin-1 while the bytes are UTF-8; the name comes out right only if the
  // header is ignored for this operation.
  it('a multipart reply is always read as UTF-8', async () => {
    answer(() => ({
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: utf8Body,
    }));
    await expect(client.multiPartPostRequest('/x', {})).resolves.toEqual({ name: 'José Café' });
  });
});

describe('failures', () => {
  it.each(Object.entries(operations))(
    '%s: a refused connection is "No Internet connection"',
    async (_, run) => {
      client.baseUrl = await unusedAddress();
      const error = await failure(run(client));
      expect(error).toBeInstanceOf(FetchDataException);
      expect(String(error)).toBe('No Internet connection');
    },
  );

  it('a connection that breaks while the reply comes in is "No Internet connection"', async () => {
    // The header promises 100 bytes and 11 are written. The 20 ms pause lets the start of the
    // reply through first, so the break falls while the body is being read and not while
    // connecting.
    answer((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"success":');
      setTimeout(() => res.destroy(), 20);
    });
    expect(String(await failure(client.fetchData('/x')))).toBe('No Internet connection');
  });

  // fetch reports a malformed address with a TypeError, the same class it uses for a lost
  // connection. The class alone therefore cannot decide, and this error must come out as it is.
  it('an address that is not a URL is not mistaken for a network failure', async () => {
    client.baseUrl = 'not a url';
    const error = await failure(client.fetchData('/x'));
    expect(error).toBeInstanceOf(TypeError);
  });

  it.each(Object.entries(operations))(
    '%s: a 200 reply that is not JSON fails with the parser error',
    async (_, run) => {
      answer(() => ({ headers: { 'content-type': 'text/html' }, body: '<html>hello</html>' }));
      await expect(run(client)).rejects.toBeInstanceOf(SyntaxError);
    },
  );
});

describe('debug lines', () => {
  it('name the GET address and the multipart start, never a body', async () => {
    await client.fetchData('/client/fetch-manager-gym');
    await client.postData('/auth/login', { userName: 'asha', password: 's3cret-pass' });
    await client.multiPartPostRequest('/superAdmin/create-client-gym', { password: 's3cret-pass' });
    // The whole list is compared: three calls leave two lines, because postData logs nothing. An
    // extra line from any of them would fail here, which is what keeps the passwords out of the
    // log.
    expect(debugLines.mock.calls).toEqual([
      [`${server.url}/client/fetch-manager-gym/0`],
      ['===>multiPartPostRequest'],
    ]);
  });
});

describe('HttpClient.instance', () => {
  it('is one client for the whole application', () => {
    expect(HttpClient.instance).toBe(HttpClient.instance);
    // The other tests build their own clients, so the shared one still has its initial id; a login
    // through it earlier in this file would break this check.
    expect(HttpClient.instance.loggedInUserId).toBe(0);
    expect(HttpClient.instance.baseUrl).toBe('/api');
  });
});
