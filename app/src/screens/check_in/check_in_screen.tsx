// The branch's front desk: type a name, member id or the last digits of a
// phone, tap the student, and the answer shows in large type and colour:
// let in (green, with the photo and how soon the membership ends), refused
// with the reason (red), or not recorded when the server could not be
// reached (amber), so a check-in made offline is never taken as done.
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import type { GymMember } from '../../models/gym_member';
import { GymProvider } from '../../providers/gym_provider';
import { useHolder } from '../../registry';
import { CheckInRepository, type CheckInOutcome } from '../../repositories/check_in_repository';
import { BackAppBar } from '../../widgets/back_app_bar';
import { MemberAvatar, ServerImage } from '../../widgets/server_image';
import { searchDesk } from './desk_search';

/**
 * Turns the days left into the line under "Checked in": 0 gives "Ends today", 1 gives "Ends in 1
 * day" and 5 gives "Ends in 5 days". Null passes through as null, and CheckInAnswer then draws no
 * such line.
 */
export function endsSoonText(days: number | null): string | null {
  if (days === null) return null;
  if (days <= 0) return 'Ends today';
  return days === 1 ? 'Ends in 1 day' : `Ends in ${days} days`;
}

/**
 * Ties an answer to the member who was tapped, so the card keeps that person's name and photo
 * while the search text and the list of matches change underneath. The string 'pending' stands for
 * a request still under way, before the repository has returned an outcome.
 */
interface Shown {
  member: GymMember;
  outcome: CheckInOutcome | 'pending';
}

/**
 * The order here is the order on screen: the grid fills three columns row by row, so the bottom
 * row reads clear, 0, back. One-character entries are typed as they are; the longer ones are
 * commands the caller must handle, and they also get the smaller font.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

/** Digits for phones and member ids, without the device's own keyboard. */
export function Keypad({ onKey }: { onKey: (key: (typeof KEYS)[number]) => void }) {
  // Holds no text of its own; it reports the key pressed and leaves the caller to change the
  // search text.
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
 * The keys match the outcome kinds plus 'pending', because CheckInAnswer looks its colours up
 * directly by kind. A new kind needs an entry here, or the lookup yields undefined and reading its
 * border colour throws.
 */
const LOOK = {
  allowed: { bg: '#e8f5e9', border: '#2e7d32', text: '#1b5e20' },
  refused: { bg: '#ffebee', border: '#c62828', text: '#b71c1c' },
  notRecorded: { bg: '#fff8e1', border: '#ef6c00', text: '#e65100' },
  pending: { bg: '#f5f5f5', border: '#9e9e9e', text: '#424242' },
} as const;

/** The answer to one tap, large enough to read from across the desk. */
export function CheckInAnswer({
  shown,
  namePart = 'full',
}: {
  shown: Shown;
  /** The kiosk shows a member's first name only. */
  namePart?: 'full' | 'first';
}) {
  const d = shown.member.memberDetails;
  const name = namePart === 'first' ? d.firstName : `${d.firstName} ${d.lastName}`;
  const outcome = shown.outcome;
  // The pending state is a plain string without a `kind`, so it has to be told apart before the
  // outcome object is read.
  const kind = outcome === 'pending' ? 'pending' : outcome.kind;
  const look = LOOK[kind];
  let headline: string;
  // Stays null while pending and for a refusal, where the headline already says everything; the
  // second line is then left out.
  let detail: string | null = null;
  if (outcome === 'pending') headline = 'Checking in…';
  else if (outcome.kind === 'allowed') {
    headline = 'Checked in';
    detail = endsSoonText(outcome.checkIn.endsInDays);
  } else if (outcome.kind === 'refused') headline = outcome.reason;
  else {
    // What remains after allowed and refused is the unrecorded check-in. The full stop is added
    // here, so a detail of "No reply" reads "No reply. Check the connection and try again."
    headline = 'Check-in not recorded';
    detail = `${outcome.detail}. Check the connection and try again.`;
  }
  // As a polite live region, the box lets a screen reader announce the change from "Checking in…"
  // to the answer without moving the focus away from the search.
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
        <ServerImage
          path={d.profileImageUrl}
          alt={name}
          iconSize={64}
          style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '50%' }}
        />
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

/**
 * Shortens a phone to what tells two similar names apart. "(020) 555-0147" becomes 0205550147 and
 * then "…0147"; four digits or fewer are returned whole, without the ellipsis. A phone with no
 * digits gives an empty string, which the list row filters out along with its separator.
 */
function lastDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length > 4 ? `…${digits.slice(-4)}` : digits;
}

/**
 * The typed text drives the matches and `shown` drives the answer card, so the two can change
 * separately. A tap sets the card to pending, waits for the repository, then replaces it with the
 * outcome.
 */
