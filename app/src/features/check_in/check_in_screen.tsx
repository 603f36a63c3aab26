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
import { DateTime } from '../../shared/models/date_time';
import type { GymMember } from '../../shared/models/gym_member';
import { useNavigation } from '../../shared/platform/navigation';
import { GymProvider } from '../workspace';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { CheckInRepository, type CheckInOutcome } from './check_in_repository';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { MemberAvatar } from '../../shared/ui/server_image';
import { CheckInAnswer, Keypad } from './check_in_widgets';
import { searchDesk } from './desk_search';
import { openKiosk } from './kiosk_screen';

/**
 * The tapped student is kept together with the answer, so the panel can still name them once the
 * search is cleared and they have left the list of matches.
 */
interface Shown {
  member: GymMember;
  outcome: CheckInOutcome | 'pending';
}

/**
 * Shortens a phone to what tells two namesakes apart: '+91 98765 43210' becomes '…3210', while
 * four digits or fewer stay whole. A phone without digits gives '', which the row's
 * filter(Boolean) drops together with its separator.
 */
function lastDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length > 4 ? `…${digits.slice(-4)}` : digits;
}

export function CheckInScreen({ repository }: { repository?: CheckInRepository }) {
  const navigation = useNavigation();
  const gymProvider = useHolder(GymProvider);
  const gym = gymProvider.selectedGym;
  const isTrainer = useHolder(HomeProvider).isTrainer;
  const repo = useMemo(() => repository ?? new CheckInRepository(), [repository]);
  const [typed, setTyped] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  // A ref rather than state, because it changes at once: a second tap that lands before the next
  // render already finds it true and sends no second check-in.
  const busy = useRef(false);
  // From the lg breakpoint up the field takes the focus and there is no keypad; below it the
  // keypad is shown and the field waits to be tapped.
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'));
  // Runs on the branch data already in memory, again only when the branch or the text changes. An
  // undefined branch gives no matches rather than an error.
  const search = useMemo(() => searchDesk(gym, typed), [gym, typed]);

  // Both the text field and the keypad edit through here, so typing for the next student also
  // clears the last answer. A pending one stays, because its request is still running and tap will
  // replace it with the outcome.
  const type = (text: string) => {
    setTyped(text);
    if (shown && shown.outcome !== 'pending') setShown(null);
  };

  // Goes from a tapped row to the answer panel: 'pending' first, then whatever checkIn resolves
  // to. Refusals and lost connections arrive as outcomes, not exceptions, so they are shown in the
  // same way as a success.
  const tap = async (member: GymMember) => {
    // Taps during a running check-in are dropped, not queued, so the answer on screen belongs to
    // the last tap that was accepted.
    if (busy.current || !gym) return;
    busy.current = true;
    setShown({ member, outcome: 'pending' });
    try {
      const outcome = await repo.checkIn(gym.id, member.userId);
      setShown({ member, outcome });
      // Ready for the next member; a refusal keeps the search, to try another.
      if (outcome.kind === 'allowed') {
        // Calls setTyped directly, not type(''). `shown` in this closure dates from the render in
        // which the row was tapped, so with an earlier answer on screen then, type('') would see
        // it as finished and wipe the new one.
        setTyped('');
        // The branch's copy learns the visit at once, so "Last visit" and the
        // students not seen lately are right before the account is next loaded.
        const at = outcome.checkIn.at;
        // Changes the member object in place; searchDesk returns the branch's own objects, so the
        // branch sees the new date. The server's time is preferred, and the device's clock fills
        // in when `at` is missing.
        member.lastVisitAt =
          typeof at === 'number' ? DateTime.fromMillisecondsSinceEpoch(at) : DateTime.now();
      }
    } finally {
      // In finally, so that an exception on the way cannot leave the list deaf to further taps.
      busy.current = false;
    }
  };

  // The answer panel and the matches are independent: after a refusal both show, while after a
  // success the cleared text leaves the answer alone. An empty search draws nothing in the list's
  // place, one character draws the hint, and two or more draw the rows or the "No student matches"
  // line.
  return (
    <Box data-testid="check-in-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar
        title="Check-in"
        action={
          // The kiosk and its PIN belong to the owner and managers, not to a trainer.
          gym && !isTrainer ? (
            <Button
              color="inherit"
              onClick={() =>
                openKiosk(navigation, gym.id, `${gym.gymName} ${gym.branchName}`.trim())
              }
            >
              Kiosk
            </Button>
          ) : undefined
        }
      />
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
        {shown ? (
          <CheckInAnswer
            name={`${shown.member.memberDetails.firstName} ${shown.member.memberDetails.lastName}`}
            photo={shown.member.memberDetails.profileImageUrl}
            outcome={shown.outcome}
          />
        ) : null}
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
                  const d = member.memberDetails;
                  const name = `${d.firstName} ${d.lastName}`;
                  // Students switched off are listed and can be tapped like the others; the row
                  // only marks them, and the answer comes from the server. The list key is
                  // `member.id`, whereas the check-in is sent with `member.userId`.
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
                  // Keypad keys build on the text of the current render and pass through type(),
                  // so they act like typing in the field: '98' and then '7' gives '987', and
                  // 'back' gives '98' again. On empty text 'back' changes nothing, since slicing
                  // '' gives ''.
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
