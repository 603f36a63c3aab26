/*
 * Turns the server's reply for one branch into a single object that holds the branch's own data
 * together with its people, payments, packages and expenses. Decoding runs from the outer object
 * inwards: the plain values are read here, while the entries of each kept list are handed to their
 * own model's `fromJson`. Payments arrive as one list and leave as two, split by their void flag.
 * Encoding goes the other way for the branch's own data alone, so the two directions do not mirror
 * each other.
 */
import type { DateTime } from './date_time';
import {
  asObject,
  decodeEach,
  isoOrNull,
  optDate,
  optInt,
  optList,
  optStr,
  reqBool,
  reqDate,
  reqInt,
  reqList,
  reqStr,
  type JsonObject,
} from './decode';
import { Expense } from './expense';
import { GymMember } from './gym_member';
import { StudentPackages } from './student_packages';
import { StudentTransaction } from './student_transaction';

export interface GymFields {
  id: number;
  gymName: string;
  branchName: string;
  branchPhone: string;
  branchAddress: string;
  /** The owner's user id. */
  userId: number;
  logoUrl: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  /** SMS the branch may still send. */
  smsCredits: number;
  gymMembers: GymMember[];
  studentTransactions: StudentTransaction[];
  gymStudentPackages: StudentPackages[];
  gymExpenses: Expense[];
  /**
   * Voided payments, kept apart so that no figure counts them; only the
   * lists of payments show them, struck through.
   */
  voidedTransactions?: StudentTransaction[];
}

/**
 * Passed to the decode helpers beside each key, to name the record being read.
 */
const R = 'Gym';

/**
 * One branch with everything shown about it. The lists keep the reply's
 * order; the dashboard sorts some of them in place.
 */
export class Gym implements GymFields {
  id: number;
  gymName: string;
  branchName: string;
  branchPhone: string;
  branchAddress: string;
  userId: number;
  logoUrl: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  smsCredits: number;
  gymMembers: GymMember[];
  studentTransactions: StudentTransaction[];
  gymStudentPackages: StudentPackages[];
  gymExpenses: Expense[];
  voidedTransactions: StudentTransaction[];

  constructor(f: GymFields) {
    this.id = f.id;
    this.gymName = f.gymName;
    this.branchName = f.branchName;
    this.branchPhone = f.branchPhone;
    this.branchAddress = f.branchAddress;
    this.userId = f.userId;
    this.logoUrl = f.logoUrl;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.smsCredits = f.smsCredits;
    // The arrays are held as given, not copied, so sorting one in place through the gym also
    // reorders it for whoever passed it in.
    this.gymMembers = f.gymMembers;
    this.studentTransactions = f.studentTransactions;
    this.gymStudentPackages = f.gymStudentPackages;
    this.gymExpenses = f.gymExpenses;
    // Optional in the input only: a gym built without voided payments gets an empty list, so
    // readers need no check for undefined.
    this.voidedTransactions = f.voidedTransactions ?? [];
  }

  /** Checks the five lists first, then the plain keys and dates, then decodes the lists. */
  static fromJson(json: unknown): Gym {
    const o = asObject(json, R);
    // Called for its check alone: the result is dropped and nothing from this list reaches the
    // Gym.
    reqList(o.gymTransactions, 'gymTransactions', R);
    const members = reqList(o.gymMembers, 'gymMembers', R);
    const txns = reqList(o.studentTransactions, 'studentTransactions', R);
    const packages = reqList(o.gymStudentPackages, 'gymStudentPackages', R);
    // Unlike the other lists this one may be null; it then becomes an empty array below, so
    // `gymExpenses` can be looped over without a check.
    const expenses = optList(o.gymExpenses, 'gymExpenses', R);
    const id = reqInt(o.id, 'id', R);
    const gymName = reqStr(o.gymName, 'gymName', R);
    const branchPhone = optStr(o.branchPhone, 'branchPhone', R) ?? '';
    const branchName = reqStr(o.branchName, 'branchName', R);
    const branchAddress = reqStr(o.branchAddress, 'branchAddress', R);
    const userId = reqInt(o.userId, 'userId', R);
    const logoUrl = optStr(o.logoUrl, 'logoUrl', R) ?? '';
    const smsCredits = optInt(o.smsCredits, 'smsCredits', R) ?? 0;
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    // Decoded once and then split by two opposite filters, so each payment lands in exactly one
    // list and keeps its order. With payments A, B (void) and C, `studentTransactions` holds A and
    // C, and `voidedTransactions` holds B.
    const payments = decodeEach(txns, 'studentTransactions', StudentTransaction.fromJson);
    return new Gym({
      id,
      gymName,
      branchName,
      branchPhone,
      branchAddress,
      userId,
      logoUrl,
      isActive,
      createdAt,
      updatedAt,
      deletedAt,
      smsCredits,
      gymMembers: decodeEach(members, 'gymMembers', GymMember.fromJson),
      studentTransactions: payments.filter((t) => !t.isVoid),
      voidedTransactions: payments.filter((t) => t.isVoid),
      gymStudentPackages: decodeEach(packages, 'gymStudentPackages', StudentPackages.fromJson),
      gymExpenses: expenses === null ? [] : decodeEach(expenses, 'gymExpenses', Expense.fromJson),
    });
  }

  /** The branch itself only: no lists and no credits. */
  toJson(): JsonObject {
    // `fromJson` asks for lists that are not written here, so this result cannot stand in for a
    // full reply. A phone or logo that was absent on reading is written as an empty string.
    return {
      id: this.id,
      gymName: this.gymName,
      branchAddress: this.branchAddress,
      branchName: this.branchName,
      branchPhone: this.branchPhone,
      userId: this.userId,
      logoUrl: this.logoUrl,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
    };
  }
}
