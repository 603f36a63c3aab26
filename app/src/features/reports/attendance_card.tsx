// Attendance by day and hour: the range's check-ins per weekday and per hour
// of the gym's clock, so the owner sees when the floor fills and empties. It
// loads on its own, beside the other reports, for the same branch and days.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ReportTable } from './report_table';
import type { Attendance, ReportQuery, ReportsRepository } from './reports_repository';

/** "06:00–07:00" for hour 6. */
export function hourSpan(hour: number): string {
  // Pads to two digits, so 6 becomes "06" and the hours line up in the table.
  const two = (n: number) => String(n).padStart(2, '0');
  // The remainder brings the end of the last hour round to midnight: for 23, (23 + 1) % 24 is 0,
  // giving "23:00–00:00" rather than "24:00".
  return `${two(hour)}:00–${two((hour + 1) % 24)}:00`;
}

/**
 * The figures exist only in 'ready' and the message only in 'failed', so each part of the card has
 * to check kind before reading them.
 */
type Load =
  | { kind: 'loading' }
  | { kind: 'ready'; attendance: Attendance }
  | { kind: 'failed'; message: string };

/**
 * The effect compares query and repository by reference. A caller must pass the same objects until
 * the choice really changes, as ReportsScreen does with its memoised query; an object built anew
 * on each render would fetch again each time.
 */
export function AttendanceCard({
  query,
  repository,
}: {
  query: ReportQuery;
  repository: ReportsRepository;
}) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // The number itself means nothing: "Try again" raises it so that the effect runs again for an
  // unchanged query.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. If the range changes while a request is on its way, the
    // cleanup marks that run as gone and its late answer is dropped, so it can't overwrite the
    // newer one.
    let gone = false;
    // Goes back to the spinner first, so the figures of the last range are not left standing under
    // the new one.
    setLoad({ kind: 'loading' });
    repository.fetchAttendance(query).then(
      (attendance) => !gone && setLoad({ kind: 'ready', attendance }),
      (error: unknown) =>
        !gone &&
        setLoad({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      gone = true;
    };
  }, [query, repository, attempt]);

  return (
    <Paper
      component="section"
      aria-label="Attendance"
      variant="outlined"
      sx={{ p: { xs: 1.5, sm: 2 }, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="h6" component="h2" sx={{ fontSize: 18 }}>
        Attendance
      </Typography>
      {load.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} aria-label="Loading the attendance" />
        </Box>
      )}
      {load.kind === 'failed' && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={() => setAttempt((n) => n + 1)}>
              Try again
            </Button>
          }
        >
          {load.message}
        </Alert>
      )}
      {load.kind === 'ready' && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }} data-figure="Check-ins">
            {`${load.attendance.total} ${load.attendance.total === 1 ? 'check-in' : 'check-ins'}`}
          </Typography>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'repeat(2, minmax(0, 1fr))' },
              gap: 2,
            }}
          >
            <ReportTable<Attendance['byWeekday'][number]>
              label="Check-ins by day of the week"
              rows={load.attendance.byWeekday}
              columns={[
                { label: 'Day', width: 110, cell: (r) => r.weekday },
                { label: 'Check-ins', numeric: true, width: 90, cell: (r) => r.checkIns },
              ]}
            />
            <ReportTable<Attendance['byHour'][number]>
              label="Check-ins by hour of the day"
              rows={load.attendance.byHour}
              columns={[
                { label: 'Hour', width: 110, cell: (r) => hourSpan(r.hour) },
                { label: 'Check-ins', numeric: true, width: 90, cell: (r) => r.checkIns },
              ]}
            />
          </Box>
        </>
      )}
    </Paper>
  );
}
