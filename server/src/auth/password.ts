/**
 * Password hashing with argon2id, and the rule new passwords must follow.
 *
 *   const hash = await hashPassword('S3cret!pass');
 *   await verifyPassword(hash, typed)     // false for a null hash, same cost either way
 *   passwordProblem('short')              // "Must be 8 characters", or undefined when fine
 */
import { hash, verify } from '@node-rs/argon2';
import { passwordProblem as commonPasswordProblem } from '@kelvora/common';

// OWASP's baseline for argon2id: 19 MiB, 2 passes, 1 lane.
// The package declares its algorithm enum as a const enum, which isolated modules
// cannot read; 2 is Argon2id.
const ARGON2ID = 2;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Verified against when the account is unknown or has no password, so the reply
// takes as long as for a real account and does not tell which names exist.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('not a password of anyone');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// The client's own rule and texts, so the server never accepts a password the
// screens would refuse, nor the other way round.
export const passwordProblem = commonPasswordProblem;
