// Who changed what: the account's activity, newest first, narrowed by branch,
// person and kind. An owner sees every branch and the sign-ins of the owner and
// their managers; a manager only the rows of their branches (the server decides).
import { useCallback, useEffect, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { ActivityRepository, type ActivityFilter, type ActivityRow } from './activity_repository';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { VirtualList } from '../../shared/ui/virtual_list';
import { log } from '../../shared/platform/logger';

/**
 * Created once for the module and not per render, so load() can use it without naming it as a
 * dependency.
 */
const repository = new ActivityRepository();

/** The kinds a row may have, as the filter offers them. */
export const activityKinds = [
  'sign-in',
  'sign-in failed',
  'member created',
  'member edited',
  'status switched',
  'renewal',
  'payment voided',
  'payment fixed',
  'expense created',
  'expense fixed',
  'expense deleted',
  'trainer created',
  'manager created',
  'package created',
  'package edited',
  'branch created',
  'branch deleted',
  'reminder settings',
  'student reminders',
  'sms sent',
  'password changed',
];

/**
 * The choice that means "no filter", shared by the three selects. It is turned into undefined when
 * the filter is built, and fetchPage leaves undefined values out of the query.
 */
const ANY = '';

/**
 * Only the locale is fixed. No time zone is given, so the time is shown in the zone of the device.
 */
function shownTime(at: number): string {
  return new Date(at).toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// The stored field names of a fix, as the forms call them.
const fieldLabels: Record<string, string> = {
  voidReason: 'Reason',
  amount: 'Amount',
  paymentModeId: 'Payment mode',
  expenseTitle: 'Title',
  expenseCategory: 'Category',
  expenseAmountPaise: 'Amount (paise)',
  expenseDate: 'Date',
  gymId: 'Branch',
};

/**
 * Only null, undefined and the empty string become a dash. A 0 or false is a real value and is
 * printed, so a change from nothing to 0 reads "- → 0".
 */
function shownValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value);
}

/**
 * One row of the log, with a line for each changed field. A change stored as amount: [500, 450]
 * reads "Amount: 500 → 450", and a field without an entry in fieldLabels appears under its stored
 * name.
 */
function ActivityLine({ row, branchName }: { row: ActivityRow; branchName: string | undefined }) {
  // Falls back in steps: the name, then the id, then a fixed text. A row with no name and userId 7
  // reads "User 7".
  const who = row.userName ?? (row.userId === null ? 'Unknown user' : `User ${row.userId}`);
  // Rows that are not fixes may have null changes; the empty list then draws no extra lines.
  const changes = row.changes ? Object.entries(row.changes) : [];
  return (
    <Box data-testid="activity-row" sx={{ px: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600, textTransform: 'capitalize' }}>{row.kind}</Typography>
        <Typography variant="body2" color="text.secondary">
          {shownTime(row.at)}
        </Typography>
      </Box>
      <Typography variant="body2">
        {who}
        {branchName ? ` · ${branchName}` : ''}
        {row.recordId !== null ? ` · #${row.recordId}` : ''}
      </Typography>
      {changes.map(([field, [before, after]]) => (
        <Typography key={field} variant="body2" color="text.secondary">
          {`${fieldLabels[field] ?? field}: ${shownValue(before)} → ${shownValue(after)}`}
        </Typography>
      ))}
    </Box>
  );
}

