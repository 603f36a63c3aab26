// Creates or edits one membership package of the open branch. The name is
// always one of the fixed durations; after a save the branch is reloaded and
// the workspace of the refreshed branch is shown again.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import { CreateStudentPackage } from '../../shared/models/bodies/create_student_package';
import type { Gym } from '../../shared/models/gym';
import type { StudentPackages } from '../../shared/models/student_packages';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { GymProvider, useBranchRefresh } from '../workspace';
import { HomeProvider } from '../account';
import { TextEditingController } from '../../shared/state/text_controller';
import { refusalText } from '../../shared/api/envelope';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { showProcessingDialog, showResponseDialog } from '../../shared/ui/popups';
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
  const [sending, setSending] = useState(false);
  // Once a new package is saved the form edits that one: should the reload
  // after the save fail and leave the form open, Submit must not create it twice.
  const [savedId, setSavedId] = useState<number | null>(editing?.id ?? null);
  const creating = isCreate && savedId === null;
  const refresh = useBranchRefresh();

  /**
   * After a save: the reload hands the fresh branch to the states as soon as
   * it arrives; the workspace opens once the user has also closed the success
   * dialog (behind the processing dialog while the reload still runs), so the
   * dialog never vanishes unread under a fast reload.
   */
  const showSavedAndReturn = () => {
    const state = {
      fresh: null as Gym | null,
      failed: false,
      dialogClosed: false,
      closeProcessing: null as (() => void) | null,
    };
    const closeProcessing = () => {
      state.closeProcessing?.();
      state.closeProcessing = null;
    };
    const finish = () => {
      if (state.fresh === null || !state.dialogClosed) return;
      log.debug('gym data is setting');
      closeProcessing();
      returnToBranch(navigation, state.fresh);
    };
    refresh.start(
      (gym) => {
        state.fresh = gym;
        finish();
      },
      () => {
        // The package is saved, but the reload did not bring the branch:
        // the user is not left behind the processing dialog.
        state.failed = true;
        closeProcessing();
      },
    );
    void showResponseDialog(navigation, true, (close) => {
      close();
      state.dialogClosed = true;
      if (state.fresh === null && !state.failed) {
        state.closeProcessing = showProcessingDialog(navigation);
      }
      finish();
    });
  };

  const setDate = () => {
    body.studentPackageName = name.text;
    body.packageType = type.text;
    body.studentPackageAmount = amountOf(amount.text);
    body.packId = savedId ?? 0;
  };

  const initialItem =
    editing === null ? undefined : durations.find((d) => d.id === editing.studentPackageName);

  const submit = async () => {
    setDate();
    body.gymId = registry.get(GymProvider).selectedGym?.id ?? 0;
    if (!form.validate()) {
      showSnackBar(false);
      return;
    }
    log.debug('package body', body.toJson());
    setSending(true);
    let reply;
    try {
      reply = await addForm.createStudentPack(body, creating);
      log.debug('createStudentPack:==>', reply);
    } catch (error) {
      // Nothing is known to have been saved: no dialog, values kept.
      log.debug(`createStudentPack failed: ${String(error)}`);
      return;
    } finally {
      setSending(false);
    }

    if (reply.success === true) {
      const created = createdId(reply.result);
      if (creating && created !== null) setSavedId(created);
      showSavedAndReturn();
    } else {
      log.debug('errorMessage', refusalText(reply));
      void showResponseDialog(navigation, false, undefined, refusalText(reply));
    }
  };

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
            <CustomElevatedButton
              onPressed={() => void submit()}
              disabled={sending || refresh.pending}
            />
          </Box>
        </FormScope>
      </Box>
      <Box sx={{ height: 50 }} />
    </Box>
  );
}
