// Corrections from the lists that show the money: for a payment "Void" with a
// reason (the payment stays listed, struck through, and counts in no figure)
// and "Fix" of the amount and payment mode; for an expense "Fix" of any field
// and "Delete". Both go through the same save flow as
// the forms, so the branch reloads after a save and a refusal shows its reason.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CreateExpenseModel } from '../../shared/models/bodies/create_expense_model';
import type { Expense } from '../../shared/models/expense';
import type { StudentTransaction } from '../../shared/models/student_transaction';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { TextEditingController } from '../../shared/state/text_controller';
import { useHolder } from '../../shared/state/registry';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { requiredMessage } from '../../shared/ui/form_fields/field_rules';
import { useBranchSave } from '../workspace';
import type { Reply } from '../../shared/api/envelope';

/**
 * Passed to the reason field as its `maxLength`.
 */
export const VOID_REASON_MAX = 200;

/** Resolves with the reason typed, or undefined when the user cancelled. */
export async function askVoidReason(navigator: NavigationStack): Promise<string | undefined> {
  // The promise stays pending while the dialog is open and settles with what the dialog hands to
  // `nav.remove`.
  const answer = await navigator.push<string>(<VoidReasonDialog />, {
    kind: 'dialog',
    name: 'void-payment',
  });
  // Cancel removes the dialog without an answer, so whatever is not a string counts as cancelled
  // and the caller sends nothing.
  return typeof answer === 'string' ? answer : undefined;
}

/**
 * Only collects the reason. The save is done by `PaymentCorrections` after the dialog has closed.
 */
