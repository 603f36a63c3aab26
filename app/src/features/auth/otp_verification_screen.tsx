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
  sendRecoveryRequest,
} from '../../shared/ui/recovery_layout';

/** Digits in a one-time code. */
export const otpLength = 6;

export interface OtpVerificationScreenProps {
  mobileNumber: string;
  userId: number;
}

export function OtpVerificationScreen({ mobileNumber, userId }: OtpVerificationScreenProps) {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  const [otp] = useState(() => new TextEditingController());
  const [busy, setBusy] = useState(false);

  const verify = async () => {
    if (!form.validate()) {
      showSnackBar(false);
      return;
    }
    setBusy(true);
    const reply = await sendRecoveryRequest('verify code', () =>
      login.verifyOtp(mobileNumber, otp.text),
    );
    setBusy(false);
    if (reply === null) return;
    const message = resultMessage(reply);
    if (reply.success && resultFields(reply).type === 'success') {
      showSnackBar(true, message);
      void nav.replace(<CreateNewPasswordScreen userId={userId} />, {
        name: 'create-new-password',
      });
    } else {
      showSnackBar(false, message);
    }
  };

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
