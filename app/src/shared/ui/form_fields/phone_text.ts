// The filter of the kit's phone fields.
import { normalisePhone, PHONE_TYPING_MAX_LENGTH } from '@kelvora/common';
import { filterTyped, type FilteredText } from './field_text';

const NOT_PHONE_CHARACTER = /[^0-9+\s-]/g;

/**
 * Digits, "+", spaces and dashes, as people write and paste numbers ("+91
 * 98123 45670"), up to a generous length; and as soon as the text names a
 * number it becomes that number's 10 digits, so the form only ever holds the
 * number itself or a text its rule refuses. Cutting the typed text at 10
 * characters instead would turn "+91 98123 45670" into a wrong number that
 * passes.
 */
export function filterPhoneTyped(previous: string, typed: string, caret: number): FilteredText {
  const at = Math.max(0, Math.min(caret, typed.length));
  const strip = (part: string) => part.replace(NOT_PHONE_CHARACTER, '');
  const kept = filterTyped(
    previous,
    strip(typed),
    strip(typed.slice(0, at)).length,
    false,
    PHONE_TYPING_MAX_LENGTH,
  );
  const number = normalisePhone(kept.text);
  return number === undefined || number === kept.text
    ? kept
    : { text: number, caret: number.length };
}
