import type { DateTime } from './date_time';
import {
  asObject,
  decodeNested,
  optStr,
  reqInt,
  reqLocalDate,
  reqObj,
  reqStr,
  type JsonObject,
} from './decode';
import { PaymentModes } from './payment_modes';

export interface ExpenseFields {
  id: number;
  expenseTitle: string;
  expenseCategory: string;
  expenseAmount: number;
  paymentModeId: number;
  expenseDate: DateTime;
  gymId: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  modeOfPayment: PaymentModes;
}

const R = 'Expense';

// A plain decimal: digits with an optional fraction and exponent. Anything
// else (including "NaN" and "Infinity") counts as no amount.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads an amount the server sends as text; a text that is not a number gives 0. */
export function parseAmountText(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : 0;
}

/** One expense of a branch. The server sends its amount as text. */
export class Expense implements ExpenseFields {
  id: number;
  expenseTitle: string;
  expenseCategory: string;
  expenseAmount: number;
  paymentModeId: number;
  expenseDate: DateTime;
  gymId: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  modeOfPayment: PaymentModes;

  constructor(f: ExpenseFields) {
    this.id = f.id;
    this.expenseTitle = f.expenseTitle;
    this.expenseCategory = f.expenseCategory;
    this.expenseAmount = f.expenseAmount;
    this.paymentModeId = f.paymentModeId;
    this.expenseDate = f.expenseDate;
    this.gymId = f.gymId;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.modeOfPayment = f.modeOfPayment;
  }

  static fromJson(json: unknown): Expense {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const expenseTitle = reqStr(o.expenseTitle, 'expenseTitle', R);
    const expenseCategory = reqStr(o.expenseCategory, 'expenseCategory', R);
    // Only text is accepted; a JSON number is a malformed reply.
    const expenseAmount = parseAmountText(optStr(o.expenseAmount, 'expenseAmount', R) ?? '00');
    const paymentModeId = reqInt(o.paymentModeId, 'paymentModeId', R);
    const expenseDate = reqLocalDate(o.expenseDate, 'expenseDate', R);
    const gymId = reqInt(o.gymId, 'gymId', R);
    const createdAt = reqLocalDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqLocalDate(o.updatedAt, 'updatedAt', R);
    const modeOfPayment = decodeNested(
      reqObj(o.modeOfPayment, 'modeOfPayment', R),
      'modeOfPayment',
      PaymentModes.fromJson,
    );
    return new Expense({
      id,
      expenseTitle,
      expenseCategory,
      expenseAmount,
      paymentModeId,
      expenseDate,
      gymId,
      createdAt,
      updatedAt,
      modeOfPayment,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      expenseTitle: this.expenseTitle,
      expenseCategory: this.expenseCategory,
      expenseAmount: this.expenseAmount,
      paymentModeId: this.paymentModeId,
      expenseDate: this.expenseDate.toIso8601String(),
      gymId: this.gymId,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      modeOfPayment: this.modeOfPayment.toJson(),
    };
  }
}
