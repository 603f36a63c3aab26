// A filled date field: tapping it opens the calendar; a cross empties it. The
// screen's controller, when given, holds the date as "yyyy-MM-dd" text.
import { useId, useState, type MouseEvent } from 'react';
import { format, isValid, parse, startOfDay } from 'date-fns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { useFormField } from './form_handle';
import { useFieldText } from './field_text';
import { DatePickerLook } from './date_picker_look';
import { filledFieldSx, threeLineHelper } from './custom_form_field';
import type { TextEditingController } from '../../state/text_controller';

export const dateFieldFormat = 'yyyy-MM-dd';
/** The earliest date any date field offers. */
export const firstPickableDate = new Date(1900, 0, 1);

/** Reads the field's text back into a local-midnight date; undefined when empty or unreadable. */
export function parseFieldDate(text: string): Date | undefined {
  if (text.length === 0) return undefined;
  const date = parse(text, dateFieldFormat, new Date());
  return isValid(date) ? date : undefined;
}

export interface DateFormFieldProps {
  /** Accepted for symmetry with the text fields; the empty field reads as its label. */
  hint?: string;
  label: string;
  /** The latest date that can be picked. */
  lastDate?: Date;
  onChanged?: (date: Date | undefined) => void;
  /** Receives the date, or undefined when empty. */
  validator?: (date: Date | undefined) => string | undefined | null;
  controller?: TextEditingController;
}

export function DateFormField({
  label,
  lastDate,
  onChanged,
  validator,
  controller,
}: DateFormFieldProps) {
  const id = useId();
  const [text, setText] = useFieldText(controller);
  const date = parseFieldDate(text);
  const { error, revalidate } = useFormField(() => parseFieldDate(text), validator);
  // The day being chosen in the open calendar; it only counts once accepted.
  const [draft, setDraft] = useState<Date | null | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const change = (next: Date | undefined) => {
    // The calendar gives a day; keep it at local midnight whatever time it carries.
    const day = next && isValid(next) ? startOfDay(next) : undefined;
    setText(day ? format(day, dateFieldFormat) : '');
    onChanged?.(day);
    revalidate(day);
  };

  return (
    <DatePickerLook>
      <MobileDatePicker
        label={label}
        value={draft !== undefined ? draft : (date ?? null)}
        minDate={firstPickableDate}
        maxDate={lastDate}
        format={dateFieldFormat}
        open={open}
        onOpen={() => setOpen(true)}
        onChange={(value, context) => {
          if (context.source !== 'field') setDraft(value);
          // A date typed in full, or the cross: taken at once.
          else if (value === null || isValid(value)) change(value ?? undefined);
        }}
        onAccept={(value) => {
          setDraft(undefined);
          change(value ?? undefined);
        }}
        onClose={() => {
          setOpen(false);
          setDraft(undefined);
        }}
        slotProps={{
          field: { clearable: true },
          textField: {
            id,
            // A tap anywhere on the field opens the calendar, not only its
            // icon; the field's own buttons (the cross) keep their job.
            onClick: (event: MouseEvent<HTMLElement>) => {
              if (!(event.target as HTMLElement).closest('button')) setOpen(true);
            },
            fullWidth: true,
            size: 'small',
            margin: 'dense',
            variant: 'filled',
            error: error !== undefined,
            helperText: error,
            sx: filledFieldSx,
            slotProps: { formHelperText: { sx: threeLineHelper } },
          },
        }}
      />
    </DatePickerLook>
  );
}
