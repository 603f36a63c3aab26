import { businessWallText } from '../business_time';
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
 * One renewal payment (JSON). The dates go out as the gym's wall time without
 * a zone, which is how the server reads them, whatever the device's zone.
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
      startsAt: businessWallText(this.startsAt, 'T'),
      endsAt: businessWallText(this.endsAt, 'T'),
    };
  }
}
