// The send button and what a tap does: the three checks, one broadcast, the
// outcome, and the branch refresh that brings the server's new balance.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { FormProvider } from '../../providers/form_provider';
import type { GymProvider } from '../../providers/gym_provider';
import { useHolder } from '../../registry';
import { useNavigation } from '../../platform/navigation';
import { refusalText } from '../../repositories/envelope';
import { showResponseDialog } from '../../utils/popups';
import { showSnackBar } from '../../utils/snack_bar';
import { useBranchRefresh } from '../../widgets/use_branch_refresh';
import { prepareSms, sendButtonLabel } from './sms_send';

export const smsSentText = 'Messages Sent Successfully';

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
      console.debug(`sms send failed: ${String(error)}`);
      return;
    } finally {
      setSending(false);
    }
    if (reply.success) {
      refresh.start((gym) => console.debug('gym data is setting', gym.id));
      void showResponseDialog(navigation, true, undefined, smsSentText);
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
