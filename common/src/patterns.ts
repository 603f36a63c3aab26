// The text patterns both halves check: the forms before sending, the server
// before storing.

export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

/**
 * At least 8 characters with an upper-case letter, a lower-case letter, a
 * digit and one of ! @ # $ & * ~.
 */
export const PASSWORD_PATTERN = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,}$/;
export const PASSWORD_MIN_LENGTH = 8;

export const PASSWORD_TOO_SHORT = 'Must be 8 characters';
export const PASSWORD_TOO_WEAK =
  'password must contain at least one number, one Uppercase letter, one lowercase letter and one Special Character';

/** The message for a new password that breaks the rule, or undefined when it is fine. */
export function passwordProblem(text: string): string | undefined {
  if (text.length < PASSWORD_MIN_LENGTH) return PASSWORD_TOO_SHORT;
  if (!PASSWORD_PATTERN.test(text)) return PASSWORD_TOO_WEAK;
  return undefined;
}

/** A number made of digits only, with the count it must have. */
export interface DigitsField {
  readonly digits: number;
  readonly pattern: RegExp;
}

/** An Indian mobile number as the forms take it: ten digits, no country code. */
export const PHONE: DigitsField = { digits: 10, pattern: /^[0-9]{10}$/ };
/** An Aadhar number: twelve digits. */
export const AADHAR: DigitsField = { digits: 12, pattern: /^[0-9]{12}$/ };

export const PHONE_PATTERN = PHONE.pattern;
export const AADHAR_PATTERN = AADHAR.pattern;
