// Sign-up of a new gym owner together with the first branch, in one request.
// After "Registration Successfull" the login screen takes the dialog's place;
// the new account then starts in the setup wizard.
import { useEffect, useState } from 'react';
import { FIELD_MAX_LENGTH } from '@kelvora/common';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blueGrey } from '@mui/material/colors';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ImageIcon from '@mui/icons-material/Image';
import PhotoIcon from '@mui/icons-material/Photo';
import { useHolder } from '../../shared/state/registry';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { useNotifier } from '../../shared/state/use_notifier';
import { TextEditingController } from '../../shared/state/text_controller';
import { documentsDirectory } from '../../shared/platform/documents_directory';
import type { PickImageOptions } from '../../shared/platform/image_picker';
import { usePickedPhoto } from '../../shared/ui/use_picked_photo';
import { useSaveFlow } from '../../shared/ui/save_flow';
import { LoginProvider } from './login_provider';
import {
  ClientRegistrationForm,
  type ClientRegistrationFormFields,
} from '../../shared/models/bodies/client_registration_form';
import { isValidPassword } from '../../shared/format/string_extension';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import {
  nameRule,
  optionalAadharRule,
  optionalEmailRule,
  optionalPhoneRule,
  phoneRule,
  requiredMessage,
} from '../../shared/ui/form_fields/field_rules';
import { HeaderWithForm } from '../../shared/ui/header_with_form';
import { signUpPictureName } from '../../shared/ui/picture_name';
import { useObjectUrl } from '../../shared/ui/use_object_url';
import { routeScreen } from '../../shared/platform/routes';
import { log } from '../../shared/platform/logger';
import { BackAppBar } from '../../shared/ui/back_app_bar';

/** The largest picture the sign-up sends, in pixels each way. */
export const signUpPictureMax = 640;
/**
 * Kept outside the component, so each redraw hands the picture hook the same object.
 */
const signUpPictureLimits: PickImageOptions = {
  maxWidth: signUpPictureMax,
  maxHeight: signUpPictureMax,
};

/**
 * The form's members that a text field may fill. The two picture members are left out, so that a
 * typed text can be assigned to any member named by a field.
 */
type TextMember = Exclude<keyof ClientRegistrationFormFields, 'profileImageUrl' | 'logoUrl'>;

/**
 * One row of the form as data; fieldsOf turns it into a field. The member is both the place the
 * text is stored in and the React key, so it must not occur twice within one list.
 */
interface SignUpField {
  label: string;
  member: TextMember;
  isRequired?: boolean;
  isNumber?: boolean;
  isPhone?: boolean;
  isHidden?: boolean;
  /**
   * Set only where the cap differs from the server's table or is missing there; when it is left
   * out, textCap supplies the limit.
   */
  maxLength?: number;
  autoComplete?: string;
  /**
   * Returns the message to show, or undefined when the text is accepted.
   */
  validator?: (text: string) => string | undefined;
}

/**
 * Serves both the gym name and the branch name. The empty case comes first so that it gets the
 * "required" message and not the length one: '' is required, 'Al' is too short, 'Ace' passes.
 */
function gymNameRule(text: string): string | undefined {
  if (text.length === 0) return requiredMessage;
  return text.length < 3 ? 'Must be 3 characters' : undefined;
}

/**
 * An empty password is reported as missing; only a typed one is checked for its structure.
 */
function passwordRule(text: string): string | undefined {
  return text.length === 0 ? requiredMessage : isValidPassword(text);
}

/**
 * The order here is the order on the screen. Last name and designation carry no rule, so the form
 * accepts them empty.
 */
