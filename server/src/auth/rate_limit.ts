/**
 * Rate-limit counters kept in the database, so every server process behind a load
 * balancer counts the same attempts. Plugs into @fastify/rate-limit as its `store`.
 *
 *   await app.register(rateLimit, { global: false, store: databaseStore(db, clock) });
 *   const limit = app.createRateLimit({ keyGenerator: (r) => 'login:' + r.ip, max, timeWindow });
 *   const verdict = await limit(request);  // verdict.isAllowed
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Kysely, sql } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/tables';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export function databaseStore(db: Kysely<Database>, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      void increment(db, key, clock(), timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      // Keys carry their own prefix (see the key generators), so one table serves all.
      return this;
    }
  }
  return DatabaseStore;
}

/** Counts one attempt under `key` and says how many the current window holds. */
export async function increment(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const resetAt = now + windowMs;
  const row = await db
    .insertInto('rateLimits')
    .values({ key, count: 1, resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${sql.ref('rateLimits.resetAt')} <= ${now} then 1 else ${sql.ref('rateLimits.count')} + 1 end`,
        resetAt: sql<number>`case when ${sql.ref('rateLimits.resetAt')} <= ${now} then ${resetAt} else ${sql.ref('rateLimits.resetAt')} end`,
      }),
    )
    .returning(['count', 'resetAt'])
    .executeTakeFirstOrThrow();
  // Now and then, drop windows that ended long ago so the table stays small.
  if (Math.random() < 0.01) {
    await db
      .deleteFrom('rateLimits')
      .where('resetAt', '<', now - windowMs)
      .execute();
  }
  return { current: Number(row.count), ttl: Math.max(0, Number(row.resetAt) - now) };
}
