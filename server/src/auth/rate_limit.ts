/**
 * Rate-limit counters kept in the database, so every server process behind a load
 * balancer counts the same attempts. Plugs into @fastify/rate-limit as its `store`.
 *
 *   await app.register(rateLimit, { global: false, store: databaseStore(db, clock) });
 *   const limit = app.createRateLimit({ keyGenerator: (r) => 'login:' + r.ip, max, timeWindow });
 *   const verdict = await limit(request);  // verdict.isExceeded
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { increment } from '../repositories/rate_limits';
import { Refusal } from '../domain/errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export function databaseStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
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

/**
 * A guard for sign-in and recovery: counts each attempt per client address and,
 * when the request names one, per account, and refuses once either is over its
 * limit for the window.
 *
 *   const guard = attemptGuard(api, 'login', (r) => (r.body as Body).userName);
 *   await guard(request);   // throws a refusal when over the limit
 */
export function attemptGuard(
  app: FastifyInstance,
  name: string,
  accountOf: (request: FastifyRequest) => string | undefined,
): (request: FastifyRequest) => Promise<void> {
  const settings = app.settings;
  const timeWindow = settings.authRateLimitWindowMinutes * 60_000;
  const perAddress = app.createRateLimit({
    keyGenerator: (request) => `${name}:address:${request.ip}`,
    max: settings.authRateLimitPerAddress,
    timeWindow,
  });
  const account = (request: FastifyRequest) => accountOf(request)?.trim().toLowerCase() ?? '';
  const perAccount = app.createRateLimit({
    keyGenerator: (request) => `${name}:account:${account(request)}`,
    max: settings.authRateLimitPerAccount,
    timeWindow,
  });
  const refusal = (ttl: number) =>
    new Refusal(
      `Too many attempts. Please try again in ${Math.max(1, Math.ceil(ttl / 60_000))} minutes.`,
    );
  return async (request) => {
    // "isAllowed" only means "on the allow list"; the verdict is "isExceeded".
    const byAddress = await perAddress(request);
    if (!byAddress.isAllowed && byAddress.isExceeded) throw refusal(byAddress.ttl);
    if (account(request) === '') return;
    const byAccount = await perAccount(request);
    if (!byAccount.isAllowed && byAccount.isExceeded) throw refusal(byAccount.ttl);
  };
}
