/**
 * The JSON body parser: Fastify's own (empty and broken bodies, prototype
 * keys), plus a refusal of texts holding a NUL character. No form of ours can
 * type one, and PostgreSQL's text columns cannot store one, so such a text
 * would fail in the database as a 500 instead of being refused as bad input.
 * Multipart fields get the same check in uploads.ts.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope';

export const NUL = '\u0000';

/** The path ("usersList.0.contactnumber") of the first text, or key, holding a NUL. */
export function nulTextPath(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return value.includes(NUL) ? at : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    const here = at ? `${at}.${key}` : key;
    if (key.includes(NUL)) return here;
    const found = nulTextPath(item, here);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function nulTextError(path: string) {
  return badRequest(
    path
      ? `"${path}" must not contain a NUL character`
      : 'The body must not contain a NUL character',
  );
}

export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (error, parsed) => {
      if (error) return done(error, undefined);
      // A raw NUL is not valid JSON, so one can only come as the escape: bodies
      // without it (nearly all) skip the walk.
      if ((body as string).includes('\\u0000')) {
        const path = nulTextPath(parsed);
        if (path !== undefined) return done(nulTextError(path), undefined);
      }
      done(null, parsed);
    });
  });
}
