// The underlined text field of the login and account screens.
import { useId, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import { useFormField } from './form_handle';
import { filterTyped, useTypedText } from './field_text';
import { threeLineHelper } from './custom_form_field';
import type { TextEditingController } from '../../state/text_controller';

export interface UnderLineFormFieldProps {
  hint?: string;
  label: string;
  /** Shown before the field, in black. */
  icon?: ReactNode;
  onChanged?: (text: string) => void;
  /** A message from the caller shown under the field (e.g. the login fields' own checks). */
  errorText?: string | null;
  validator?: (text: string) => string | undefined | null;
  maxLength?: number;
  /** Only the digits 0 to 9 are accepted; the keyboard stays as it is. */
  digitsOnly?: boolean;
  isHidden?: boolean;
  /** Optional: lets the screen read or set the text. */
  controller?: TextEditingController;
  /** Drawn at the end of the field, e.g. a control that reveals a hidden password. */
  endAdornment?: ReactNode;
  autoComplete?: string;
}

// Same 2-point underline, with top corners rounded by 4, whether focused or not.
const underlineSx = {
  '& .MuiInput-root': { borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  '& .MuiInput-root::before, & .MuiInput-root::after, & .MuiInput-root:hover:not(.Mui-disabled, .Mui-error)::before':
    { borderBottom: '2px solid', borderBottomColor: 'inherit' },
  '& .MuiInput-root.Mui-error::before, & .MuiInput-root.Mui-error::after': {
    borderBottomColor: 'error.main',
  },
  '& .MuiInput-root::after': { transform: 'none', transition: 'none' },
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: 'black' },
  '& .MuiInputLabel-root.Mui-error': { color: 'error.main' },
} as const;

export function UnderLineFormField({
  hint,
  label,
  icon,
  onChanged,
  errorText,
  validator,
  maxLength,
  digitsOnly = false,
  isHidden = false,
  controller,
  endAdornment,
  autoComplete,
}: UnderLineFormFieldProps) {
  const id = useId();
  const { text, inputRef, take } = useTypedText(controller);
  const { error, revalidate } = useFormField(() => text, validator);
  const message = errorText ?? error;

  return (
    <TextField
      id={id}
      fullWidth
      variant="standard"
      margin="dense"
      label={label}
      placeholder={hint}
      type={isHidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={text}
      inputRef={inputRef}
      error={message !== undefined && message !== null}
      helperText={message ?? undefined}
      onChange={(event) =>
        take(
          event.target,
          (typed, caret) => filterTyped(text, typed, caret, digitsOnly, maxLength),
          (next) => {
            onChanged?.(next);
            revalidate(next);
          },
        )
      }
      sx={underlineSx}
      slotProps={{
        input: {
          startAdornment: icon ? (
            <InputAdornment position="start" sx={{ color: 'black' }}>
              {icon}
            </InputAdornment>
          ) : undefined,
          endAdornment: endAdornment ? (
            <InputAdornment position="end">{endAdornment}</InputAdornment>
          ) : undefined,
        },
        formHelperText: { sx: threeLineHelper },
      }}
    />
  );
}
