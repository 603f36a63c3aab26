/**
 * The security headers every reply carries: a content security policy that lets
 * the page run only our own scripts, no framing, no sniffing, and HSTS over
 * HTTPS. Helmet decides the values; they never change between requests, so they
 * are worked out once at start and each request only copies them, which keeps a
 * small signed-in request cheap.
 */
import type { FastifyInstance } from 'fastify';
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

export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = helmetHeaders(OPTIONS);
  // A callback hook: it runs on every request, the health route's too. The
  // headers go to the reply, not straight to the raw response: a header set on
  // the raw response sends Node down its slow path for every other header.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
