// The parts the desk and the kiosk share: the digit keypad and the answer to
// a check-in, in large type and colour.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import PersonIcon from '@mui/icons-material/Person';
import type { CheckInOutcome, KioskOutcome } from './check_in_repository';
import { ServerImage } from '../../shared/ui/server_image';

/**
 * The desk's and the kiosk's outcomes share their three kinds and the fields read below, so one
 * panel serves both. Name and photo come in as separate props because a refusal carries neither.
 */
type AnyOutcome = CheckInOutcome | KioskOutcome;

/**
 * Null means there is nothing to warn about, and the panel then leaves the line out. Zero and
 * negative counts both read 'Ends today', 1 gets the singular, and 5 gives 'Ends in 5 days'.
 */
export function endsSoonText(days: number | null): string | null {
  if (days === null) return null;
  if (days <= 0) return 'Ends today';
  return days === 1 ? 'Ends in 1 day' : `Ends in ${days} days`;
}

/**
 * The order is the layout: three columns make four rows, the last being Clear, 0, Delete. `as
 * const` keeps the literal values, so onKey is typed with exactly these keys.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

/** Digits for phones and member ids, without the device's own keyboard. */
export function Keypad({ onKey }: { onKey: (key: (typeof KEYS)[number]) => void }) {
  // The keypad holds no text itself; it reports the key and the caller decides what that does. A
  // key one character long is a digit and gets the larger type.
  return (
    <Box
      data-testid="desk-keypad"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
    >
      {KEYS.map((key) => (
        <Button
          key={key}
          variant="outlined"
          aria-label={key === 'back' ? 'Delete' : key === 'clear' ? 'Clear' : key}
          onClick={() => onKey(key)}
          sx={{ minHeight: 56, fontSize: key.length === 1 ? 26 : 16, bgcolor: 'white' }}
        >
          {key === 'back' ? <BackspaceOutlinedIcon /> : key === 'clear' ? 'Clear' : key}
        </Button>
      ))}
    </Box>
  );
}

/**
 * Keyed by the outcome kinds plus 'pending'. A new kind needs an entry here, because the panel
 * looks its colours up by kind.
 */
const LOOK = {
  allowed: { bg: '#e8f5e9', border: '#2e7d32', text: '#1b5e20' },
  refused: { bg: '#ffebee', border: '#c62828', text: '#b71c1c' },
  notRecorded: { bg: '#fff8e1', border: '#ef6c00', text: '#e65100' },
  pending: { bg: '#f5f5f5', border: '#9e9e9e', text: '#424242' },
} as const;

/** The answer to one tap, large enough to read from across the desk. */
export function CheckInAnswer({
  name,
  photo,
  outcome,
}: {
  /**
   * May be empty: the kiosk passes a name only for a member let in. Without a photo the person
   * icon fills the same 96 px circle, so the layout holds.
   */
  name: string;
  photo: string | null;
  outcome: AnyOutcome | 'pending';
}) {
  // 'pending' is a bare string without a `kind`, so it has to be singled out before `outcome.kind`
  // is read.
  const kind = outcome === 'pending' ? 'pending' : outcome.kind;
  const look = LOOK[kind];
  // Left without a starting value, so the type checker insists that each branch below sets a
  // headline.
  let headline: string;
  let detail: string | null = null;
  if (outcome === 'pending') headline = 'Checking in…';
  else if (outcome.kind === 'allowed') {
    headline = 'Checked in';
    detail = endsSoonText(outcome.checkIn.endsInDays);
  } else if (outcome.kind === 'refused') headline = outcome.reason;
  else {
    // The detail is followed by a full stop and the advice, so its text should come without one:
    // 'Timed out' reads 'Timed out. Check the connection and try again.'
    headline = 'Check-in not recorded';
    detail = `${outcome.detail}. Check the connection and try again.`;
  }
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="check-in-answer"
      data-outcome={kind}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: 2,
        border: `3px solid ${look.border}`,
        bgcolor: look.bg,
        flexWrap: 'wrap',
      }}
    >
      <Box sx={{ width: 96, height: 96, flex: '0 0 auto', display: 'grid', placeItems: 'center' }}>
        {photo ? (
          <ServerImage
            path={photo}
            alt={name}
            iconSize={64}
            style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '50%' }}
          />
        ) : (
          <Box
            sx={{
              width: 96,
              height: 96,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.08)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PersonIcon data-testid="no-photo" sx={{ fontSize: 64, color: look.text }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography
          data-testid="check-in-headline"
          sx={{ fontSize: { xs: 26, sm: 32 }, fontWeight: 700, color: look.text, lineHeight: 1.2 }}
        >
          {headline}
        </Typography>
        {detail ? (
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: look.text }}>{detail}</Typography>
        ) : null}
      </Box>
    </Box>
  );
}
