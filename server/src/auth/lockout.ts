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
 *   await lock.failedFrom(db, key, address, now);     // wrong password: the place stays taken
 *   await attempt.giveBack();                          // right password
 *   await lock.forgiveFrom(db, key, address, now);    // and that address's own earlier slips
 *
 * Failures are also counted per address within the account, so a success
 * forgives the slips made from its own address and no one else's: the owner
 * signing in does not wipe out the count a stranger built up.
 */
import type { Db } from '../db/database';
import { Refusal } from '../domain/errors';
import {
  clearAttempts,
  giveBackAttempt,
  increment,
  takeAttempts,
} from '../repositories/rate_limits';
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
  /** Notes a failure under `key` as one made from `address`. */
  failedFrom(db: Db, key: string, address: string, now: number): Promise<void>;
  /** Takes the failures made from `address` back out of `key`'s count. */
  forgiveFrom(db: Db, key: string, address: string, now: number): Promise<void>;
  clear(db: Db, key: string): Promise<void>;
}

const fromKey = (key: string, address: string) => `${key}:from:${address}`;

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
    async failedFrom(db, key, address, now) {
      await increment(db, fromKey(key, address), now, windowMs);
    },
    async forgiveFrom(db, key, address, now) {
      await giveBackAttempt(db, key, now, await takeAttempts(db, fromKey(key, address), now));
    },
    clear: clearAttempts,
  };
}
