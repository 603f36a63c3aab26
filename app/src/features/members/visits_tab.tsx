// The visits page of a student's details: every check-in at this branch,
// newest first, loaded when the page is opened.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { GymMember } from '../../shared/models/gym_member';
import { VisitsRepository, type Visit } from './visits_repository';
import { getLocalDateTime12 } from '../../shared/format/date_formatters';

/**
 * One value covers the three outcomes, so visits exist only once loaded and a message only after a
 * failure. The checks on `state` further down narrow the type before either is read.
 */
type Load =
  | { state: 'loading' }
  | { state: 'loaded'; visits: Visit[] }
  | { state: 'failed'; message: string };

export const NO_VISITS = 'No visits yet';

export function VisitsTab({
  member,
  repository,
}: {
  member: GymMember;
  repository?: VisitsRepository;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Counts presses of "Try again". The number is not shown; it is an effect dependency, so going
  // from 0 to 1 runs the same request again.
  const [attempt, setAttempt] = useState(0);
  const { gymId, userId } = member;
  // A new last visit (a check-in at the desk meanwhile) reloads the list.
  const lastVisit = member.lastVisitAt?.toIso8601String() ?? '';

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when a dependency changes
    // or the page closes, so a slow reply for an earlier student cannot replace the newer list.
    // The request itself is not cancelled.
    let live = true;
    setLoad({ state: 'loading' });
    // The fallback is made here and not during render, and the dependencies hold only the prop: a
    // new repository object listed there would restart the load after every render.
    (repository ?? new VisitsRepository())
      .visitsOf(gymId, userId)
      .then((visits) => live && setLoad({ state: 'loaded', visits }))
      .catch(
        (error: unknown) =>
          live &&
          setLoad({
            state: 'failed',
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    return () => {
      live = false;
    };
  }, [repository, gymId, userId, lastVisit, attempt]);

  if (load.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading visits" />
      </Box>
    );
  }
  if (load.state === 'failed') {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography role="alert" color="error" sx={{ mb: 2 }}>
          {`Visits could not be loaded: ${load.message}`}
        </Typography>
        <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
          Try again
        </Button>
      </Box>
    );
  }
  // An empty list is a successful reply. A reply without a list makes `visitsOf` throw and ends in
  // the failed state instead.
  if (load.visits.length === 0) {
    return (
      <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary">
        {NO_VISITS}
      </Typography>
    );
  }
  return (
    <Box data-testid="visits" component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {load.visits.map((visit) => (
        <ListItem key={visit.id} divider>
          <ListItemText
            primary={getLocalDateTime12(visit.at)}
            secondary={visit.byName === '' ? undefined : `Checked in by ${visit.byName}`}
          />
        </ListItem>
      ))}
    </Box>
  );
}
