// Text checks and casing shared by the forms. The patterns themselves are the
// ones the server checks, from `@kelvora/common`.
import { EMAIL_PATTERN, passwordProblem } from '@kelvora/common';

/**
 * Careful: true means the text is NOT a well-formed address. Callers show
 * "Enter valid email address" when it returns true, and handle "" first.
 */
export function isValidEmail(text: string): boolean {
  return !EMAIL_PATTERN.test(text);
}

/** The message for a new password that breaks the rule, or undefined when it is fine. */
export function isValidPassword(text: string): string | undefined {
  return passwordProblem(text);
}

/** First character upper case, the rest lower case: "ALI" → "Ali". */
export function toCapitalized(text: string): string {
  if (text.length === 0) return '';
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length).toLowerCase();
}
