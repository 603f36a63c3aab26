/**
 * Idempotency keys: our client sends an `Idempotency-Key` header (a random id
 * per user action) with every write. The first request with a key is carried
 * out and its reply stored for 24 hours, per user; a repeat of the key, also
 * one arriving while the first is still running, possibly at another server
 * process, gets that first reply and changes nothing. So a double tap on "Renew"
 * records one payment. Requests without the header behave as before.
 *
 * A write stores its reply in its own transaction (services/write_path.ts),
 * so a process killed after the commit leaves the reply for the retry, and one
 * killed before leaves nothing to repeat. Replies that write nothing (refusals)
 * are stored as they are sent. A request that fails (a 5xx, or an error before
 * the reply is made) gives its key up again, so a retry runs anew, and so does
 * a retry of a claim whose process died before it committed.
 *
 * The key is kept with a hash of its request (method, path and body; for a
 * multipart form its fields and file bytes, read before the claim), so the
 * same key sent with another body is refused with 422 rather than answered
 * with the first reply while the new write is silently dropped.
 *
 *   installIdempotency(scope, { db, clock, settings });   // before the routes of the scope
 *   const write = writeOf(request, (id: number) => ok({ id, message }));   // in a write route
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import crypto from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { kindOfRoute } from '../repositories/audit';
import { claimKey, findKey, releaseKey, storeReply, sweepKeys } from '../repositories/idempotency';
import type { WriteOrigin } from '../services/write_path';
import type { Settings } from '../settings';
import { readMultipart } from '../uploads/uploads';
import { badRequest, HttpError } from './envelope';
import { methodsOf, putFirst } from './route_hooks';

declare module 'fastify' {
  interface FastifyRequest {
    /** The claimed key's row, while this request is the one carrying it out. */
    idempotencyClaim: { id: number; stored: boolean } | null;
    /** The reply of this request's write, once its transaction has committed. */
    committedReply: { reply: unknown } | null;
  }
}

