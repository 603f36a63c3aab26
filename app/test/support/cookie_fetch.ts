/**
 * A fetch that keeps cookies per origin the way a browser does, for Node tests
 * that talk to our real server (Node's fetch keeps none).
 *
 *   const fetchWithCookies = cookieFetch();
 *   HttpClient.instance.fetchImpl = fetchWithCookies;
 *   // after a sign-in, later requests to the same origin carry its session cookie
 *   fetchWithCookies.cookies('http://127.0.0.1:8080')   // { session: '...' }
 *
 * API
 * - `cookieFetch(base?: FetchLike): CookieFetch` wraps `base` (the global fetch
 *   by default). Each reply's Set-Cookie headers are stored for the reply's
 *   origin (a cookie with Max-Age <= 0 or an Expires in the past is removed);
 *   each request sends the stored cookies of its origin in a Cookie header.
 *   Like a browser it also sends an Origin header on requests other than GET
 *   and HEAD, so servers that refuse cross-origin writes accept it.
 * - `CookieFetch` is a `FetchLike` with `cookies(origin: string):
 *   Record<string, string>` (what is stored for an origin or any URL of it)
 *   and `clear()` (forget every cookie, as after closing the browser).
 *
 * Cookie paths, domains and the Secure flag are not modelled: tests talk to
 * one origin at a time over plain HTTP.
 */
import type { FetchLike } from '../../src/shared/api/http_client';

export interface CookieFetch extends FetchLike {
  cookies(origin: string): Record<string, string>;
  clear(): void;
}

function applySetCookie(jar: Map<string, string>, header: string): void {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  let expired = false;
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const attrValue = rest.join('=').trim();
    if (key === 'max-age' && Number(attrValue) <= 0) expired = true;
    if (key === 'expires' && Date.parse(attrValue) <= Date.now()) expired = true;
  }
  if (expired) jar.delete(name);
  else jar.set(name, value);
}

export function cookieFetch(
  base: FetchLike = (input, init) => globalThis.fetch(input, init),
): CookieFetch {
  const jars = new Map<string, Map<string, string>>();
  const jarOf = (origin: string): Map<string, string> => {
    let jar = jars.get(origin);
    if (jar === undefined) {
      jar = new Map();
      jars.set(origin, jar);
    }
    return jar;
  };

  const wrapped = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const origin = new URL(input).origin;
    const headers = new Headers(init.headers);
    const jar = jarOf(origin);
    if (jar.size > 0) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD' && !headers.has('origin')) {
      headers.set('origin', origin);
    }
    const reply = await base(input, { ...init, headers });
    for (const header of reply.headers.getSetCookie()) applySetCookie(jar, header);
    return reply;
  };

  return Object.assign(wrapped, {
    cookies: (origin: string) => Object.fromEntries(jarOf(new URL(origin).origin)),
    clear: () => jars.clear(),
  });
}
