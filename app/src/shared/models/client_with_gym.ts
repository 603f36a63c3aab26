/*
 * Decodes the account reply into one object holding the signed-in person, their role and the
 * branches, and encodes it again. The person's own fields are checked first, then the role, then
 * each branch in turn. The first bad value throws and no account is returned; for a fault inside
 * the role or a branch, the error also says where it sat.
 */
import type { DateTime } from './date_time';
import { ClientRole } from './client_role';
import {
  asObject,
  checkOptStr,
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
import { Gym } from './gym';
import { accountJson } from './user';

export interface ClientWithGymFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  designation: string | null;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  profileImageUrl: string | null;
  address: string | null;
  age: number;
  /** Local time. */
  dob: DateTime | null;
  isActive: boolean;
  roleId: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  role: ClientRole;
  /** The branches, in the reply's order; element 0 is the first branch. */
  gym: Gym[];
}

const R = 'ClientWithGym';

/** The signed-in owner or manager with every branch of the account. */
export class ClientWithGym implements ClientWithGymFields {
  id: number;
  userName: string;
  firstName: string;
  lastName: string;
  password: string;
  designation: string | null;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  profileImageUrl: string | null;
  address: string | null;
  age: number;
  dob: DateTime | null;
  isActive: boolean;
  roleId: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
  role: ClientRole;
  gym: Gym[];

  /**
   * Keeps the given `role` and `gym` by reference, so a caller that later changes the array it
   * passed changes this account too.
   */
  constructor(f: ClientWithGymFields) {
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
    this.address = f.address;
    this.age = f.age;
    this.dob = f.dob;
    this.isActive = f.isActive;
    this.roleId = f.roleId;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.role = f.role;
    this.gym = f.gym;
  }

  /** Decodes the "result" of the gym-list reply. The gyms come last, in order. */
  static responseFromJson(json: unknown): ClientWithGym {
    const o = asObject(json, R);
    // Only checks that the value is a list. A reply without one fails here, before any other key
    // is read, while the branches themselves are decoded at the end.
    const gyms = reqList(o.gym, 'gym', R);
    const id = reqInt(o.id, 'id', R);
    const userName = reqStr(o.userName, 'userName', R);
    const firstName = reqStr(o.firstName, 'firstName', R);
    const lastName = reqStr(o.lastName, 'lastName', R);
    const password = reqStr(o.password, 'password', R);
    const designation = optStr(o.designation, 'designation', R);
    const primaryPhone = reqStr(o.primaryPhone, 'primaryPhone', R);
    const secondaryPhone = reqStr(o.secondaryPhone, 'secondaryPhone', R);
    const aadhar = reqStr(o.aadhar, 'aadhar', R);
    const email = reqStr(o.email, 'email', R);
    const profileImageUrl = optStr(o.profileImageUrl, 'profileImageUrl', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const address = optStr(o.address, 'address', R);
    // Missing or null becomes 0, so 0 can mean that no age was sent. A fraction such as 30.5 still
    // fails.
    const age = optInt(o.age, 'age', R) ?? 0;
    const dobAsSent = optDateOrNullText(o.dob, 'dob', R);
    const roleId = reqInt(o.roleId, 'roleId', R);
    // These two values are not kept, but a number in either place still fails the whole reply.
    checkOptStr(o.weight, 'weight', R);
    checkOptStr(o.memberId, 'memberId', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    // A missing role is reported as "ClientWithGym.role: expected an object, got nothing"; a fault
    // inside it names `ClientRole` and ends with "(at role)".
    const role = decodeNested(reqObj(o.role, 'role', R), 'role', ClientRole.fromJson);
    // `toLocal` keeps the instant and changes only how it reads: "1999-12-31T18:30:00.000Z" shows
    // as midnight on 1 January 2000 on a device at +05:30. A fault in the third branch gains the
    // path "gym[2]".
    return new ClientWithGym({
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
      address,
      age,
      dob: dobAsSent === null ? null : dobAsSent.toLocal(),
      isActive,
      roleId,
      createdAt,
      updatedAt,
      deletedAt,
      role,
      gym: decodeEach(gyms, 'gym', Gym.fromJson),
    });
  }

  /** Same as `responseFromJson`, under the name every other record uses. */
  static fromJson(json: unknown): ClientWithGym {
    return ClientWithGym.responseFromJson(json);
  }

  /** The address, age and birth date are not part of the encoded form. */
  toJson(): JsonObject {
    // The spread comes first, so the keys listed after it win over any of the same name from
    // `accountJson`. `map` keeps the branch order, so element 0 stays the first branch.
    return {
      ...accountJson(this),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
      role: this.role.toJson(),
      gym: this.gym.map((g) => g.toJson()),
    };
  }
}
