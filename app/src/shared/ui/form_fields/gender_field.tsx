/*
 * Draws a controlled radio row: a click only reports the picked text, and the selection moves once
 * the caller passes it back.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Box from '@mui/material/Box';
import { useId } from 'react';

/**
 * Each entry is both the visible label and the reported value, so rewording one changes what
 * callers receive.
 */
export const genders = ['Male', 'Female', 'Others'] as const;

/**
 * "Gender" and its three radio buttons. Without a value (or with "None") no
 * button is on.
 */
export function GenderField({
  value,
  onChanged,
}: {
  /**
   * Null and undefined become "None", which keeps the group controlled; matching is exact, so
   * "male" selects nothing.
   */
  value: string | null | undefined;
  onChanged: (gender: string) => void;
}) {
  const labelId = useId();
  return (
    <Box sx={{ mt: 1 }}>
      <FormLabel id={labelId} sx={{ color: 'black' }}>
        Gender
      </FormLabel>
      <RadioGroup
        row
        aria-labelledby={labelId}
        value={value ?? 'None'}
        onChange={(event) => onChanged(event.target.value)}
      >
        {genders.map((gender) => (
          <FormControlLabel
            key={gender}
            value={gender}
            control={<Radio />}
            label={gender}
            slotProps={{ typography: { sx: { fontSize: 16 } } }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
