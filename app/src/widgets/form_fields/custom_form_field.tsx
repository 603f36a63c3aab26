// The filled text field that most forms are built from.
import { useId } from 'react';
import TextField from '@mui/material/TextField';
import { blueGrey } from '@mui/material/colors';
import { useFormField } from './form_handle';
import { filterTyped, useFieldText, useKeptCaret } from './field_text';
import { RequiredLabel } from './required_label';
import type { TextEditingController } from '../../providers/text_controller';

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
  controller,
  validator,
  maxLength,
  isRequired = false,
  isHidden = false,
  autoComplete,
}: CustomFormFieldProps) {
  const id = useId();
  const [text, setText] = useFieldText(controller);
  const { inputRef, keepCaret } = useKeptCaret();
  const { error, revalidate } = useFormField(() => text, validator, onSaved);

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
      error={error !== undefined}
      helperText={error}
      onChange={(event) => {
        const typed = event.target.value;
        const kept = filterTyped(
          text,
          typed,
          event.target.selectionEnd ?? typed.length,
          isNumber,
          maxLength,
        );
        keepCaret(typed, kept);
        const next = kept.text;
        if (next === text) return;
        setText(next);
        onChanged?.(next);
        revalidate(next);
      }}
      sx={filledFieldSx}
      slotProps={{
        input: { disableUnderline: true },
        htmlInput: {
          inputMode: isNumber ? 'numeric' : undefined,
          pattern: isNumber ? '[0-9]*' : undefined,
        },
        formHelperText: { sx: threeLineHelper },
      }}
    />
  );
}
