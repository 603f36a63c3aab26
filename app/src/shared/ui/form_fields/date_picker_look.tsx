// One light look for every date picker of the application (this kit's date
// field, the renewal form, the transaction date filter), and the date-fns
// adapter they share.
import { useMemo, type ReactNode } from 'react';
import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale';

export const datePickerColors = {
  primary: '#001D3D',
  background: grey[50],
  divider: grey[500],
  text: '#000000',
} as const;

/** The outer theme with the pickers' light colours laid over it. */
export function datePickerTheme(outer: Theme): Theme {
  return createTheme(outer, {
    palette: {
      mode: 'light',
      primary: { main: datePickerColors.primary },
      background: { paper: datePickerColors.background, default: datePickerColors.background },
      divider: datePickerColors.divider,
      text: { primary: datePickerColors.text },
    },
  });
}

/** Wrap any date picker in this to give it the shared look and the date adapter. */
export function DatePickerLook({ children }: { children?: ReactNode }) {
  // The application's theme when there is one, MUI's default otherwise.
  const outer = useTheme();
  const theme = useMemo(() => datePickerTheme(outer), [outer]);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </LocalizationProvider>
  );
}
