/*
 * Inserts, finds and updates a branch's packages. The lookup and the update both match id, branch
 * and a null `deletedAt`, so another branch's package id behaves like one that does not exist.
 */
import type { Db } from '../db/database';
import type { GymStudentPackage } from '../db/tables';

export interface PackageFields {
  studentPackageName: string;
  studentPackageAmount: number;
  packageType: string;
}

export async function insertPackage(
  db: Db,
  gymId: number,
  fields: PackageFields,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('gymStudentPackages')
    .values({ gymId, ...fields, isActive: 1, createdAt: now, updatedAt: now, deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A live package of that branch, or undefined. */
export async function findBranchPackage(
  db: Db,
  gymId: number,
  packageId: number,
): Promise<GymStudentPackage | undefined> {
  return db
    .selectFrom('gymStudentPackages')
    .selectAll()
    .where('id', '=', packageId)
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}

/**
 * Overwrites name, amount and type together; false means no live package of that branch had the
 * id, and nothing was written.
 */
export async function updatePackage(
  db: Db,
  gymId: number,
  packageId: number,
  fields: PackageFields,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('gymStudentPackages')
    .set({ ...fields, updatedAt: now })
    .where('id', '=', packageId)
    .where('gymId', '=', gymId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, hence `0n`; saving the same values again still answers true.
  return result.numUpdatedRows > 0n;
}
