// Creates or edits one membership package of the open branch. The name is
// always one of the fixed durations; after a save the branch is reloaded and
// the workspace of the refreshed branch is shown again.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../constants/theme';
import { CreateStudentPackage } from '../../models/bodies/create_student_package';
import type { StudentPackages } from '../../models/student_packages';
import { AddFormProvider } from '../../providers/add_form_provider';
import { GymProvider } from '../../providers/gym_provider';
import { HomeProvider } from '../../providers/home_provider';
import { TextEditingController } from '../../providers/text_controller';
import { refusalText } from '../../repositories/envelope';
import { useHolder, useRegistry } from '../../registry';
import { useNavigation } from '../../platform/navigation';
import { showProcessingDialog, showResponseDialog } from '../../utils/popups';
import { showSnackBar } from '../../utils/snack_bar';
import { BackAppBar } from '../../widgets/back_app_bar';
import { useBranchRefresh } from '../../widgets/use_branch_refresh';
import { CustomElevatedButton } from '../../widgets/form_fields/custom_elevated_button';
import { CustomFormField } from '../../widgets/form_fields/custom_form_field';
import { FormScope, useFormHandle } from '../../widgets/form_fields/form_handle';
import { SearchableDropdownFormField } from '../../widgets/form_fields/searchable_dropdown_form_field';
import { packageAmountRule, selectionRule } from '../../widgets/form_fields/field_rules';
import { returnToBranch } from '../packages/package_routes';
import { packageDurationItems } from './create_package';

/**
 * `isCreate` decides the mode: when it is true, a package passed along with it is ignored and the
 * form starts empty.
 */
export interface PackFromScreenProps {
  isCreate: boolean;
  /** The package being edited; absent when creating. */
  studentPackage?: StudentPackages | null;
}

/** The amount text as a whole number of rupees; 0 when empty. */
function amountOf(text: string): number {
  // parseInt reads the leading digits and drops the rest: "1500" gives 1500 and "12.5" gives 12.
  // Text that does not start with a number gives NaN, which is turned into 0 so the body holds a
  // real number.
  const amount = Number.parseInt(text, 10);
  return Number.isNaN(amount) ? 0 : amount;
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
  // The controllers are built once, on the first draw, and then changed in place by the fields. A
  // different package passed in later would not refill them, so editing another one needs a
  // freshly mounted screen.
  const [name] = useState(() => new TextEditingController(editing?.studentPackageName ?? ''));
  const [type] = useState(() => new TextEditingController(editing?.packageType ?? ''));
  const [amount] = useState(() => new TextEditingController(editing?.studentPackageAmount ?? ''));
  const [durations] = useState(packageDurationItems);
  // One body object serves every attempt; setDate and submit overwrite its fields before it is
  // sent, so a retry carries the current values.
  const [body] = useState(() => new CreateStudentPackage());
  const [sending, setSending] = useState(false);
  const refresh = useBranchRefresh();
  // The processing dialog shown after "Done", while the reload still runs.
  const closeProcessing = useRef<(() => void) | null>(null);
  // Kept in refs because the reload and dialog callbacks run after the draw that created them and
  // must see the latest values, not those captured at that time.
  const reloadRunning = useRef(false);

  // Copies the form into the body. The package id is 0 when creating and the edited package's own
  // id otherwise.
  const setDate = () => {
    body.studentPackageName = name.text;
    body.packageType = type.text;
    body.studentPackageAmount = amountOf(amount.text);
    body.packId = editing?.id ?? 0;
  };

  // A saved package is matched to a duration by its name, which is the same text as the item's id.
  // If none matches, the dropdown starts with nothing selected.
  const initialItem =
    editing === null ? undefined : durations.find((d) => d.id === editing.studentPackageName);

  const submit = async () => {
    setDate();
    // Read from the registry at the moment of saving, so it is the branch selected now and not the
    // one from the last draw; 0 stands in when none is selected.
    body.gymId = registry.get(GymProvider).selectedGym?.id ?? 0;
    if (!form.validate()) {
      showSnackBar(false);
      return;
    }
    console.debug('package body', body.toJson());
    setSending(true);
    // Declared outside the try because it is needed after it; the code below is reached only once
    // a reply has been assigned.
    let reply;
    try {
      reply = await addForm.createStudentPack(body, isCreate);
      console.debug('createStudentPack:==>', reply);
    } catch (error) {
      // Nothing is known to have been saved: no dialog, values kept.
      console.debug(`createStudentPack failed: ${String(error)}`);
      // The finally block still runs on this return, so the button becomes usable again for
      // another attempt.
      return;
    } finally {
      setSending(false);
    }

    if (reply.success === true) {
      // Raised before the reload starts, so that closing the success dialog finds it set if the
      // reload is still going, and so that the callbacks below are the last to clear it.
      reloadRunning.current = true;
      // The reload and the user's "Done" can finish in either order. If the reload ends first, the
      // flag is down and no processing dialog is opened; if "Done" comes first, the dialog is
      // opened and the callback here closes it.
      refresh.start(
        (gym) => {
          reloadRunning.current = false;
          console.debug('gym data is setting');
          closeProcessing.current?.();
          closeProcessing.current = null;
          returnToBranch(navigation, gym);
        },
        () => {
          // The package is saved, but the reload did not bring the branch:
          // let the user go on rather than wait behind the dialog.
          reloadRunning.current = false;
          // Same clearing up as on success but without leaving the form, as there is no refreshed
          // branch to show.
          closeProcessing.current?.();
          closeProcessing.current = null;
        },
      );
      // Not awaited: the reload goes on while the success dialog is open. The dialog closes itself
      // first, then gives way to the processing dialog if there is still something to wait for.
      void showResponseDialog(navigation, true, (close) => {
        close();
        if (reloadRunning.current) closeProcessing.current = showProcessingDialog(navigation);
      });
    } else {
      console.debug('errorMessage', refusalText(reply));
      // A refusal shows the server's text and changes nothing in the form, so the user can correct
      // it and save again.
      void showResponseDialog(navigation, false, undefined, refusalText(reply));
    }
  };

  // The dropdown writes the chosen item's id into the name controller, which setDate later reads.
  // The button stays disabled during the request and the reload after it, so one package is not
  // saved twice.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title={`${isCreate ? 'Create' : 'Edit'} Pack`} />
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
            isNumber
            maxLength={6}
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
