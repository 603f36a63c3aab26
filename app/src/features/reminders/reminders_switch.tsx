// A student's own expiry reminders, on or off, in the member form. It saves
// at once, apart from the form's Submit, because it is the member's choice
// rather than part of their details; broadcasts still reach them either way.
import { useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import { RemindersRepository } from './reminders_repository';

export function RemindersSwitch({ userId }: { userId: number }) {
  const gym = useHolder(GymProvider).selectedGym;
  const link = gym?.gymMembers.find((m) => m.userId === userId) ?? null;
  const [on, setOn] = useState(link ? !link.remindersOff : true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  if (gym === null || link === null) return null;

  // The switch moves at once; a refusal or a failure puts it back and says why.
  const change = async (next: boolean) => {
    setBusy(true);
    setMessage(null);
    setOn(next);
    try {
      await new RemindersRepository().setStudentReminders(gym.id, userId, next);
      link.remindersOff = !next;
    } catch (error) {
      setOn(!next);
      setMessage(String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ mt: 2 }}>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            disabled={busy}
            onChange={(event) => void change(event.target.checked)}
          />
        }
        label={`Reminders: ${on ? 'on' : 'off'}`}
      />
      <Typography variant="body2" sx={{ color: message ? 'error.main' : 'text.secondary' }}>
        {message ?? 'Membership expiry reminders by SMS; saved as soon as it is switched.'}
      </Typography>
    </Box>
  );
}
