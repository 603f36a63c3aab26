import type { DateTime } from './date_time';
import {
  asObject,
  decodeNested,
  reqBool,
  reqDate,
  optDate,
  reqInt,
  reqObj,
  type JsonObject,
} from './decode';
import { MemberDetails } from './member_details';

export interface GymMemberFields {
  id: number;
  gymId: number;
  userId: number;
  /** The membership's own flag: active or inactive in the member and staff lists. */
  isActive: boolean;
  /** The joining moment. */
  createdAt: DateTime;
  updatedAt: DateTime;
  /** Kept exactly as the server sent it. */
  deletedAt: unknown;
  memberDetails: MemberDetails;
  /** Ticked as an SMS recipient; never from JSON. Defaults to false. */
  isSelected?: boolean;
  /** The student asked for no expiry reminders; absent (older replies) means they get them. */
  remindersOff?: boolean;
  /** The student's latest check-in at the branch; absent (older replies, never seen) is null. */
  lastVisitAt?: DateTime | null;
  /** A trainer given a sign-in; absent (everyone else, older replies) is false. */
  signIn?: boolean;
}

const R = 'GymMember';

/** The link of one person to one branch. */
export class GymMember {
  id: number;
  gymId: number;
  userId: number;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: unknown;
  memberDetails: MemberDetails;
  isSelected: boolean;
  remindersOff: boolean;
  lastVisitAt: DateTime | null;
  signIn: boolean;

  constructor(f: GymMemberFields) {
    this.id = f.id;
    this.gymId = f.gymId;
    this.userId = f.userId;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
    this.memberDetails = f.memberDetails;
    this.isSelected = f.isSelected ?? false;
    this.remindersOff = f.remindersOff ?? false;
    this.lastVisitAt = f.lastVisitAt ?? null;
    this.signIn = f.signIn ?? false;
  }

  static fromJson(json: unknown): GymMember {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const gymId = reqInt(o.gymId, 'gymId', R);
    const userId = reqInt(o.userId, 'userId', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    // An absent key is held as null, so the encoded form still writes it.
    const deletedAt = o.deletedAt ?? null;
    const remindersOff =
      o.remindersOff === undefined ? false : reqBool(o.remindersOff, 'remindersOff', R);
    const lastVisitAt = optDate(o.lastVisitAt, 'lastVisitAt', R);
    const signIn = o.signIn === undefined ? false : reqBool(o.signIn, 'signIn', R);
    const memberDetails = decodeNested(
      reqObj(o.memberDetails, 'memberDetails', R),
      'memberDetails',
      MemberDetails.fromJson,
    );
    return new GymMember({
      id,
      gymId,
      userId,
      isActive,
      createdAt,
      updatedAt,
      deletedAt,
      memberDetails,
      remindersOff,
      lastVisitAt,
      signIn,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      gymId: this.gymId,
      userId: this.userId,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: this.deletedAt,
      memberDetails: this.memberDetails.toJson(),
      // Written only when set, so a record that never chose reads as before.
      ...(this.remindersOff ? { remindersOff: true } : {}),
      ...(this.signIn ? { signIn: true } : {}),
      ...(this.lastVisitAt ? { lastVisitAt: this.lastVisitAt.toIso8601String() } : {}),
    };
  }
}
