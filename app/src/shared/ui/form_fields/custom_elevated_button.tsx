import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface CustomElevatedButtonProps {
  onPressed?: () => void;
  /** The label; "Submit" unless given. */
  text?: string;
  /** Greys the button out, e.g. while its request is running. */
  disabled?: boolean;
  /** Shows a spinner and greys the button out: the press is being worked on. */
  busy?: boolean;
}

/** The full-width raised submit button of every form. */
export function CustomElevatedButton({
  onPressed,
  text = 'Submit',
  disabled = false,
  busy = false,
}: CustomElevatedButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      startIcon={busy ? <CircularProgress size={20} color="inherit" /> : undefined}
      onClick={onPressed}
      // The label reads as written, not in capitals.
      sx={{ height: 50, textTransform: 'none' }}
    >
      {text}
    </Button>
  );
}