const userFields: readonly SignUpField[] = [
  { label: 'First name', member: 'firstName', isRequired: true, validator: nameRule },
  { label: 'Last name', member: 'lastName' },
  {
    label: 'User name',
    member: 'userName',
    isRequired: true,
    autoComplete: 'username',
    validator: nameRule,
  },
  {
    label: 'Primary phone number',
    member: 'primaryPhone',
    isRequired: true,
    isPhone: true,
    validator: phoneRule,
  },
  {
    label: 'Secondary phone number',
    member: 'secondaryPhone',
    isPhone: true,
    validator: optionalPhoneRule,
  },
  { label: 'Designation', member: 'designation' },
  {
    label: 'Aadhar',
    member: 'aadhar',
    isNumber: true,
    maxLength: fieldCaps.aadhar,
    validator: optionalAadharRule,
  },
  { label: 'Email', member: 'email', autoComplete: 'email', validator: optionalEmailRule },
  {
    label: 'Password',
    member: 'password',
    isRequired: true,
    isHidden: true,
    autoComplete: 'new-password',
    validator: passwordRule,
  },
];

/**
 * The branch phone takes the optional rule, unlike the owner's primary phone, so a gym can be
 * registered without one.
 */
const gymFields: readonly SignUpField[] = [
  { label: 'Gym name', member: 'gymName', isRequired: true, validator: gymNameRule },
  { label: 'Gym branch', member: 'branchName', isRequired: true, validator: gymNameRule },
  {
    label: 'Branch phone number',
    member: 'branchPhone',
    isPhone: true,
    validator: optionalPhoneRule,
  },
  { label: 'Gym address', member: 'branchAddress' },
];

/** The longest text the server keeps for `member`, so typing stops there. */
function textCap(member: TextMember): number | undefined {
  // Not every member has an entry in the shared table, so the lookup is guarded; the cast is sound
  // only behind this "in" test. A member without an entry gets undefined, meaning no cap from
  // here.
  return member in FIELD_MAX_LENGTH
    ? FIELD_MAX_LENGTH[member as keyof typeof FIELD_MAX_LENGTH]
    : undefined;
}

