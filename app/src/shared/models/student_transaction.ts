/*
 * Decodes one payment, with the member, payment mode, transaction type and package nested in it,
 * into a single record. fromJson goes through the payment's own keys first and then hands each
 * nested object that is present to the fromJson of its class. The constructor turns absent
 * optional values into null, which the void test relies on. toJson is much narrower than fromJson
 * and writes only the payment's own basic values.
 */
import type { DateTime } from './date_time';
import {
  asObject,
  checkDate,
  checkInt,
  checkOptDate,
  decodeNested,
  optDate,
  optObj,
  optStr,
  reqInt,
  reqLocalDate,
  type JsonObject,
} from './decode';
import { PaymentModes } from './payment_modes';
import { StudentPackages } from './student_packages';
import { TransactionType } from './transaction_type';
import { User } from './user';

export interface StudentTransactionFields {
  /** The payment's own id, which opens its receipt; absent in records made here. */
  id?: number | null;
  userId: number;
  gymId: number;
  gymStudentPackageId: number;
  /** Whole rupees. */
  amount: number;
  /** First day of the paid period, local. */
  startsAt: DateTime;
  /** End of the paid period, local; renewal is due from then on. */
  endsAt: DateTime;
  transactionTypeId: number;
  /** The moment of payment, local; the income figures count by it. */
  createdAt: DateTime;
  studentDetails: User | null;
  modeOfPayment: PaymentModes | null;
  txnType: TransactionType | null;
  package: StudentPackages | null;
  /** When the payment was voided; it then counts in no figure. Absent on older replies. */
  voidedAt?: DateTime | null;
  voidReason?: string | null;
}

const R = 'StudentTransaction';

/** One payment of a member for a package period (registration or renewal). */
export class StudentTransaction implements StudentTransactionFields {
  id: number | null;
  userId: number;
  gymId: number;
  gymStudentPackageId: number;
  amount: number;
  startsAt: DateTime;
  endsAt: DateTime;
  transactionTypeId: number;
  createdAt: DateTime;
  studentDetails: User | null;
  modeOfPayment: PaymentModes | null;
  txnType: TransactionType | null;
  package: StudentPackages | null;
  voidedAt: DateTime | null;
  voidReason: string | null;

  constructor(f: StudentTransactionFields) {
    // An id left out and an id of null both end up as null, so readers have one case to test.
    this.id = f.id ?? null;
    this.userId = f.userId;
    this.gymId = f.gymId;
    this.gymStudentPackageId = f.gymStudentPackageId;
    this.amount = f.amount;
    this.startsAt = f.startsAt;
    this.endsAt = f.endsAt;
    this.transactionTypeId = f.transactionTypeId;
    this.createdAt = f.createdAt;
    this.studentDetails = f.studentDetails;
    this.modeOfPayment = f.modeOfPayment;
    this.txnType = f.txnType;
    this.package = f.package;
    // Must turn undefined into null: isVoid compares with null only, and an undefined left here
    // would make a payment from an older reply count as voided.
    this.voidedAt = f.voidedAt ?? null;
    this.voidReason = f.voidReason ?? null;
  }

  /** A voided payment stays listed but counts nowhere. */
  get isVoid(): boolean {
    return this.voidedAt !== null;
  }

  static fromJson(json: unknown): StudentTransaction {
    const o = asObject(json, R);
    // Only checks; the result is not used. The id is picked up in the constructor call below,
    // where a number is kept (42 stays 42) and anything else becomes null.
    checkInt(o.id, 'id', R);
    const userId = reqInt(o.userId, 'userId', R);
    const gymId = reqInt(o.gymId, 'gymId', R);
    const gymStudentPackageId = reqInt(o.gymStudentPackageId, 'gymStudentPackageId', R);
    const amount = reqInt(o.amount, 'amount', R);
    // The period dates and createdAt go through the local-date reader, unlike voidedAt, which is
    // read with optDate.
    const startsAt = reqLocalDate(o.startsAt, 'startsAt', R);
    const endsAt = reqLocalDate(o.endsAt, 'endsAt', R);
    const transactionTypeId = reqInt(o.transactionTypeId, 'transactionTypeId', R);
    const createdAt = reqLocalDate(o.createdAt, 'createdAt', R);
    // updatedAt and deletedAt are checked, but the record has no field for them.
    checkDate(o.updatedAt, 'updatedAt', R);
    checkOptDate(o.deletedAt, 'deletedAt', R);
    // These four calls only fetch the nested objects. Their contents are decoded in the
    // constructor call, after the payment's own keys have been read.
    const student = optObj(o.studentDetails, 'studentDetails', R);
    const mode = optObj(o.modeOfPayment, 'modeOfPayment', R);
    const type = optObj(o.txnType, 'txnType', R);
    const pack = optObj(o.package, 'package', R);
    const voidedAt = optDate(o.voidedAt, 'voidedAt', R);
    const voidReason = optStr(o.voidReason, 'voidReason', R);
    // A null nested object stays null and skips decoding. The fromJson methods are passed as bare
    // functions, which works because each names its class and does not use `this`; keep it so when
    // changing them.
    return new StudentTransaction({
      id: typeof o.id === 'number' ? o.id : null,
      userId,
      gymId,
      gymStudentPackageId,
      amount,
      startsAt,
      endsAt,
      transactionTypeId,
      createdAt,
      studentDetails:
        student === null ? null : decodeNested(student, 'studentDetails', User.fromJson),
      modeOfPayment:
        mode === null ? null : decodeNested(mode, 'modeOfPayment', PaymentModes.fromJson),
      txnType: type === null ? null : decodeNested(type, 'txnType', TransactionType.fromJson),
      package: pack === null ? null : decodeNested(pack, 'package', StudentPackages.fromJson),
      voidedAt,
      voidReason,
    });
  }

  /**
   * Writes seven keys. The id, createdAt, the nested records and the void details are left out, so
   * a payment cannot be rebuilt from this output.
   */
  toJson(): JsonObject {
    return {
      userId: this.userId,
      gymId: this.gymId,
      gymStudentPackageId: this.gymStudentPackageId,
      amount: this.amount,
      startsAt: this.startsAt.toIso8601String(),
      endsAt: this.endsAt.toIso8601String(),
      transactionTypeId: this.transactionTypeId,
    };
  }
}
