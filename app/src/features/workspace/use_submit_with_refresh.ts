// The submit flow every form that saves something for a branch shares: send
// the request, read its "success", then either start the branch refresh and
// show the success dialog, or show the failure dialog with the server's reason
// when it gave one ("Please choose a payment mode"). A request that failed
// outright (network, HTTP status) ends quietly: no dialog and no refresh, as
// nothing is known to have been saved.
import { useState } from 'react';
import { useNavigation } from '../../shared/platform/navigation';
import type { FormReply } from '../../shared/forms/form_provider';
import { accessRefusal, refusalText } from '../../shared/api/envelope';
import { showResponseDialog } from '../../shared/ui/popups';
import { useBranchRefresh, type BranchRefreshSteps } from './use_branch_refresh';
import { log } from '../../shared/platform/logger';

export type SubmitOutcome = 'saved' | 'refused' | 'failed';

export interface SubmitWithRefresh {
  /**
   * Sends with `send` and reports the outcome. On "success" the branch is
   * refreshed (see `useBranchRefresh`; `steps` run once it has been applied or
   * the reload failed) and the success dialog opens at once; otherwise the
   * failure dialog opens and nothing is refreshed. Resolves once the dialog
   * has been asked for, not when it closes: 'saved', 'refused', or 'failed'
   * when the request itself failed.
   */
  submit(send: () => Promise<FormReply>, steps?: BranchRefreshSteps): Promise<SubmitOutcome>;
  /**
   * True while the request is out or the refresh after it is running: the
   * form's submit button stays disabled meanwhile, so a second tap cannot
   * save the same record twice.
   */
  readonly busy: boolean;
}

/**
 * The submit flow for a form of the branch `gymId` (or of the branch open in
 * the gym state when left out). `label` names the form in the debug log.
 */
export function useSubmitWithRefresh(gymId: number | undefined, label: string): SubmitWithRefresh {
  const navigation = useNavigation();
  const refresh = useBranchRefresh(gymId);
  const [sending, setSending] = useState(false);

  return {
    busy: sending || refresh.pending,
    async submit(send, steps = {}) {
      setSending(true);
      let reply: FormReply;
      try {
        reply = await send();
        log.debug(`${label} reply`, reply);
      } catch (error) {
        log.debug(`${label} failed: ${String(error)}`);
        // Turned away with a reason (a manager adding a manager): say why.
        const refusal = accessRefusal(error);
        if (refusal === undefined) return 'failed';
        reply = refusal;
      } finally {
        setSending(false);
      }

      if (reply.success === true) {
        refresh.start(steps.finalStep, steps.onFailed);
        void showResponseDialog(navigation, true);
        return 'saved';
      }
      void showResponseDialog(navigation, false, undefined, refusalText(reply));
      return 'refused';
    },
  };
}