export function CheckInScreen({ repository }: { repository?: CheckInRepository }) {
  const gymProvider = useHolder(GymProvider);
  const gym = gymProvider.selectedGym;
  // Without the memo, a screen given no repository would build a new one on every redraw.
  const repo = useMemo(() => repository ?? new CheckInRepository(), [repository]);
  const [typed, setTyped] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  // A ref instead of state because it changes at once: two quick taps can both run before React
  // redraws, and the second must already see the first one's mark.
  const busy = useRef(false);
  // Decides both input aids together: from the lg breakpoint up the field takes the focus and the
  // keypad is left out; below it the keypad is drawn and the field is not focused on opening.
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'));
  const search = useMemo(() => searchDesk(gym, typed), [gym, typed]);

  // Shared by the text field and the keypad, so both dismiss a finished answer once the desk moves
  // on to the next search. A pending answer is kept, since its request is still running and the
  // outcome will replace it.
  const type = (text: string) => {
    setTyped(text);
    if (shown && shown.outcome !== 'pending') setShown(null);
  };

  // Sends one check-in at a time. Taps made while another is running, or with no branch selected,
  // are dropped rather than queued.
  const tap = async (member: GymMember) => {
    if (busy.current || !gym) return;
    // Set before the first await; any later and a second tap could slip through and send another
    // check-in.
    busy.current = true;
    setShown({ member, outcome: 'pending' });
    try {
      const outcome = await repo.checkIn(gym.id, member.userId);
      // Uses the member captured by this tap, whatever has been typed meanwhile. The search below
      // is emptied with setTyped directly, because `type` could also wipe the answer just set
      // here.
      setShown({ member, outcome });
      // Ready for the next member; a refusal keeps the search, to try another.
      if (outcome.kind === 'allowed') setTyped('');
    } finally {
      // Released on success and on failure alike; otherwise one rejected request would make the
      // screen ignore further taps until it is opened again.
      busy.current = false;
    }
  };

  // Below sm there is one column and `order` puts the keypad above the matches. From sm up to lg
  // the matches come first, with the keypad in a 260px column that sticks while the list scrolls.
  // From lg up the matches have the full width.
  return (
    <Box data-testid="check-in-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Check-in" />
      <Box
        sx={{
          maxWidth: 720,
          mx: 'auto',
          p: '10px',
          pb: 'max(10px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <TextField
          autoFocus={wide}
          fullWidth
          value={typed}
          onChange={(e) => type(e.target.value)}
          placeholder="Name, member id or phone"
          slotProps={{
            htmlInput: { 'aria-label': 'Find a student', style: { fontSize: 26, padding: 14 } },
          }}
          sx={{ bgcolor: 'white' }}
        />
        {shown ? <CheckInAnswer shown={shown} /> : null}
        <Box
          sx={{
            display: 'grid',
            gap: 1.5,
            alignItems: 'start',
            // Phones: the keypad under the field; tablets: beside the matches.
            gridTemplateColumns: { xs: '1fr', sm: wide ? '1fr' : '1fr 260px' },
          }}
        >
          <Box sx={{ order: { xs: 2, sm: 1 }, minWidth: 0, display: 'grid', gap: 1 }}>
            {search.kind === 'tooShort' ? (
              <Typography sx={{ color: 'text.secondary', fontSize: 18 }}>
                {search.message}
              </Typography>
            ) : null}
            {search.kind === 'matches' && search.members.length === 0 ? (
              <Typography sx={{ color: 'text.secondary', fontSize: 18 }}>
                No student matches "{typed.trim()}"
              </Typography>
            ) : null}
            {search.kind === 'matches' && search.members.length > 0 ? (
              <Box
                component="ul"
                aria-label="Matching students"
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
              >
                {search.members.map((member) => {
                  // The row is keyed by member.id, while the check-in itself is sent with
                  // member.userId, so the two ids must not be swapped. The small line joins
                  // whichever parts exist, for example "M12 · …0147", and marks an inactive
                  // member, who can still be tapped.
                  const d = member.memberDetails;
                  const name = `${d.firstName} ${d.lastName}`;
                  return (
                    <li key={member.id}>
                      <ButtonBase
                        onClick={() => void tap(member)}
                        aria-label={`Check in ${name}`}
                        sx={{
                          width: '100%',
                          justifyContent: 'flex-start',
                          gap: 2,
                          p: 1.5,
                          borderRadius: 2,
                          bgcolor: 'white',
                          textAlign: 'left',
                          boxShadow: 1,
                        }}
                      >
                        <MemberAvatar path={d.profileImageUrl} name={name} />
                        <Box sx={{ minWidth: 0 }}>
                          <Typography
                            sx={{ fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }}
                          >
                            {name}
                          </Typography>
                          <Typography sx={{ color: 'text.secondary' }}>
                            {[d.memberId, lastDigits(d.primaryPhone)].filter(Boolean).join(' · ')}
                            {member.isActive ? '' : ' · switched off'}
                          </Typography>
                        </Box>
                      </ButtonBase>
                    </li>
                  );
                })}
              </Box>
            ) : null}
          </Box>
          {wide ? null : (
            <Box sx={{ order: { xs: 1, sm: 2 }, position: { sm: 'sticky' }, top: { sm: 8 } }}>
              <Keypad
                onKey={(key) => {
                  // Goes through `type` so that a key press also dismisses a finished answer.
                  // Digits are added at the end of the text, not at the caret; "back" turns "12"
                  // into "1" and leaves an empty text empty.
                  if (key === 'clear') type('');
                  else if (key === 'back') type(typed.slice(0, -1));
                  else type(typed + key);
                }}
              />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
