/**
 * Per-account failure limits for sign-in, password change and the password check
 * of a phone change. Only failures count, and a success clears them, so the owner
 * signing in ten times is never held back by their own sign-ins.
 *
 *   const lock = lockout(settings);
 *   await lock.check(db, key, now);      // throws "Too many attempts..." while held
 *   await lock.fail(db, key, now);       // after a wrong password
 *   await lock.clear(db, key);           // after the right one
 */
import type { Db } from '../db/database';
import { Refusal } from '../domain/errors';
import { clearAttempts, increment, openWindow } from '../repositories/rate_limits';
import type { Settings } from '../settings';

export function tooManyAttempts(ttlMs: number): Refusal {
  return new Refusal(
    `Too many attempts. Please try again in ${Math.max(1, Math.ceil(ttlMs / 60_000))} minutes.`,
  );
}

export interface Lockout {
  check(db: Db, key: string, now: number): Promise<void>;
  fail(db: Db, key: string, now: number): Promise<void>;
  clear(db: Db, key: string): Promise<void>;
}

export function lockout(
  settings: Pick<Settings, 'authRateLimitPerAccount' | 'authRateLimitWindowMinutes'>,
): Lockout {
  const max = settings.authRateLimitPerAccount;
  const windowMs = settings.authRateLimitWindowMinutes * 60_000;
  return {
    async check(db, key, now) {
      const window = await openWindow(db, key, now);
      if (window && window.count >= max) throw tooManyAttempts(window.ttl);
    },
    async fail(db, key, now) {
      await increment(db, key, now, windowMs);
    },
    clear: clearAttempts,
  };
}
