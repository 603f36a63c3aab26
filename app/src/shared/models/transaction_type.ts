/*
 * Converts a transaction type between JSON and a typed record. fromJson reads the keys through the
 * decode helpers, replaces a missing name with an empty text, and builds the instance from the
 * results. toJson writes all eight keys back, with the dates as ISO 8601 text.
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

export interface TransactionTypeFields {
  id: number;
  transactionTypeName: string;
  transactionTypeSlug: string;
  description: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
}

const R = 'TransactionType';

/** What a payment was for (registration, renewal, ...). */
export class TransactionType implements TransactionTypeFields {
  id: number;
  transactionTypeName: string;
  transactionTypeSlug: string;
  description: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;

  constructor(f: TransactionTypeFields) {
    this.id = f.id;
    this.transactionTypeName = f.transactionTypeName;
    this.transactionTypeSlug = f.transactionTypeSlug;
    this.description = f.description;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
  }

  static fromJson(json: unknown): TransactionType {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    // The name may be missing while the slug below is required. A null name becomes '', so screens
    // can treat it as text but may have nothing to show.
    const transactionTypeName = optStr(o.transactionTypeName, 'transactionTypeName', R) ?? '';
    const transactionTypeSlug = reqStr(o.transactionTypeSlug, 'transactionTypeSlug', R);
    const description = reqStr(o.description, 'description', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    // Stays null for a type that is not deleted.
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    return new TransactionType({
      id,
      transactionTypeName,
      transactionTypeSlug,
      description,
      isActive,
      createdAt,
      updatedAt,
      deletedAt,
    });
  }

  /**
   * Writes the values as held, not as received: a type whose name was null on arrival goes out
   * with ''. The deletion date needs isoOrNull because it can be null, while the other two dates
   * are always set.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      transactionTypeName: this.transactionTypeName,
      transactionTypeSlug: this.transactionTypeSlug,
      description: this.description,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
    };
  }
}
