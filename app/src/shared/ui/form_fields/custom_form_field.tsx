// The filled text field that most forms are built from.
import { useId } from 'react';
import TextField from '@mui/material/TextField';
import { blueGrey } from '@mui/material/colors';
import { useFormField } from './form_handle';
import { filterTyped, numberTextProblem, readNumberText, useTypedText } from './field_text';
import { RequiredLabel } from './required_label';
import { filterPhoneTyped } from './phone_text';
import type { TextEditingController } from '../../state/text_controller';

export interface CustomFormFieldProps {
  /** Shown inside the empty field. */
  hint?: string;
  label: string;
  /** Called with the whole text after every change. */
  onChanged?: (text: string) => void;
  /** Called with the text when the form is saved. */
  onSaved?: (text: string) => void;
  /** Number keyboard, and only the digits 0 to 9 are accepted. */
  isNumber?: boolean;
  /**
   * A phone number: phone keyboard, "+91", spaces and dashes accepted while
   * typing or pasting, and the text becomes the 10-digit number once it names
   * one. Give no `maxLength` or `isNumber` with it.
   */
  isPhone?: boolean;
  /**
   * A number with at most this many decimals (0: a whole number). Nothing
   * typed is dropped, except grouping commas: any other character is shown
   * and refused under the field at once, and the form does not pass.
   */
  decimals?: number;
  controller?: TextEditingController;
  validator?: (text: string) => string | undefined | null;
  /** The text cannot grow beyond this; no counter is shown. */
  maxLength?: number;
  /** Adds a red "*" after the label. */
  isRequired?: boolean;
  /** Hides the typed characters (passwords). */
  isHidden?: boolean;
  autoComplete?: string;
}

/** Messages may run to three lines before they are cut. */
export const threeLineHelper = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

// The date picker draws its own kind of filled input, so both are named; and
// it has no switch for the underline, so that is hidden here.
export const filledFieldSx = {
  '& .MuiFilledInput-root, & .MuiPickersFilledInput-root': {
    backgroundColor: blueGrey[50],
    borderRadius: 1,
    '&:hover, &.Mui-focused': { backgroundColor: blueGrey[50] },
  },
  '& .MuiPickersFilledInput-root::before, & .MuiPickersFilledInput-root::after': {
    display: 'none',
  },
} as const;

export function CustomFormField({
  hint,
  label,
  onChanged,
  onSaved,
  isNumber = false,
  isPhone = false,
  decimals,
  controller,
  validator,
  maxLength,
  isRequired = false,
  isHidden = false,
  autoComplete,
}: CustomFormFieldProps) {
  const id = useId();
  const { text, inputRef, take } = useTypedText(controller);
  const rule =
    decimals === undefined
      ? validator
      : (value: string) => numberTextProblem(value, decimals) ?? validator?.(value);
  const { error, revalidate } = useFormField(() => text, rule, onSaved);
  // Shown as soon as it is typed, not only at Submit.
  const shownError =
    (decimals === undefined ? undefined : numberTextProblem(text, decimals)) ?? error;
  const numeric = isNumber || decimals !== undefined;

  return (
    <TextField
      id={id}
      fullWidth
      size="small"
      margin="dense"
      variant="filled"
      label={<RequiredLabel label={label} isRequired={isRequired} />}
      placeholder={hint}
      type={isHidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={text}
      inputRef={inputRef}
      error={shownError !== undefined}
      helperText={shownError}
      onChange={(event) =>
        take(
          event.target,
          (typed, caret) => {
            if (isPhone) return filterPhoneTyped(text, typed, caret);
            const read =
              decimals === undefined ? { text: typed, caret } : readNumberText(typed, caret);
            // Cutting part of a pasted number would change its value without a
            // word ("1250000.55" kept as "1250000.5"): a number too long is
            // refused whole, as a full field refuses a key.
            const tooLong =
              decimals !== undefined && maxLength !== undefined && read.text.length > maxLength;
            return tooLong
              ? {
                  text,
                  caret: Math.max(
                    0,
                    Math.min(read.caret - (read.text.length - text.length), text.length),
                  ),
                }
              : filterTyped(
                  text,
                  read.text,
                  read.caret,
                  isNumber && decimals === undefined,
                  maxLength,
                );
          },
          (next) => {
            onChanged?.(next);
            revalidate(next);
          },
        )
      }
      sx={filledFieldSx}
      slotProps={{
        input: { disableUnderline: true },
        htmlInput: {
          inputMode: isPhone ? 'tel' : decimals ? 'decimal' : numeric ? 'numeric' : undefined,
          pattern: numeric && !decimals ? '[0-9]*' : undefined,
        },
        formHelperText: { sx: threeLineHelper },
      }}
    />
  );
}
