// The one way a form saves: a press while the request is out is ignored, the
// reply's "success" decides between "Saved!" and the failure dialog, the
// failure dialog says what the server said ("Please choose a payment mode")
// and keeps the fixed text for a refusal without a reason or a request that
// got no reply, the data the save changed is brought in (the caller's
// refresh, e.g. the branch's), and the form returns where it should only once
// the user has closed "Saved!" — behind the processing dialog should the
// refresh still be running then, so the dialog never vanishes unread under a
// fast refresh nor leaves the user in front of stale figures.
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../platform/navigation';
import { accessRefusal, refusalText, type Reply } from '../api/envelope';
import { log } from '../platform/logger';
import { showProcessingDialog, showResponseDialog, warmSavedDialog } from './popups';
import { showSnackBar } from './snack_bar';

/**
 * 'invalid': the form stopped before sending (a field is wrong); 'ignored': a
 * save was already running.
 */
export type SaveOutcome = 'saved' | 'refused' | 'failed' | 'invalid' | 'ignored';

/** What brings in the data a save changed, e.g. the branch refresh of the workspace. */
export interface SaveRefresh<T> {
  /** Starts it; exactly one of `applied` (with the fresh data) and `failed` runs later. */
  start(applied: (fresh: T) => void, failed: () => void): void;
  /** True while it runs: the form's button stays disabled. */
  readonly pending: boolean;
}

export interface SaveSteps<T> {
  /** Runs at once on "success", before "Saved!" shows: clear the form, close a sheet. */
  onSaved?: (reply: Reply) => void;
  /**
   * Where the form goes after a save: runs once the user closed "Saved!" and
   * the refresh is done, with the fresh data it brought (`undefined` without a
   * refresh, or when it failed: a form that returns to fresh data then stays).
   */
  returnTo?: (fresh: T | undefined) => void;
  /** Runs once the refresh is done (applied or failed), whether or not the dialog is still open. */
  onRefreshed?: () => void;
  /** "Saved!"'s message (or the snack bar's), maybe from the reply; the default one when absent. */
  savedText?: string | ((reply: Reply) => string | undefined);
  /** The failure message when the server gave no reason; "Something went wrong" when absent. */
  failureText?: string;
  /**
   * A request that got no reply: 'dialog' (the default) shows the failure
   * dialog with the fixed text; 'quiet' shows nothing, for the forms whose
   * failed request is told only by the application's no-connection notice.
   * Either way the form keeps every value.
   */
  noReply?: 'dialog' | 'quiet';
  /** Leaves the refresh out for this save (nothing the refresh brings has changed). */
  skipRefresh?: boolean;
  /**
   * How the outcome is told: the dialogs (the default), or a snack bar for
   * the screens of a single step (the recovery steps), which then return at
   * once after a save.
   */
  tell?: 'dialog' | 'snackBar';
}

export interface SaveFlow<T> {
  /**
   * Runs `send` and reports its outcome as above. `send` may wait and check
   * first (a picture still being scaled, the form's validation) and returns
   * null to stop without sending. Resolves once the outcome's dialog has been
   * asked for, not when it closes.
   */
  save(send: () => Promise<Reply | null>, steps?: SaveSteps<T>): Promise<SaveOutcome>;
  /** True while a save's request or its refresh runs: the submit button shows progress. */
  readonly busy: boolean;
  /** True while the request itself runs (not the refresh after it). */
  readonly sending: boolean;
}

/**
 * The save flow of a form. `refresh`, when given, runs after each saved
 * reply; `label` names the form in the debug log.
 */
export function useSaveFlow<T = undefined>(label: string, refresh?: SaveRefresh<T>): SaveFlow<T> {
  const navigation = useNavigation();
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    warmSavedDialog();
    return () => {
      mounted.current = false;
    };
  }, []);

  const afterSaved = (steps: SaveSteps<T>, reply: Reply) => {
    const savedText =
      typeof steps.savedText === 'function' ? steps.savedText(reply) : steps.savedText;
    const state = {
      done: false,
      failed: false,
      fresh: undefined as T | undefined,
      dialogClosed: false,
      closeProcessing: null as (() => void) | null,
    };
    const closeProcessing = () => {
      state.closeProcessing?.();
      state.closeProcessing = null;
    };
    const finish = () => {
      if (!state.done || !state.dialogClosed) return;
      closeProcessing();
      steps.returnTo?.(state.failed ? undefined : state.fresh);
    };
    if (refresh !== undefined && steps.skipRefresh !== true) {
      refresh.start(
        (fresh) => {
          state.done = true;
          state.fresh = fresh;
          steps.onRefreshed?.();
          finish();
        },
        () => {
          // Saved, but the refresh did not bring the data back: the user is
          // not left behind the processing dialog.
          state.done = true;
          state.failed = true;
          steps.onRefreshed?.();
          finish();
        },
      );
    } else {
      state.done = true;
    }
    if (steps.tell === 'snackBar') {
      showSnackBar(true, savedText);
      state.dialogClosed = true;
      finish();
      return;
    }
    const onPressed =
      steps.returnTo === undefined
        ? undefined
        : (close: () => void) => {
            close();
            state.dialogClosed = true;
            if (!state.done) state.closeProcessing = showProcessingDialog(navigation);
            finish();
          };
    void showResponseDialog(navigation, true, onPressed, savedText);
  };

  const tellFailure = (steps: SaveSteps<T>, text: string | undefined) => {
    if (steps.tell === 'snackBar') showSnackBar(false, text);
    else void showResponseDialog(navigation, false, undefined, text);
  };

  return {
    busy: sending || (refresh?.pending ?? false),
    sending,
    async save(send, steps = {}) {
      // One press, one record: a second press while the first is out does nothing.
      if (inFlight.current) return 'ignored';
      inFlight.current = true;
      setSending(true);
      let reply: Reply | null;
      try {
        reply = await send();
        log.debug(`${label} reply`, reply);
      } catch (error) {
        log.debug(`${label} failed: ${String(error)}`);
        // Turned away with a reason (a manager adding a manager): say why.
        const refusal = accessRefusal(error);
        if (refusal === undefined) {
          if (steps.noReply !== 'quiet') tellFailure(steps, steps.failureText);
          return 'failed';
        }
        reply = refusal;
      } finally {
        inFlight.current = false;
        if (mounted.current) setSending(false);
      }
      if (reply === null) return 'invalid';

      if (reply.success === true) {
        steps.onSaved?.(reply);
        afterSaved(steps, reply);
        return 'saved';
      }
      // The server's reason; the fixed text only for a refusal without one.
      tellFailure(steps, refusalText(reply) ?? steps.failureText);
      return 'refused';
    },
  };
}
