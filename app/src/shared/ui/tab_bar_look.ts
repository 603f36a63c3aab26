// The look of the tab bars inside a screen: the selected tab filled with the
// primary colour and white text, the others grey, no underline.
import { AppTheme } from './theme';

export const tabBarSx = {
  minHeight: 40,
  '& .MuiTabs-indicator': { display: 'none' },
  '& .MuiTab-root': {
    minHeight: 40,
    textTransform: 'none',
    color: 'grey.600',
    borderRadius: '8px',
    whiteSpace: 'nowrap',
  },
  '& .MuiTab-root.Mui-selected': { bgcolor: AppTheme.primaryColor, color: 'white' },
} as const;