export const KEY_REUSED = 'This key was used for another request';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,100}$/;
// How long a repeat waits for the first request to finish before giving up.
const WAIT_MS = 15_000;
const POLL_MS = 50;
// A claim without a reply this old belongs to a process that died halfway (no
// request of ours runs this long): a retry may take it over.
export const ABANDONED_AFTER_MS = 2 * 60_000;

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function requestName(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

/**
 * What a request is, for telling a retry from another request under the same
 * key: its method and path, and its body as read (so the JSON's spacing or a
 * multipart form's boundary, which a retry may change, do not count).
 */
async function requestHash(request: FastifyRequest, uploadMaxBytes: number): Promise<string> {
  const hash = crypto.createHash('sha256').update(requestName(request)).update('\n');
  // Only the form routes read multipart bodies (and have `isMultipart`).
  if (typeof request.isMultipart === 'function' && request.isMultipart()) {
    const { fields, file } = await readMultipart(request, uploadMaxBytes);
    const names = Object.keys(fields).sort();
    hash.update(JSON.stringify(names.map((name) => [name, fields[name]])));
    if (file) {
      hash.update(`\n${JSON.stringify([file.fieldname, file.filename, file.data.length])}\n`);
      hash.update(file.data);
    }
  } else {
    hash.update(JSON.stringify(request.body ?? null));
  }
  return hash.digest('hex');
}

function gymIdOf(body: unknown): number | null {
  const gymId = (body as { gymId?: unknown } | null)?.gymId;
  return typeof gymId === 'number' && Number.isInteger(gymId) && gymId > 0 ? gymId : null;
}

/**
 * The origin of a write carried out for `request`: the key it holds, and the
 * reply the route will send, which the write stores in its own transaction.
 */
export function writeOf<T>(
  request: FastifyRequest,
  replyFor: (result: T) => unknown,
): WriteOrigin<T> & { reply(): unknown } {
  const held = request.idempotencyClaim;
  const actor = request.actor;
  return {
    keyId: held && !held.stored ? held.id : null,
    replyFor,
    actor,
    audit: {
      userId: actor?.id ?? null,
      roleId: actor?.roleId ?? null,
      kind: kindOfRoute(request.routeOptions.url ?? request.url.split('?')[0]),
      at: request.server.clock(),
      gymId: gymIdOf(request.body),
    },
    committed(reply, provisional = false) {
      if (held && !provisional) held.stored = true;
      request.committedReply = { reply };
    },
    reply() {
      if (!request.committedReply) throw new Error('the write has not committed');
      return request.committedReply.reply;
    },
  };
}

export function installIdempotency(
  api: FastifyInstance,
  deps: { db: Db; clock: Clock; settings: Pick<Settings, 'uploadMaxBytes'> },
): void {
  const { db, clock, settings } = deps;
  api.decorateRequest('idempotencyClaim', null);
  api.decorateRequest('committedReply', null);

  // Callback hooks that return at once when there is no key; `claim` does the
  // work for a write that carries one.
  async function claim(
    request: FastifyRequest,
    reply: FastifyReply,
    header: string | string[],
    userId: number,
  ) {
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined || !KEY_PATTERN.test(key)) {
      throw badRequest('"Idempotency-Key" must be 8 to 100 letters, digits or "-_.:"');
    }
    const name = requestName(request);
    const hash = await requestHash(request, settings.uploadMaxBytes);
    const now = clock();
    if (Math.random() < 0.01) await sweepKeys(db, now);
    const id = await claimKey(db, userId, key, name, hash, now);
    if (id !== undefined) {
      request.idempotencyClaim = { id, stored: false };
      return;
    }
    // Someone holds the key: wait for their reply, then answer with it.
    for (let waited = 0; ; waited += POLL_MS) {
      const row = await findKey(db, userId, key);
      if (!row) {
        // The first request failed and gave the key up: this one may run.
        const again = await claimKey(db, userId, key, name, hash, clock());
        if (again !== undefined) {
          request.idempotencyClaim = { id: again, stored: false };
          return;
        }
        continue;
      }
      if (row.request !== name || (row.requestHash !== null && row.requestHash !== hash)) {
        throw new HttpError(422, KEY_REUSED);
      }
      if (row.reply !== null && row.statusCode !== null) {
        reply
          .code(row.statusCode)
          .header('idempotent-replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(row.reply);
        return;
      }
      if (clock() - row.createdAt >= ABANDONED_AFTER_MS) {
        await releaseKey(db, row.id);
        continue;
      }
      if (waited >= WAIT_MS) {
        throw new HttpError(409, 'This request is still being carried out. Please try again.');
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  const idempotencyClaim: preHandlerHookHandler = (request, reply, done) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    const actor = request.actor;
    if (header === undefined || !WRITE_METHODS.has(request.method) || !actor) {
      done();
      return;
    }
    claim(request, reply, header, actor.id).then(
      // A replayed reply was sent here: the handler must not run as well.
      () => {
        if (!reply.sent) done();
      },
      done,
    );
  };

  // Every reply of ours is an object until it is serialised here, refusals too.
  const idempotencyStore: preSerializationHookHandler<unknown> = (
    request,
    reply,
    payload,
    done,
  ) => {
    const held = request.idempotencyClaim;
    if (!held || held.stored || reply.statusCode >= 500) {
      done(null, payload);
      return;
    }
    storeReply(db, held.id, reply.statusCode, JSON.stringify(payload)).then(
      () => {
        held.stored = true;
        done(null, payload);
      },
      (error: Error) => {
        // The write committed with a reply of its own, which a retry gets: this
        // reply still goes out, rather than an error that claims nothing was saved.
        if (!request.committedReply) return done(error);
        request.log.warn({ err: error }, 'final reply of a key not stored');
        done(null, payload);
      },
    );
  };

  const idempotencyRelease: onResponseHookHandler = (request, _reply, done) => {
    const held = request.idempotencyClaim;
    if (!held || held.stored) {
      done();
      return;
    }
    releaseKey(db, held.id).then(() => done(), done);
  };

  // Only the routes that write carry these hooks (reads pay for none of them),
  // ahead of the route's own.
  api.addHook('onRoute', (route) => {
    if (!methodsOf(route).some((method) => WRITE_METHODS.has(method))) return;
    putFirst(route, 'preHandler', idempotencyClaim);
    putFirst(route, 'preSerialization', idempotencyStore);
    putFirst(route, 'onResponse', idempotencyRelease);
  });
}
