/*
 * Adds a branch to an owner's account or deletes one, each as one write through `runWrite`.
 * Creation trims and checks the form before that write starts, so a refused form inserts nothing.
 * Deletion learns only inside the write whether it may go ahead, and refuses by throwing there.
 * Both report the changed gym id through `touch` once the row has been dealt with.
 */
import { FIELD_MAX_LENGTH, PHONE, phoneOrAsTyped } from '@kelvora/common';
import type { Db } from '../db/database';
import { digitsRule, firstError, maxLengthRule, requiredRule } from '../domain/field_rules';
import { Refusal } from '../domain/errors';
import { insertBranch, softDeleteBranchUnlessLast } from '../repositories/branches';
import { runWrite, type WriteOrigin } from './write_path';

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
  write?: WriteOrigin<number>,
): Promise<number> {
  const gymName = input.gymName.trim();
  const branchName = input.branchName.trim();
  const branchAddress = input.branchAddress.trim();
  // The digits rule below judges this converted value, which is also the one stored, not the raw
  // text.
  const branchPhone = phoneOrAsTyped(input.branchPhone.trim());
  const logoUrl = input.logoUrl.trim();
  // The rules see trimmed values: a gym name of three spaces is already '' here and counts as
  // missing.
  const message = firstError([
    [
      gymName,
      requiredRule('The gym name'),
      maxLengthRule('The gym name', FIELD_MAX_LENGTH.gymName),
    ],
    [
      branchName,
      requiredRule('The branch name'),
      maxLengthRule('The branch name', FIELD_MAX_LENGTH.branchName),
    ],
    [branchAddress, maxLengthRule('The branch address', FIELD_MAX_LENGTH.branchAddress)],
    [branchPhone, digitsRule('The branch phone', PHONE, true)],
    [logoUrl, maxLengthRule('The logo address', FIELD_MAX_LENGTH.logoUrl)],
  ]);
  if (message) throw new Refusal(message);
  return runWrite(db, write, async (trx, touch) => {
    const id = await insertBranch(trx, {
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
    // Must follow the insert, which is what yields the id.
    touch({ gymIds: [id], rows: { gyms: [id] } });
    return id;
  });
}

export async function deleteBranch(
  db: Db,
  ownerId: number,
  gymId: number,
  now: number,
  write?: WriteOrigin<void>,
): Promise<void> {
  await runWrite(db, write, async (trx, touch) => {
    // Check and delete are one call on `trx`. With a count read beforehand, two deletions at once
    // could each see 2 branches and together leave none.
    const outcome = await softDeleteBranchUnlessLast(trx, ownerId, gymId, now);
    if (outcome === 'last') {
      throw new Refusal(
        'This is your only branch, so it cannot be deleted: the account needs at least one branch',
      );
    }
    // Both refusals throw before `touch`, so a branch that was not deleted is not reported as
    // changed.
    if (outcome === 'missing') throw new Refusal('This branch no longer exists');
    // The branch's rows go with it on the client (account_delta.ts).
    touch({ gymIds: [gymId], rows: { gyms: [gymId] } });
  });
}
