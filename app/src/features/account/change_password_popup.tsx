// The password sheet of the profile: current, new and confirm. A successful
// change signs the user out everywhere (the server ends every session of the
// account) and leaves only a fresh login screen.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation, type NavigationStack } from '../../shared/platform/navigation';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { useSaveFlow } from '../../shared/ui/save_flow';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { logout } from '../../shared/platform/routes';
import { log } from '../../shared/platform/logger';

/**
 * Shows the password form as a sheet and sends the change. The three fields write what is typed
 * into one shared object, which matchRule reads to compare the new password with its confirmation.
 * Submitting validates first, then saves the fields, then calls the form provider, all inside the
 * save flow, whose return step is the logout.
 */
export const requiredPasswordMessage = 'This field is a required';
export const passwordsDifferMessage = '* password doesnt match';

/** Opens the sheet for the account `userId`. */
export function changePasswordPopup(navigator: NavigationStack, userId: number): Promise<unknown> {
  return navigator.push(<ChangePasswordSheet userId={userId} />, {
    kind: 'sheet',
    name: 'change-password',
  });
}

/**
 * The userId is not checked or shown here; it only goes into the log line and the request.
 */
function ChangePasswordSheet({ userId }: { userId: number }) {
  const addForm = useHolder(AddFormProvider);
  const registry = useRegistry();
  const nav = useNavigation();
  const form = useFormHandle();
  // Plain values, not state: the rules read the latest of the other field.
  const [texts] = useState(() => ({ current: '', next: '', confirm: '' }));
  // While busy is true the button below is disabled, which keeps a second tap from starting
  // another change.
  const { save, busy } = useSaveFlow<undefined>('change password');

  // Shared by the new and confirm fields. Its argument serves only the empty check; the comparison
  // uses the stored values, so each field's onChanged must keep them current. With "abc123" and
  // "abc124" both fields show the mismatch; with confirm left empty, that field says required
  // while the new one shows the mismatch.
  const matchRule = (text: string) => {
    if (text.length === 0) return requiredPasswordMessage;
    return texts.next !== texts.confirm ? passwordsDifferMessage : undefined;
  };

  const submit = () =>
    save(
      async () => {
        // A form that does not validate ends here with null, before any request is made.
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        // Comes before the request because the onSaved handlers write the same values that
        // changePassword is given.
        form.save();
        // Logs the id alone; the passwords must stay out of this line.
        log.debug(`change password for user ${userId}`);
        // The new password goes first and the current one second. Both are strings, so swapping
        // them would still compile. The confirmation is not sent.
        return addForm.changePassword(texts.next, texts.current, userId);
      },
      {
        noReply: 'quiet',
        savedText: 'Password changed successfully',
        // The other sessions have ended; this one signs in again too.
        returnTo: () => logout(registry, nav),
      },
    );

  // The bottom padding is the larger of 16px and the device's safe area: an inset of 34px gives
  // 34px, none gives 16px.
  return (
    <Box
      sx={{
        p: 2,
        pb: 'max(16px, env(safe-area-inset-bottom))',
        maxWidth: 600,
        mx: 'auto',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 22 }}>
        Change Password
      </Typography>
      <Divider sx={{ my: 1 }} />
      <FormScope handle={form}>
        <CustomFormField
          label="Current password"
          hint="Current password"
          isHidden
          autoComplete="current-password"
          validator={(text) => (text.length === 0 ? requiredPasswordMessage : undefined)}
          onChanged={(text) => (texts.current = text)}
          onSaved={(text) => (texts.current = text)}
        />
        <CustomFormField
          label="New password"
          hint="New password"
          isHidden
          autoComplete="new-password"
          validator={matchRule}
          onChanged={(text) => (texts.next = text)}
          onSaved={(text) => (texts.next = text)}
        />
        <CustomFormField
          label="Confirm password"
          hint="Confirm password"
          isHidden
          autoComplete="new-password"
          validator={matchRule}
          onChanged={(text) => (texts.confirm = text)}
          onSaved={(text) => (texts.confirm = text)}
        />
        <Box sx={{ mt: 2 }}>
          <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
        </Box>
      </FormScope>
    </Box>
  );
}
