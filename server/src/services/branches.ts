import type { Db } from '../db/database';
import {
  digitsRule,
  firstError,
  LONG_TEXT_MAX,
  maxLengthRule,
  requiredRule,
  TEXT_MAX,
} from '../domain/field_rules';
import { Refusal } from '../http/envelope';
import { insertBranch, softDeleteBranchUnlessLast } from '../repositories/branches';

export interface BranchInput {
  gymName: string;
  branchName: string;
  branchAddress: string;
  logoUrl: string;
  branchPhone: string;
}

/** A new branch of `ownerId`, starting with the configured SMS credits. */
export async function createBranch(
  db: Db,
  ownerId: number,
  input: BranchInput,
  credits: number,
  now: number,
): Promise<number> {
  const gymName = input.gymName.trim();
  const branchName = input.branchName.trim();
  const branchAddress = input.branchAddress.trim();
  const branchPhone = input.branchPhone.trim();
  const logoUrl = input.logoUrl.trim();
  const message = firstError([
    [gymName, requiredRule('The gym name'), maxLengthRule('The gym name', TEXT_MAX)],
    [branchName, requiredRule('The branch name'), maxLengthRule('The branch name', TEXT_MAX)],
    [branchAddress, maxLengthRule('The branch address', LONG_TEXT_MAX)],
    [branchPhone, digitsRule('The branch phone', 10, true)],
    [logoUrl, maxLengthRule('The logo address', LONG_TEXT_MAX)],
  ]);
  if (message) throw new Refusal(message);
  return insertBranch(db, {
    userId: ownerId,
    gymName,
    branchName,
    branchAddress,
    branchPhone,
    logoUrl,
    isActive: 1,
    smsCredits: credits,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
}

export async function deleteBranch(
  db: Db,
  ownerId: number,
  gymId: number,
  now: number,
): Promise<void> {
  const outcome = await softDeleteBranchUnlessLast(db, ownerId, gymId, now);
  if (outcome === 'last') {
    throw new Refusal(
      'This is your only branch, so it cannot be deleted: the account needs at least one branch',
    );
  }
  if (outcome === 'missing') throw new Refusal('This branch no longer exists');
}
