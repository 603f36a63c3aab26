// The title bar of a screen opened on top of another: a back arrow, the title
// (centred, or beside the arrow on the forms), and room for the screen's own
// action at the right.
import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../platform/navigation';

export interface BackAppBarProps {
  title: string;
  action?: ReactNode;
  /** Bar colour; the page colour unless given. */
  background?: string;
  /** More of the bar under the title row (a search field, tabs). */
  children?: ReactNode;
  /** Stays at the top while the page scrolls under it (the long forms). */
  sticky?: boolean;
  /** 'center' (the default) or beside the arrow. */
  titleAlign?: 'center' | 'start';
  /** 'bold' (the default: the lists and details) or 'regular' (20 px at 500, the forms). */
  titleWeight?: 'bold' | 'regular';
}

const titleLooks = {
  bold: { variant: 'h6', sx: { fontWeight: 600 } },
  regular: { variant: undefined, sx: { fontSize: 20, fontWeight: 500 } },
} as const;

// Drawn again only when its props change: a form redraws for each notice of
// the holders it follows while a save runs, and its bar never changes then.
export const BackAppBar = memo(function BackAppBar({
  title,
  action,
  background,
  children,
  sticky = false,
  titleAlign = 'center',
  titleWeight = 'bold',
}: BackAppBarProps) {
  const navigation = useNavigation();
  const look = titleLooks[titleWeight];
  return (
    <AppBar
      position={sticky ? 'sticky' : 'static'}
      sx={background ? { bgcolor: background } : undefined}
    >
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Back" onClick={() => navigation.pop()}>
          <ArrowBackIcon />
        </IconButton>
        {/* A centred title stays centred whatever stands at either end. */}
        <Typography
          variant={look.variant}
          component="h1"
          noWrap
          sx={{ ...look.sx, flex: 1, textAlign: titleAlign, whiteSpace: 'pre' }}
        >
          {title}
        </Typography>
        <Box sx={{ minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}>{action}</Box>
      </Toolbar>
      {children}
    </AppBar>
  );
});
