// Indian phone numbers as people type, paste and say them: "+91 98123 45670",
// "91-98123-45670", "098123 45670", "080 2345 6789". What is stored and
// compared is always the bare 10-digit number.
//
// Read in this order, after spaces and dashes are taken out:
// - "+91" followed by 10 digits: the country code is dropped;
// - 12 digits starting with "91": the same without the plus;
// - 11 digits starting with "0": the trunk prefix is dropped. A landline's STD
//   code with the subscriber number makes 10 digits ("080 2345 6789" is
//   8023456789), just like a mobile number after its 0;
// - exactly 10 digits: kept as they are (a mobile number starting with 91 is
//   still ten digits, so "9198123456" is never cut).
// Anything else (another country's "+", letters, too few or too many digits)
// is not a number we can store.

/** How long a typed phone text may grow before it is read: "+91 - 98123 - 45670". */
export const PHONE_TYPING_MAX_LENGTH = 20;

const SEPARATORS = /[\s-]/g;

/** The 10-digit number the text stands for, or undefined when it names none. */
export function normalisePhone(text: string): string | undefined {
  const compact = text.replace(SEPARATORS, '');
  let digits: string;
  if (compact.startsWith('+')) {
    if (!compact.startsWith('+91')) return undefined;
    digits = compact.slice(3);
  } else if (/^91[0-9]{10}$/.test(compact)) {
    digits = compact.slice(2);
  } else if (/^0[0-9]{10}$/.test(compact)) {
    digits = compact.slice(1);
  } else {
    digits = compact;
  }
  return /^[0-9]{10}$/.test(digits) ? digits : undefined;
}

/**
 * The text to store for a phone field that may be empty: its 10-digit number
 * when it names one, otherwise the text unchanged, for the field's own rule to
 * refuse with its message.
 */
export function phoneOrAsTyped(text: string): string {
  return normalisePhone(text) ?? text;
}
