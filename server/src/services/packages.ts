/*
 * Validates a branch's package form and stores it as a new row or over an existing one. Creating
 * and editing both pass the input through the same check first, so a refused form opens no write.
 * The write then runs in `runWrite`, where `touch` names the branch and the package row that
 * changed.
 */
import {
  FIELD_MAX_LENGTH,
  isPackageDuration,
  PACKAGE_AMOUNT_MAX,
  PACKAGE_DURATIONS,
} from '@kelvora/common';
import type { Db } from '../db/database';
import { maxLengthRule } from '../domain/field_rules';
import { Refusal } from '../domain/errors';
import { findBranchPackage, insertPackage, updatePackage } from '../repositories/packages';
import { runWrite, type WriteOrigin } from './write_path';

/**
 * `packId` matters only when editing; creating ignores it and returns the id from the insert.
 */
export interface PackageInput {
  gymId: number;
  studentPackageAmount: number;
  studentPackageName: string;
  packageType: string;
  packId: number;
}

function checked(input: PackageInput) {
  if (!isPackageDuration(input.studentPackageName)) {
    throw new Refusal(
      `The package name must be one of the durations: ${PACKAGE_DURATIONS.join(', ')}`,
    );
  }
  const amount = input.studentPackageAmount;
  // `Number.isInteger` also turns away NaN, infinities and fractions such as 499.5; zero passes,
  // so a free package is allowed.
  if (!Number.isInteger(amount) || amount < 0 || amount > PACKAGE_AMOUNT_MAX) {
    throw new Refusal('The package amount must be a whole number from 0 to 999999');
  }
  const packageType = input.packageType.trim();
  // Measured after trimming, so outer spaces neither count towards the limit nor get stored.
  const tooLong = maxLengthRule('The package type', FIELD_MAX_LENGTH.packageType)(packageType);
  if (tooLong) throw new Refusal(tooLong);
  return {
    studentPackageName: input.studentPackageName,
    studentPackageAmount: amount,
    packageType,
  };
}

/** The branch has been checked to be the actor's. */
export async function createPackage(
  db: Db,
  input: PackageInput,
  now: number,
  write?: WriteOrigin<number>,
): Promise<number> {
  const fields = checked(input);
  return runWrite(db, write, async (trx, touch) => {
    const id = await insertPackage(trx, input.gymId, fields, now);
    touch({ gymIds: [input.gymId], rows: { packages: [id] } });
    return id;
  });
}

export async function editPackage(
  db: Db,
  input: PackageInput,
  now: number,
  write?: WriteOrigin<void>,
): Promise<void> {
  const fields = checked(input);
  // Looked up by branch as well as id, so another branch's package is refused before the write
  // begins.
  const existing = await findBranchPackage(db, input.gymId, input.packId);
  if (!existing) throw new Refusal('This package does not belong to the branch');
  await runWrite(db, write, async (trx, touch) => {
    await updatePackage(trx, input.gymId, input.packId, fields, now);
    touch({ gymIds: [input.gymId], rows: { packages: [input.packId] } });
  });
}
