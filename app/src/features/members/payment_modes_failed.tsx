// The line a payment-mode drop-down shows under itself when the modes could
// not be loaded: an empty list alone would look like a gym without modes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AddFormProvider } from '../../shared/forms/add_form_provider';

export const paymentModesFailedText = 'Payment modes could not be loaded';

/** Nothing while the modes are there; otherwise the failure and "Try again". */
export function PaymentModesFailed({ addForm }: { addForm: AddFormProvider }) {
  if (!addForm.paymentModesFailed || addForm.paymentModeItems.length > 0) return null;
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography sx={{ color: 'error.main', fontSize: 14, flex: 1, minWidth: 160 }}>
        {paymentModesFailedText}
      </Typography>
      <Button
        size="small"
        sx={{ textTransform: 'none' }}
        onClick={() => void addForm.doGetPaymentModes()}
      >
        Try again
      </Button>
    </Box>
  );
}
