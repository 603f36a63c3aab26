// The rules of the client's member, staff and branch forms, checked again on
// the server: the client is not the only thing that can send a request, and
// a stored record that breaks them would show wrongly on every screen. Each
// rule answers a message naming the field, or undefined when the value passes.

import { type DigitsField, EMAIL_PATTERN } from '@kelvora/common';

export type Rule = (value: string) => string | undefined;

const DIGITS = /^[0-9]*$/;

/** A first name: at least 3 characters. */
export function nameRule(label: string): Rule {
  return (value) => {
    const v = value.trim();
    if (v.length === 0) return `${label} is required`;
    if (v.length < 3) return `${label} must be at least 3 characters`;
    return undefined;
  };
}

/** Exactly the field's count of digits (`PHONE`, `AADHAR`); optional ones may also be empty. */
export function digitsRule(label: string, field: DigitsField, required: boolean): Rule {
  return (value) => {
    if (value.length === 0) return required ? `${label} is required` : undefined;
    if (!field.pattern.test(value)) return `${label} must be ${field.digits} digits`;
    return undefined;
  };
}

/** At most `max` digits, any count (the staff form's secondary phone). */
export function upToDigitsRule(label: string, max: number): Rule {
  return (value) =>
    DIGITS.test(value) && value.length <= max
      ? undefined
      : `${label} must be at most ${max} digits`;
}

export function optionalEmailRule(label: string): Rule {
  return (value) =>
    value.length === 0 || EMAIL_PATTERN.test(value)
      ? undefined
      : `${label} is not a valid email address`;
}

export function requiredRule(label: string): Rule {
  return (value) => (value.trim().length === 0 ? `${label} is required` : undefined);
}

/** Keeps stored texts to a sane size; a form never sends more. */
export function maxLengthRule(label: string, max: number): Rule {
  return (value) =>
    value.length > max ? `${label} is too long (at most ${max} characters)` : undefined;
}

/** Runs rules in order and answers the first message. */
export function firstError(
  checks: ReadonlyArray<readonly [value: string, ...rules: Rule[]]>,
): string | undefined {
  for (const [value, ...rules] of checks) {
    for (const rule of rules) {
      const message = rule(value);
      if (message) return message;
    }
  }
  return undefined;
}
