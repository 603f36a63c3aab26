// A student's 4-digit PIN for the kiosk at the door, set or removed from
// their details. The server keeps only its hash, so the screen never shows
// one: it can only be replaced.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { GymMember } from '../../shared/models/gym_member';
import { KioskRepository } from './check_in_repository';

export const PIN_NOT_4_DIGITS = 'The check-in PIN must be 4 digits';

export function CheckInPinRow({
  member,
  repository,
}: {
  member: GymMember;
  repository?: KioskRepository;
}) {
  // Kept across renders, so one KioskRepository serves the row until the `repository` prop
  // changes; a repository passed in takes the place of the default.
  const repo = useMemo(() => repository ?? new KioskRepository(), [repository]);
  const [open, setOpen] = useState(false);
  const [pin, setPin] = useState('');
  // Rendered outside the open/closed choice below, so the result of a save stays readable after
  // the form has closed.
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // An empty string skips the digit check because it is the request to remove the PIN; '12' stops
  // here with PIN_NOT_4_DIGITS and no request is sent.
  const save = async (value: string) => {
    if (value !== '' && !/^\d{4}$/.test(value)) {
      setNote({ ok: false, text: PIN_NOT_4_DIGITS });
      return;
    }
    setBusy(true);
    // Needs no try/finally: setPin goes through answerOf, which turns a thrown error into `ok:
    // false` with its text, so busy is released after a failure too.
    const done = await repo.setPin(member.gymId, member.userId, value);
    setBusy(false);
    setNote({ ok: done.ok, text: done.message });
    // After a failure the form stays open with the digits still typed, ready for another try;
    // success empties them, so the next opening starts blank.
    if (done.ok) {
      setPin('');
      setOpen(false);
    }
  };

  return (
    <Box sx={{ px: 2, py: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ flex: '1 1 140px', color: 'text.secondary' }}>Check-in PIN</Typography>
      {open ? (
        <>
          <TextField
            size="small"
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 4))}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': 'New check-in PIN', maxLength: 4 },
            }}
            placeholder="4 digits"
            sx={{ width: 110 }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void save(pin)}>
            Save PIN
          </Button>
          <Button disabled={busy} onClick={() => void save('')}>
            Remove
          </Button>
        </>
      ) : (
        <Button onClick={() => setOpen(true)}>Set PIN</Button>
      )}
      {note ? (
        <Typography
          role="status"
          sx={{ flexBasis: '100%', color: note.ok ? 'success.main' : 'error.main' }}
        >
          {note.text}
        </Typography>
      ) : null}
    </Box>
  );
}
