import { DateTime } from '../date_time';
import { decimalText, intText, textOrNull, utcPlainText } from './wire';

export interface StudentRegistrationFormFields {
  firstName: string;
  lastName: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  address: string;
  age: number;
  email: string;
  /** A file in the documents directory (sent as the file), or "" for none. */
  profileImageUrl: string;
  gymId: number;
  amount: number;
  startsAt: DateTime | null;
  endsAt: DateTime | null;
  gymStudentPackageId: number | null;
  designation: string;
  paymentModeId: number;
  gender: string;
  weight: number;
  dob: DateTime | null;
  refferedThrough: string;
  purpose: string;
  remark: string;
  /** The member's user id when editing, 0 when creating. */
  userId: number;
  /** The member's current picture when editing. */
  previousImageUrl: string | null;
  /**
   * The signed-in user's password, given only when editing their own account
   * changes its primary phone (the number recovery codes go to).
   */
  currentPassword?: string | null;
  /**
   * A trainer's sign-in: true gives it, false takes it away, null leaves it
   * as it is (and is not sent).
   */
  signIn?: boolean | null;
}

/**
 * A student, trainer or manager registered or edited from the member form.
 * It travels as a multipart request, so `toMap()` gives every field as text.
 */
export class StudentRegistrationFormModel implements StudentRegistrationFormFields {
  firstName = '';
  lastName = '';
  primaryPhone = '';
  secondaryPhone = '';
  aadhar = '';
  address = '';
  age = 0;
  email = '';
  profileImageUrl = '';
  gymId = 0;
  amount = 0;
  startsAt: DateTime | null;
  endsAt: DateTime | null;
  gymStudentPackageId: number | null = null;
  designation = '';
  paymentModeId = 0;
  gender = 'None';
  weight = 0.0;
  dob: DateTime | null = null;
  refferedThrough = '';
  purpose = '';
  remark = '';
  userId = 0;
  previousImageUrl: string | null = null;
  currentPassword: string | null = null;
  signIn: boolean | null = null;

  constructor(init: Partial<StudentRegistrationFormFields> = {}) {
    const now = DateTime.now();
    this.startsAt = now;
    this.endsAt = now;
    Object.assign(this, init);
  }

  /** The multipart fields in order, each already in its text form. */
  toMap(): Record<string, string> {
    const map: Record<string, string> = {
      firstName: this.firstName,
      lastName: this.lastName,
      primaryPhone: this.primaryPhone,
      secondaryPhone: this.secondaryPhone,
      aadhar: this.aadhar,
      address: this.address,
      age: String(this.age),
      email: this.email,
      profileImageUrl: this.profileImageUrl,
      gymId: String(this.gymId),
      amount: String(this.amount),
      startsAt: utcPlainText(this.startsAt),
      endsAt: utcPlainText(this.endsAt),
      gymStudentPackageId: intText(this.gymStudentPackageId),
      designation: this.designation,
      paymentModeId: String(this.paymentModeId),
      gender: this.gender,
      weight: decimalText(this.weight),
      dob: utcPlainText(this.dob),
      refferedThrough: this.refferedThrough,
      purpose: this.purpose,
      remark: this.remark,
      userId: String(this.userId),
      previousImageUrl: textOrNull(this.previousImageUrl),
    };
    // A trainer's sign-in only when the form changes it: absent leaves it as it is.
    if (this.signIn !== null) map.signIn = String(this.signIn);
    // Only sent when asked for: no other form has a password to give.
    if (this.currentPassword) map.currentPassword = this.currentPassword;
    return map;
  }

  /** The same as `toMap()`: a multipart body has only text values. */
  toJson(): Record<string, string> {
    return this.toMap();
  }
}
