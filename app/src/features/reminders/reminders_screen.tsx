// The branch's membership expiry reminders: whether they go out, on which
// days around the end and at what time, what they read like for one of the
// branch's own students, what this week will cost, and the last 30 days'
// log, newest first.
import { useEffect, useMemo } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { reminderDate, reminderDayLabel } from '@kelvora/common';
import { AppDecorations } from '../../shared/ui/theme';
import { GymProvider } from '../workspace';
import { RemindersProvider } from './reminders_provider';
import { useNotifier } from '../../shared/state/use_notifier';
import { useHolder } from '../../shared/state/registry';
import type { ReminderLogLine, ReminderStatus } from './reminders_repository';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { VirtualList } from '../../shared/ui/virtual_list';

/**
 * Shared by the settings, cost and preview boxes. The log box spreads the same decoration but
 * leaves out the side padding, because each LogRow brings its own.
 */
const card = { ...AppDecorations.boxDecoration, p: 2 } as const;

/**
 * 'no credits' is kept apart from 'failed', as a warning rather than an error. The keys must match
 * the status strings exactly, the space included, since LogRow looks them up as they come.
 */
const statusLook: Record<
  ReminderStatus,
  { label: string; color: 'success' | 'error' | 'warning' | 'default' }
> = {
  sent: { label: 'Sent', color: 'success' },
  failed: { label: 'Failed', color: 'error' },
  'no credits': { label: 'No credits', color: 'warning' },
  sending: { label: 'Sending', color: 'default' },
};

/**
 * Draws one entry of the log for the virtual list. The reason line appears for a status other than
 * 'sent' and a reason that is neither null nor empty, so a reason that comes along with a sent
 * reminder stays hidden. The wrapping rules let a long name or an unbroken text break inside the
 * row instead of widening it.
 */
