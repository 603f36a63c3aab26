import Button from '@mui/material/Button';

export interface CustomElevatedButtonProps {
  onPressed?: () => void;
  /** The label; "Submit" unless given. */
  text?: string;
  /** Greys the button out, e.g. while its request is running. */
  disabled?: boolean;
}

/** The full-width raised submit button of every form. */
export function CustomElevatedButton({
  onPressed,
  text = 'Submit',
  disabled = false,
}: CustomElevatedButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={disabled}
      onClick={onPressed}
      // The label reads as written, not in capitals.
      sx={{ height: 50, textTransform: 'none' }}
    >
      {text}
    </Button>
  );
}
