/**
 * Refuses state-changing requests that a page of another site sent. Browsers add
 * Origin (and Sec-Fetch-Site) to such requests; a request without either comes from a
 * non-browser client and carries no ambient cookie risk of its own. Together with
 * the SameSite=Strict session cookie and the removal of the text/plain parser, this
 * closes cross-site request forgery.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden } from './envelope';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isCrossSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === 'null') return true;
  try {
    // Through URL on both sides, so default ports compare equal ("host:80" and "host").
    return new URL(origin).host !== new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return true;
  }
}

export function installOriginCheck(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request, and most of them
  // (reads) pass straight through.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!SAFE_METHODS.has(request.method) && isCrossSite(request)) {
      done(forbidden('Requests from another site are not accepted'));
      return;
    }
    done();
  });
}
