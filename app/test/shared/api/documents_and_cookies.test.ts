/*
 * Exercises an in-memory documents directory that stores blobs by name, and a fetch wrapper that
 * keeps cookies between calls. The directory tests copy a blob, then use the returned path to read
 * it back; the last of them swaps the app-wide directory. The cookie test talks to a local server
 * whose handler sets a cookie on /login and expires it on /logout, then judges the wrapper by the
 * headers the server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MemoryDocumentsDirectory,
  documentsDirectory,
  installMemoryDocumentsDirectory,
} from '../../../src/shared/platform/documents_directory';
import { cookieFetch } from '../../support/cookie_fetch';
import { startTestServer, type TestServer } from '../../support/test_server';

describe('documents directory', () => {
  it('copies a file under a name, reads it back and replaces it on a second copy', async () => {
    const dir = new MemoryDocumentsDirectory();
    const path = await dir.copyFile(new Blob(['first']), 'Iron House.jpg');
    expect(path).toBe('documents/Iron House.jpg');
    await dir.copyFile(new Blob(['second']), 'Iron House.jpg');
    expect(new TextDecoder().decode(await dir.readFile(path))).toBe('second');
  });

  it('keeps separators out of names so the upload name is the whole name', async () => {
    const path = await new MemoryDocumentsDirectory().copyFile(
      new Blob(['x']),
      '7-A/B Fitness-Asha.png',
    );
    // The slash between A and B becomes an underscore, so the one separator left is the one after
    // "documents" and the text behind it is the whole name.
    expect(path).toBe('documents/7-A_B Fitness-Asha.png');
  });

  it.each(['documents/none.jpg', '/data/user/0/photo.jpg', 'documents/'])(
    'reading %s, which holds no file, rejects with a clear error',
    async (path) => {
      await expect(new MemoryDocumentsDirectory().readFile(path)).rejects.toThrow(
        `No such file in the documents directory: ${path}`,
      );
    },
  );

  it('the app-wide directory is memory in Node and can be emptied for a test', async () => {
    const path = await documentsDirectory.copyFile(new Blob(['x']), 'a.jpg');
    // 0x78 is the single UTF-8 byte of "x".
    await expect(documentsDirectory.readFile(path)).resolves.toEqual(new Uint8Array([0x78]));
    // The imported documentsDirectory has to follow the installation: the path copied above must
    // stop resolving through it.
    const fresh = installMemoryDocumentsDirectory();
    expect(fresh.names).toEqual([]);
    await expect(documentsDirectory.readFile(path)).rejects.toThrow();
  });
});

describe('cookieFetch', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer((request) => {
      if (request.path === '/login') {
        return {
          headers: { 'set-cookie': 'sid=abc123; Path=/; HttpOnly; SameSite=Strict' },
          body: {},
        };
      }
      if (request.path === '/logout') {
        return { headers: { 'set-cookie': 'sid=; Path=/; Max-Age=0' }, body: {} };
      }
      return { body: {} };
    });
  });
  afterAll(() => server.close());

  it('sends back what the origin set, and the Origin header on writes, until the cookie expires', async () => {
    const fetchWithCookies = cookieFetch();
    await fetchWithCookies(`${server.url}/login`, { method: 'POST' });
    await fetchWithCookies(`${server.url}/me`, { method: 'GET' });
    await fetchWithCookies(`${server.url}/logout`, { method: 'POST' });
    await fetchWithCookies(`${server.url}/me`, { method: 'GET' });

    // The server lives for the whole group and nothing clears its list, so the last four entries
    // are taken as this test's requests.
    const [login, me, logout, meAfter] = server.requests.slice(-4);
    expect(login.headers.cookie).toBeUndefined();
    expect(login.headers.origin).toBe(server.url);
    expect(me.headers.cookie).toBe('sid=abc123');
    expect(me.headers.origin).toBeUndefined();
    expect(logout.headers.cookie).toBe('sid=abc123');
    // Max-Age=0 in the logout reply removes the cookie from the jar, so the request carries no
    // Cookie header at all, not an empty "sid=".
    expect(meAfter.headers.cookie).toBeUndefined();
    expect(fetchWithCookies.cookies(server.url)).toEqual({});
  });
});
