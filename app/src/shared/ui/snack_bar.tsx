// The coloured message bar at the foot of the window. Screens call
// `showSnackBar`; one `SnackBarHost` in the application frame draws it.
import { useLayoutEffect, useState } from 'react';
import { useNotifier } from '../state/use_notifier';
import { ChangeNotifier } from '../state/change_notifier';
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

/** Room kept between the message and an open bottom sheet. */
const sheetGap = 8;
/** Below this much room above a sheet, the message goes to the top of the window instead. */
const leastRoomAbove = 72;

/** The topmost bottom sheet that is showing, if any. */
function openBottomSheet(): HTMLElement | undefined {
  const sheets = Array.from(
    document.querySelectorAll<HTMLElement>('.MuiDrawer-anchorBottom .MuiDrawer-paper'),
  );
  return sheets
    .filter((sheet) => sheet.getBoundingClientRect().height > 0)
    .filter((sheet) => getComputedStyle(sheet).visibility !== 'hidden')
    .at(-1);
}

export type SnackBarPlace = { vertical: 'bottom'; bottom: number | null } | { vertical: 'top' };

/**
 * Where the message may go without covering what the user must press next.
 * A bottom sheet keeps its buttons at its foot (the password sheet's Submit),
 * right where the message would sit: with one open, the message sits just
 * above it, or at the top of the window when the sheet leaves no room.
 */
function useSnackBarPlace(showing: number | undefined): SnackBarPlace {
  const [place, setPlace] = useState<SnackBarPlace>({ vertical: 'bottom', bottom: null });
  useLayoutEffect(() => {
    if (showing === undefined) return;
    const sheet = openBottomSheet();
    const measure = () => {
      if (sheet === undefined || !sheet.isConnected) {
        setPlace({ vertical: 'bottom', bottom: null });
        return;
      }
      const top = sheet.getBoundingClientRect().top;
      setPlace(
        top < leastRoomAbove
          ? { vertical: 'top' }
          : { vertical: 'bottom', bottom: Math.max(0, window.innerHeight - top) + sheetGap },
      );
    };
    measure();
    // The sheet may grow (a message under a field) or the window shrink (the
    // phone's keyboard) while the message shows.
    const observer =
      sheet !== undefined && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(measure)
        : null;
    if (sheet !== undefined) observer?.observe(sheet);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [showing]);
  return place;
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
  const place = useSnackBarPlace(current?.key);
  return (
    <Snackbar
      key={current?.key}
      open={current !== undefined}
      autoHideDuration={autoHideMs}
      anchorOrigin={{ vertical: place.vertical, horizontal: 'center' }}
      // A message has nothing to press: taps go through to what is beneath.
      style={
        place.vertical === 'bottom' && place.bottom !== null
          ? { bottom: place.bottom, pointerEvents: 'none' }
          : { pointerEvents: 'none' }
      }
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
