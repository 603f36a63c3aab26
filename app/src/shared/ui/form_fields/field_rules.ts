// The validation messages that every form shares, as plain functions so the
// forms, the tests and any later screen agree on one wording. Each rule returns
// the message to show under the field, or undefined when the value is accepted.
import { AADHAR, normalisePhone, PHONE } from '@kelvora/common';
import { isValidEmail } from '../../format/string_extension';
import { fieldCaps } from './field_caps';

/** A rule over a field's current value: a message, or undefined when accepted. */
export type FieldRule<T> = (value: T) => string | undefined;

export const requiredMessage = 'This is a required field';

/** The minimum length the text must reach, with its message; empty is "required". */
function lengthRule(min: number, tooShort: string): FieldRule<string | undefined | null> {
  return (value) => {
    const text = value ?? '';
    if (text.length === 0) return requiredMessage;
    if (text.length < min) return tooShort;
    return undefined;
  };
}

/** The same length rule, but an empty text is accepted. */
function optional(
  rule: FieldRule<string | undefined | null>,
): FieldRule<string | undefined | null> {
  return (value) => ((value ?? '').length === 0 ? undefined : rule(value));
}

// A three-letter name ("Ali") is accepted even though the message reads "more than 3".
export const nameRule = lengthRule(3, 'Must be more than 3 characters');
// The field turns a number written with +91, spaces or dashes into its 10
// digits, so what is left is refused unless the normaliser reads it.
export const phoneRule: FieldRule<string | undefined | null> = (value) => {
  const text = value ?? '';
  if (text.length === 0) return requiredMessage;
  return normalisePhone(text) === undefined ? `Must be ${PHONE.digits} digits` : undefined;
};
export const optionalPhoneRule = optional(phoneRule);
export const aadharRule = lengthRule(AADHAR.digits, `Must be ${AADHAR.digits} digits`);
export const optionalAadharRule = optional(aadharRule);

export const optionalEmailRule: FieldRule<string | undefined | null> = (value) => {
  const text = value ?? '';
  if (text.length === 0) return undefined;
  // isValidEmail answers true when the text is NOT an address.
  return isValidEmail(text) ? 'Enter valid email address' : undefined;
};

export const selectionRule: FieldRule<unknown> = (item) =>
  item === undefined || item === null ? requiredMessage : undefined;

const dayMs = 24 * 60 * 60 * 1000;

/**
 * A birth date must lie before the moment 24 hours ago. Picked dates sit at
 * local midnight, so today (and later) is refused while yesterday passes.
 */
export function birthDateRule(
  date: Date | undefined | null,
  now: Date = new Date(),
): string | undefined {
  if (date === undefined || date === null) return undefined;
  return date.getTime() < now.getTime() - dayMs ? undefined : "Can't be today";
}

export const packageAmountRule: FieldRule<string | undefined | null> = (value) => {
  const text = value ?? '';
  if (text.length === 0) return requiredMessage;
  // The field itself stops at 6 digits; a stored 7-digit amount loaded for editing
  // must still be refused.
  if (text.length > fieldCaps.packageAmount) return "Can't be more than 7 digits";
  return undefined;
};
