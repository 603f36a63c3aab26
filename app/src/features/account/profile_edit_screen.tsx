// Editing the signed-in user's own account, saved through the same request
// that edits the people of a branch. Changing the primary phone (where the
// recovery codes go) needs the current password, asked for before the save.
import { useState } from 'react';
import { FIELD_MAX_LENGTH } from '@kelvora/common';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import PhotoIcon from '@mui/icons-material/Photo';
import { format } from 'date-fns';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { documentsDirectory } from '../../shared/platform/documents_directory';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { businessDayOf, pickerDayOf } from '../../shared/models/business_time';
import type { ClientWithGym } from '../../shared/models/client_with_gym';
import { StudentRegistrationFormModel } from '../../shared/models/bodies/student_registration_form_model';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import {
  DateFormField,
  dateFieldFormat,
  parseFieldDate,
} from '../../shared/ui/form_fields/date_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import {
  aadharRule,
  birthDateRule,
  nameRule,
  optionalPhoneRule,
  phoneRule,
  requiredMessage,
} from '../../shared/ui/form_fields/field_rules';
import { TextEditingController } from '../../shared/state/text_controller';
import { HeaderWithForm } from '../../shared/ui/header_with_form';
import { profilePictureName } from '../../shared/ui/picture_name';
import { useBranchSave } from '../workspace';
import { photoLimits, usePickedPhoto } from '../../shared/ui/use_picked_photo';
import { NotAPictureError } from '../../shared/platform/image_picker';
import { useObjectUrl } from '../../shared/ui/use_object_url';
import { isValidEmail } from '../../shared/format/string_extension';
import { askCurrentPassword } from './current_password_dialog';
import { log } from '../../shared/platform/logger';
import { BackAppBar } from '../../shared/ui/back_app_bar';

/** Unlike the sign-up, the profile must keep an e-mail address. */
export function requiredEmailRule(text: string): string | undefined {
  if (text.length === 0) return requiredMessage;
  return isValidEmail(text) ? 'Enter valid email address' : undefined;
}

/**
 * The texts the user can edit, used as keys of the controllers. A name added here must also get a
 * starting text in initialTexts, or the code does not compile. Its line in collect() and its input
 * in the form must be added by hand, as the compiler does not ask for them.
 */
type Field =
  | 'firstName'
  | 'lastName'
  | 'age'
  | 'dob'
  | 'primaryPhone'
  | 'secondaryPhone'
  | 'email'
  | 'address'
  | 'aadhar'
  | 'designation'
  | 'weight';

/**
 * Turns the stored record into the text each field starts with. Missing values become text as
 * well, since a controller holds a string: a null address gives an empty field, a null age gives
 * "0", and an age of 34.7 gives "34". The birth date is written in dateFieldFormat after
 * pickerDayOf; collect() goes the other way with parseFieldDate and businessDayOf, so the two
 * paths must be changed together.
 */
function initialTexts(record: ClientWithGym): Record<Field, string> {
  return {
    firstName: record.firstName,
    lastName: record.lastName,
    age: String(Math.trunc(record.age ?? 0)),
    dob: record.dob === null ? '' : format(pickerDayOf(record.dob), dateFieldFormat),
    primaryPhone: record.primaryPhone,
    secondaryPhone: record.secondaryPhone,
    email: record.email,
    address: record.address ?? '',
    aadhar: record.aadhar,
    designation: record.designation ?? '',
    weight: '',
  };
}

/**
 * Accepts digits with optional spaces around them: " 34 " gives 34, while an empty text, "-3" and
 * "3.5" give 0. The test before Number() keeps NaN out of the body.
 */
function wholeOrZero(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
}

/**
 * Like wholeOrZero but with an optional fraction, which needs digits on both sides of the point:
 * "72.5" gives 72.5, while "72." and ".5" give 0.
 */
function decimalOrZero(text: string): number {
  return /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : 0;
}

