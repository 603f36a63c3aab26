import type { DateTime } from './date_time';
import {
  asObject,
  decodeEach,
  decodeNested,
  isoOrNull,
  optDate,
  optDateOrNullText,
  optInt,
  optStr,
  reqBool,
  reqDate,
  reqInt,
  reqList,
  reqObj,
  reqStr,
  type JsonObject,
} from './decode';
import { Role } from './role';
import { StudentTransaction } from './student_transaction';
import { accountJson } from './user';

export interface MemberDetailsFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  /** Kept exactly as the server sent it. */
  designation: unknown;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  /** A path relative to the server's base address. */
  profileImageUrl: string | null;
  /** The user account's own flag (the membership has its own). */
  isActive: boolean;
  roleId: number;
  dob: DateTime | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  age: number | null;
  weight: string | null;
  gender: string | null;
  address: string | null;
  role: Role;
  remark: string | null;
  purpose: string | null;
  refferedThrough: string | null;
  /** The branch's own number for the member ("KV00012"); absent for people without one. */
  memberId?: string | null;
  /** This member's valid payments at the branch, in the reply's order. */
  stdTxns: StudentTransaction[];
  /** This member's voided payments: listed struck through, counted nowhere. */
  voidedTxns?: StudentTransaction[];
}

const R = 'MemberDetails';

