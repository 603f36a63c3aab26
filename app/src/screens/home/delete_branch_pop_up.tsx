// The confirmation before a branch is deleted.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useHolder } from '../../registry';
import { useNavigation, useNavigationEntry, type NavigationStack } from '../../platform/navigation';
import { UnauthorisedException } from '../../network_module/app_exception';
import { AddFormProvider } from '../../providers/add_form_provider';
import type { FormReply } from '../../providers/form_provider';
import { HomeProvider } from '../../providers/home_provider';
import { showResponseDialog } from '../../utils/popups';

/** The text at "result" → "message" of a reply, if there is one. */
export function replyMessage(reply: { result?: unknown }): string | undefined {
  const result = reply.result;
  if (typeof result !== 'object' || result === null) return undefined;
  const message = (result as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The message of an access refusal's reply body, when it carries one. */
function refusalText(error: UnauthorisedException): string | undefined {
  try {
    const body: unknown = JSON.parse(error.message);
    return typeof body === 'object' && body !== null ? replyMessage(body) : undefined;
  } catch {
    return undefined;
  }
}

export function showDeleteBranchPopUp(navigator: NavigationStack, gymId: number): void {
  void navigator.push(<DeleteBranchPopUp gymId={gymId} />, {
    kind: 'dialog',
    name: 'delete-branch',
  });
}

function DeleteBranchPopUp({ gymId }: { gymId: number }) {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const addForm = useHolder(AddFormProvider);
  const home = useHolder(HomeProvider);
  const [sending, setSending] = useState(false);

  const close = () => {
    if (entry !== null) nav.remove(entry.id);
  };

  // Once deleted, the overview must not keep showing (and opening) the branch,
  // so the account reloads; a refusal says why in the server's words.
  const remove = async () => {
    setSending(true);
    let reply: FormReply;
    try {
      reply = await addForm.deleteBranch(gymId);
    } catch (error) {
      console.debug(`delete branch failed: ${String(error)}`);
      // The delete icon shows for managers too, whom the server turns away;
      // say why rather than leave the button doing nothing. Other failures
      // (no network, a server fault) leave the dialog open to try again.
      const refusal = error instanceof UnauthorisedException ? refusalText(error) : undefined;
      if (refusal === undefined) {
        setSending(false);
        return;
      }
      reply = { success: false, result: { message: refusal } };
    }
    close();
    if (reply.success) void home.fetchUsersAndGyms();
    else void showResponseDialog(nav, false, undefined, replyMessage(reply));
  };

  return (
    <>
      <DialogTitle>Delete Branch</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure want to delete this branch?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button disabled={sending} onClick={() => void remove()} sx={{ textTransform: 'none' }}>
          Delete
        </Button>
        <Button onClick={close} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </>
  );
}
