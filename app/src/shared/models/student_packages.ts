/*
 * Decodes a membership package from JSON into a typed record and encodes it again. fromJson reads
 * the keys one by one through the decode helpers, puts an empty text in place of a missing price,
 * and passes the result to the constructor. toJson turns the dates back into text and leaves one
 * key out, so the two directions do not mirror each other.
 */
import type { DateTime } from './date_time';
import {
  asObject,
  isoOrNull,
  optDate,
  optStr,
  reqBool,
  reqDate,
  reqInt,
  reqStr,
  type JsonObject,
} from './decode';

export interface StudentPackagesFields {
  id: number;
  /** Its first two words give the length, e.g. "3 Months". */
  studentPackageName: string;
  /** The price as decimal digits; "" when the server sent none. */
  studentPackageAmount: string;
  packageType: string;
  gymId: number;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
}

const R = 'StudentPackages';

/** One membership package a branch sells. */
export class StudentPackages implements StudentPackagesFields {
  id: number;
  studentPackageName: string;
  studentPackageAmount: string;
  packageType: string;
  gymId: number;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;

  constructor(f: StudentPackagesFields) {
    this.id = f.id;
    this.studentPackageName = f.studentPackageName;
    this.studentPackageAmount = f.studentPackageAmount;
    this.packageType = f.packageType;
    this.gymId = f.gymId;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
  }

  static fromJson(json: unknown): StudentPackages {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const studentPackageName = reqStr(o.studentPackageName, 'studentPackageName', R);
    // The price stays text, and a null from optStr becomes ''. Test for '' before converting,
    // because Number('') is 0 and would make a package without a price look free.
    const studentPackageAmount = optStr(o.studentPackageAmount, 'studentPackageAmount', R) ?? '';
    const packageType = reqStr(o.packageType, 'packageType', R);
    const gymId = reqInt(o.gymId, 'gymId', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    // Null means no deletion date; toJson keeps it null by way of isoOrNull.
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    return new StudentPackages({
      id,
      studentPackageName,
      studentPackageAmount,
      packageType,
      gymId,
      isActive,
      createdAt,
      updatedAt,
      deletedAt,
    });
  }

  /** The package type is not part of the encoded form. */
  toJson(): JsonObject {
    // The amount is written as held, so a package that came without a price goes out with '' and
    // not null. As packageType is missing, this output is not a full input for fromJson, which
    // reads that key as required.
    return {
      id: this.id,
      studentPackageName: this.studentPackageName,
      studentPackageAmount: this.studentPackageAmount,
      gymId: this.gymId,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
    };
  }
}