function LogRow({ line }: { line: ReminderLogLine }) {
  const look = statusLook[line.status];
  return (
    <Box sx={{ px: 2, py: 1.25 }} data-testid="reminder-log-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {line.studentName}
        </Typography>
        <Chip size="small" label={look.label} color={look.color} />
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {`${reminderDate(line.day)} · ${line.dayLabel}`}
      </Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {line.text}
      </Typography>
      {line.reason && line.status !== 'sent' ? (
        <Typography variant="body2" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
          {line.reason}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * All state lives in the RemindersProvider held here: the controls call its setters, each setter
 * notifies, and the screen draws again from the holder's fields. While data is null the body is
 * either the spinner or the load error. Once data is there, a later error appears inside the
 * settings card, so a refused save leaves the form and its edits in place.
 */
export function RemindersScreen() {
  // Hooks must run on each render, so the holder is built even with no branch selected, and 0 then
  // takes the place of the id.
  const gymId = useHolder(GymProvider).selectedGym?.id ?? 0;
  // One holder per branch: another gym id makes a new one, with data null again and unsaved edits
  // dropped. Without the memo each render would make a fresh holder, the effect below would load
  // it, and the notification from that load would render again without end.
  const holder = useMemo(() => new RemindersProvider(gymId), [gymId]);
  // The setters change the holder in place, so its reference stays the same and React would not
  // notice an edit without this subscription.
  useNotifier(holder);
  // load() notifies before its first await, so it has to start from an effect and not while
  // rendering. Its failures end up in holder.error, which is why the promise can be dropped with
  // void.
  useEffect(() => {
    void holder.load();
  }, [holder]);
  // This is the server's copy, and the credits, previews, week's cost and log are read from it.
  // The switch, the day chips and the time field read the holder's edited fields instead. The
  // previews and the cost therefore show the last load or save, not choices still unsaved.
  const data = holder.data;

  // The first render comes before load() has started, with data and error both null, and so shows
  // the spinner too. After a save the holder takes the reply as its data, so changed turns false
  // and Save is disabled again, while "Reminders saved" stays until the next edit clears it.
  return (
    <Box data-testid="reminders-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Reminders" />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          p: '10px',
          pb: 'max(10px, env(safe-area-inset-bottom))',
          width: '100%',
          maxWidth: 900,
          mx: 'auto',
        }}
      >
        {data === null ? (
          holder.error ? (
            <Alert severity="error">{holder.error}</Alert>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
              <CircularProgress />
            </Box>
          )
        ) : (
          <>
            <Box sx={card}>
              <FormControlLabel
                sx={{ m: 0 }}
                control={
                  <Switch
                    checked={holder.enabled}
                    onChange={(event) => holder.setEnabled(event.target.checked)}
                  />
                }
                label={<Typography sx={{ fontWeight: 700 }}>Send expiry reminders</Typography>}
              />
              <Typography sx={{ color: 'text.secondary' }}>
                {`Available SMS credits ${data.smsCredits}`}
              </Typography>
              <Typography sx={{ fontWeight: 600, mt: 2, mb: 1 }}>Days</Typography>
              <Box
                role="group"
                aria-label="Days"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
              >
                {data.dayChoices.map((day) => {
                  // Read from the edited days, so a chip turns at once when tapped. toggleDay
                  // keeps the days in ascending order because changed compares them position by
                  // position: adding 3 to [1, 7] gives [1, 3, 7], and tapping 3 again gives [1,
                  // 7], which equals the server's list once more and disables Save.
                  const chosen = holder.days.includes(day);
                  return (
                    <Chip
                      key={day}
                      label={reminderDayLabel(day)}
                      color={chosen ? 'primary' : 'default'}
                      variant={chosen ? 'filled' : 'outlined'}
                      aria-pressed={chosen}
                      onClick={() => holder.toggleDay(day)}
                    />
                  );
                })}
              </Box>
              <TextField
                label="Time"
                type="time"
                size="small"
                value={holder.time}
                onChange={(event) => holder.setTime(event.target.value)}
                helperText="Between 09:00 and 21:00"
                sx={{ mt: 2, width: 200, maxWidth: '100%' }}
                slotProps={{ inputLabel: { shrink: true } }}
              />
              {holder.error ? (
                <Alert severity="error" sx={{ mt: 2 }}>
                  {holder.error}
                </Alert>
              ) : null}
              {holder.saved ? (
                <Alert severity="success" sx={{ mt: 2 }}>
                  Reminders saved
                </Alert>
              ) : null}
              <Box sx={{ mt: 2 }}>
                <CustomElevatedButton
                  text="Save"
                  busy={holder.saving}
                  disabled={!holder.changed}
                  onPressed={() => void holder.save()}
                />
              </Box>
            </Box>

            {data.noCreditsToday ? (
              <Alert severity="warning">
                Some of today&apos;s reminders were not sent: the branch has no SMS credits left.
              </Alert>
            ) : null}

            <Box sx={card} data-testid="reminder-cost">
              <Typography sx={{ fontWeight: 700 }}>This week</Typography>
              <Typography>
                {`${data.week.messages} ${data.week.messages === 1 ? 'reminder' : 'reminders'}, ${data.week.credits} ${data.week.credits === 1 ? 'credit' : 'credits'}`}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Each SMS part costs one credit; a reminder to a member who renews first is not sent.
              </Typography>
            </Box>

            <Box sx={card} data-testid="reminder-previews">
              <Typography sx={{ fontWeight: 700, mb: 1 }}>
                {data.previewName ? `Preview for ${data.previewName}` : 'Preview'}
              </Typography>
              {data.previews.length === 0 ? (
                <Typography sx={{ color: 'text.secondary' }}>
                  No student of this branch has a payment yet.
                </Typography>
              ) : (
                data.previews.map((p) => (
                  <Box key={p.dayOffset} sx={{ py: 1 }}>
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      {p.label}
                    </Typography>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                      {p.text}
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {p.partsLine}
                    </Typography>
                  </Box>
                ))
              )}
            </Box>

            <Box sx={{ ...AppDecorations.boxDecoration, py: 1 }}>
              <Typography sx={{ fontWeight: 700, px: 2, py: 1 }}>Last 30 days</Typography>
              {data.log.length === 0 ? (
                <Typography sx={{ color: 'text.secondary', px: 2, pb: 1 }}>
                  No reminders yet.
                </Typography>
              ) : (
                <VirtualList
                  label="Reminders sent"
                  items={data.log}
                  keyOf={(line) => line.id}
                  estimateHeight={96}
                  renderRow={(line) => <LogRow line={line} />}
                />
              )}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
