// Which request hooks each route carries is decided once, as the route is
// added. These guard that decision: every route but the public ones asks for a
// session (its HEAD twin too), every write carries the idempotency hooks, and
// reads carry neither the body check nor the idempotency hooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type SignedIn, type TestContext } from './helper';

/**
 * Each entry is one method on one URL, so a HEAD twin has an entry of its own and is checked apart
 * from its GET.
 */
interface RouteHooks {
  method: string;
  url: string;
  /**
   * Keyed by the lifecycle step, such as onRequest or preHandler; a step for which no hook line
   * was printed has no key, so readers must allow for undefined.
   */
  hooks: Map<string, string[]>;
}

// The route table as Fastify prints it, with the hooks of each route by name.
function routesOf(printed: string): RouteHooks[] {
  const routes: RouteHooks[] = [];
  for (const line of printed.split('\n')) {
    // The URL is the last run free of spaces and tree-drawing characters before the bracketed
    // methods: `├── /api/health (GET)` gives `/api/health` and `GET`.
    const route = /([^\s│├└─]+) \(([A-Z, ]+)\)$/.exec(line);
    if (route) {
      for (const method of route[2].split(', ')) {
        routes.push({ method, url: route[1], hooks: new Map() });
      }
      continue;
    }
    const hook = /• \((\w+)\) (\[.*\])$/.exec(line);
    // A hook line names no route, so it goes to the entry pushed last; one printed before any
    // route is dropped.
    if (hook && routes.length > 0) {
      // The printed list is parsed as JSON and a trailing `()` is cut, so `["session()"]` becomes
      // `['session']` and the tests can compare bare names.
      const names = (JSON.parse(hook[2]) as string[]).map((name) => name.replace(/\(\)$/, ''));
      routes[routes.length - 1].hooks.set(hook[1], names);
    }
  }
  return routes;
}

/**
 * Entries must match the `METHOD url` string built in the loop below. A new route without a
 * session fails that test until it is listed here.
 */
const PUBLIC = new Set([
  'GET /api/health',
  'HEAD /api/health',
  'POST /api/auth/login',
  'POST /api/auth/logout',
  'POST /api/auth/forgot-password',
  'POST /api/auth/verify-otp',
  'POST /api/auth/reset-password',
  'POST /api/superAdmin/create-client-gym',
]);

describe('the hooks of each route', () => {
  let t: TestContext;
  let owner: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    t = await buildTestApp();
    owner = await t.signUpAndLogin();
    other = await t.signUpAndLogin();
  });
  afterAll(() => t.close());

  it('asks every route but the public ones for a session, and gives writes the idempotency hooks', () => {
    // The `/api/` filter works on whole URLs, so the printout must not split routes at shared
    // prefixes; fragments of a path would be filtered out unchecked.
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false, includeHooks: true })).filter(
      (r) => r.url.startsWith('/api/'),
    );
    // Guards against an empty pass: if the printed format changed and nothing parsed, the loop
    // below would assert nothing.
    expect(routes.length).toBeGreaterThan(20);
    for (const route of routes) {
      const name = `${route.method} ${route.url}`;
      const onRequest = route.hooks.get('onRequest') ?? [];
      // Counted rather than looked up, so a route that runs the session hook twice fails as well.
      const sessions = onRequest.filter((hook) => hook === 'session').length;
      expect(sessions, name).toBe(PUBLIC.has(name) || name.includes('/api/health') ? 0 : 1);
      // Whatever is not GET or HEAD is a write, public routes included: POST /api/auth/login must
      // carry both idempotency hooks too.
      const write = !['GET', 'HEAD'].includes(route.method);
      expect(route.hooks.get('preHandler')?.includes('idempotencyClaim') ?? false, name).toBe(
        write,
      );
      expect(route.hooks.get('onResponse')?.includes('idempotencyRelease') ?? false, name).toBe(
        write,
      );
      // Expected on signed-in writes only: false for POST /api/auth/login, which is public, and
      // false for every GET.
      const bodyCheck = route.hooks.get('preValidation')?.includes('claimedIdIsOwn') ?? false;
      expect(bodyCheck, name).toBe(write && !PUBLIC.has(name));
    }
  });

  it('reads each session of requests arriving together, and sees a logout at once', async () => {
    // Signed up here because this test logs it out; the shared owner and other must stay signed in
    // for the tests that follow.
    const third = await t.signUpAndLogin();
    const people = [owner, other, third];
    const listOf = (who: SignedIn) => who.get(`/api/client/fetch-client-gyms/${who.userId}`);
    // Thirty requests take turns over three sessions, ten each, and all are sent before one is
    // awaited. Promise.all keeps their order, so reply 4 belongs to person 4 % 3 = 1.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => listOf(people[i % people.length])),
    );
    replies.forEach((reply, i) => {
      expect(reply.statusCode).toBe(200);
      expect(reply.json().result.id).toBe(people[i % people.length].userId);
    });
    // The logout and the requests after it go out together: none of those is
    // answered with the ended session.
    const [loggedOut, ...after] = await Promise.all([
      third.post('/api/auth/logout', {}),
      ...Array.from({ length: 5 }, () => listOf(owner)),
    ]);
    expect(loggedOut.statusCode).toBe(200);
    after.forEach((reply) => expect(reply.statusCode).toBe(200));
    // The owner's request sits between two of the ended session, so the 401s must follow the
    // cookie and not the moment of asking.
    const again = await Promise.all([listOf(third), listOf(owner), listOf(third)]);
    expect(again.map((reply) => reply.statusCode)).toEqual([401, 200, 401]);
  });

  it.each([
    ['HEAD of a signed-in read, without a session', 'anonymous', 'HEAD', 'modes', 401],
    ['HEAD of a signed-in read, with one', 'owner', 'HEAD', 'modes', 200],
    ["HEAD of another's gym list", 'owner', 'HEAD', 'otherList', 403],
    ['HEAD of the own gym list', 'owner', 'HEAD', 'ownList', 200],
    ['health, without a session', 'anonymous', 'GET', 'health', 200],
  ] as const)('%s', async (_name, who, method, what, expected) => {
    // Built inside the test because the table above is evaluated before beforeAll has signed
    // anyone in; the rows therefore carry only keys into this map.
    const urls = {
      modes: '/api/admin/fetch-paymentmodes',
      otherList: `/api/client/fetch-client-gyms/${other.userId}`,
      ownList: `/api/client/fetch-client-gyms/${owner.userId}`,
      health: '/api/health',
    };
    const agent = who === 'owner' ? owner : t.agent();
    const reply = await agent.inject({ method, url: urls[what] });
    expect(reply.statusCode).toBe(expected);
    // A HEAD reply has no body whatever its status, so the 401 and 403 rows are held to this too.
    if (method === 'HEAD') expect(reply.body).toBe('');
  });
});
