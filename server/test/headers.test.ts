// Security headers on the client page and the API: a Content-Security-Policy
// without inline script, frame denial, nosniff, and HSTS only over HTTPS. (The
// browser journeys check that the built client runs under this policy.)
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { buildTestApp, type TestContext } from './helper';

/**
 * Splits the policy at semicolons, then at whitespace: "script-src 'self'; object-src 'none'"
 * gives script-src with ["'self'"] and object-src with ["'none'"], the quotes being part of the
 * value. A trailing semicolon leaves an empty part, whose first word is '' and which the filter
 * drops. If a directive came twice, the map would hold the later one.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  let t: TestContext;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The HTTPS test below marks its request with x-forwarded-proto, a header that counts only
    // when a proxy in front is trusted.
    t = await buildTestApp({ settings: { trustProxy: 1 } });
    // A client build of one page, as `npm run build` leaves it.
    fs.mkdirSync(t.settings.clientDir, { recursive: true });
    fs.writeFileSync(
      path.join(t.settings.clientDir, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/index.js"></script></body></html>',
    );
    // The test app was built before the page existed; this one serves it.
    app = await buildApp({ settings: t.settings, db: t.db });
  });
  // The app goes first because it works on the database of t, which t.close() destroys along with
  // the data folder that holds the client page.
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  // Refusals too: a reply that never reached a route is still a page a browser
  // may render or frame.
  const requests: Array<[string, number, InjectOptions]> = [
    ['the client page', 200, { method: 'GET', url: '/' }],
    ['a client screen', 200, { method: 'GET', url: '/some/screen' }],
    ['the health check', 200, { method: 'GET', url: '/api/health' }],
    ['a read without a session', 401, { method: 'GET', url: '/api/admin/fetch-paymentmodes' }],
    [
      'a write from another site',
      403,
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { origin: 'https://elsewhere.example' },
        payload: { userName: 'a', password: 'b' },
      },
    ],
    ['a broken path', 400, { method: 'GET', url: '/api/client/%zz' }],
    ['an unknown API path', 404, { method: 'GET', url: '/api/no-such-thing' }],
    [
      'a body of the wrong type',
      415,
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      },
    ],
    [
      'broken JSON',
      400,
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      },
    ],
  ];

  // Each row fixes the status as well, so a request that is refused for some other reason, or not
  // refused, fails before its headers are looked at.
  it.each(requests)(
    '%s (%i) carries the CSP, frame denial and nosniff',
    async (_name, status, request) => {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(status);
      // A missing header becomes the text 'undefined', which parses to a map without any of these
      // directives, so the checks below fail instead of throwing.
      const csp = directives(String(response.headers['content-security-policy']));
      // Comparing the whole list means an extra source fails too: ["'self'", "'unsafe-inline'"] is
      // not equal to ["'self'"].
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.get('manifest-src')).toEqual(["'self'"]);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // None of the rows sends x-forwarded-proto, so they all count as plain HTTP.
      expect(response.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('are on signed-in replies too: the whole account, a write and its replay', async () => {
    const owner = await t.signUpAndLogin();
    const headers = { cookie: owner.cookieHeader, 'idempotency-key': 'headers-on-a-replay' };
    const expense = {
      method: 'POST' as const,
      url: '/api/client/create-expenses',
      headers,
      payload: {
        gymId: owner.gymId,
        expenseTitle: 'Mats',
        expenseCategory: 'Equipment',
        expenseAmount: 100,
        expenseDate: '',
        paymentModeId: 1,
        loggedInUserId: owner.userId,
      },
    };
    // The awaits run in order, so the second expense request leaves only after the first was
    // answered. Both carry the same idempotency key, which makes the last one a replay.
    const replies = [
      await app.inject({
        method: 'GET',
        url: `/api/client/fetch-client-gyms/${owner.userId}`,
        headers: { cookie: owner.cookieHeader },
      }),
      await app.inject(expense),
      await app.inject(expense),
    ];
    // Without this check the loop could pass on two ordinary writes and say nothing about replays.
    expect(replies[2]!.headers['idempotent-replayed']).toBe('true');
    for (const reply of replies) {
      // The body is the failure message, so a refused request shows its reason.
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('adds HSTS over HTTPS only', async () => {
    const secure = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days; a
    // single day, 86400, would fail.
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });

  // The path is tested while the suite is being collected, so a client build has to exist before
  // the run starts; otherwise the test is skipped.
  const built = path.resolve(import.meta.dirname, '../../app/dist/index.html');
  it.skipIf(!fs.existsSync(built))('the built client page has no inline script', () => {
    const html = fs.readFileSync(built, 'utf8');
    // The first group holds the tag's attributes and the second its content. The lazy match stops
    // at the nearest closing tag, so two scripts are not read as one.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // With no match the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\//);
      expect(body!.trim()).toBe('');
    }
    // Inline handlers such as onclick= count as inline script too, and the policy would block
    // them.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});