function VoidReasonDialog() {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const form = useFormHandle();
  const [reason, setReason] = useState('');
  const finish = (answer?: string) => {
    // Removes this dialog by its own entry id and passes the answer back to the waiting `push`.
    // Without an entry there is nothing to close, so the call does nothing.
    if (entry !== null) nav.remove(entry.id, answer);
  };
  const confirm = () => {
    // The validator trims as well, so a reason of spaces alone is refused as missing, and " paid
    // twice " is handed back as "paid twice".
    if (form.validate()) finish(reason.trim());
  };
  return (
    <>
      <DialogTitle>Void this payment</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          It stays in the list, struck through, and no longer counts in the income.
        </Typography>
        <FormScope handle={form}>
          <CustomFormField
            label="Reason"
            hint="Reason"
            maxLength={VOID_REASON_MAX}
            isRequired
            validator={(text) => (text.trim().length === 0 ? requiredMessage : undefined)}
            onChanged={setReason}
          />
        </FormScope>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => finish()}>
          Cancel
        </Button>
        <Button variant="contained" color="error" sx={{ textTransform: 'none' }} onClick={confirm}>
          Void
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Both values are always given, even when the user changed just one, because `fixPayment` takes
 * the amount and the mode together.
 */
interface PaymentFix {
  amount: number;
  paymentModeId: number;
}

async function askPaymentFix(
  navigator: NavigationStack,
  txn: StudentTransaction,
): Promise<PaymentFix | undefined> {
  const answer = await navigator.push<PaymentFix>(<PaymentFixDialog txn={txn} />, {
    kind: 'dialog',
    name: 'fix-payment',
  });
  // Same rule as for the void reason, but the answer here is an object; a dialog closed without
  // one gives undefined.
  return answer && typeof answer === 'object' ? answer : undefined;
}

function PaymentFixDialog({ txn }: { txn: StudentTransaction }) {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const addForm = useHolder(AddFormProvider);
  const form = useFormHandle();
  // Kept as text while it is edited and turned into a number only on confirm. It starts from the
  // same text as the controller below, so a field the user never touches still submits the present
  // amount.
  const [amount, setAmount] = useState(String(txn.amount));
  // Made once through the state initializer. A controller created on every render would put the
  // old amount back over what was typed.
  const [amountText] = useState(() => new TextEditingController(String(txn.amount)));
  // Drop-down ids are text, so the payment's numeric mode id is turned into text to match them. A
  // payment without a mode starts at '', which `confirm` does not accept.
  const [modeId, setModeId] = useState(String(txn.modeOfPayment?.id ?? ''));
  useEffect(() => {
    // The modes live in the shared form holder, so they are requested only while its list is
    // empty. The dialog does not wait for them: it follows the holder and draws the choices when
    // they arrive.
    if (addForm.paymentModeItems.length === 0) void addForm.doGetPaymentModes();
  }, [addForm]);
  const finish = (answer?: PaymentFix) => {
    if (entry !== null) nav.remove(entry.id, answer);
  };
  const confirm = () => {
    // The mode drop-down stands outside the `FormScope`, so `form.validate()` covers the amount
    // only and the mode needs its own check here.
    if (!form.validate() || modeId === '') return;
    // Back from text to numbers: amount '1500' with mode '2' becomes { amount: 1500,
    // paymentModeId: 2 }.
    finish({ amount: Number(amount), paymentModeId: Number(modeId) });
  };
  const modes = addForm.paymentModeItems;
  return (
    <>
      <DialogTitle>Fix this payment</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          The package and period stay. A wrong package is a void and a new renewal.
        </Typography>
        <FormScope handle={form}>
          <CustomFormField
            label="Amount"
            hint="Amount"
            isNumber
            isRequired
            maxLength={fieldCaps.correctionAmount}
            controller={amountText}
            validator={(text) =>
              text.length === 0
                ? requiredMessage
                : Number(text) < 1
                  ? 'The amount must be 1 or more'
                  : undefined
            }
            onChanged={setAmount}
          />
        </FormScope>
        <TextField
          select
          fullWidth
          size="small"
          label="Payment mode"
          value={modes.some((m) => m.id === modeId) ? modeId : ''}
          onChange={(event) => setModeId(event.target.value)}
          sx={{ mt: 2 }}
        >
          {modes.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.title}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => finish()}>
          Cancel
        </Button>
        <Button variant="contained" sx={{ textTransform: 'none' }} onClick={confirm}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** "Void: <reason>" under a voided payment. */
export function VoidMark({ txn }: { txn: StudentTransaction }) {
  // The payment row places this mark for every payment, so the choice to show nothing is made
  // here.
  if (!txn.isVoid) return null;
  return (
    <Typography component="span" variant="body2" color="error" sx={{ display: 'block' }}>
      {`Void: ${txn.voidReason ?? ''}`}
    </Typography>
  );
}

/** "Fix" and "Void" for a valid payment; nothing for a voided one or one not yet saved. */
export function PaymentCorrections({ txn }: { txn: StudentTransaction }) {
  const navigation = useNavigation();
  const addForm = useHolder(AddFormProvider);
  // Given the payment's own branch id, whereas the form for a new expense passes undefined to the
  // same hook.
  const { save, busy } = useBranchSave(txn.gymId, 'payment correction');
  // Fix and Void share this one save, and so one `busy` flag: while it is set, both buttons are
  // disabled.
  const submit = (send: () => Promise<Reply>) => save(send, { noReply: 'quiet' });
  // Held in a constant so that, after the null check below, the two handlers can use it as a plain
  // number.
  const id = txn.id;
  // Has to stay below the hooks. A payment can become void while its row is open, and React needs
  // the same hooks to run in the same order on the next draw.
  if (id === null || txn.isVoid) return null;
  const voidIt = async () => {
    const reason = await askVoidReason(navigation);
    // Compared with undefined and not tested for truth, as undefined is the one answer that means
    // cancelled.
    if (reason !== undefined) await submit(() => addForm.voidPayment(id, reason));
  };
  const fixIt = async () => {
    const fix = await askPaymentFix(navigation, txn);
    if (fix !== undefined) {
      await submit(() => addForm.fixPayment(id, fix.amount, fix.paymentModeId));
    }
  };
  return (
    <Box sx={{ display: 'flex' }}>
      <Button
        size="small"
        sx={{ textTransform: 'none', minWidth: 0 }}
        disabled={busy}
        onClick={() => void fixIt()}
      >
        Fix
      </Button>
      <Button
        size="small"
        color="error"
        sx={{ textTransform: 'none', minWidth: 0 }}
        disabled={busy}
        onClick={() => void voidIt()}
      >
        Void
      </Button>
    </Box>
  );
}

/**
 * Everything the dialog can edit, held as one object: it is the dialog's state while open and its
 * answer on Save.
 */
interface ExpenseFix {
  expenseTitle: string;
  expenseCategory: string;
  expenseAmount: number;
  /** 'YYYY-MM-DD' on the gym's calendar. */
  day: string;
  /**
   * A number here but text in the drop-down, hence the `String` and `Number` conversions around
   * that field.
   */
  paymentModeId: number;
}

/**
 * Edits a copy of the expense, so Cancel leaves the record in the list untouched. The request is
 * built and sent by `ExpenseCorrections`.
 */
function ExpenseFixDialog({ expense }: { expense: Expense }) {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const addForm = useHolder(AddFormProvider);
  // The initializer runs once per opened dialog, so a reload of the branch does not overwrite
  // edits in progress. The day keeps just the first ten characters of the text, the year, month
  // and day that a date input takes; the time is added again when the body is built.
  const [fix, setFix] = useState<ExpenseFix>(() => ({
    expenseTitle: expense.expenseTitle,
    expenseCategory: expense.expenseCategory,
    expenseAmount: expense.expenseAmount,
    day: CreateExpenseModel.dayText(expense.expenseDate).slice(0, 10),
    paymentModeId: expense.paymentModeId,
  }));
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (addForm.paymentModeItems.length === 0) void addForm.doGetPaymentModes();
  }, [addForm]);
  const finish = (answer?: ExpenseFix) => {
    if (entry !== null) nav.remove(entry.id, answer);
  };
  const confirm = () => {
    // The checks stop at the first failure, so one message shows at a time, the category before
    // the amount. Trimming is for the check only: the category is sent as typed. The title is not
    // checked.
    if (fix.expenseCategory.trim() === '') return setError('Please give the category');
    // `isFinite` turns away NaN and infinity, which the comparison with 0 alone would let through
    // in the case of NaN. An amount of 0 is accepted here, while a payment needs at least 1.
    if (!Number.isFinite(fix.expenseAmount) || fix.expenseAmount < 0) {
      return setError('The amount must be 0 or more');
    }
    finish(fix);
  };
  // Merges the change into the latest state, so a handler names just its own field and two changes
  // made before a redraw are both kept.
  const set = (change: Partial<ExpenseFix>) => setFix((now) => ({ ...now, ...change }));
  const modes = addForm.paymentModeItems;
  return (
    <>
      <DialogTitle>Fix this expense</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField
          size="small"
          label="Category"
          value={fix.expenseCategory}
          onChange={(e) => set({ expenseCategory: e.target.value })}
        />
        <TextField
          size="small"
          label="Title"
          value={fix.expenseTitle}
          onChange={(e) => set({ expenseTitle: e.target.value })}
        />
        <TextField
          size="small"
          label="Amount"
          type="number"
          value={String(fix.expenseAmount)}
          onChange={(e) => set({ expenseAmount: Number(e.target.value) })}
        />
        <TextField
          size="small"
          label="Date"
          type="date"
          value={fix.day}
          onChange={(e) => set({ day: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          size="small"
          label="Payment mode"
          value={
            modes.some((m) => m.id === String(fix.paymentModeId)) ? String(fix.paymentModeId) : ''
          }
          onChange={(e) => set({ paymentModeId: Number(e.target.value) })}
        >
          {modes.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.title}
            </MenuItem>
          ))}
        </TextField>
        {error && <Typography color="error">{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => finish()}>
          Cancel
        </Button>
        <Button variant="contained" sx={{ textTransform: 'none' }} onClick={confirm}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers true from the Delete button and nothing from Cancel.
 */
function DeleteExpenseDialog() {
  const nav = useNavigation();
  const entry = useNavigationEntry();
  const finish = (answer?: boolean) => {
    if (entry !== null) nav.remove(entry.id, answer);
  };
  return (
    <>
      <DialogTitle>Delete this expense?</DialogTitle>
      <DialogContent>
        <Typography>It will no longer count in any figure.</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: 'none' }} onClick={() => finish()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          sx={{ textTransform: 'none' }}
          onClick={() => finish(true)}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** "Fix" and "Delete" of an expense. */
export function ExpenseCorrections({ expense }: { expense: Expense }) {
  const navigation = useNavigation();
  const addForm = useHolder(AddFormProvider);
  const { save, busy } = useBranchSave(expense.gymId, 'expense correction');
  const submit = (send: () => Promise<Reply>) => save(send, { noReply: 'quiet' });
  const fixIt = async () => {
    const fix = await navigation.push<ExpenseFix>(<ExpenseFixDialog expense={expense} />, {
      kind: 'dialog',
      name: 'fix-expense',
    });
    // Cancel gives no object, so no request is made.
    if (!fix || typeof fix !== 'object') return;
    // The body carries the full expense and not only the differences: fields the user left alone
    // go out with the values the dialog opened with, and the branch id comes from the record.
    const body = new CreateExpenseModel({
      gymId: expense.gymId,
      expenseTitle: fix.expenseTitle,
      expenseCategory: fix.expenseCategory,
      expenseAmount: fix.expenseAmount,
      expenseDate: `${fix.day} 00:00:00.000`,
      paymentModeId: fix.paymentModeId,
    });
    await submit(() => addForm.editExpense(expense.id, body));
  };
  const deleteIt = async () => {
    const sure = await navigation.push<boolean>(<DeleteExpenseDialog />, {
      kind: 'dialog',
      name: 'delete-expense',
    });
    // Strictly true is required, so closing the dialog in another way never deletes the expense.
    if (sure === true) await submit(() => addForm.deleteExpense(expense.id));
  };
  return (
    <Box sx={{ display: 'flex' }}>
      <Button
        size="small"
        sx={{ textTransform: 'none', minWidth: 0 }}
        disabled={busy}
        onClick={() => void fixIt()}
      >
        Fix
      </Button>
      <Button
        size="small"
        color="error"
        sx={{ textTransform: 'none', minWidth: 0 }}
        disabled={busy}
        onClick={() => void deleteIt()}
      >
        Delete
      </Button>
    </Box>
  );
}
