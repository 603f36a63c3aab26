// The second recovery step: the code from the SMS. The server knows which
// recovery it belongs to from its own cookie; the number shown is masked.
import { useState } from 'react';
import Box from '@mui/material/Box';
import PinIcon from '@mui/icons-material/Pin';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { LoginProvider } from './login_provider';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { TextEditingController } from '../../shared/state/text_controller';
import { UnderLineFormField } from '../../shared/ui/form_fields/under_line_form_field';
import { CreateNewPasswordScreen } from './create_new_password_screen';
import {
  notEmptyRule,
  RecoveryLayout,
  resultFields,
  resultMessage,
} from '../../shared/ui/recovery_layout';
import { useSaveFlow } from '../../shared/ui/save_flow';

/** Digits in a one-time code. */
export const otpLength = 6;

export interface OtpVerificationScreenProps {
  /**
   * Shown as received and sent back unchanged with the code. It is '' when the first step's reply
   * held no number; the screen then drops the number line but can still send a code.
   */
  mobileNumber: string;
  /**
   * Plays no part in checking the code; it is only handed on to the new-password screen.
   */
  userId: number;
}

export function OtpVerificationScreen({ mobileNumber, userId }: OtpVerificationScreenProps) {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  const [otp] = useState(() => new TextEditingController());
  const { save, busy } = useSaveFlow<undefined>('verify code');

  const verify = () =>
    save(
      async () => {
        // The field's rule asks only that it is not empty. Typing is capped at otpLength, but a
        // shorter code is not stopped by a length check here; the server decides on it.
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        // The inner type is folded into success, which is what tells a saved reply from a failed
        // one: { success: true, result: { type: 'error' } } goes on with success false, and so
        // does a result without a type. A reply that had already failed passes as it is. Without
        // this step a wrong code would count as verified and open the new-password screen.
        const reply = await login.verifyOtp(mobileNumber, otp.text);
        // A wrong code comes back as a "success" whose type says otherwise.
        return reply.success && resultFields(reply).type !== 'success'
          ? { success: false, result: reply.result }
          : reply;
      },
      {
        tell: 'snackBar',
        noReply: 'quiet',
        savedText: resultMessage,
        // The reply is not needed here, because the user id came in with the props. Replacing the
        // screen keeps back from returning to a code that has already been used.
        onSaved: () => {
          void nav.replace(<CreateNewPasswordScreen userId={userId} />, {
            name: 'create-new-password',
          });
        },
      },
    );

  return (
    <RecoveryLayout
      title="Verify your account"
      picture="assets/authentication.png"
      sentence={
        <>
          {`Please enter ${otpLength} digit code sent to your mobile number`}
          {mobileNumber !== '' && (
            <Box
              component="span"
              data-testid="masked-number"
              sx={{ display: 'block', mt: 1, fontWeight: 600, letterSpacing: 2 }}
            >
              {mobileNumber}
            </Box>
          )}
        </>
      }
    >
      <FormScope handle={form}>
        <UnderLineFormField
          label="Enter OTP received"
          hint="Enter OTP received"
          icon={<PinIcon />}
          digitsOnly
          maxLength={otpLength}
          autoComplete="one-time-code"
          controller={otp}
          validator={notEmptyRule}
        />
      </FormScope>
      <CustomElevatedButton text="Verify" onPressed={() => void verify()} disabled={busy} />
    </RecoveryLayout>
  );
}
