// Creates or edits one membership package of the open branch. The name is
// always one of the fixed durations; after a save the branch is reloaded and
// the workspace of the refreshed branch is shown again.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import { CreateStudentPackage } from '../../shared/models/bodies/create_student_package';
import type { StudentPackages } from '../../shared/models/student_packages';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { GymProvider, useBranchSave } from '../workspace';
import { HomeProvider } from '../account';
import { TextEditingController } from '../../shared/state/text_controller';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { SearchableDropdownFormField } from '../../shared/ui/form_fields/searchable_dropdown_form_field';
import { packageAmountRule, selectionRule } from '../../shared/ui/form_fields/field_rules';
import { returnToBranch } from './package_routes';
import { packageDurationItems } from './create_package';
import { log } from '../../shared/platform/logger';

export interface PackFromScreenProps {
  isCreate: boolean;
  /** The package being edited; absent when creating. */
  studentPackage?: StudentPackages | null;
}

/** The amount text as a whole number of rupees; 0 when empty. */
function amountOf(text: string): number {
  const amount = Number.parseInt(text, 10);
  return Number.isNaN(amount) ? 0 : amount;
}

/** The id of the package a create reply names, or null. */
function createdId(result: unknown): number | null {
  const id = typeof result === 'object' && result !== null ? (result as { id?: unknown }).id : null;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

export function PackFromScreen({ isCreate, studentPackage = null }: PackFromScreenProps) {
  const registry = useRegistry();
  const navigation = useNavigation();
  const addForm = useHolder(AddFormProvider);
  // The watcher of the return step redraws with both.
  useHolder(HomeProvider);
  useHolder(GymProvider);
  const form = useFormHandle();
  const editing = isCreate ? null : studentPackage;
  const [name] = useState(() => new TextEditingController(editing?.studentPackageName ?? ''));
  const [type] = useState(() => new TextEditingController(editing?.packageType ?? ''));
  const [amount] = useState(() => new TextEditingController(editing?.studentPackageAmount ?? ''));
  const [durations] = useState(packageDurationItems);
  const [body] = useState(() => new CreateStudentPackage());
  // Once a new package is saved the form edits that one: should the reload
  // after the save fail and leave the form open, Submit must not create it twice.
  const [savedId, setSavedId] = useState<number | null>(editing?.id ?? null);
  const creating = isCreate && savedId === null;
  const { save, busy } = useBranchSave(undefined, 'package form');

  const setDate = () => {
    body.studentPackageName = name.text;
    body.packageType = type.text;
    body.studentPackageAmount = amountOf(amount.text);
    body.packId = savedId ?? 0;
  };

  const initialItem =
    editing === null ? undefined : durations.find((d) => d.id === editing.studentPackageName);

  const submit = () =>
    save(
      async () => {
        setDate();
        body.gymId = registry.get(GymProvider).selectedGym?.id ?? 0;
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        log.debug('package body', body.toJson());
        return addForm.createStudentPack(body, creating);
      },
      {
        // Nothing is known to have been saved without a reply: no dialog, values kept.
        noReply: 'quiet',
        onSaved: (reply) => {
          const created = createdId(reply.result);
          if (creating && created !== null) setSavedId(created);
        },
        returnTo: (fresh) => {
          if (fresh !== undefined) returnToBranch(navigation, fresh);
        },
      },
    );

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title={`${creating ? 'Create' : 'Edit'} Pack`} />
      <Box
        sx={{
          ...AppDecorations.boxDecoration,
          p: '10px',
          m: '10px',
          maxWidth: 600,
          mx: { xs: '10px', sm: 'auto' },
        }}
      >
        <FormScope handle={form}>
          <SearchableDropdownFormField
            label="Package"
            items={durations}
            selectedItem={initialItem}
            validator={selectionRule}
            onChanged={(item) => (name.text = item?.id ?? '')}
          />
          <CustomFormField hint="Type" label="Type" controller={type} />
          <CustomFormField
            hint="Amount"
            label="Amount"
            controller={amount}
            decimals={0}
            maxLength={fieldCaps.packageAmount}
            isRequired
            validator={packageAmountRule}
          />
          <Box sx={{ mt: 2 }}>
            <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
          </Box>
        </FormScope>
      </Box>
      <Box sx={{ height: 50 }} />
    </Box>
  );
}
