/*
 * Decodes a person's account from JSON and writes it back through a key list shared with other
 * person records. fromJson reads the kept keys, fills in a missing designation, checks the dates
 * without storing them, and builds the instance. toJson hands the instance to accountJson, so a
 * change to that list changes the output of each caller.
 */
import {
  asObject,
  checkDate,
  checkOptDate,
  optStr,
  reqBool,
  reqInt,
  reqStr,
  type JsonObject,
} from './decode';

export interface UserFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  designation: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  profileImageUrl: string | null;
  isActive: boolean;
  roleId: number;
}

const R = 'User';

/**
 * The signed-in person as the login reply describes them; also the student
 * behind each branch payment. Its dates are checked but not kept: no screen
 * reads them.
 */
export class User implements UserFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  designation: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  /**
   * Null when there is no picture; unlike designation it gets no substitute, so the caller must
   * handle the null.
   */
  profileImageUrl: string | null;
  isActive: boolean;
  roleId: number;

  constructor(f: UserFields) {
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
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const userName = reqStr(o.userName, 'userName', R);
    const firstName = reqStr(o.firstName, 'firstName', R);
    const lastName = reqStr(o.lastName, 'lastName', R);
    const password = reqStr(o.password, 'password', R);
    // A missing designation is held as '-'. The dash is then ordinary data: toJson writes it out
    // too, and a test for null or '' will not find it.
    const designation = optStr(o.designation, 'designation', R) ?? '-';
    const primaryPhone = reqStr(o.primaryPhone, 'primaryPhone', R);
    const secondaryPhone = reqStr(o.secondaryPhone, 'secondaryPhone', R);
    const aadhar = reqStr(o.aadhar, 'aadhar', R);
    const email = reqStr(o.email, 'email', R);
    const profileImageUrl = optStr(o.profileImageUrl, 'profileImageUrl', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const roleId = reqInt(o.roleId, 'roleId', R);
    // The return values are dropped on purpose; these calls are here only for the check.
    checkDate(o.createdAt, 'createdAt', R);
    checkDate(o.updatedAt, 'updatedAt', R);
    checkOptDate(o.deletedAt, 'deletedAt', R);
    return new User({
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
    });
  }

  /**
   * Passes the instance itself, which fits the parameter because User has each account key. The
   * dates are not in the output, as the record never held them.
   */
  toJson(): JsonObject {
    return accountJson(this);
  }
}

/**
 * The account keys every person record writes first, in this order; the member
 * and owner records follow them with their own.
 */
export function accountJson(
  person: Omit<UserFields, 'designation'> & { designation: unknown },
): JsonObject {
  // Keys are listed by hand, not spread from `person`, so extra properties of a larger record do
  // not slip in. JSON.stringify keeps this order, so moving a line changes the text sent.
  // `designation` is typed unknown above so that records holding it in another form can use this
  // function; it is written unchanged.
  return {
    id: person.id,
    userName: person.userName,
    firstName: person.firstName,
    lastName: person.lastName,
    password: person.password,
    designation: person.designation,
    primaryPhone: person.primaryPhone,
    secondaryPhone: person.secondaryPhone,
    aadhar: person.aadhar,
    email: person.email,
    profileImageUrl: person.profileImageUrl,
    isActive: person.isActive,
    roleId: person.roleId,
  };
}
