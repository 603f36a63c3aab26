// The bottom sheet in which an owner adds a branch to the account.
import { useState } from 'react';
import { normalisePhone } from '@kelvora/common';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useHolder } from '../../shared/state/registry';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { RegisterNewBranch } from '../../shared/models/bodies/register_new_branch';
import { FormProvider } from '../../shared/forms/form_provider';
import { HomeProvider } from './home_provider';
import { refusalText } from '../../shared/api/envelope';
import { showResponseDialog } from '../../shared/ui/popups';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { log } from '../../shared/platform/logger';

const requiredText = 'This field is a required';

export function branchNameRule(text: string): string | undefined {
  return text.length === 0 ? requiredText : undefined;
}

export function branchPhoneRule(text: string): string | undefined {
  if (text.length === 0) return requiredText;
  if (normalisePhone(text) === undefined) return 'Must be 10 digits';
  return undefined;
}

/**
 * Opens the new-branch form. The branch is registered for `userId` under
 * `gymName`: every branch of an account carries its first branch's gym name.
 */
export function showNewBranchForm(
  navigator: NavigationStack,
  userId: number,
  gymName: string,
): void {
  void navigator.push(<NewBranchForm userId={userId} gymName={gymName} />, {
    kind: 'sheet',
    name: 'new-branch',
  });
}

function NewBranchForm({ userId, gymName }: { userId: number; gymName: string }) {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const formProvider = useHolder(FormProvider);
  const home = useHolder(HomeProvider);
  const form = useFormHandle();
  const [body] = useState(() => new RegisterNewBranch());
  const [sending, setSending] = useState(false);

  const submit = async () => {
    body.userId = userId;
    body.gymName = gymName;
    if (!form.validate()) return;
    form.save();
    setSending(true);
    let reply;
    try {
      reply = await formProvider.registerNewBranch(body);
    } catch (error) {
      // A failed request leaves the sheet open with what was typed, to try again.
      log.debug(`new branch failed: ${String(error)}`);
      setSending(false);
      return;
    }
    if (entry !== null) nav.remove(entry.id);
    if (reply.success) {
      void home.fetchUsersAndGyms();
      void showResponseDialog(nav, true);
    } else {
      void showResponseDialog(nav, false, undefined, refusalText(reply));
    }
  };

  return (
    <Box sx={{ p: 2, maxHeight: '100dvh', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 24 }}>
        Create new branch
      </Typography>
      <Divider sx={{ my: 1 }} />
      <FormScope handle={form}>
        <CustomFormField
          label="Branch name"
          hint="Branch name"
          maxLength={fieldCaps.branchName}
          onChanged={(text) => (body.branchName = text)}
          onSaved={(text) => (body.branchName = text)}
          validator={branchNameRule}
        />
        <CustomFormField
          label="Branch Address"
          hint="Branch Address"
          maxLength={fieldCaps.branchAddress}
          onChanged={(text) => (body.branchAddress = text)}
          onSaved={(text) => (body.branchAddress = text)}
        />
        <CustomFormField
          label="Branch phone"
          hint="Branch phone"
          isPhone
          onChanged={(text) => (body.branchPhone = text)}
          onSaved={(text) => (body.branchPhone = text)}
          validator={branchPhoneRule}
        />
        <Box sx={{ mt: 2 }}>
          <CustomElevatedButton disabled={sending} onPressed={() => void submit()} />
        </Box>
      </FormScope>
    </Box>
  );
}
