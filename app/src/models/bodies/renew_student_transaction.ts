import { DateTime } from '../date_time';

export interface RenewStudentTransactionFields {
  userId: number;
  gymId: number;
  gymStudentPackageId: number;
  amount: number;
  paymentModeId: number;
  startsAt: DateTime;
  endsAt: DateTime;
}

/**
 * One renewal payment (JSON). The dates go out as ISO texts of the values as
 * held: a local value without a zone suffix, a UTC one with "Z".
 */
export class RenewStudentTransaction implements RenewStudentTransactionFields {
  userId = 0;
  gymId = 0;
  gymStudentPackageId = 0;
  amount = 0;
  paymentModeId = 0;
  startsAt: DateTime;
  endsAt: DateTime;

  constructor(init: Partial<RenewStudentTransactionFields> = {}) {
    const now = DateTime.now();
    this.startsAt = now;
    this.endsAt = now;
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      userId: this.userId,
      gymId: this.gymId,
      gymStudentPackageId: this.gymStudentPackageId,
      amount: this.amount,
      paymentModeId: this.paymentModeId,
      startsAt: this.startsAt.toIso8601String(),
      endsAt: this.endsAt.toIso8601String(),
    };
  }
}
