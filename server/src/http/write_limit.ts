/**
 * A per-user limit on writes: a person records a renewal or adds a member at
 * the speed of a form, not many times a second. Each signed-in user has an
 * allowance of `writeRateBurst` writes that refills at `writeRatePerSecond`;
 * a write past it gets 429 with `Retry-After` and changes nothing. Repeats of
 * one `Idempotency-Key` (a double tap, a retry) are one write and charged once.
 *
 * The allowance lives in this process. Each write would otherwise cost a
 * database write of its own, and the limit is there to bound how fast one
 * account can grow, which several processes still do (to that many times the
 * rate). Sign-in and recovery, which guard passwords and codes, keep their
 * limits in the database (auth/rate_limit.ts).
 *
 *   installWriteLimit(scope, { settings, clock });   // after the session and idempotency hooks
 */
import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import type { Clock } from '../clock';
import type { Settings } from '../settings';
import { refuse } from './envelope';
import { IDEMPOTENCY_HEADER } from './idempotency';
import { methodsOf, putFirst } from './route_hooks';

export const WRITE_LIMIT_MESSAGE =
  'Too many changes in a short time; please wait a moment and try again';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Allowance {
  tokens: number;
  at: number;
  /** Idempotency keys already charged, with when: a repeat of one is the same write. */
  keys: Map<string, number>;
}

// Keys remembered per user, and for how long: a retry comes within seconds.
const KEYS_KEPT = 64;
const KEY_KEPT_MS = 60_000;

/** The token buckets of every user: `take` answers 0 when allowed, else the seconds to wait. */
export function writeAllowances(
  burst: number,
  perSecond: number,
  now: () => number = Date.now,
): { take: (userId: number, key?: string) => number; readonly size: number } {
  const buckets = new Map<number, Allowance>();
  const refillMs = (burst / perSecond) * 1000;
  let sweptAt = now();
  return {
    take(userId, key) {
      const at = now();
      // A full bucket is the same as none: forget users idle long enough to be
      // full again (and to have no key worth remembering).
      const forgetAfter = Math.max(refillMs, KEY_KEPT_MS);
      if (at - sweptAt > forgetAfter) {
        for (const [id, bucket] of buckets) {
          if (at - bucket.at >= forgetAfter) buckets.delete(id);
        }
        sweptAt = at;
      }
      const bucket = buckets.get(userId) ?? { tokens: burst, at, keys: new Map() };
      if (key !== undefined) {
        const chargedAt = bucket.keys.get(key);
        if (chargedAt !== undefined && at - chargedAt < KEY_KEPT_MS) return 0;
      }
      bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
      bucket.at = at;
      buckets.set(userId, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        if (key !== undefined) {
          if (bucket.keys.size >= KEYS_KEPT) bucket.keys.delete(bucket.keys.keys().next().value!);
          bucket.keys.set(key, at);
        }
        return 0;
      }
      return Math.max(1, Math.ceil((1 - bucket.tokens) / perSecond));
    },
    get size() {
      return buckets.size;
    },
  };
}

export function installWriteLimit(
  api: FastifyInstance,
  deps: { settings: Pick<Settings, 'writeRateBurst' | 'writeRatePerSecond'>; clock: Clock },
): void {
  const { settings, clock } = deps;
  const allowances = writeAllowances(settings.writeRateBurst, settings.writeRatePerSecond, clock);
  const limit: preHandlerHookHandler = (request, reply, done) => {
    const actor = request.actor;
    if (!actor) {
      done();
      return;
    }
    const header = request.headers[IDEMPOTENCY_HEADER];
    const wait = allowances.take(actor.id, Array.isArray(header) ? header[0] : header);
    if (wait === 0) {
      done();
      return;
    }
    void reply.code(429).header('retry-after', String(wait)).send(refuse(WRITE_LIMIT_MESSAGE));
  };
  // Ahead of the idempotency claim, so a refused write holds no key and a
  // retry with the same key is carried out once the allowance is back.
  api.addHook('onRoute', (route) => {
    if (!methodsOf(route).some((method) => WRITE_METHODS.has(method))) return;
    putFirst(route, 'preHandler', limit);
  });
}
