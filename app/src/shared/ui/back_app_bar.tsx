// The title bar of a screen opened on top of the workspace: a back arrow, the
// centred title, and room for the screen's own action at the right.
import type { ReactNode } from 'react';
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
}

export function BackAppBar({ title, action, background, children }: BackAppBarProps) {
  const navigation = useNavigation();
  return (
    <AppBar position="static" sx={background ? { bgcolor: background } : undefined}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Back" onClick={() => navigation.pop()}>
          <ArrowBackIcon />
        </IconButton>
        {/* The title stays centred whatever stands at either end. */}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600, whiteSpace: 'pre' }}
        >
          {title}
        </Typography>
        <Box sx={{ minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}>{action}</Box>
      </Toolbar>
      {children}
    </AppBar>
  );
}
