// The real gym data server for the form tests: built on a temporary database
// (server/test/helper), listening on a free local port, with the client's
// HttpClient pointed at it through a cookie-keeping fetch that also notes
// every request path, so a test can tell that nothing was sent.
import { buildTestApp, type TestContext } from '@kelvora/server/test/helper';
import { HttpClient } from '../../src/shared/api/http_client';
import { createAppRegistry } from '../../src/app/holders';
import { LoginProvider } from '../../src/features/auth/login_provider';
import { HomeProvider } from '../../src/features/account/home_provider';
import { Status } from '../../src/shared/api/api_response';
import type { HolderRegistry } from '../../src/shared/state/registry';
import { cookieFetch } from './cookie_fetch';

export interface RealServer {
  context: TestContext;
  /** Paths (under /api) of the requests the client sent, in order. */
  sent: string[];
  close(): Promise<void>;
}

/**
 * These tests draw under jsdom, whose typed arrays are not the ones Node's
 * Buffers are made of. The server, hosted in the same process, answers the
 * whole-account request with a Buffer, and its framework tells a Buffer by
 * `payload.buffer instanceof ArrayBuffer`: under jsdom that fails and the
 * reply goes out as the JSON of the Buffer object. In production the server
 * runs in a plain Node process, so let jsdom's ArrayBuffer own Node's too.
 */
function letJsdomKnowNodeBuffers(): void {
  // The picture check of uploads asks the same of Uint8Array.
  type Class = abstract new (...args: never[]) => unknown;
  const pairs: Array<[Class, Class]> = [
    [Buffer.alloc(1).buffer.constructor as Class, globalThis.ArrayBuffer],
    [Object.getPrototypeOf(Buffer.prototype).constructor as Class, globalThis.Uint8Array],
  ];
  const ownTest = Function.prototype[Symbol.hasInstance];
  for (const [nodeClass, realmClass] of pairs) {
    if (nodeClass === realmClass) continue;
    Object.defineProperty(realmClass, Symbol.hasInstance, {
      configurable: true,
      value: (value: unknown) => ownTest.call(realmClass, value) || ownTest.call(nodeClass, value),
    });
  }
}

export async function startRealServer(): Promise<RealServer> {
  letJsdomKnowNodeBuffers();
  const context = await buildTestApp();
  const address = await context.app.listen({ port: 0, host: '127.0.0.1' });
  const sent: string[] = [];
  const fetchWithCookies = cookieFetch();
  HttpClient.instance.baseUrl = `${address}/api`;
  HttpClient.instance.fetchImpl = (input, init) => {
    sent.push(new URL(input).pathname.replace(/^\/api/, ''));
    return fetchWithCookies(input, init);
  };
  return {
    context,
    sent,
    // A test may end with a request of the screen still under way (a refresh
    // after its last save); its reply is of no interest then, and waiting for
    // it on a busy machine outlasts the hook's time.
    close: () => {
      context.app.server.closeAllConnections();
      return context.close();
    },
  };
}

export interface SignedInOwner {
  registry: HolderRegistry;
  /** The first branch of the new account. */
  gymId: number;
  userName: string;
}

/**
 * Signs up a fresh owner (one branch, nothing set up yet) and signs in through
 * the application's own holders, waiting until the home data has loaded.
 */
export async function signInFreshOwner(server: RealServer): Promise<SignedInOwner> {
  const owner = await server.context.signUpAndLogin();
  const registry = createAppRegistry();
  const login = registry.get(LoginProvider);
  login.changeUserName(owner.userName);
  login.changePassword(owner.password);
  await login.doLogin();
  if (login.loginResponse?.status !== Status.completed) {
    throw new Error(`login failed: ${String(login.loginResponse)}`);
  }
  HttpClient.instance.loggedInUserId = owner.userId;
  const home = registry.get(HomeProvider);
  await waitForHome(home);
  return { registry, gymId: owner.gymId, userName: owner.userName };
}

/** Resolves once the home data is no longer loading. */
export function waitForHome(home: HomeProvider): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (home.clientWithGym !== null && home.clientWithGym.status !== Status.loading) {
        home.removeListener(check);
        resolve();
      }
    };
    home.addListener(check);
    check();
  });
}
