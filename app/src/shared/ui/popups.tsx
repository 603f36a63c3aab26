// The dialogs that report an outcome or ask the user to wait. Both are entries
// on the navigation stack that a tap outside does not close, so a screen can
// close "whatever is on top" with one pop.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { useNavigation, useNavigationEntry, type NavigationStack } from '../platform/navigation';
import { LoadingSpinner } from './form_fields/loading_spinner';
import { AppTheme } from './theme';

export const successColor = '#4CAF50';
export const failureColor = '#F44336';

export const responseDialogTexts = {
  success: { title: 'Saved!', message: 'Record has been successfully created!', button: 'Done' },
  failure: { title: 'Oh no!', message: 'Something went wrong', button: 'Try Again' },
} as const;

export interface ResponseDialogProps {
  success: boolean;
  /** Runs instead of closing when the button is pressed; `close` removes this dialog. */
  onPressed?: (close: () => void) => void;
  /** The message; a default for success or failure when absent. */
  text?: string;
}

/** The content of the response dialog; the navigator draws the box around it. */
export function ResponseDialog({ success, onPressed, text }: ResponseDialogProps) {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const texts = success ? responseDialogTexts.success : responseDialogTexts.failure;
  const color = success ? successColor : failureColor;
  const Icon = success ? CheckIcon : CloseIcon;

  // Close this very dialog, even if something was put on top of it meanwhile.
  const close = () => {
    if (entry) navigation.remove(entry.id);
  };

  return (
    <>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 1 }}
      >
        <Box
          sx={{
            width: 60,
            height: 60,
            borderRadius: '50%',
            bgcolor: color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon
            data-testid={success ? 'response-success-icon' : 'response-failure-icon'}
            sx={{ color: 'white', fontSize: 40 }}
          />
        </Box>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ color: grey[600], fontWeight: 600, textAlign: 'center' }}>
          {text ?? texts.message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          sx={{ bgcolor: color, '&:hover': { bgcolor: color }, textTransform: 'none' }}
          onClick={() => (onPressed ? onPressed(close) : close())}
        >
          {texts.button}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Reports the outcome of a server operation: "Saved!" or "Oh no!" with `text`
 * or the default message, and one button. Resolves once the dialog is gone.
 */
export function showResponseDialog(
  navigator: NavigationStack,
  success: boolean,
  onPressed?: (close: () => void) => void,
  text?: string,
): Promise<void> {
  return navigator
    .push(<ResponseDialog success={success} onPressed={onPressed} text={text} />, {
      kind: 'dialog',
      dismissible: false,
      name: 'response-dialog',
    })
    .then(() => undefined);
}

/** The processing dialog's content: the spinner box. */
export function ProcessingDialog() {
  return (
    <DialogContent sx={{ p: 0 }}>
      <LoadingSpinner />
    </DialogContent>
  );
}

/**
 * Shows the processing dialog, which only code closes. Returns the function
 * that removes exactly this dialog (a plain `pop` works too while it is on top).
 */
export function showProcessingDialog(navigator: NavigationStack): () => void {
  void navigator.push(<ProcessingDialog />, {
    kind: 'dialog',
    dismissible: false,
    name: 'processing-dialog',
  });
  const id = navigator.top?.id;
  return () => {
    if (id !== undefined) navigator.remove(id);
  };
}

let savedDialogWarmed = false;

/**
 * Prepares the look of "Saved!" in a quiet moment, once: the first dialog of
 * its kind otherwise adds its style rules while it opens, right after the
 * save's reply, and any new rule makes the browser restyle the whole page
 * then. It is drawn, open as the navigator draws it, into a box outside the
 * page and taken away at once, so nothing of it is ever in the page and it
 * touches neither the focus nor the page's hiding from assistive tools.
 * Browsers without idle callbacks skip it.
 */
export function warmSavedDialog(): void {
  if (savedDialogWarmed || typeof requestIdleCallback !== 'function') return;
  savedDialogWarmed = true;
  requestIdleCallback(
    () => {
      const host = document.createElement('div');
      const root = createRoot(host);
      flushSync(() =>
        root.render(
          <ThemeProvider theme={AppTheme.theme}>
            <Dialog
              open
              container={host}
              disablePortal
              disableScrollLock
              disableAutoFocus
              disableEnforceFocus
              disableRestoreFocus
              keepMounted
              sx={{ pointerEvents: 'auto' }}
            >
              <ResponseDialog success />
            </Dialog>
          </ThemeProvider>,
        ),
      );
      root.unmount();
    },
    { timeout: 5000 },
  );
}
