/**
 * Refuses state-changing requests that a page of another site sent. Browsers add
 * Origin (and Sec-Fetch-Site) to such requests; a request without either comes from a
 * non-browser client and carries no ambient cookie risk of its own. Together with
 * the SameSite=Strict session cookie and the removal of the text/plain parser, this
 * closes cross-site request forgery.
 *
 * Our own client's Origin is the address the request was sent to, as the Host
 * (or, through a trusted proxy, X-Forwarded-Host) says; behind a proxy that
 * rewrites Host and says nothing, `PUBLIC_URL` names it instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden } from './envelope';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isCrossSite(request: FastifyRequest, publicOrigin?: string): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === 'null') return true;
  if (publicOrigin !== undefined && origin === publicOrigin) return false;
  try {
    // Through URL on both sides, so default ports compare equal ("host:80" and "host").
    return new URL(origin).host !== new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return true;
  }
}

export function installOriginCheck(app: FastifyInstance): void {
  const publicOrigin = app.settings.publicUrl;
  // A callback hook, not an async one: it runs on every request, and most of them
  // (reads) pass straight through.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!SAFE_METHODS.has(request.method) && isCrossSite(request, publicOrigin)) {
      done(forbidden('Requests from another site are not accepted'));
      return;
    }
    done();
  });
}
