// Reading the member form. It arrives either as multipart text fields (the
// full member form) or as the short JSON staff form; both end up as one
// `PersonInput`. Kinds are checked here and answered with 400 naming the
// field, because our client never sends a wrong kind; the form's own rules
// (name length, phone digits) are checked later, in domain/person_input.ts.
import { phoneOrAsTyped } from '@kelvora/common';
import { INT32_MAX } from '../domain/limits';
import { parseDateText } from '../domain/local_time';
import type { MemberFormInput, PersonInput } from '../domain/person_input';
import { badRequest } from './envelope';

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
    primaryPhone: phoneOrAsTyped(text(fields, 'primaryPhone').trim()),
    secondaryPhone: phoneOrAsTyped(text(fields, 'secondaryPhone').trim()),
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
    primaryPhone: phoneOrAsTyped(body.primaryPhone.trim()),
    secondaryPhone: phoneOrAsTyped((body.secondaryPhone ?? '').trim()),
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
