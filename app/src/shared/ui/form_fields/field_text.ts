// Text state shared by the kit's text fields: the screen's controller when it
// gives one, otherwise the field's own state; and the input filters.
import { useCallback, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { useNotifier } from '../../state/use_notifier';
import { TextEditingController } from '../../state/text_controller';

/** The field's text and a setter; backed by `controller` when given. */
export function useFieldText(
  controller: TextEditingController | undefined,
): [string, (text: string) => void] {
  // A private controller keeps both cases on one code path.
  const [own] = useState(() => new TextEditingController());
  // A field shows its text even on a page out of sight: a screen that empties
  // a field as it is covered must not leave the old text in the page.
  const holder = useNotifier(controller ?? own, { evenWhenPaused: true });
  return [holder.text, (text: string) => (holder.text = text)];
}

/** A field's text and where its caret stands (a character index). */
export interface FilteredText {
  readonly text: string;
  readonly caret: number;
}

/**
 * Applies the field's filters to a typed text: digits only when asked, and at
 * most `maxLength` characters. `caret` is where the browser put the caret in
 * `typed`; the answer says where it belongs in the kept text, so a refused
 * letter in the middle of a number leaves the caret where it was rather than
 * sending it to the end. When the text was already full, the typed characters
 * are refused rather than pushing out others; when it overflows, the newly
 * typed characters before the caret are the ones cut.
 */
export function filterTyped(
  previous: string,
  typed: string,
  caret: number,
  digitsOnly: boolean,
  maxLength?: number,
): FilteredText {
  let at = Math.max(0, Math.min(caret, typed.length));
  let next = typed;
  if (digitsOnly) {
    const keep = (part: string) => part.replace(/[^0-9]/g, '');
    at = keep(typed.slice(0, at)).length;
    next = keep(typed);
  }
  if (maxLength !== undefined && next.length > maxLength) {
    const excess = next.length - maxLength;
    if (previous.length >= maxLength) {
      // Back to where the caret stood before the refused characters went in.
      return { text: previous, caret: Math.max(0, Math.min(at - excess, previous.length)) };
    }
    const cut = Math.min(excess, at);
    next = next.slice(0, at - cut) + next.slice(at);
    at -= cut;
    if (next.length > maxLength) next = next.slice(0, maxLength);
    at = Math.min(at, next.length);
  }
  return { text: next, caret: at };
}

// Grouping commas as people paste them from a bank statement or a bill:
// Indian ("1,25,050.50") or international ("125,050.50").
const GROUPED = /^(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(?:\.\d*)?$/;

/**
 * A typed or pasted number for a field that takes one: grouping commas are
 * taken out, since the value stays the same without them; anything else
 * stays as typed, so that a character the field does not take is shown and
 * refused under the field rather than dropped without a word (dropping the
 * point of "1250.50" would make the amount a hundred times larger).
 */
export function readNumberText(typed: string, caret: number): FilteredText {
  const trimmed = typed.trim();
  if (!trimmed.includes(',') || !GROUPED.test(trimmed)) return { text: typed, caret };
  const lead = typed.length - typed.trimStart().length;
  const before = typed.slice(0, Math.max(0, Math.min(caret, typed.length)));
  const at = Math.max(0, before.replace(/,/g, '').length - lead);
  const text = trimmed.replace(/,/g, '');
  return { text, caret: Math.min(at, text.length) };
}

/**
 * The message for a number text with more than `decimals` decimals, or with
 * anything but digits and one point (none when `decimals` is 0); undefined
 * when the text is empty or fine.
 */
export function numberTextProblem(text: string, decimals: number): string | undefined {
  if (text.length === 0) return undefined;
  if (decimals === 0) return /^\d+$/.test(text) ? undefined : wholeNumberMessage;
  const fine = new RegExp(`^(?=\\.?\\d)\\d*(?:\\.\\d{0,${decimals}})?$`);
  if (fine.test(text)) return undefined;
  return decimals === 1 ? oneDecimalMessage : twoDecimalsMessage;
}

export const wholeNumberMessage = 'Only digits, without a decimal point';
export const oneDecimalMessage = 'Only digits and at most one decimal, like 72.5';
export const twoDecimalsMessage = 'Only digits and at most two decimals, like 1250.50';

/** The filtered text alone, for callers that have no caret. */
export function filterInput(
  previous: string,
  typed: string,
  digitsOnly: boolean,
  maxLength?: number,
): string {
  return filterTyped(previous, typed, typed.length, digitsOnly, maxLength).text;
}

/**
 * Puts the caret back where `filterTyped` says after a filtered change. The
 * browser moves it to the end whenever the shown value differs from what was
 * typed, and also when React puts back an unchanged value after a refused
 * character; so the position is applied after the next commit, and a commit is
 * asked for even when the text stayed the same.
 */
export function useKeptCaret(): {
  inputRef: RefObject<HTMLInputElement | null>;
  keepCaret: (typed: string, kept: FilteredText) => void;
} {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pending = useRef<number | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const caret = pending.current;
    const input = inputRef.current;
    if (caret === null || input === null) return;
    pending.current = null;
    if (input.ownerDocument.activeElement !== input) return;
    input.setSelectionRange(caret, caret);
  });
  const keepCaret = useCallback((typed: string, kept: FilteredText) => {
    // Nothing was taken out: the browser's caret is already right.
    if (kept.text === typed) return;
    pending.current = kept.caret;
    redraw();
  }, []);
  return { inputRef, keepCaret };
}

/**
 * What the kit's text fields share: the text (the controller's when given),
 * the input's ref, and `take`, the change handler. `take` runs the field's
 * `filter` over what the input now holds, keeps the caret where the person
 * typed, and stores the kept text, calling `changed` with it, only when it
 * differs from the text before.
 */
export function useTypedText(controller: TextEditingController | undefined): {
  text: string;
  inputRef: RefObject<HTMLInputElement | null>;
  take: (
    input: { value: string; selectionEnd: number | null },
    filter: (typed: string, caret: number) => FilteredText,
    changed: (next: string) => void,
  ) => void;
} {
  const [text, setText] = useFieldText(controller);
  const { inputRef, keepCaret } = useKeptCaret();
  const take = (
    input: { value: string; selectionEnd: number | null },
    filter: (typed: string, caret: number) => FilteredText,
    changed: (next: string) => void,
  ) => {
    const typed = input.value;
    const kept = filter(typed, input.selectionEnd ?? typed.length);
    keepCaret(typed, kept);
    if (kept.text === text) return;
    setText(kept.text);
    changed(kept.text);
  };
  return { text, inputRef, take };
}
