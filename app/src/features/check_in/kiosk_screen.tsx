// The kiosk: the desk's tablet turned round for members at the door. A member
// types their phone number or member id, then their 4-digit PIN, and sees the
// same answers as at the desk, naming them by first name only. The kiosk
// covers the whole window and the back button leaves it alone: only the
// signed-in user's password closes it.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type NavigationStack, useNavigation } from '../../shared/platform/navigation';
import { KioskRepository, type KioskOutcome } from './check_in_repository';
import { CheckInAnswer, Keypad } from './check_in_widgets';

// The kiosk open on this browser, so that a reload (or the installed app
// opened again) comes back to it rather than to the signed-in workspace.
const HELD_KEY = 'kelvora.kiosk';

interface HeldKiosk {
  gymId: number;
  branchName: string;
}

function hold(kiosk: HeldKiosk | null): void {
  try {
    if (kiosk) globalThis.localStorage?.setItem(HELD_KEY, JSON.stringify(kiosk));
    else globalThis.localStorage?.removeItem(HELD_KEY);
  } catch {
    // Storage refused: a reload then opens the workspace, behind its sign-in.
  }
}

function held(): HeldKiosk | null {
  try {
    const value = JSON.parse(globalThis.localStorage?.getItem(HELD_KEY) ?? 'null') as unknown;
    const o = value as Partial<HeldKiosk> | null;
    return o && typeof o.gymId === 'number' && typeof o.branchName === 'string'
      ? { gymId: o.gymId, branchName: o.branchName }
      : null;
  } catch {
    return null;
  }
}

/** Opens the kiosk over everything; neither back, Escape nor a tap outside closes it. */
export function openKiosk(navigator: NavigationStack, gymId: number, branchName: string): void {
  hold({ gymId, branchName });
  void navigator.push(<KioskScreen gymId={gymId} branchName={branchName} />, {
    kind: 'sheet',
    dismissible: false,
    name: 'kiosk',
  });
}

/**
 * At start, with the session found live: the kiosk left open on this browser
 * opens again. A session that has ended forgets it.
 */
export function reopenHeldKiosk(navigator: NavigationStack, sessionLive: boolean): void {
  const kiosk = held();
  if (!kiosk) return;
  if (!sessionLive) hold(null);
  else openKiosk(navigator, kiosk.gymId, kiosk.branchName);
}

/** How long an answer stays before the kiosk is ready for the next member. */
export const KIOSK_ANSWER_MS = 6_000;

type Step = 'who' | 'pin' | 'leave';

export function KioskScreen({
  gymId,
  branchName,
  repository,
}: {
  gymId: number;
  branchName: string;
  repository?: KioskRepository;
}) {
  const navigation = useNavigation();
  const repo = useMemo(() => repository ?? new KioskRepository(), [repository]);
  const [step, setStep] = useState<Step>('who');
  const [who, setWho] = useState('');
  const [pin, setPin] = useState('');
  const [password, setPassword] = useState('');
  const [leaveError, setLeaveError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<KioskOutcome | 'pending' | null>(null);

  const reset = () => {
    setStep('who');
    setWho('');
    setPin('');
    setAnswer(null);
  };

  useEffect(() => {
    if (answer === null || answer === 'pending') return;
    const timer = setTimeout(reset, KIOSK_ANSWER_MS);
    return () => clearTimeout(timer);
  }, [answer]);

  const send = async (typedPin: string) => {
    setAnswer('pending');
    setAnswer(await repo.checkIn(gymId, who.trim(), typedPin));
    setPin('');
  };

  const onKey = (key: string) => {
    if (answer === 'pending') return;
    if (answer !== null) {
      // The next member starts typing while the last answer still shows.
      reset();
      if (/^\d$/.test(key)) setWho(key);
      return;
    }
    if (step === 'who') {
      if (key === 'clear') setWho('');
      else if (key === 'back') setWho((w) => w.slice(0, -1));
      else setWho((w) => w + key);
      return;
    }
    if (key === 'clear') setPin('');
    else if (key === 'back') setPin((p) => p.slice(0, -1));
    else if (pin.length < 4) {
      const next = pin + key;
      setPin(next);
      if (next.length === 4) void send(next);
    }
  };

  const leave = async () => {
    const done = await repo.leave(password);
    setPassword('');
    if (done.ok) {
      hold(null);
      navigation.pop();
    } else setLeaveError(done.message);
  };

  const big = { style: { fontSize: 28, padding: 14, textAlign: 'center' as const } };

  return (
    <Box
      data-testid="kiosk-screen"
      sx={{
        height: '100dvh',
        overflow: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 20, fontWeight: 600 }}>{branchName}</Typography>
        <Button size="small" onClick={() => setStep('leave')}>
          Leave kiosk
        </Button>
      </Box>
      <Box
        sx={{
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 2,
          pb: 'max(16px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {step === 'leave' ? (
          <>
            <Typography sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
              Leave the kiosk
            </Typography>
            <TextField
              type="password"
              label="Your password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={leaveError !== null}
              helperText={leaveError ?? ' '}
              sx={{ bgcolor: 'white' }}
            />
            <Button variant="contained" size="large" onClick={() => void leave()}>
              Leave
            </Button>
            <Button
              onClick={() => {
                setLeaveError(null);
                setPassword('');
                setStep('who');
              }}
            >
              Stay in the kiosk
            </Button>
          </>
        ) : (
          <>
            <Typography sx={{ fontSize: 30, fontWeight: 700, textAlign: 'center' }}>
              {step === 'who' ? 'Check in' : 'Your PIN'}
            </Typography>
            {answer !== null ? (
              <CheckInAnswer
                name={
                  answer !== 'pending' && answer.kind === 'allowed' ? answer.checkIn.firstName : ''
                }
                photo={
                  answer !== 'pending' && answer.kind === 'allowed'
                    ? answer.checkIn.profileImageUrl
                    : null
                }
                outcome={answer}
              />
            ) : null}
            {step === 'who' ? (
              <TextField
                value={who}
                onChange={(e) => setWho(e.target.value)}
                placeholder="Phone number or member id"
                slotProps={{ htmlInput: { ...big, 'aria-label': 'Phone number or member id' } }}
                sx={{ bgcolor: 'white' }}
              />
            ) : (
              <TextField
                value={'•'.repeat(pin.length)}
                placeholder="4 digits"
                slotProps={{ htmlInput: { ...big, readOnly: true, 'aria-label': 'PIN' } }}
                sx={{ bgcolor: 'white' }}
              />
            )}
            <Keypad onKey={onKey} />
            {step === 'who' ? (
              <Button
                variant="contained"
                size="large"
                disabled={who.trim().length < 2}
                onClick={() => {
                  setAnswer(null);
                  setStep('pin');
                }}
                sx={{ minHeight: 56, fontSize: 20 }}
              >
                Next
              </Button>
            ) : (
              <Button onClick={reset} size="large">
                Start again
              </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
