/**
 * The security headers every reply carries: a content security policy that lets
 * the page run only our own scripts, no framing, no sniffing, and HSTS over
 * HTTPS. Helmet decides the values; they never change between requests, so they
 * are worked out once and each reply only copies them, which keeps a small
 * signed-in request cheap.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The built client is module scripts from our own origin only.
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // MUI writes its styles into <style> elements at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Pictures picked on the device are previewed from blob: and data: addresses.
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      // The installable app: its service worker and manifest come from our origin.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  // Only over HTTPS (below): sent over plain HTTP it would be meaningless, and
  // a newcomer's http://localhost must keep working.
  strictTransportSecurity: false,
};

const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers helmet would set with these options, by lower-case name. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers = new Map<string, string>();
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let failure: unknown;
  helmet(options)({} as never, collector as never, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return Object.fromEntries(headers);
}

let fixed: Record<string, string> | undefined;

/** Puts the headers on one reply; for replies made outside the hooks (see http/errors.ts). */
export function addSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  fixed ??= helmetHeaders(OPTIONS);
  reply.headers(fixed);
  if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // On the way out rather than on the way in: a reply made before any request
  // hook ran, or by an earlier one (a write from another site refused), passes
  // here too. Fastify's replies to a path its router cannot read pass no hook
  // at all; they add the headers themselves. A callback hook: it runs on every
  // reply, the health route's too. The headers go to the reply, not straight to
  // the raw response: a header set on the raw response sends Node down its slow
  // path for every other header.
  app.addHook('onSend', (request, reply, payload, done) => {
    addSecurityHeaders(request, reply);
    done(null, payload);
  });
}
