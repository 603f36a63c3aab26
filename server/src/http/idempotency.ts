/**
 * Idempotency keys: our client sends an `Idempotency-Key` header (a random id
 * per user action) with every write. The first request with a key is carried
 * out and its reply stored for 24 hours, per user; a repeat of the key, also
 * one arriving while the first is still running, possibly at another server
 * process, gets that first reply and changes nothing. So a double tap on "Renew"
 * records one payment. Requests without the header behave as before.
 *
 * The reply is stored before it is sent; a request that fails (a 5xx, or an
 * error before the reply is made) gives its key up again, so a retry runs anew,
 * and so does a retry of a claim whose process died before it answered.
 *
 *   installIdempotency(scope, { db, clock });   // before the routes of the scope
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { claimKey, findKey, releaseKey, storeReply, sweepKeys } from '../repositories/idempotency';
import { badRequest, HttpError } from './envelope';
import { methodsOf, putFirst } from './route_hooks';

declare module 'fastify' {
  interface FastifyRequest {
    /** The claimed key's row, while this request is the one carrying it out. */
    idempotencyClaim: { id: number; stored: boolean } | null;
  }
}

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

export function installIdempotency(api: FastifyInstance, deps: { db: Db; clock: Clock }): void {
  const { db, clock } = deps;
  api.decorateRequest('idempotencyClaim', null);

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
    const now = clock();
    if (Math.random() < 0.01) await sweepKeys(db, now);
    const id = await claimKey(db, userId, key, name, now);
    if (id !== undefined) {
      request.idempotencyClaim = { id, stored: false };
      return;
    }
    // Someone holds the key: wait for their reply, then answer with it.
    for (let waited = 0; ; waited += POLL_MS) {
      const row = await findKey(db, userId, key);
      if (!row) {
        // The first request failed and gave the key up: this one may run.
        const again = await claimKey(db, userId, key, name, clock());
        if (again !== undefined) {
          request.idempotencyClaim = { id: again, stored: false };
          return;
        }
        continue;
      }
      if (row.request !== name) {
        throw new HttpError(422, 'This Idempotency-Key was already used for another request');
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
    storeReply(db, held.id, reply.statusCode, JSON.stringify(payload)).then(() => {
      held.stored = true;
      done(null, payload);
    }, done);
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
