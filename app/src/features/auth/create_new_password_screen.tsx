// The last recovery step: the new password, twice. The server sets it for the
// account whose code was just verified in this browser, and for no other.
import { useState } from 'react';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { LoginProvider } from './login_provider';
import { isValidPassword } from '../../shared/format/string_extension';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { TextEditingController } from '../../shared/state/text_controller';
import { UnderLineFormField } from '../../shared/ui/form_fields/under_line_form_field';
import { routeScreen } from '../../shared/platform/routes';
import { notEmptyRule, RecoveryLayout } from '../../shared/ui/recovery_layout';
import { useSaveFlow } from '../../shared/ui/save_flow';

/**
 * The empty check answers first and its message wins; only when it has nothing to say does the
 * password check run. Both fields use this rule, so each is judged by itself, and whether the two
 * agree is left to submit.
 */
function newPasswordRule(text: string | null | undefined): string | undefined {
  return notEmptyRule(text) ?? isValidPassword(text ?? '');
}

export function CreateNewPasswordScreen({ userId }: { userId: number }) {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  // The function form of useState builds the controller once for the life of this screen; a plain
  // "new" here would build another on each redraw and throw it away.
  const [password] = useState(() => new TextEditingController());
  const [confirm] = useState(() => new TextEditingController());
  const { save, busy } = useSaveFlow<undefined>('reset password');

  const submit = () =>
    save(
      async () => {
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        // Reached only after the form check has passed. The comparison is exact, with no trimming
        // or change of case, so "abc" and "abc " count as different and no request goes out.
        if (password.text !== confirm.text) {
          showSnackBar(false, 'Password doesnt matched');
          return null;
        }
        // Both texts are equal by now, so either would do. The reply goes back untouched, so a
        // refusal keeps the server's reason for the save flow to tell.
        return login.resetPassword(userId, confirm.text);
      },
      {
        // The server's reason ("This code has expired. Please ask for a new one.").
        tell: 'snackBar',
        noReply: 'quiet',
        savedText: 'Password changed successfully',
        failureText: 'Something went wrong',
        // The login takes this screen's place instead of going on top of it, so back does not
        // return to a form that still holds the typed passwords.
        onSaved: () => void nav.replace(routeScreen('login'), { name: 'login' }),
      },
    );

  return (
    <RecoveryLayout
      title="Create new password"
      picture="assets/access_account.png"
      sentence="Please enter your New Password"
    >
      <FormScope handle={form}>
        <UnderLineFormField
          label="New Password"
          hint="New Password"
          icon={<LockOutlinedIcon />}
          isHidden
          autoComplete="new-password"
          controller={password}
          validator={newPasswordRule}
        />
        <UnderLineFormField
          label="Confirm Password"
          hint="Confirm Password"
          icon={<LockOutlinedIcon />}
          isHidden
          autoComplete="new-password"
          controller={confirm}
          validator={newPasswordRule}
        />
      </FormScope>
      <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
    </RecoveryLayout>
  );
}
