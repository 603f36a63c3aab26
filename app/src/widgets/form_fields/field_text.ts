// Text state shared by the kit's text fields: the screen's controller when it
// gives one, otherwise the field's own state; and the input filters.
import { useState } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { TextEditingController } from '../../providers/text_controller';

/** The field's text and a setter; backed by `controller` when given. */
export function useFieldText(
  controller: TextEditingController | undefined,
): [string, (text: string) => void] {
  // A private controller keeps both cases on one code path.
  const [own] = useState(() => new TextEditingController());
  const holder = useNotifier(controller ?? own);
  return [holder.text, (text: string) => (holder.text = text)];
}

/**
 * Applies the field's filters to a typed text: digits only when asked, and at
 * most `maxLength` characters. When the text was already full, the typed
 * character is refused rather than pushing out the last one.
 */
export function filterInput(
  previous: string,
  typed: string,
  digitsOnly: boolean,
  maxLength?: number,
): string {
  let next = digitsOnly ? typed.replace(/[^0-9]/g, '') : typed;
  if (maxLength !== undefined && next.length > maxLength) {
    next = previous.length >= maxLength ? previous : next.slice(0, maxLength);
  }
  return next;
}
