// The two compact staff forms of the setup wizard: a branch manager (step 2)
// and a trainer (step 3) for the given branch, without a photo. They differ
// only in the request they send. After a save the branch is refreshed in the
// gym state without leaving the wizard.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import { TrainerRegistrationFormModel } from '../../shared/models/bodies/trainer_registration_form_model';
import { FormProvider, type FormReply } from '../../shared/forms/form_provider';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { useBranchSave } from '../workspace';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { aadharRule, nameRule, phoneRule } from '../../shared/ui/form_fields/field_rules';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { log } from '../../shared/platform/logger';

type StaffMember =
  'firstName' | 'lastName' | 'primaryPhone' | 'secondaryPhone' | 'aadhar' | 'email';

interface StaffField {
  label: string;
  member: StaffMember;
  isRequired?: boolean;
  isNumber?: boolean;
  isPhone?: boolean;
  /** The server's cap for the field (a phone field reads its number instead). */
  maxLength?: number;
  validator?: (text: string) => string | undefined;
}

// Secondary phone and e-mail have no rule here: the wizard asks for the least
// it needs, and either can be completed later in the member form.
const staffFields: readonly StaffField[] = [
  {
    label: 'First name',
    member: 'firstName',
    isRequired: true,
    maxLength: fieldCaps.firstName,
    validator: nameRule,
  },
  { label: 'last name', member: 'lastName', maxLength: fieldCaps.lastName },
  {
    label: 'Primary phone',
    member: 'primaryPhone',
    isRequired: true,
    isPhone: true,
    validator: phoneRule,
  },
  {
    label: 'Secondary phone',
    member: 'secondaryPhone',
    isPhone: true,
  },
  {
    label: 'Aadhar',
    member: 'aadhar',
    isRequired: true,
    isNumber: true,
    maxLength: fieldCaps.aadhar,
    validator: aadharRule,
  },
  { label: 'Email address', member: 'email', maxLength: fieldCaps.email },
];

export interface CreateStaffProps {
  /** The branch that receives the person. */
  gymId: number;
}

function StaffForm({
  gymId,
  send,
}: CreateStaffProps & {
  send: (formProvider: FormProvider, body: TrainerRegistrationFormModel) => Promise<FormReply>;
}) {
  const formProvider = useHolder(FormProvider);
  // The button redraws with the home data too (it reloads after a save).
  useHolder(HomeProvider);
  const form = useFormHandle();
  const [body] = useState(() => new TrainerRegistrationFormModel());
  const { save, busy } = useBranchSave(gymId, 'staff registration');

  const submit = async () => {
    const valid = form.validate();
    log.debug(`staff form valid: ${valid}`);
    if (!valid) return;
    form.save();
    body.gymId = gymId;
    await save(() => send(formProvider, body), { noReply: 'quiet' });
  };

  return (
    <Box sx={{ overflowY: 'auto' }}>
      <Box sx={{ ...AppDecorations.boxDecoration, p: '10px', m: '10px' }}>
        <FormScope handle={form}>
          {staffFields.map((field) => (
            <CustomFormField
              key={field.member}
              hint={field.label}
              label={field.label}
              isRequired={field.isRequired}
              isNumber={field.isNumber}
              isPhone={field.isPhone}
              maxLength={field.maxLength}
              validator={field.validator}
              onChanged={(text) => (body[field.member] = text)}
              onSaved={(text) => (body[field.member] = text)}
            />
          ))}
          <Box sx={{ mt: 2 }}>
            <CustomElevatedButton onPressed={() => void submit()} disabled={busy} />
          </Box>
        </FormScope>
      </Box>
    </Box>
  );
}

/** Registers a branch manager for `gymId`. */
export function CreateManager({ gymId }: CreateStaffProps) {
  return (
    <StaffForm gymId={gymId} send={(formProvider, body) => formProvider.registerManager(body)} />
  );
}

/** Registers a trainer for `gymId`. */
export function CreateTrainer({ gymId }: CreateStaffProps) {
  return (
    <StaffForm gymId={gymId} send={(formProvider, body) => formProvider.registerTrainer(body)} />
  );
}
