// The person's details as the member and staff forms carry them, and the
// forms' own rules (name length, phone digits, birth date), refused with a
// message the screens show. Reading the forms off the wire is http/member_form.ts.
import { AADHAR, AGE_MAX, FIELD_MAX_LENGTH, PHONE } from '@kelvora/common';
import { Refusal } from './errors';
import {
  digitsRule,
  firstError,
  maxLengthRule,
  nameRule,
  optionalEmailRule,
  upToDigitsRule,
} from './field_rules';

/** The person's details, as both forms carry them. */
export interface PersonInput {
  firstName: string;
  lastName: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  address: string;
  designation: string;
  age: number;
  /** "Male", "Female", "Others", or undefined for no choice. */
  gender: string | undefined;
  weight: string;
  dob: number | undefined;
  refferedThrough: string;
  purpose: string;
  remark: string;
}

/** Everything the full member form carries. */
export interface MemberFormInput extends PersonInput {
  gymId: number;
  userId: number;
  amount: number;
  startsAt: number | undefined;
  endsAt: number | undefined;
  gymStudentPackageId: number | undefined;
  paymentModeId: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The shared texts' size limits, whatever the form. */
function lengthError(p: PersonInput): string | undefined {
  return firstError([
    [p.firstName, maxLengthRule('First name', FIELD_MAX_LENGTH.firstName)],
    [p.lastName, maxLengthRule('Last name', FIELD_MAX_LENGTH.lastName)],
    [p.email, maxLengthRule('Email', FIELD_MAX_LENGTH.email)],
    [p.address, maxLengthRule('Address', FIELD_MAX_LENGTH.address)],
    [p.designation, maxLengthRule('Designation', FIELD_MAX_LENGTH.designation)],
    [p.refferedThrough, maxLengthRule('Reference', FIELD_MAX_LENGTH.refferedThrough)],
    [p.purpose, maxLengthRule('Joining reason', FIELD_MAX_LENGTH.purpose)],
    [p.remark, maxLengthRule('Remark', FIELD_MAX_LENGTH.remark)],
    [p.weight, maxLengthRule('Weight', FIELD_MAX_LENGTH.weight)],
  ]);
}

/** The member form's rules (registration, edit, the own profile). */
export function checkMemberFormRules(p: PersonInput, now: number): void {
  const message =
    firstError([
      [p.firstName, nameRule('First name')],
      [p.primaryPhone, digitsRule('Primary phone number', PHONE, true)],
      [p.secondaryPhone, digitsRule('Secondary phone number', PHONE, false)],
      [p.email, optionalEmailRule('Email')],
      [p.aadhar, digitsRule('Aadhar', AADHAR, false)],
    ]) ?? lengthError(p);
  if (message) throw new Refusal(message);
  if (p.age < 0 || p.age > AGE_MAX) throw new Refusal(`Age must be from 0 to ${AGE_MAX}`);
  // The form offers no day later than yesterday: a birth date must lie more
  // than a day back.
  if (p.dob !== undefined && p.dob >= now - DAY_MS) {
    throw new Refusal("Date of birth can't be today or later");
  }
}

/** The short staff form's rules: the Aadhar number is required there. */
export function checkStaffFormRules(p: PersonInput): void {
  const message =
    firstError([
      [p.firstName, nameRule('First name')],
      [p.primaryPhone, digitsRule('Primary phone', PHONE, true)],
      [p.secondaryPhone, upToDigitsRule('Secondary phone', PHONE.digits)],
      [p.aadhar, digitsRule('Aadhar', AADHAR, true)],
    ]) ?? lengthError(p);
  if (message) throw new Refusal(message);
}
