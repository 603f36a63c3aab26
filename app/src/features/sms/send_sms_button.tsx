// The send button and what a tap does: the three checks, one broadcast, the
// outcome, and the branch refresh that brings the server's new balance.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { FormProvider } from '../../shared/forms/form_provider';
import type { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { refusalText } from '../../shared/api/envelope';
import { showResponseDialog } from '../../shared/ui/popups';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { useBranchRefresh } from '../workspace';
import { prepareSms, sendButtonLabel } from './sms_send';
import { log } from '../../shared/platform/logger';

export const smsSentText = 'Messages Sent Successfully';

/**
 * The server's account of a broadcast in which some messages failed ("1 of 2
 * messages sent; ..."), or undefined when every message went out.
 */
export function partlyFailedText(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { failed, message } = result as { failed?: unknown; message?: unknown };
  if (typeof failed !== 'number' || failed <= 0) return undefined;
  return typeof message === 'string' && message !== ''
    ? message
    : `${failed} ${failed === 1 ? 'message' : 'messages'} could not be sent`;
}

export function SendSMSButton({ gymState }: { gymState: GymProvider }) {
  const formProvider = useHolder(FormProvider);
  const navigation = useNavigation();
  const refresh = useBranchRefresh();
  const [sending, setSending] = useState(false);
  const busy = sending || refresh.pending;

  const send = async () => {
    // A tap while a broadcast is out (or its refresh runs) sends nothing more.
    if (busy) return;
    const prepared = prepareSms(gymState);
    if ('refusal' in prepared) {
      showSnackBar(false, prepared.refusal);
      return;
    }
    setSending(true);
    let reply;
    try {
      reply = await formProvider.sendSms(prepared.body);
    } catch (error) {
      // Nothing is known to have been sent: nothing shown, nothing changed.
      log.debug(`sms send failed: ${String(error)}`);
      return;
    } finally {
      setSending(false);
    }
    if (reply.success) {
      // Messages went out and credits were spent: whatever the outcome of
      // each message, the choices start afresh and the balance is reloaded.
      gymState.resetSmsChoices();
      refresh.start((gym) => log.debug('gym data is setting', gym.id));
      const failedText = partlyFailedText(reply.result);
      if (failedText === undefined) {
        void showResponseDialog(navigation, true, undefined, smsSentText);
      } else {
        void showResponseDialog(navigation, false, undefined, failedText);
      }
      return;
    }
    const result = reply.result;
    if (typeof result !== 'object' || result === null) return;
    void showResponseDialog(navigation, false, undefined, refusalText(reply));
  };

  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={() => void send()}
      startIcon={busy ? <CircularProgress size={20} color="inherit" /> : undefined}
      // The label reads as written, blanks included.
      sx={{ height: 50, textTransform: 'none', whiteSpace: 'pre', flexShrink: 0 }}
    >
      {sendButtonLabel(gymState.selectedTemplate)}
    </Button>
  );
}