/** The person behind a gym membership: student, trainer or manager. */
export class MemberDetails implements MemberDetailsFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  designation: unknown;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  profileImageUrl: string | null;
  isActive: boolean;
  roleId: number;
  dob: DateTime | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  age: number | null;
  weight: string | null;
  gender: string | null;
  address: string | null;
  role: Role;
  remark: string | null;
  purpose: string | null;
  refferedThrough: string | null;
  memberId: string | null;
  // Declared only: a member whose lists are made later has them as accessors
  // (see `DeferredTxns`), which a class field would first define as values.
  declare stdTxns: StudentTransaction[];
  declare voidedTxns: StudentTransaction[];

  /** With `deferred`, the payment lists are made on their first read or write instead of given. */
  constructor(f: MemberDetailsFields, deferred?: DeferredTxns) {
    this.id = f.id;
    this.userName = f.userName;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.password = f.password;
    this.designation = f.designation;
    this.primaryPhone = f.primaryPhone;
    this.secondaryPhone = f.secondaryPhone;
    this.aadhar = f.aadhar;
    this.email = f.email;
    this.profileImageUrl = f.profileImageUrl;
    this.isActive = f.isActive;
    this.roleId = f.roleId;
    this.dob = f.dob;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.age = f.age;
    this.weight = f.weight;
    this.gender = f.gender;
    this.address = f.address;
    this.role = f.role;
    this.remark = f.remark;
    this.purpose = f.purpose;
    this.refferedThrough = f.refferedThrough;
    this.memberId = f.memberId ?? null;
    if (deferred === undefined) {
      this.stdTxns = f.stdTxns;
      this.voidedTxns = f.voidedTxns ?? [];
    } else {
      pendingLists.set(this, deferred);
      Object.defineProperties(this, deferredListDescriptors);
    }
  }

  /**
   * Checks the transaction list first, then the plain keys, the dates and
   * the role, and decodes the transactions last: a bad payment fails the
   * member, and with it the whole reply.
   */
  static fromJson(json: unknown): MemberDetails {
    const o = asObject(json, R);
    const txns = reqList(o.stdTxns, 'stdTxns', R);
    const id = reqInt(o.id, 'id', R);
    const userName = reqStr(o.userName, 'userName', R);
    const firstName = reqStr(o.firstName, 'firstName', R);
    const lastName = reqStr(o.lastName, 'lastName', R);
    const password = reqStr(o.password, 'password', R);
    // An absent key is held as null, so the encoded form still writes it.
    const designation = o.designation ?? null;
    const primaryPhone = reqStr(o.primaryPhone, 'primaryPhone', R);
    const secondaryPhone = reqStr(o.secondaryPhone, 'secondaryPhone', R);
    const aadhar = reqStr(o.aadhar, 'aadhar', R);
    const email = reqStr(o.email, 'email', R);
    const profileImageUrl = optStr(o.profileImageUrl, 'profileImageUrl', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const roleId = reqInt(o.roleId, 'roleId', R);
    const age = optInt(o.age, 'age', R);
    const gender = optStr(o.gender, 'gender', R);
    const address = optStr(o.address, 'address', R);
    const weight = optStr(o.weight, 'weight', R);
    const remark = optStr(o.remark, 'remark', R);
    const purpose = optStr(o.purpose, 'purpose', R);
    const refferedThrough = optStr(o.refferedThrough, 'refferedThrough', R);
    const memberId = optStr(o.memberId, 'memberId', R);
    const dob = optDateOrNullText(o.dob, 'dob', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    const role = decodeNested(reqObj(o.role, 'role', R), 'role', Role.fromJson);
    const payments =
      txns.length === 0 ? [] : decodeEach(txns, 'stdTxns', StudentTransaction.fromJson);
    const stdTxns = payments.filter((t) => !t.isVoid);
    const voidedTxns = payments.filter((t) => t.isVoid);
    return new MemberDetails({
      id,
      userName,
      firstName,
      lastName,
      password,
      designation,
      primaryPhone,
      secondaryPhone,
      aadhar,
      email,
      profileImageUrl,
      isActive,
      roleId,
      dob,
      createdAt,
      updatedAt,
      deletedAt,
      age,
      weight,
      gender,
      address,
      role,
      remark,
      purpose,
      refferedThrough,
      memberId,
      stdTxns,
      voidedTxns,
    });
  }

  /** The profile keys and the transactions are not part of the encoded form. */
  toJson(): JsonObject {
    return {
      ...accountJson(this),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
      role: this.role.toJson(),
    };
  }
}

/**
 * What a member's valid payments come to, worked out without their records:
 * the overview's figures need no more than this.
 */
export interface PaymentFacts {
  /** The greatest end (whole milliseconds) among the valid payments; undefined without any. */
  readonly latestEndMs: number | undefined;
  /** The sum of the amounts of the valid payments made from `firstMs` to `lastMs`, both included. */
  incomeWithin(firstMs: number, lastMs: number): number;
}

/** A member's payment lists still to be made, and their facts meanwhile. */
export interface DeferredTxns {
  make: () => { valid: StudentTransaction[]; voided: StudentTransaction[] };
  facts: PaymentFacts;
}

const pendingLists = new WeakMap<MemberDetails, DeferredTxns>();
const madeLists = new WeakMap<
  MemberDetails,
  { valid: StudentTransaction[]; voided: StudentTransaction[] }
>();

/** The facts of a member whose payment lists are not made yet; undefined once they are. */
export function paymentFactsOf(details: MemberDetails): PaymentFacts | undefined {
  return pendingLists.get(details)?.facts;
}

function listsOf(details: MemberDetails) {
  let lists = madeLists.get(details);
  if (lists === undefined) {
    lists = pendingLists.get(details)!.make();
    pendingLists.delete(details);
    madeLists.set(details, lists);
  }
  return lists;
}

// One getter and setter pair for every deferred member, so that all of them
// keep one shape: accessors made per member would give each its own.
const deferredListDescriptors: PropertyDescriptorMap = {
  stdTxns: {
    enumerable: true,
    configurable: true,
    get(this: MemberDetails) {
      return listsOf(this).valid;
    },
    set(this: MemberDetails, value: StudentTransaction[]) {
      listsOf(this).valid = value;
    },
  },
  voidedTxns: {
    enumerable: true,
    configurable: true,
    get(this: MemberDetails) {
      return listsOf(this).voided;
    },
    set(this: MemberDetails, value: StudentTransaction[]) {
      listsOf(this).voided = value;
    },
  },
};
