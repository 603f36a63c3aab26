// Asked before a profile save that changes the primary phone: that number
// receives the recovery codes, so a signed-in session alone must not change it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { requiredPasswordMessage } from './change_password_popup';

/** Resolves with the typed password, or undefined when the user cancelled. */
export async function askCurrentPassword(navigator: NavigationStack): Promise<string | undefined> {
  const answer = await navigator.push<string>(<CurrentPasswordDialog />, {
    kind: 'dialog',
    name: 'current-password',
  });
  // Cancel closes with no value, so a non-string result counts as cancelled. The check is on type,
  // not truthiness: an empty string would come back as an answer, and only the field's validator
  // stops one.
  return typeof answer === 'string' ? answer : undefined;
}

/**
 * Collects the password without checking it against the account; that is left to whoever awaits
 * the answer.
 */
function CurrentPasswordDialog() {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const form = useFormHandle();
  // Kept in step through the field's onChanged, because the form handle is used here only to
  // validate.
  const [password, setPassword] = useState('');

  const finish = (answer?: string) => {
    // Removing by this dialog's own entry id also hands over the answer. With a null entry,
    // nothing is closed or answered.
    if (entry !== null) nav.remove(entry.id, answer);
  };
  const confirm = () => {
    // Validation runs first, so empty text keeps the dialog open. A single space has length 1 and
    // passes, since nothing is trimmed.
    if (form.validate()) finish(password);
  };

  return (
    <>
      <DialogTitle>Confirm your password</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          Recovery codes go to your primary phone number. Enter your current password to change it.
        </Typography>
        <FormScope handle={form}>
          <div
            onKeyDown={(event) => {
              // There is no form element to submit, so Enter is caught as it bubbles up from the
              // field and takes the same validated path as Continue.
              if (event.key === 'Enter') confirm();
            }}
          >
            <CustomFormField
              label="Current password"
              hint="Current password"
              isHidden
              autoComplete="current-password"
              validator={(text) => (text.length === 0 ? requiredPasswordMessage : undefined)}
              onChanged={setPassword}
            />
          </div>
        </FormScope>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => finish()}>
          Cancel
        </Button>
        <Button variant="contained" sx={{ textTransform: 'none' }} onClick={confirm}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}
