/*
 * Builds the server app from settings and sends it requests in-process, first without a client
 * build and then with a tiny one written to a temporary folder. The first suite covers the API's
 * basic answers and how the log level is read. The second shares one app and one folder between
 * its tests, which only read from them, so their order does not matter. Together they settle which
 * addresses get the client page, which get a 404 and how long a browser may keep each reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

describe('server shell', () => {
  it('answers the health request and a JSON 404 for unknown API paths', async () => {
    const app = await buildApp({ settings: { ...readSettings({}), clientDir: '/nonexistent' } });
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toEqual({ success: true, result: { status: 'ok' } });
    const missing = await app.inject({ method: 'GET', url: '/api/nope' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/application\/json/);
    expect(missing.json().success).toBe(false);
    await app.close();
  });

  it.each([
    [undefined, 'warn'],
    ['', 'warn'],
    ['info', 'info'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('reads LOG_LEVEL %j as %s', (raw, level) => {
    // The undefined row leaves the key out altogether, so an unset variable and an empty one are
    // tested as separate cases.
    expect(readSettings(raw === undefined ? {} : { LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  it('refuses a LOG_LEVEL it does not know', () => {
    expect(() => readSettings({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of/);
  });
});

describe('the built client', () => {
  let app: FastifyInstance;
  let clientDir: string;
  // Set here and not in beforeAll, because the table of addresses below is built before any hook
  // runs.
  const script = 'index-B2xZ7k_q.js';

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    fs.writeFileSync(path.join(clientDir, 'assets', script), 'export const x = 1;');
    // Two bytes will do: the tests look at the status, type and cache header, not at the picture.
    fs.writeFileSync(path.join(clientDir, 'assets', 'login.png'), Buffer.from([0x89, 0x50]));
    // The files are written first, so the app finds the page and its assets when it is built.
    app = await buildApp({ settings: { ...readSettings({}), clientDir } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    // A hashed file never changes under its name.
    [`/assets/${script}`, 200, /javascript/, 'public, max-age=31536000, immutable'],
    // A picture kept under its own name may be replaced by the next build.
    ['/assets/login.png', 200, /image\/png/, 'no-cache'],
    // The page is checked on every load, so a new build reaches an open tab.
    ['/', 200, /text\/html/, 'no-cache'],
    ['/index.html', 200, /text\/html/, 'no-cache'],
    // Any other address is the client's to route.
    ['/some/screen?x=1', 200, /text\/html/, 'no-cache'],
  ])('GET %s answers %i %s with Cache-Control %s', async (url, status, type, cache) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // Neither named file is written in beforeAll. Other unknown addresses get the page with 200, but
  // a browser that asked for a script and got HTML would fail on it in a confusing way, so here a
  // plain 404 is expected.
  it.each(['/assets/home_screen-Dq3x9LmP.js', '/assets/gone.png', '/assets/'])(
    'answers a missing file under the assets, %s, with 404 and no page',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).not.toMatch(/html/);
      expect(reply.body).not.toContain('<!doctype');
    },
  );

  it('serves the privacy policy and terms page, without any script', async () => {
    const reply = await app.inject({ method: 'GET', url: '/privacy-policy' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    // An unknown address is answered with the client page, also 200 and text/html, so only these
    // words show that the policy itself was served.
    for (const words of [
      'Digital Personal Data Protection Act, 2023',
      'Aadhaar number',
      'To ask for deletion',
      'For how long',
      'id="terms"',
    ]) {
      expect(reply.body).toContain(words);
    }
    // Inline handlers and style attributes are ruled out along with scripts, which is why the
    // styles come from an address of their own.
    expect(reply.body).not.toMatch(/<script|\son\w+=|style=/i);
    const css = await app.inject({ method: 'GET', url: '/privacy-policy.css' });
    expect(css.statusCode).toBe(200);
    // Under nosniff a browser ignores a stylesheet sent with any other type.
    expect(css.headers['content-type']).toMatch(/text\/css/);
  });
});
