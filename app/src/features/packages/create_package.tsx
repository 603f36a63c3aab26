// The package form of the setup wizard's first step: creates a membership
// package for the given branch, then refreshes that branch in the gym state
// without leaving the wizard (the wizard itself shows the step as done once
// the reloaded home data reports a package).
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import { PACKAGE_DURATIONS } from '@kelvora/common';
import { DropDownValues } from '../../shared/models/drop_down_values';
import { CreateStudentPackage } from '../../shared/models/bodies/create_student_package';
import { FormProvider } from '../../shared/forms/form_provider';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { useBranchSave } from '../workspace';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { SearchableDropdownFormField } from '../../shared/ui/form_fields/searchable_dropdown_form_field';
import { packageAmountRule, selectionRule } from '../../shared/ui/form_fields/field_rules';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { log } from '../../shared/platform/logger';

/** The only names a package may have; see `PACKAGE_DURATIONS`. */
export { PACKAGE_DURATIONS as packageDurations };

/** The durations as drop-down items, each its own title and id. */
export function packageDurationItems(): DropDownValues[] {
  return PACKAGE_DURATIONS.map((duration) => DropDownValues.fromWord(duration));
}

/** The amount text as a whole number of rupees; 0 when empty. */
function amountOf(text: string): number {
  const amount = Number.parseInt(text, 10);
  return Number.isNaN(amount) ? 0 : amount;
}

export interface CreatePackageProps {
  /** The branch that receives the package. */
  gymId: number;
}

export function CreatePackage({ gymId }: CreatePackageProps) {
  const formProvider = useHolder(FormProvider);
  // The button redraws with the home data too (it reloads after a save).
  useHolder(HomeProvider);
  const form = useFormHandle();
  const [body] = useState(() => new CreateStudentPackage());
  const [durations] = useState(packageDurationItems);
  const { save, busy } = useBranchSave(gymId, 'create package');

  const submit = async () => {
    const valid = form.validate();
    log.debug(`create package form valid: ${valid}`);
    if (!valid) return;
    form.save();
    body.gymId = gymId;
    log.debug('create package body', body.toJson());
    await save(() => formProvider.createStudentPack(body), { noReply: 'quiet' });
  };

  return (
    <Box sx={{ overflowY: 'auto' }}>
      <Box sx={{ ...AppDecorations.boxDecoration, p: '10px', m: '10px' }}>
        <FormScope handle={form}>
          <SearchableDropdownFormField
            label="Package"
            items={durations}
            validator={selectionRule}
            onChanged={(item) => (body.studentPackageName = item?.id ?? '')}
          />
          <CustomFormField
            hint="Type"
            label="Type"
            maxLength={fieldCaps.packageType}
            onChanged={(text) => (body.packageType = text)}
            onSaved={(text) => (body.packageType = text)}
          />
          <CustomFormField
            hint="Amount"
            label="Amount"
            decimals={0}
            maxLength={fieldCaps.packageAmount}
            isRequired
            validator={packageAmountRule}
            onChanged={(text) => (body.studentPackageAmount = amountOf(text))}
            onSaved={(text) => (body.studentPackageAmount = amountOf(text))}
          />
          <Box sx={{ mt: 2 }}>
            <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
          </Box>
        </FormScope>
      </Box>
    </Box>
  );
}
