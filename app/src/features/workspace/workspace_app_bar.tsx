// The title bar of every workspace page: the menu button that opens the side
// menu, the title, and room for the page's own actions at the right.
import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { AppDrawer } from './app_drawer';

/**
 * Whether a page has been put on top of the calling one. The side menu stays
 * open under a screen it opened, but is only handed to the toolkit as open
 * while its page shows: two open modal layers on separate pages confuse the
 * toolkit's hiding of the rest of the page from assistive tools.
 */
function useCoveredByPage(): boolean {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  return useSyncExternalStore(
    (onChange) => {
      navigation.addListener(onChange);
      return () => navigation.removeListener(onChange);
    },
    () => {
      if (entry === null) return false;
      const entries = navigation.entries;
      const at = entries.findIndex((e) => e.id === entry.id);
      return entries.some((e, index) => index > at && e.kind === 'page');
    },
  );
}

export interface WorkspaceAppBarProps {
  title: string;
  actions?: ReactNode;
  /** Bar colour; the page colour unless given. */
  background?: string;
  titleSx?: object;
}

/**
 * The menu button and the side menu it opens, for a page's title bar. It has
 * no props, so it redraws only for its own state and the stack, not with the
 * page around it.
 */
export const WorkspaceMenu = memo(function WorkspaceMenu() {
  const [open, setOpen] = useState(false);
  const covered = useCoveredByPage();
  return (
    <>
      <IconButton edge="start" aria-label="Open menu" onClick={() => setOpen(true)}>
        <MenuIcon />
      </IconButton>
      <AppDrawer open={open && !covered} onClose={() => setOpen(false)} />
    </>
  );
});

export function WorkspaceAppBar({ title, actions, background, titleSx }: WorkspaceAppBarProps) {
  return (
    <>
      <AppBar position="static" sx={background ? { bgcolor: background } : undefined}>
        <Toolbar>
          <WorkspaceMenu />
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, ml: 1, whiteSpace: 'pre', ...titleSx }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
    </>
  );
}