export function ActivityScreen() {
  // Until the account is loaded the list is empty: the filter then offers just "All branches", and
  // rows show no branch name.
  const branches = useHolder(HomeProvider).clientWithGym?.data?.gym ?? [];
  const [gymId, setGymId] = useState(ANY);
  const [userId, setUserId] = useState(ANY);
  const [kind, setKind] = useState(ANY);
  const [rows, setRows] = useState<ActivityRow[]>([]);
  const [more, setMore] = useState(false);
  // Starts as true so that the first render shows the spinner. With false, "Nothing to show yet."
  // would flash before the effect has asked for anything.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // The people seen so far, so the person filter keeps its choices while narrowed.
  const [people, setPeople] = useState<Map<number, string>>(new Map());

  // The memo keeps the same object until a choice changes. load() depends on it and the effect
  // depends on load(), so a fresh object on each render would start a new request after every
  // render, without end. The select values are strings, hence the Number() for the two ids.
  const filter = useMemo<ActivityFilter>(
    () => ({
      gymId: gymId === ANY ? undefined : Number(gymId),
      userId: userId === ANY ? undefined : Number(userId),
      kind: kind === ANY ? undefined : kind,
    }),
    [gymId, userId, kind],
  );

  // Fetches one page. Without an argument it is the first page and replaces the list; with the id
  // of the oldest row shown it is the next one and is added below. If the last row has id 41,
  // "Show older" calls load(41), which sends before=41 along with the current filter.
  const load = useCallback(
    async (before?: number) => {
      setLoading(true);
      setFailed(false);
      try {
        const page = await repository.fetchPage({ ...filter, before });
        // The updater form appends to the latest rows without reading them from the closure. If
        // load() depended on rows, each page would create a new load() and the effect would fetch
        // the first page again.
        setRows((shown) => (before === undefined ? page.rows : [...shown, ...page.rows]));
        setMore(page.more);
        // Copied into a new Map because React compares by reference and would not re-render for
        // one changed in place. Names are only added or replaced, not removed. Rows without an id
        // or a name are left out, as they could not be offered as a choice.
        setPeople((known) => {
          const next = new Map(known);
          for (const r of page.rows) {
            if (r.userId !== null && r.userName) next.set(r.userId, r.userName);
          }
          return next;
        });
      } catch (error) {
        // A failure leaves rows, more and people untouched, so the error appears above what was
        // already loaded. "Try again" calls load() without an argument and so starts over from the
        // first page.
        log.debug(`activity failed: ${String(error)}`);
        setFailed(true);
      } finally {
        setLoading(false);
      }
    },
    [filter],
  );

  // Runs on the first render and again whenever a changed filter gives a new load(), so the
  // selects only set state and need not fetch by themselves.
  useEffect(() => {
    void load();
  }, [load]);

  // Gives undefined for a row without a branch and for an id not among the account's branches, and
  // ActivityLine then leaves the name out.
  const branchName = (id: number | null) => {
    const gym = id === null ? undefined : branches.find((g) => g.id === id);
    return gym ? gym.branchName : undefined;
  };
  const select = { minWidth: 150, flex: { xs: '1 1 140px', sm: '0 0 auto' } } as const;
  // "All branches", "Everyone" and "Every kind" read as chosen, not as an empty box.
  const showAll = { inputLabel: { shrink: true }, select: { displayEmpty: true } } as const;

  // The empty message waits until loading is over and nothing failed, so it is not shown in place
  // of an error. "Show older" is hidden while a page loads, which keeps a second press from adding
  // the same page twice. If there are no rows, its argument is undefined and it loads the first
  // page.
  return (
    <Box data-testid="activity-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Activity" />
      <Box sx={{ maxWidth: 900, mx: 'auto', p: 1.5, display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <TextField
            select
            size="small"
            label="Branch"
            value={gymId}
            onChange={(e) => setGymId(e.target.value)}
            sx={select}
            slotProps={showAll}
          >
            <MenuItem value={ANY}>All branches</MenuItem>
            {branches.map((g) => (
              <MenuItem key={g.id} value={String(g.id)}>
                {g.branchName}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label="Person"
            value={userId}
            onChange={(e) => setUserId(e.target.value)}
            sx={select}
            slotProps={showAll}
          >
            <MenuItem value={ANY}>Everyone</MenuItem>
            {[...people].map(([id, name]) => (
              <MenuItem key={id} value={String(id)}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label="Kind"
            value={kind}
            onChange={(e) => setKind(e.target.value)}
            sx={select}
            slotProps={showAll}
          >
            <MenuItem value={ANY}>Every kind</MenuItem>
            {activityKinds.map((k) => (
              <MenuItem key={k} value={k} sx={{ textTransform: 'capitalize' }}>
                {k}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {failed && (
          <Alert
            severity="error"
            action={
              <Button color="inherit" sx={{ textTransform: 'none' }} onClick={() => void load()}>
                Try again
              </Button>
            }
          >
            The activity could not be loaded.
          </Alert>
        )}
        <Box sx={{ bgcolor: 'background.paper', borderRadius: 2 }}>
          {rows.length === 0 && !loading && !failed ? (
            <Typography sx={{ p: 2 }} color="text.secondary">
              Nothing to show yet.
            </Typography>
          ) : (
            <VirtualList
              label="Activity"
              items={rows}
              estimateHeight={72}
              keyOf={(row) => row.id}
              renderRow={(row) => <ActivityLine row={row} branchName={branchName(row.gymId)} />}
            />
          )}
        </Box>
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={28} />
          </Box>
        )}
        {more && !loading && (
          <Button
            sx={{ textTransform: 'none', justifySelf: 'center' }}
            onClick={() => void load(rows[rows.length - 1]?.id)}
          >
            Show older
          </Button>
        )}
      </Box>
    </Box>
  );
}
