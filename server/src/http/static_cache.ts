// How long browsers may keep the built client's files. The bundler names every
// script, style and imported picture after a hash of its content, so those
// never change under one name and are kept for a year without asking again.
// The page itself and the unhashed pictures are checked on each use (`no-cache`
// still lets the browser keep them, asking only whether they changed), so a
// new build reaches an open tab at its next load.
import type { FastifyReply } from 'fastify';

/** Folder of the built client's files, named as the page refers to them. */
const ASSETS_PREFIX = '/assets/';

// "index-B2xZ7k_q.js": a name, a dash, the bundler's hash of eight letters,
// digits, "_" or "-", and the extension.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Whether `url` (a path, no query) lies under the built assets folder. */
export function isBuiltAssetPath(url: string): boolean {
  return url.startsWith(ASSETS_PREFIX);
}

/** Sets Cache-Control for a served file, given its path inside the client folder. */
export function staticCacheHeaders(reply: FastifyReply, relativePath: string): void {
  const file = '/' + relativePath.split('\\').join('/');
  const hashed = isBuiltAssetPath(file) && HASHED_NAME.test(file);
  reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
}
