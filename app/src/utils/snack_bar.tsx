// The coloured message bar at the foot of the window. Screens call
// `showSnackBar`; one `SnackBarHost` in the application frame draws it.
import { useNotifier } from '../providers/use_notifier';
import { ChangeNotifier } from '../providers/change_notifier';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { failureColor, successColor } from './popups';

export const defaultSnackBarMessage = 'Please fill the required fields';

export interface SnackBarMessage {
  /** Grows with each message, so a repeated text still shows afresh. */
  readonly key: number;
  readonly text: string;
  readonly success: boolean;
}

/** Holds the message on show; a newer message replaces the one showing. */
export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarMessage | undefined;
  private _next = 1;

  get current(): SnackBarMessage | undefined {
    return this._current;
  }

  show(success: boolean, text: string): void {
    this._current = { key: this._next++, text, success };
    this.notifyListeners();
  }

  hide(key?: number): void {
    if (this._current === undefined || (key !== undefined && this._current.key !== key)) return;
    this._current = undefined;
    this.notifyListeners();
  }
}

/** The application's messenger, drawn by the `SnackBarHost` in the app frame. */
export const appSnackBarMessenger = new SnackBarMessenger();

/** Shows `message` (or "Please fill the required fields") on green for success, red otherwise. */
export function showSnackBar(
  success: boolean,
  message?: string,
  messenger: SnackBarMessenger = appSnackBarMessenger,
): void {
  messenger.show(success, message ?? defaultSnackBarMessage);
}

/** Draws the messenger's current message; mount once, beside the navigator. */
export function SnackBarHost({
  messenger = appSnackBarMessenger,
  autoHideMs = 4000,
}: {
  messenger?: SnackBarMessenger;
  autoHideMs?: number;
}) {
  const current = useNotifier(messenger).current;
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined}
      autoHideDuration={autoHideMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.hide(current?.key);
      }}
    >
      <SnackbarContent
        message={current?.text}
        data-success={current?.success}
        sx={{ bgcolor: current?.success ? successColor : failureColor, color: 'white' }}
      />
    </Snackbar>
  );
}