export function ProfileEditScreen({ clientWithGym }: { clientWithGym: ClientWithGym }) {
  const record = clientWithGym;
  const addForm = useHolder(AddFormProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  // Built once, in the state initialiser, so typing survives re-renders. For the same reason a
  // record that changes while the screen is open does not reset the fields. Object.fromEntries
  // loses the key names, and the cast restores them; it holds because initialTexts must return a
  // text for every Field.
  const [controllers] = useState(() => {
    const texts = initialTexts(record);
    return Object.fromEntries(
      Object.entries(texts).map(([key, text]) => [key, new TextEditingController(text)]),
    ) as Record<Field, TextEditingController>;
  });
  // The same body is refilled on each attempt. It starts with the address of the present picture,
  // and collect() sets profileImageUrl only when a new one was picked.
  const [body] = useState(
    () => new StudentRegistrationFormModel({ previousImageUrl: record.profileImageUrl }),
  );
  const { save, busy, sending } = useBranchSave(undefined, 'profile edit');
  // The picture picked here is this form's own: it goes when the form closes,
  // and a picture picked in a member form never becomes the owner's. It is
  // scaled like every person's photo, so it stays far below the upload limit.
  const picture = usePickedPhoto(photoLimits, (error) =>
    error instanceof NotAPictureError ? error.message : `Failed to pick image ${String(error)}`,
  );
  // Reads the controller at the moment of the call, so collect() gets the latest text and not the
  // one from the last render.
  const text = (field: Field) => controllers[field].text;

  /** Fills the body from the fields; false when the picture could not be copied. */
  const collect = async (): Promise<boolean> => {
    body.userId = record.id;
    body.firstName = text('firstName');
    body.lastName = text('lastName');
    body.primaryPhone = text('primaryPhone');
    body.secondaryPhone = text('secondaryPhone');
    body.email = text('email');
    body.address = text('address');
    body.aadhar = text('aadhar');
    body.designation = text('designation');
    body.age = wholeOrZero(text('age'));
    body.weight = decimalOrZero(text('weight'));
    // A date that cannot be parsed is kept as null in the body. One that can is converted from the
    // picker's day to the business day.
    const dob = parseFieldDate(text('dob'));
    body.dob = dob === undefined ? null : businessDayOf(dob);
    body.gender = '';
    body.refferedThrough = '';
    body.purpose = '';
    body.remark = '';
    body.startsAt = addForm.packStartDate;
    body.endsAt = addForm.packEndDate;
    // Each attempt starts without a password, so one is sent only when submit() has asked for it
    // this time.
    body.currentPassword = null;
    // A picture still being scaled is waited for.
    const image = await picture.settled();
    // Null means no picture to copy, which is not a failure: the copy is skipped and the result is
    // still true.
    if (image !== null) {
      try {
        // The file name uses body.firstName, so the names must be filled in above before this
        // runs. An account without any gym gives an empty gym name here instead of throwing.
        body.profileImageUrl = await documentsDirectory.copyFile(
          image,
          profilePictureName(record.id, record.gym[0]?.gymName ?? '', body.firstName, image.name),
        );
      } catch (error) {
        // A failed copy is logged and reported as false, which makes submit() stop before the
        // request, so the other edits are not sent without the picture.
        log.debug(`profile picture not copied: ${String(error)}`);
        return false;
      }
    }
    return true;
  };

  const submit = () =>
    save(
      async () => {
        // The body is filled before validation and before the phone comparison below, which reads
        // body.primaryPhone. Each early null in this action ends it before editMember is called.
        if (!(await collect())) return null;
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        // An exact comparison of texts, so even the same number typed with other spacing asks for
        // the password. It comes after validation, so nobody is asked for a password while a field
        // is still wrong.
        if (body.primaryPhone !== record.primaryPhone) {
          const password = await askCurrentPassword(nav);
          // Undefined means no password was given; the save is dropped and the typed fields stay
          // as they are.
          if (password === undefined) return null;
          body.currentPassword = password;
        }
        try {
          // The await matters: with a plain return, the finally block would run as soon as
          // editMember handed back its promise, and could clear the password before the body had
          // been read.
          return await addForm.editMember(body);
        } finally {
          // The body outlives this request, so the password is wiped whether the request succeeds
          // or throws.
          body.currentPassword = null;
        }
      },
      {
        // A wrong current password, or a rule of the server: its words say which.
        noReply: 'quiet',
        // Back to the profile once "Saved!" is closed.
        returnTo: () => nav.pop(),
      },
    );

  // A plain function that returns an element, not a component. Used as a component it would be a
  // new type on each render, and React would remount the input and lose the focus while typing.
  // The options are spread last, so they win over the defaults: age takes its maxLength from
  // fieldCaps even if FIELD_MAX_LENGTH has an entry for it.
  const field = (
    member: Field,
    label: string,
    options: Partial<Parameters<typeof CustomFormField>[0]> = {},
  ) => (
    <CustomFormField
      label={label}
      hint={label}
      controller={controllers[member]}
      // Typing stops at the longest text the server keeps.
      maxLength={
        member in FIELD_MAX_LENGTH
          ? FIELD_MAX_LENGTH[member as keyof typeof FIELD_MAX_LENGTH]
          : undefined
      }
      {...options}
    />
  );

  // The birth date has its own field type but shares the controllers, so collect() reads it like
  // the rest. The button takes two flags: busy disables it, while sending is what it shows as work
  // in progress.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Edit profile" sticky titleWeight="regular" />
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 1.5, pt: 1, pb: 3 }}>
        <FormScope handle={form}>
          <HeaderWithForm title="General Details">
            {field('firstName', 'First name', { isRequired: true, validator: nameRule })}
            {field('lastName', 'Last name')}
            {field('age', 'Age', { isNumber: true, maxLength: fieldCaps.age })}
            <DateFormField
              label="Date of birth"
              hint="Date of birth"
              lastDate={pickerDayOf()}
              controller={controllers.dob}
              validator={(date) => birthDateRule(date)}
            />
          </HeaderWithForm>
          <HeaderWithForm title="Contact details">
            {field('primaryPhone', 'Primary phone number', {
              isRequired: true,
              isPhone: true,
              validator: phoneRule,
            })}
            {field('secondaryPhone', 'Secondary phone number', {
              isPhone: true,
              validator: optionalPhoneRule,
            })}
            {field('email', 'Email', { isRequired: true, validator: requiredEmailRule })}
            {field('address', 'Address')}
          </HeaderWithForm>
          <HeaderWithForm title="Other details">
            {field('aadhar', 'Aadhar', {
              isRequired: true,
              isNumber: true,
              maxLength: fieldCaps.aadhar,
              validator: aadharRule,
            })}
            {field('designation', 'Designation')}
            {field('weight', 'Weight', { decimals: 1, maxLength: fieldCaps.weight })}
          </HeaderWithForm>
          <Box sx={{ display: 'flex', gap: '10px', mb: 1.5 }}>
            <Button
              variant="outlined"
              sx={{ flex: 1, textTransform: 'none' }}
              startIcon={<CameraAltIcon />}
              onClick={() => void picture.pick('camera')}
            >
              Take picture
            </Button>
            <Button
              variant="outlined"
              sx={{ flex: 1, textTransform: 'none' }}
              startIcon={<PhotoIcon />}
              onClick={() => void picture.pick('gallery')}
            >
              Pick from gallery
            </Button>
          </Box>
          <ProfilePicturePreview image={picture.photo} />
          <CustomElevatedButton onPressed={() => void submit()} disabled={busy} busy={sending} />
        </FormScope>
      </Box>
    </Box>
  );
}

/**
 * Shows only the picture picked in this form. The one already stored on the account is not passed
 * in, so the placeholder means that nothing new was picked, not that the account has no picture.
 */
function ProfilePicturePreview({ image }: { image: File | null }) {
  // The File becomes an object URL that an img can load; null leads to the placeholder below.
  const url = useObjectUrl(image);
  if (url !== null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        <Box
          component="img"
          src={url}
          alt="Picked picture"
          sx={{ width: 100, height: 100, objectFit: 'cover', borderRadius: 1 }}
        />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 2 }}>
      <ImageIcon sx={{ fontSize: 100, color: '#001D3D' }} />
      <Typography>No Image found</Typography>
    </Box>
  );
}
