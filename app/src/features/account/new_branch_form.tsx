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
import { useSaveFlow } from '../../shared/ui/save_flow';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';

/**
 * Shared by both rules below, so an empty name and an empty phone are refused in the same words.
 */
const requiredText = 'This field is a required';

/**
 * Returns the message to show, or undefined when the text is accepted. The raw length is tested
 * without trimming, so spaces count as text.
 */
export function branchNameRule(text: string): string | undefined {
  return text.length === 0 ? requiredText : undefined;
}

/**
 * Emptiness is tested first, so a blank field gets the required message and not the one about
 * digits. The result of normalisePhone is used only for this test: the body keeps the phone as it
 * was typed.
 */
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
  // The promise of the push is dropped, so the caller gets nothing back. The sheet itself
  // refreshes the account after a save.
  void navigator.push(<NewBranchForm userId={userId} gymName={gymName} />, {
    kind: 'sheet',
    name: 'new-branch',
  });
}

function NewBranchForm({ userId, gymName }: { userId: number; gymName: string }) {
  const nav = useNavigation();
  // Kept so that a successful save can remove this very entry by its id. It may be null, which is
  // checked before use.
  const entry = useNavigationEntry();
  const formProvider = useHolder(FormProvider);
  const home = useHolder(HomeProvider);
  const form = useFormHandle();
  // One body for the life of the sheet. The fields write straight into it without a re-render, and
  // a body built on each render would lose what was typed.
  const [body] = useState(() => new RegisterNewBranch());
  const { save, busy: sending } = useSaveFlow<undefined>('new branch');

  const submit = () =>
    save(
      async () => {
        // The owner and gym name come from the props, not from fields, so they are set on each
        // attempt.
        body.userId = userId;
        body.gymName = gymName;
        // Validation stands before form.save() and the request: with a bad phone the action ends
        // here with null and registerNewBranch is not called.
        if (!form.validate()) return null;
        form.save();
        return formProvider.registerNewBranch(body);
      },
      {
        // A failed request or a refusal leaves the sheet open with what was
        // typed, to try again.
        noReply: 'quiet',
        // Removing by id, not popping, takes away this sheet even if something else was opened
        // above it. The refresh is not awaited, so closing does not wait for it.
        onSaved: () => {
          if (entry !== null) nav.remove(entry.id);
          // The overview lists the new branch.
          void home.refreshAccount();
        },
      },
    );

  // The address has no validator, so it does not hold back a submit, unlike the name and phone.
  // The button is disabled while a request is being sent, which keeps a second press from
  // registering the branch twice.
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
