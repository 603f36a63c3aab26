// Text checks and casing shared by the forms. Pure functions: the server uses
// the password rule too.

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

/**
 * At least 8 characters with an upper-case letter, a lower-case letter, a
 * digit and one of ! @ # $ & * ~. The login form uses the same rule.
 */
export const PASSWORD_PATTERN = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,}$/;

export const PASSWORD_TOO_SHORT = 'Must be 8 characters';
export const PASSWORD_TOO_WEAK =
  'password must contain at least one number, one Uppercase letter, one lowercase letter and one Special Character';

/**
 * Careful: true means the text is NOT a well-formed address. Callers show
 * "Enter valid email address" when it returns true, and handle "" first.
 */
export function isValidEmail(text: string): boolean {
  return !EMAIL.test(text);
}

/** The message for a new password that breaks the rule, or undefined when it is fine. */
export function isValidPassword(text: string): string | undefined {
  if (text.length < 8) return PASSWORD_TOO_SHORT;
  if (!PASSWORD_PATTERN.test(text)) return PASSWORD_TOO_WEAK;
  return undefined;
}

/** First character upper case, the rest lower case: "ALI" → "Ali". */
export function toCapitalized(text: string): string {
  if (text.length === 0) return '';
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length).toLowerCase();
}
