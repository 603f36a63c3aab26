// The application's look: dark navy for everything that acts (buttons, radio
// fills, tab indicators, touch ripples), a light blue-grey page, and flat app
// bars on the page colour with black icons and titles.
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import type { CSSProperties } from 'react';

const primary = '#001D3D';
const pageBackground = '#ECEFF1';
/** Grey shade 200. */
const lightGrey = '#EEEEEE';

const theme = createTheme(
  {
    palette: {
      primary: { main: primary },
      background: { default: pageBackground },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: pageBackground,
            // Titles (Typography h6, 20 px) and icon buttons inherit it.
            color: '#000000',
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          // Ripples run at 30 % opacity; they take the primary colour.
          root: { '& .MuiTouchRipple-child': { backgroundColor: primary } },
        },
      },
      MuiRadio: { defaultProps: { color: 'primary' } },
      MuiTabs: { defaultProps: { indicatorColor: 'primary' } },
    },
  },
  enUS,
);

export const AppTheme = {
  theme,
  primaryColor: primary,
  backgroundColor: pageBackground,
} as const;

export const AppDecorations = {
  /** The shared card look: white, corners rounded by 8, a soft light-grey shadow all round. */
  boxDecoration: {
    backgroundColor: '#FFFFFF',
    // In pixels, so it means the same in `style` and in MUI's `sx` (where a
    // bare number would be multiplied by the theme's radius).
    borderRadius: '8px',
    boxShadow: `0px 0px 2px 2px ${lightGrey}`,
  } satisfies CSSProperties,
} as const;
