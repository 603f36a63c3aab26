// The confirmation before a branch is deleted.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useHolder } from '../../shared/state/registry';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { HomeProvider } from './home_provider';
import { accessRefusal, refusalText, type Reply } from '../../shared/api/envelope';
import { showResponseDialog } from '../../shared/ui/popups';
import { log } from '../../shared/platform/logger';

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
    let reply: Reply;
    try {
      reply = await addForm.deleteBranch(gymId);
    } catch (error) {
      log.debug(`delete branch failed: ${String(error)}`);
      // The delete icon shows for managers too, whom the server turns away;
      // say why rather than leave the button doing nothing. Other failures
      // (no network, a server fault) leave the dialog open to try again.
      const refusal = accessRefusal(error);
      if (refusal === undefined) {
        setSending(false);
        return;
      }
      reply = refusal;
    }
    close();
    if (reply.success) void home.refreshAccount();
    else void showResponseDialog(nav, false, undefined, refusalText(reply));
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
