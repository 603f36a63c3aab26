// Records one expense of the open branch. After a save the branch is reloaded
// in the background and the form is blank again for the next expense; it
// stays open until the user leaves.
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { useHolder } from '../../shared/state/registry';
import { businessDayOf, pickerDayOf } from '../../shared/models/business_time';
import { DropDownValues } from '../../shared/models/drop_down_values';
import { CreateExpenseModel } from '../../shared/models/bodies/create_expense_model';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { GymProvider, useBranchSave } from '../workspace';
import { HomeProvider } from '../account';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { DateFormField } from '../../shared/ui/form_fields/date_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import {
  SearchableDropdownFormField,
  type SearchableDropdownHandle,
} from '../../shared/ui/form_fields/searchable_dropdown_form_field';
import { requiredMessage, selectionRule } from '../../shared/ui/form_fields/field_rules';
import { TextEditingController } from '../../shared/state/text_controller';
import { log } from '../../shared/platform/logger';
import { BackAppBar } from '../../shared/ui/back_app_bar';

/** The expense categories, each its own title and id. */
export const expenseCategories = ['salary', 'Power Bill', 'Maintanance', 'Rent', 'gym Equipments'];

/** The form's widest, in CSS pixels: a desktop shows a comfortable column. */
const FORM_MAX_WIDTH = 560;

function amountRule(text: string): string | undefined {
  return text.length === 0 ? requiredMessage : undefined;
}

export const futureExpenseMessage = "Can't be a future date";

/** An expense is money already spent: a day after today at the gym is refused, typed or picked. */
function expenseDayRule(day: Date | undefined): string | undefined {
  return day !== undefined && day.getTime() > pickerDayOf().getTime()
    ? futureExpenseMessage
    : undefined;
}

/** A drop-down id read as a whole number; 0 for none or an id that is not one. */
function modeIdOf(item: DropDownValues | undefined): number {
  if (item === undefined || !/^\s*\d+\s*$/.test(item.id)) return 0;
  return Number(item.id);
}

export function ExpenseForm() {
  const addForm = useHolder(AddFormProvider);
  const gymState = useHolder(GymProvider);
  // The button redraws with the home data too (it reloads after a save).
  useHolder(HomeProvider);
  const form = useFormHandle();
  const [categories] = useState(() => expenseCategories.map((c) => DropDownValues.fromWord(c)));
  const body = useRef(new CreateExpenseModel());
  const [title] = useState(() => new TextEditingController());
  const [date] = useState(() => new TextEditingController());
  const [amount] = useState(() => new TextEditingController());
  const category = useRef<SearchableDropdownHandle<DropDownValues>>(null);
  const mode = useRef<SearchableDropdownHandle<DropDownValues>>(null);
  const { save, busy } = useBranchSave(undefined, 'create expense');

  const clearAll = () => {
    title.clear();
    date.clear();
    amount.clear();
    category.current?.clear();
    mode.current?.clear();
    form.reset();
    body.current = new CreateExpenseModel();
  };

  const submit = async () => {
    const valid = form.validate();
    log.debug(`expense form valid: ${valid}`);
    if (!valid) return;
    const gym = gymState.selectedGym;
    if (gym === null) return;
    body.current.gymId = gym.id;
    const sent = body.current;
    const outcome = await save(() => addForm.createExpense(sent), { noReply: 'quiet' });
    log.debug(`expense form outcome: ${outcome}`);
    if (outcome === 'saved') clearAll();
  };

  // The fields keep their own text, choice and message, so they are drawn
  // again only when what they offer changes: a save brings several notices of
  // the holders this form follows, and redrawing every field for each of them
  // is felt on a phone.
  const modeItems = addForm.paymentModeItems;
  const lastDayMs = pickerDayOf().getTime();
  const fields = useMemo(
    () => (
      <>
        <SearchableDropdownFormField
          ref={category}
          label="Select Category"
          items={categories}
          validator={selectionRule}
          onChanged={(item) => (body.current.expenseCategory = item?.id ?? '')}
        />
        <CustomFormField
          label="Title"
          hint="Title"
          controller={title}
          maxLength={fieldCaps.expenseTitle}
          onChanged={(text) => (body.current.expenseTitle = text)}
        />
        <SearchableDropdownFormField
          ref={mode}
          label="Payment mode"
          items={modeItems}
          validator={selectionRule}
          onChanged={(item) => (body.current.paymentModeId = modeIdOf(item))}
        />
        <DateFormField
          label="Date "
          lastDate={new Date(lastDayMs)}
          controller={date}
          validator={expenseDayRule}
          onChanged={(day) =>
            (body.current.expenseDate =
              day === undefined ? '' : CreateExpenseModel.dayText(businessDayOf(day)))
          }
        />
        <CustomFormField
          label="Amount"
          hint="Amount"
          decimals={2}
          maxLength={fieldCaps.expenseAmount}
          isRequired
          controller={amount}
          validator={amountRule}
          onChanged={(text) => {
            if (text !== '') body.current.expenseAmount = Number(text);
          }}
        />
      </>
    ),
    [categories, title, date, amount, modeItems, lastDayMs],
  );

  return (
    <Box data-testid="expense-form" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Add Expense" sticky titleAlign="start" titleWeight="regular" />
      <Box
        sx={{
          ...AppDecorations.boxDecoration,
          p: '10px',
          m: '10px',
          maxWidth: FORM_MAX_WIDTH,
          mx: { xs: '10px', sm: 'auto' },
        }}
      >
        <FormScope handle={form}>
          {fields}
          <Box sx={{ mt: 2 }}>
            <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
          </Box>
        </FormScope>
      </Box>
    </Box>
  );
}