export function SignUpScreen() {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const form = useFormHandle();
  // One mutable object for the life of the screen. Typing writes straight into it without setting
  // state, so a keystroke causes no redraw from here, and nothing drawn may rely on its values
  // being current.
  const [body] = useState(() => new ClientRegistrationForm());
  const picture = usePickedPhoto(signUpPictureLimits);
  const { save, busy, sending } = useSaveFlow<undefined>('sign-up');
  // Only the password has a controller held here, because it is the one field this screen must
  // empty by itself.
  const [password] = useState(() => new TextEditingController());
  // Pages below the top one stay drawn (hidden), so a screen put over this one
  // (the login after a sign-up) would leave the password typed in here for
  // back to show. It goes as soon as a page covers the form.
  const entry = useNavigationEntry();
  // Followed even while covered, when this page's other redraws are held back.
  const entries = useNotifier(nav, { evenWhenPaused: true }).entries;
  // Gives -1 when this page is not in the stack, or has no entry at all.
  const at = entries.findIndex((e) => e.id === entry?.id);
  // Only entries above this one count, and only pages: with the form at 0 and a dialog at 1 the
  // password stays, but once a login page lies at 2 the form is covered. Without the test for -1,
  // slice would start at 0 and any page in the stack would count as covering.
  const covered = at >= 0 && entries.slice(at + 1).some((e) => e.kind === 'page');
  useEffect(() => {
    if (!covered) return;
    // The password lives in two places, and both must go: the controller holds what the field
    // shows, the body what would be sent. The other fields keep their text for a user who comes
    // back.
    password.text = '';
    body.password = '';
  }, [covered, password, body]);

  const submit = () =>
    save(
      async () => {
        // A picture still being scaled is waited for, so the gym is never
        // registered without the picture the form shows.
        const image = await picture.settled();
        // The picture is optional; with none picked the copy is skipped and the sign-up goes on.
        if (image !== null) {
          try {
            // The gym name is read before form.save() runs, which works because onChanged has been
            // storing each keystroke in the body.
            body.profileImageUrl = await documentsDirectory.copyFile(
              image,
              signUpPictureName(body.gymName, image.name),
            );
          } catch (error) {
            log.debug(`sign-up picture not copied: ${String(error)}`);
            // A picture that cannot be copied stops the sign-up before any request, so the gym is
            // not registered without it. The form keeps its values for another press.
            return null;
          }
        }
        // Checked before saving and sending, so a form with a failing field never reaches the
        // server.
        if (!form.validate()) return null;
        // Has the fields hand over their final text through onSaved, where a missing text is
        // stored as ''. It must come before registerClient, which turns the body into the request.
        form.save();
        return login.registerClient(body);
      },
      {
        // The server's reason (a user name already taken) tells the owner what to change.
        noReply: 'quiet',
        savedText: 'Registration Successfull',
        // The login goes over the form, which stays below for back (without
        // its password, see above).
        returnTo: () => void nav.push(routeScreen('login'), { name: 'login' }),
      },
    );

  // Builds both sections the same way. A row's own maxLength wins over the server's cap: the
  // Aadhar field uses fieldCaps.aadhar, while the first name falls back to textCap.
  const fieldsOf = (fields: readonly SignUpField[]) =>
    fields.map((field) => (
      <CustomFormField
        key={field.member}
        label={field.label}
        hint={field.label}
        isRequired={field.isRequired}
        isNumber={field.isNumber}
        isPhone={field.isPhone}
        isHidden={field.isHidden}
        controller={field.member === 'password' ? password : undefined}
        maxLength={field.maxLength ?? textCap(field.member)}
        autoComplete={field.autoComplete}
        validator={field.validator}
        onChanged={(text) => (body[field.member] = text)}
        onSaved={(text) => (body[field.member] = text ?? '')}
      />
    ));

  // A single FormScope holds both sections, so one validate and one save in submit cover the
  // owner's fields and the gym's together.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Registration form" sticky titleAlign="start" titleWeight="regular" />
      <Box
        sx={{
          maxWidth: 720,
          mx: 'auto',
          px: 'max(12px, env(safe-area-inset-left))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
          pt: 1,
        }}
      >
        <FormScope handle={form}>
          <HeaderWithForm title="User Details">{fieldsOf(userFields)}</HeaderWithForm>
          <HeaderWithForm title="Gym Details">
            {fieldsOf(gymFields)}
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2, gap: 1 }}>
              <Button
                startIcon={<CameraAltIcon />}
                sx={{ textTransform: 'none' }}
                onClick={() => void picture.pick('camera')}
              >
                Take picture
              </Button>
              <Button
                startIcon={<PhotoIcon />}
                sx={{ textTransform: 'none' }}
                onClick={() => void picture.pick('gallery')}
              >
                Pick from gallery
              </Button>
            </Box>
            <PicturePreview picture={picture.photo} />
          </HeaderWithForm>
          <CustomElevatedButton onPressed={() => void submit()} disabled={busy} busy={sending} />
        </FormScope>
      </Box>
    </Box>
  );
}

/**
 * The placeholder has the same 100 by 100 size as the picture, so the button below does not move
 * when one is picked.
 */
function PicturePreview({ picture }: { picture: File | null }) {
  // Called with null as well, since a hook must run on each draw; the placeholder shows for as
  // long as there is no URL.
  const url = useObjectUrl(picture);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
      {url !== null ? (
        <Box
          component="img"
          src={url}
          alt="Picked picture"
          sx={{ width: 100, height: 100, objectFit: 'cover', borderRadius: 1 }}
        />
      ) : (
        <Box
          data-testid="picture-placeholder"
          sx={{
            width: 100,
            height: 100,
            borderRadius: 1,
            bgcolor: blueGrey[50],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ImageIcon sx={{ fontSize: 56, color: blueGrey[300] }} />
        </Box>
      )}
    </Box>
  );
}
