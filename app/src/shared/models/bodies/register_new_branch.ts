/**
 * Collects a new branch's details over blank defaults and turns them into the plain object that
 * `FormProvider.registerNewBranch` posts.
 */
export interface RegisterNewBranchFields {
  gymName: string;
  branchName: string;
  branchAddress: string;
  logoUrl: string;
  branchPhone: string;
  /** The owner's user id. */
  userId: number;
}

/** A new branch of the signed-in owner (JSON). */
export class RegisterNewBranch implements RegisterNewBranchFields {
  gymName = '';
  branchName = '';
  branchAddress = '';
  logoUrl = '';
  branchPhone = '';
  userId = 0;

  constructor(init: Partial<RegisterNewBranchFields> = {}) {
    // Runs after the field defaults, so omitted keys stay "" or 0, while a key passed as undefined
    // overwrites its default.
    Object.assign(this, init);
  }

  /**
   * Values go out unchecked: an unset `userId` is sent as 0.
   */
  toJson(): Record<string, unknown> {
    return {
      gymName: this.gymName,
      branchName: this.branchName,
      branchAddress: this.branchAddress,
      logoUrl: this.logoUrl,
      branchPhone: this.branchPhone,
      userId: this.userId,
    };
  }
}
