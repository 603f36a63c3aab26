// The first recovery step: the user name or phone number, for which the
// server sends a one-time code by SMS.
import { useState } from 'react';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { LoginProvider } from './login_provider';
import type { Reply } from '../../shared/api/envelope';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { TextEditingController } from '../../shared/state/text_controller';
import { UnderLineFormField } from '../../shared/ui/form_fields/under_line_form_field';
import { OtpVerificationScreen } from './otp_verification_screen';
import { notEmptyRule, RecoveryLayout, resultFields } from '../../shared/ui/recovery_layout';
import { useSaveFlow } from '../../shared/ui/save_flow';

export function ForgotPasswordScreen() {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  const [userName] = useState(() => new TextEditingController());
  const { save, busy } = useSaveFlow<undefined>('forgot password');

  const send = () =>
    save(
      async () => {
        // A failed check ends the step here: null goes back in place of a reply, and no code is
        // asked for.
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        // One text serves both kinds of input: it goes out as typed under a single key, and
        // nothing here tells a user name from a phone number.
        return login.forgotPassword(userName.text);
      },
      {
        tell: 'snackBar',
        noReply: 'quiet',
        savedText: 'OTP has been sent successfully',
        onSaved: (reply: Reply) => {
          const result = resultFields(reply);
          // The result's fields are tested before use, since their types are not known here. A
          // missing or non-text number becomes '', and the next screen then leaves out the line
          // that shows it.
          const mobileNumber = typeof result.mobileNumber === 'string' ? result.mobileNumber : '';
          // The number 42 passes through, while the text "42" or a missing id becomes 0. The value
          // travels through the code screen to the new-password screen, which sends it with the
          // reset.
          const userId = typeof result.userId === 'number' ? result.userId : 0;
          // The code screen takes this one's place, so the recovery steps do not pile up in the
          // stack.
          void nav.replace(<OtpVerificationScreen mobileNumber={mobileNumber} userId={userId} />, {
            name: 'otp-verification',
          });
        },
      },
    );

  return (
    <RecoveryLayout
      title="Forgot password"
      picture="assets/forgot_password.png"
      sentence="Please enter your username or phone number to receive a verification code"
    >
      <FormScope handle={form}>
        <UnderLineFormField
          label="Username/phone number"
          hint="Enter your username/phone number"
          icon={<ManageAccountsIcon />}
          autoComplete="username"
          controller={userName}
          validator={notEmptyRule}
        />
      </FormScope>
      <CustomElevatedButton text="Send" onPressed={() => void send()} disabled={busy} />
    </RecoveryLayout>
  );
}
