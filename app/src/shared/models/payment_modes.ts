/*
 * Turns a plain JSON value into a payment mode record and back. fromJson passes each key through a
 * decode helper, along with the key's name and the record label, and only then calls the
 * constructor, which copies what it gets. toJson writes the same six keys, with the dates turned
 * into ISO 8601 text.
 */
import type { DateTime } from './date_time';
import {
  asObject,
  isoOrNull,
  optDate,
  reqBool,
  reqDate,
  reqInt,
  reqStr,
  type JsonObject,
} from './decode';

export interface PaymentModesFields {
  id: number;
  paymentMode: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
}

const R = 'PaymentModes';

/** One way of paying; `paymentMode` is the name the user picks. */
export class PaymentModes implements PaymentModesFields {
  id: number;
  paymentMode: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;

  constructor(f: PaymentModesFields) {
    this.id = f.id;
    this.paymentMode = f.paymentMode;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
  }

  static fromJson(json: unknown): PaymentModes {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const paymentMode = reqStr(o.paymentMode, 'paymentMode', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    // The one key read as optional: a record that is not deleted has null here, and toJson sends
    // that null through isoOrNull instead of calling a method on it.
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    return new PaymentModes({ id, paymentMode, isActive, createdAt, updatedAt, deletedAt });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      paymentMode: this.paymentMode,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
    };
  }
}
