/**
 * Per-account failure limits for sign-in, password change and the password check
 * of a phone change. An attempt takes its place in the count atomically before the
 * password is checked (argon2 takes a while, and guesses sent in parallel must not
 * all be weighed against the count as it stood before any of them), and gives the
 * place back when the password was right. So only failures stay counted, and the
 * owner signing in ten times is never held back by their own sign-ins, nor does
 * their success wipe out the failures a stranger left.
 *
 *   const lock = lockout(settings);
 *   const attempt = await lock.take(db, key, now);   // throws "Too many attempts..." while held
 *   // wrong password: nothing more to do, the place stays taken
 *   await attempt.giveBack();                          // right password
 */
import type { Db } from '../db/database';
import { Refusal } from '../domain/errors';
import { clearAttempts, giveBackAttempt, increment } from '../repositories/rate_limits';
import type { Settings } from '../settings';

export function tooManyAttempts(ttlMs: number): Refusal {
  return new Refusal(
    `Too many attempts. Please try again in ${Math.max(1, Math.ceil(ttlMs / 60_000))} minutes.`,
  );
}

export interface Attempt {
  /** The password was right: this attempt no longer counts as a failure. */
  giveBack(): Promise<void>;
}

export interface Lockout {
  take(db: Db, key: string, now: number): Promise<Attempt>;
  clear(db: Db, key: string): Promise<void>;
}

export function lockout(
  settings: Pick<Settings, 'authRateLimitPerAccount' | 'authRateLimitWindowMinutes'>,
): Lockout {
  const max = settings.authRateLimitPerAccount;
  const windowMs = settings.authRateLimitWindowMinutes * 60_000;
  return {
    async take(db, key, now) {
      const { current, ttl } = await increment(db, key, now, windowMs);
      if (current > max) {
        // Refused unweighed: it leaves the count where the limit put it.
        await giveBackAttempt(db, key, now);
        throw tooManyAttempts(ttl);
      }
      return { giveBack: () => giveBackAttempt(db, key, now) };
    },
    clear: clearAttempts,
  };
}
