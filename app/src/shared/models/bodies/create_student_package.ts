export interface CreateStudentPackageFields {
  gymId: number;
  /** A JSON number here, although the package record holds its price as text. */
  studentPackageAmount: number;
  studentPackageName: string;
  packageType: string;
  /** The package's id when editing, 0 when creating. */
  packId: number;
}

/** A membership package to create or edit (JSON). */
export class CreateStudentPackage implements CreateStudentPackageFields {
  gymId = 0;
  studentPackageAmount = 0;
  studentPackageName = '';
  packageType = '';
  packId = 0;

  constructor(init: Partial<CreateStudentPackageFields> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      gymId: this.gymId,
      studentPackageAmount: this.studentPackageAmount,
      studentPackageName: this.studentPackageName,
      packageType: this.packageType,
      packId: this.packId,
    };
  }
}
