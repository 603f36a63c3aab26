// The screen a login leads to. It stays the same entry on the stack while the
// home data loads, fails, asks for the first-run setup or shows the branches:
// only its content changes, so finishing the setup or reloading switches in place.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useEffect, useRef } from 'react';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { Status } from '../../shared/api/api_response';
import { HomeProvider, type InitialSetup } from './home_provider';
import { LoadingSpinner } from '../../shared/ui/form_fields/loading_spinner';
import { InitialSetupScreen } from './initial_setup_screen';
import { logout, openBranch } from '../../shared/platform/routes';
import { warmBusinessClock } from '../../shared/models/business_time';
import { BranchesScreen } from './branches_screen';

export const homeErrorText = 'Error: Something went wrong please try again later';
export const homeMissingText = 'Something went wrong please try again later';

/** Whether the first branch still lacks something the setup wizard creates. */
export function needsSetup(flags: InitialSetup | null): boolean {
  return (
    flags === null || !flags.hasGym || !flags.hasManager || !flags.hasPackage || !flags.hasTrainer
  );
}

export function HomeScreen() {
  const home = useHolder(HomeProvider);
  const response = home.clientWithGym;
  const failed = response !== null && response.status === Status.error;
  const loading = response !== null && response.status === Status.loading;
  // The spinner gives way to what the account holds in work the browser may
  // interrupt: on a phone, drawing the whole overview at once would freeze
  // the page for a good part of a second.
  const completed = response !== null && response.status === Status.completed;
  const drawnCompleted = useDeferredValue(completed);

  // The overview's figures read the gym's clock; its set-up is done in a
  // quiet moment of the download rather than in the overview's first drawing.
  useEffect(() => {
    if (!loading) return;
    return whenIdle(warmBusinessClock);
  }, [loading]);

  // A load that failed (often: no connection) is tried again as soon as the
  // connection comes back, rather than waiting for the owner to find a way.
  useEffect(() => {
    if (!failed) return;
    const retry = () => void home.fetchUsersAndGyms();
    window.addEventListener('online', retry, { once: true });
    return () => window.removeEventListener('online', retry);
  }, [failed, home]);

  if (loading || (completed && !drawnCompleted)) {
    return (
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          p: 2,
          bgcolor: 'background.default',
        }}
      >
        <LoadingSpinner />
      </Box>
    );
  }
  if (response !== null && response.status === Status.error)
    return <HomeMessage text={home.refusal ?? homeErrorText} />;
  if (response === null || response.status !== Status.completed)
    return <HomeMessage text={homeMissingText} />;
  // A trainer has nothing to set up and sees their branches by name only.
  if (home.isTrainer) return <TrainerHome />;
  return needsSetup(home.setupFlags) ? <InitialSetupScreen /> : <BranchesScreen />;
}

/** Runs `work` once the page is idle (soon, where the browser cannot say); returns a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/**
 * A trainer of one branch goes straight into it, once, when nothing else was
 * opened over the overview (an address naming a screen opens its own); back
 * from there leads to the overview.
 */
function TrainerHome() {
  const home = useHolder(HomeProvider);
  const registry = useRegistry();
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const opened = useRef(false);
  const branches = home.clientWithGym?.data?.gym ?? [];
  const only = branches.length === 1 ? branches[0] : undefined;
  useEffect(() => {
    if (opened.current || only === undefined) return;
    opened.current = true;
    if (entry !== null && nav.top?.id === entry.id) openBranch(registry, nav, only, 'students');
  }, [only, registry, nav, entry]);
  return <BranchesScreen />;
}

/**
 * A failed or missing load. There is no retry; a way back to the login is
 * offered because on a phone there may be no back button to reach it.
 */
function HomeMessage({ text }: { text: string }) {
  const registry = useRegistry();
  const nav = useNavigation();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
      <Button onClick={() => logout(registry, nav)} sx={{ textTransform: 'none' }}>
        Back to login
      </Button>
    </Box>
  );
}
