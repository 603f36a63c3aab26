// Reading the member form. It arrives either as multipart text fields (the
// full member form) or as the short JSON staff form; both end up as one
// `PersonInput`. Kinds are checked here and answered with 400 naming the
// field, because our client never sends a wrong kind; the form's own rules
// (name length, phone digits) are checked later and refused with a message.
import { AADHAR, FIELD_MAX_LENGTH, PHONE } from '@kelvora/common';
import { parseDateText } from '../domain/local_time';
import {
  digitsRule,
  firstError,
  maxLengthRule,
  nameRule,
  optionalEmailRule,
  upToDigitsRule,
} from '../domain/field_rules';
import { INT32_MAX } from '../domain/strict_body';
import { badRequest, Refusal } from '../http/envelope';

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

export type FormFields = Record<string, string>;

// An absent value travels in a multipart form as the text "null".
const ABSENT = 'null';
const GENDERS = ['Male', 'Female', 'Others'];
const WHOLE = /^-?\d{1,15}$/;

function text(fields: FormFields, key: string): string {
  const value = fields[key];
  return value === undefined || value === ABSENT ? '' : value;
}

function whole(fields: FormFields, key: string, fallback = 0): number {
  const raw = fields[key];
  if (raw === undefined) return fallback;
  if (!WHOLE.test(raw.trim())) throw badRequest(`"${key}" must be a whole number`);
  const value = Number(raw.trim());
  if (Math.abs(value) > INT32_MAX) throw badRequest(`"${key}" is out of range`);
  return value;
}

function optionalWhole(fields: FormFields, key: string): number | undefined {
  const raw = fields[key];
  if (raw === undefined || raw === ABSENT || raw === '') return undefined;
  return whole(fields, key);
}

function optionalDate(fields: FormFields, key: string, timeZone: string): number | undefined {
  const raw = fields[key];
  if (raw === undefined || raw === ABSENT || raw.trim() === '') return undefined;
  const date = parseDateText(raw, timeZone);
  if (!date) throw badRequest(`"${key}" must be a date-time text`);
  return date.getTime();
}

function gender(raw: string): string | undefined {
  // The form's start value "None" and an empty text both mean no choice.
  if (raw === '' || raw === 'None' || raw === ABSENT) return undefined;
  if (!GENDERS.includes(raw)) throw badRequest('"gender" must be Male, Female, Others or None');
  return raw;
}

function weight(raw: string): string {
  const value = raw.trim();
  if (value === '' || value === ABSENT) return '0.0';
  const n = Number(value);
  if (!Number.isFinite(n) || !/^\d+(\.\d+)?$/.test(value)) {
    throw badRequest('"weight" must be a number');
  }
  return value;
}

export function readMemberForm(fields: FormFields, timeZone: string): MemberFormInput {
  if (fields.firstName === undefined) throw badRequest('"firstName" is required');
  if (fields.primaryPhone === undefined) throw badRequest('"primaryPhone" is required');
  if (fields.gymId === undefined && fields.userId === undefined) {
    throw badRequest('"gymId" is required');
  }
  return {
    firstName: text(fields, 'firstName').trim(),
    lastName: text(fields, 'lastName').trim(),
    primaryPhone: text(fields, 'primaryPhone').trim(),
    secondaryPhone: text(fields, 'secondaryPhone').trim(),
    aadhar: text(fields, 'aadhar').trim(),
    email: text(fields, 'email').trim(),
    address: text(fields, 'address').trim(),
    designation: text(fields, 'designation').trim(),
    age: whole(fields, 'age'),
    gender: gender(text(fields, 'gender')),
    weight: weight(text(fields, 'weight')),
    dob: optionalDate(fields, 'dob', timeZone),
    refferedThrough: text(fields, 'refferedThrough').trim(),
    purpose: text(fields, 'purpose').trim(),
    remark: text(fields, 'remark').trim(),
    gymId: whole(fields, 'gymId'),
    userId: whole(fields, 'userId'),
    amount: whole(fields, 'amount'),
    startsAt: optionalDate(fields, 'startsAt', timeZone),
    endsAt: optionalDate(fields, 'endsAt', timeZone),
    gymStudentPackageId: optionalWhole(fields, 'gymStudentPackageId'),
    paymentModeId: whole(fields, 'paymentModeId'),
  };
}

/** The short staff form of the setup wizard and staff screens. */
export interface StaffJsonBody {
  firstName: string;
  lastName: string | null;
  primaryPhone: string;
  secondaryPhone: string | null;
  aadhar: string;
  email: string | null;
  gymId: number;
}

export function personFromStaffJson(body: StaffJsonBody): PersonInput {
  return {
    firstName: body.firstName.trim(),
    lastName: (body.lastName ?? '').trim(),
    primaryPhone: body.primaryPhone.trim(),
    secondaryPhone: (body.secondaryPhone ?? '').trim(),
    aadhar: body.aadhar.trim(),
    email: (body.email ?? '').trim(),
    address: '',
    designation: '',
    age: 0,
    gender: undefined,
    weight: '0.0',
    dob: undefined,
    refferedThrough: '',
    purpose: '',
    remark: '',
  };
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
  if (p.age < 0 || p.age > 999) throw new Refusal('Age must be from 0 to 999');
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
