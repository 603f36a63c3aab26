import { businessWallText } from '../business_time';
import type { DateTime } from '../date_time';

export interface CreateExpenseModelFields {
  gymId: number;
  expenseTitle: string;
  expenseCategory: string;
  /** A JSON number here, although the expense record receives it as text. */
  expenseAmount: number;
  /** The picked day as local plain text, e.g. "2024-01-31 00:00:00.000". */
  expenseDate: string;
  paymentModeId: number;
}

/** A new expense of a branch (JSON). */
export class CreateExpenseModel implements CreateExpenseModelFields {
  gymId = 0;
  expenseTitle = '';
  expenseCategory = '';
  expenseAmount = 0.0;
  expenseDate = '';
  paymentModeId = 0;

  constructor(init: Partial<CreateExpenseModelFields> = {}) {
    Object.assign(this, init);
  }

  /** The text the server expects for a picked day: the gym's wall time, no zone. */
  static dayText(day: DateTime): string {
    return businessWallText(day);
  }

  toJson(): Record<string, unknown> {
    return {
      gymId: this.gymId,
      expenseTitle: this.expenseTitle,
      expenseCategory: this.expenseCategory,
      expenseAmount: this.expenseAmount,
      expenseDate: this.expenseDate,
      paymentModeId: this.paymentModeId,
    };
  }
}
