// The one form through which a branch's people are registered and edited:
// students, trainers and managers. A new student also gets a package section
// that starts their first membership period with a payment. After a save the
// account is reloaded and the user returns to the refreshed branch.
import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { MemberType } from '../../shared/models/enums';
import { APIPath } from '../../shared/api/api_path';
import { businessDayOf, businessWallTime, pickerDayOf } from '../../shared/models/business_time';
import type { DateTime } from '../../shared/models/date_time';
import type { DropDownValues } from '../../shared/models/drop_down_values';
import type { MemberDetails } from '../../shared/models/member_details';
import { StudentRegistrationFormModel } from '../../shared/models/bodies/student_registration_form_model';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { GymProvider, useBranchSave } from '../workspace';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { getShortDayMontheYear } from '../../shared/format/date_formatters';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { enteredWeight } from '../../shared/format/weight_text';
import { PaymentModesFailed } from './payment_modes_failed';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { RemindersSwitch } from '../reminders';
import { DateFormField, parseFieldDate } from '../../shared/ui/form_fields/date_form_field';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import {
  SearchableDropdownFormField,
  type SearchableDropdownHandle,
} from '../../shared/ui/form_fields/searchable_dropdown_form_field';
import { TextEditingController } from '../../shared/state/text_controller';
import {
  birthDateRule,
  nameRule,
  optionalAadharRule,
  optionalEmailRule,
  optionalPhoneRule,
  phoneRule,
  requiredMessage,
  selectionRule,
} from '../../shared/ui/form_fields/field_rules';
import { GenderField } from '../../shared/ui/form_fields/gender_field';
import { HeaderWithForm } from '../../shared/ui/header_with_form';
import {
  PhotoPickButtons,
  PhotoPreview,
  copyPhotoToDocuments,
  memberPhotoCopyName,
} from './member_photo';
import { reopenGymScreen } from '../../shared/platform/routes';
import { usePickedPhoto } from '../../shared/ui/use_picked_photo';
import { log } from '../../shared/platform/logger';

/**
 * isAdd and member are read separately. The mode decides the title, the package section and which
 * provider call submits, while the presence of member alone decides whether the fields start
 * filled. An edit therefore needs isAdd false together with a member: without the member the
 * fields start like those of a new person and the user id is sent as 0.
 */
export interface MemberFormScreenProps {
  /** Add when true, edit when false. */
  isAdd: boolean;
  /** The person being edited; absent when adding. */
  member?: MemberDetails | null;
  /**
   * Decides the word in the title, the create path, and whether the student-only parts appear:
   * weight, referral, joining reason, remark, package and reminders.
   */
  memberType: MemberType;
  /** The title bar's leading control (the workspace's side menu); a back arrow when absent. */
  drawer?: ReactNode;
}

/** Payments stay below the server's ceiling of ten million rupees. */
export const paymentDigits = fieldCaps.paymentAmount;

/**
 * Shared with the renewal sheet's amount rule, so both payment forms refuse a zero with the same
 * words.
 */
export const zeroAmountMessage = "Can't be Zero";

/** The package amount: required, and never 0. */
export function amountRule(text: string | undefined | null): string | undefined {
  // A missing text counts as an empty one, so undefined, null and "" all give the required
  // message.
  const value = text ?? '';
  if (value.length === 0) return requiredMessage;
  // The comparison is numeric, not textual: "0" and "000" are both refused here, while "0500"
  // counts as 500 and passes.
  if (Number(value) === 0) return zeroAmountMessage;
  return undefined;
}

/**
 * Any type other than trainer or manager is named a student. apiPathOf falls back the same way, so
 * a new member type needs a branch in both functions, or it would be titled and registered as a
 * student.
 */
function formNameOf(memberType: MemberType): string {
  if (memberType === MemberType.trainer) return 'Trainer';
  if (memberType === MemberType.manager) return 'Manager';
  return 'Student';
}

/**
 * Used for registration alone: submit passes the path to registerMember, while editMember gets
 * just the body, whatever the member type.
 */
function apiPathOf(memberType: MemberType): APIPath {
  if (memberType === MemberType.trainer) return APIPath.createTrainer;
  if (memberType === MemberType.manager) return APIPath.createManager;
  return APIPath.createStudent;
}

/** A whole number from a text; 0 when empty or not a number. */
function wholeOrZero(text: string | undefined): number {
  // parseInt reads the leading digits and stops at the first other character, so "12.9" gives 12
  // and "abc" gives NaN, which becomes 0. The drop-down ids, which are texts, also pass through
  // here on their way into the body.
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Keeps decimals, unlike wholeOrZero, which is why the weight goes through it: "72.5" stays 72.5.
 * The whole text has to be a number, so "72kg" gives 0 instead of 72, and an infinite value gives
 * 0 too.
 */
function numberOrZero(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

/**
 * The one list of the form's texts. The types below are derived from it, a blank form is built by
 * looping over it, and resetForm clears by looping over it. A name added here is therefore created
 * and cleared without further work, but it still needs an entry in the edit branch of
 * makeControllers and a line in setFormData to be sent.
 */
const controllerNames = [
  'firstName',
  'lastName',
  'age',
  'dob',
  'primaryPhone',
  'secondaryPhone',
  'email',
  'address',
  'aadhar',
  'designation',
  'weight',
  'referredBy',
  'joiningReason',
  'remark',
  'gender',
  'amount',
] as const;
/**
 * The literal names come from "as const" on the list; without it this would widen to string and a
 * misspelt controller name would compile.
 */
type ControllerName = (typeof controllerNames)[number];
type Controllers = Record<ControllerName, TextEditingController>;

/**
 * Turns a stored instant into the text the date field works with; no date gives an empty field.
 * setFormData goes the other way with parseFieldDate and businessDayOf.
 */
function dateText(date: DateTime | null): string {
  if (date === null) return '';
  // The day is taken on the business's clock, not the device's. Near midnight the two can differ
  // by a day, and an edit that never touched the birth date would then send back another day.
  const d = businessWallTime(date.millisecondsSinceEpoch);
  const two = (n: number) => String(n).padStart(2, '0');
  // The "yyyy-MM-dd" the date field writes.
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}

/**
 * Builds the starting texts of the form, once per opened form. Without a member the fields start
 * blank apart from what the shared form state supplies; with one, each field starts from the
 * stored value. The branch follows member, not the add or edit mode.
 */
function makeControllers(
  member: MemberDetails | null,
  addForm: AddFormProvider,
  showPackage: boolean,
): Controllers {
  const make = (text = '') => new TextEditingController(text);
  if (member === null) {
    // Each name gets a controller of its own, since sharing one would make typing in one field
    // change another. The cast is needed because Object.fromEntries loses the exact key names.
    const controllers = Object.fromEntries(
      controllerNames.map((name) => [name, make()]),
    ) as Controllers;
    // What the shared form state still holds from an earlier form of this
    // branch is what the form shows, so it is also what the form sends.
    controllers.gender.text = addForm.selectedGender ?? '';
    // Filled just when the package section is shown. The body's amount starts from the same shared
    // value, so the field and the body agree from the first drawing on.
    if (showPackage) controllers.amount.text = amountText(addForm.selectedPackageAmount);
    return controllers;
  }
  // Missing optional values become empty texts, because a controller holds text and not null. A
  // missing age is shown as "0", the same value an empty age is sent as. The amount stays empty
  // because no payment is taken while editing.
  return {
    firstName: make(member.firstName),
    lastName: make(member.lastName),
    age: make(String(member.age ?? 0)),
    dob: make(dateText(member.dob)),
    primaryPhone: make(member.primaryPhone),
    secondaryPhone: make(member.secondaryPhone),
    email: make(member.email),
    address: make(member.address ?? ''),
    aadhar: make(member.aadhar),
    designation: make(typeof member.designation === 'string' ? member.designation : ''),
    weight: make(enteredWeight(member.weight)),
    referredBy: make(member.refferedThrough ?? ''),
    joiningReason: make(member.purpose ?? ''),
    remark: make(member.remark ?? ''),
    // The stored gender is shown, and kept when no other is chosen.
    gender: make(member.gender ?? ''),
    amount: make(),
  };
}

/**
 * Keeps "no amount" apart from zero: null gives "" and amountRule then asks for a value, while 0
 * gives "0" and is refused with the zero message.
 */
function amountText(amount: number | null): string {
  return amount === null ? '' : String(amount);
}

export function MemberFormScreen({
  isAdd,
  member = null,
  memberType,
  drawer,
}: MemberFormScreenProps) {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  // The shared member-form state. It supplies the package and payment-mode lists, derives the
  // price and period of a chosen package, and carries out both registerMember and editMember.
  const addForm = useHolder(AddFormProvider);
  // The form redraws with the gym state and the home data too: the branch
  // refresh after a save follows them.
  const gymState = useHolder(GymProvider);
  useHolder(HomeProvider);

  const formName = formNameOf(memberType);
  const apiPath = apiPathOf(memberType);
  // Narrower than isStudent below: editing a student shows the weight and remark fields but no
  // package section, since a first payment belongs to registration alone.
  const showPackage = isAdd && memberType === MemberType.student;
  const isStudent = memberType === MemberType.student;

  // Handed to the FormScope around the fields, which is how submit can validate, save and reset
  // them together.
  const form = useFormHandle();
  // These two refs let resetForm clear the drop-downs, whose choice is not held in a text
  // controller. They stay null while the package section is not drawn.
  const packageField = useRef<SearchableDropdownHandle<DropDownValues>>(null);
  const modeField = useRef<SearchableDropdownHandle<DropDownValues>>(null);
  // The initialiser runs on the first drawing only, so later redraws, such as those from a branch
  // refresh, do not overwrite what the user has typed. It also means that a different member
  // passed to the same mounted form would not refill the fields.
  const [controllers] = useState(() => makeControllers(member, addForm, showPackage));
  // One mutable body lives as long as the form. The choice handlers write into it as the user goes
  // and setFormData fills in the rest at submit. Changing it does not redraw anything, so whatever
  // must appear on screen needs state or a controller as well.
  const [body] = useState(() => {
    const made = new StudentRegistrationFormModel();
    // The picture already stored goes along under its own field, separate from profileImageUrl,
    // which is set only when a new picture was picked.
    if (!isAdd && member !== null) made.previousImageUrl = member.profileImageUrl;
    if (showPackage) made.amount = addForm.selectedPackageAmount ?? 0;
    return made;
  });
  // Redraws the fields whose text is set from here.
  const [, setRevision] = useState(0);
  // The submit button reads the two flags differently: sending shows it as busy, while busy
  // without sending just disables it.
  const { save, busy, sending } = useBranchSave(undefined, 'member form');
  // The period of the package this form shows. It is the form's own: the
  // shared member-form state is cleared by every branch refresh and replaced
  // by any other form's package choice.
  const [period, setPeriod] = useState<{ start: DateTime | null; end: DateTime | null } | null>(
    null,
  );
  // The picture picked here belongs to this form only and goes with it; the
  // ref is what a submit reads once a picture still being scaled is ready.
  const photo = usePickedPhoto();

  // The choice is written to three places. The controller is the one that counts for the screen
  // and the submit: GenderField is drawn from its text, and setFormData reads the body's gender
  // from it. The redraw is needed because setting the text does not by itself change this
  // component's state.
  const chooseGender = (gender: string) => {
    addForm.setSelectedGender(gender);
    controllers.gender.text = gender;
    body.gender = gender;
    setRevision((n) => n + 1);
  };

  const choosePackage = (item: DropDownValues | undefined) => {
    // Has to come first: the price and the period read below are those the shared state holds for
    // the package just chosen.
    addForm.setSelectedPackage(item);
    // The dates are copied into the form's own state here, so a later change of the shared state
    // cannot alter what is shown or sent. Clearing the package removes the period as well.
    setPeriod(
      item === undefined ? null : { start: addForm.packStartDate, end: addForm.packEndDate },
    );
    // The item's id is a text, so "12" becomes 12; 0 stands for no package.
    body.gymStudentPackageId = item === undefined ? 0 : wholeOrZero(item.id);
    // Clearing the package leaves the amount as it is. Choosing one replaces the amount, including
    // one the user typed: with 800 typed, a package priced 1500 sets both field and body to 1500.
    // A package without a price empties the field and puts 0 in the body, which amountRule then
    // stops at submit.
    if (item !== undefined) {
      // The field and the body always agree: a package brings its price,
      // and the user may then type another one.
      controllers.amount.text = amountText(addForm.selectedPackageAmount);
      body.amount = addForm.selectedPackageAmount ?? 0;
    }
  };

  // Same pattern as the package: the shared state keeps the item, the body its numeric id, and 0
  // stands for none. Nothing shown here depends on the mode, so no redraw is asked for.
  const chooseMode = (item: DropDownValues | undefined) => {
    addForm.setSelectedPackageMode(item);
    body.paymentModeId = item === undefined ? 0 : wholeOrZero(item.id);
  };

  /** Fills the body from the fields and the shared choices; copies a picked photo. */
  const setFormData = async () => {
    log.debug('set data is called');
    // The branch is read at submit and not when the form opens, so the gym id and the photo's name
    // both follow the branch selected at that moment.
    const gym = gymState.selectedGym;
    const text = (name: ControllerName) => controllers[name].text;
    body.gymId = gym?.id ?? 0;
    // 0 marks a person who has no id yet; an edit sends the id of the member the form was opened
    // with.
    body.userId = !isAdd && member !== null ? member.id : 0;
    body.firstName = text('firstName');
    body.lastName = text('lastName');
    body.primaryPhone = text('primaryPhone');
    body.secondaryPhone = text('secondaryPhone');
    body.email = text('email');
    body.address = text('address');
    body.aadhar = text('aadhar');
    body.designation = text('designation');
    body.age = wholeOrZero(text('age'));
    // Trainers and managers have no field for weight, referral, joining reason or remark, so fixed
    // empty values are sent for them even when the member record filled those controllers.
    body.weight = isStudent ? numberOrZero(text('weight')) : 0;
    // The field holds text, so it is parsed back to a date and then turned into a business day,
    // the reverse of dateText. An empty or unreadable text gives undefined and is sent as null.
    const dob = parseFieldDate(text('dob'));
    body.dob = dob === undefined ? null : businessDayOf(dob);
    body.gender = text('gender');
    body.refferedThrough = isStudent ? text('referredBy') : '';
    body.purpose = isStudent ? text('joiningReason') : '';
    body.remark = isStudent ? text('remark') : '';
    // The field's text has the last word over the price set by choosePackage, so a package of 1500
    // with "1200" typed over it is sent as 1200. Without a package section the body's amount is
    // left alone.
    if (showPackage) body.amount = wholeOrZero(text('amount'));
    // Only choosePackage gives the period a value, so both dates are null for every edit, for
    // trainers and managers, and for a student without a chosen package.
    body.startsAt = period?.start ?? null;
    body.endsAt = period?.end ?? null;
    // Waits for a picture still being scaled. Null means there is none to send, and
    // profileImageUrl is then left untouched.
    const image = await photo.settled();
    if (image !== null) {
      // Built from the same first name and gym that go into the body, so the lines above must have
      // run. The original file name matters just for its extension.
      const name = memberPhotoCopyName(
        gym?.userId ?? 0,
        gym?.gymName ?? '',
        body.firstName,
        image.name,
      );
      // The body carries the path of the copy, so the copy has to be finished before the body is
      // sent.
      body.profileImageUrl = await copyPhotoToDocuments(image, name);
    }
  };

  // Runs after a successful save. Each kind of field keeps its value in a different place, so all
  // of them are cleared: controller texts, the form's own state, the two drop-downs, the period
  // and the photo. The final redraw is for the gender choice, which is drawn straight from its
  // controller.
  const resetForm = () => {
    for (const name of controllerNames) controllers[name].clear();
    form.reset();
    packageField.current?.clear();
    modeField.current?.clear();
    setPeriod(null);
    photo.set(null);
    setRevision((n) => n + 1);
  };

  // Order matters here: the body is filled first, the fields are validated next, and the provider
  // is called last. The reset and the return to the branch are handed to the save helper as
  // callbacks instead of being run here.
  const submit = () =>
    save(
      async () => {
        // A picture still being scaled is waited for (in setFormData), so the
        // member is never saved without the photo the form shows.
        await setFormData();
        log.debug('member form body', body.toMap());
        // An invalid form ends here with null, before registerMember or editMember is reached, and
        // the typed values stay in their controllers.
        if (!form.validate()) {
          showSnackBar(false);
          return null;
        }
        form.save();
        return isAdd ? addForm.registerMember(apiPath, body) : addForm.editMember(body);
      },
      {
        onSaved: resetForm,
        // A fresh workspace in place of the open one; the overview stays below.
        returnTo: (fresh) => {
          // Without a refreshed branch there is nothing to reopen, so the navigation is left as it
          // is.
          if (fresh !== undefined) void reopenGymScreen(navigation, fresh);
        },
      },
    );

  // The arrow needs something to go back to: it is left out when the form is the bottom entry of
  // the stack, when it has no entry, or when a drawer control takes the same place.
  const canGoBack =
    drawer === undefined && entry !== null && navigation.entries[0]?.id !== entry.id;
  const title = `${isAdd ? 'Add' : 'Edit'} ${formName}`;

  // The controllers carry the text between these fields and setFormData. The amount field and the
  // choice handlers write to the body as well.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Box sx={{ width: 48 }}>
            {drawer ??
              (canGoBack ? (
                <IconButton aria-label="Back" edge="start" onClick={() => navigation.pop()}>
                  <ArrowBackIcon />
                </IconButton>
              ) : null)}
          </Box>
          <Typography
            component="h1"
            variant="h6"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}
          >
            {title}
          </Typography>
          <Box sx={{ width: 48 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: '10px', pt: 2 }}>
        <FormScope handle={form}>
          <HeaderWithForm title="General Details">
            <CustomFormField
              hint="First name"
              label="First name"
              isRequired
              validator={nameRule}
              maxLength={fieldCaps.firstName}
              controller={controllers.firstName}
            />
            <CustomFormField
              hint="Last name"
              label="Last name"
              maxLength={fieldCaps.lastName}
              controller={controllers.lastName}
            />
            <CustomFormField
              hint="Age"
              label="Age"
              isNumber
              maxLength={fieldCaps.age}
              controller={controllers.age}
            />
            <DateFormField
              hint="Date of birth"
              label="Date of birth"
              lastDate={pickerDayOf()}
              validator={(date) => birthDateRule(date)}
              controller={controllers.dob}
            />
            <GenderField value={controllers.gender.text || null} onChanged={chooseGender} />
          </HeaderWithForm>

          <HeaderWithForm title="Contact details">
            <CustomFormField
              hint="Primary phone number"
              label="Primary phone number"
              isPhone
              isRequired
              validator={phoneRule}
              controller={controllers.primaryPhone}
            />
            <CustomFormField
              hint="Secondary phone number"
              label="Secondary phone number"
              isPhone
              validator={optionalPhoneRule}
              controller={controllers.secondaryPhone}
            />
            <CustomFormField
              hint="Email"
              label="Email"
              validator={optionalEmailRule}
              maxLength={fieldCaps.email}
              controller={controllers.email}
            />
            <CustomFormField
              hint="Address"
              label="Address"
              maxLength={fieldCaps.address}
              controller={controllers.address}
            />
          </HeaderWithForm>

          <HeaderWithForm title="Other details">
            <CustomFormField
              hint="Aadhar"
              label="Aadhar"
              isNumber
              maxLength={fieldCaps.aadhar}
              validator={optionalAadharRule}
              controller={controllers.aadhar}
            />
            <CustomFormField
              hint="Designation"
              label="Designation"
              maxLength={fieldCaps.designation}
              controller={controllers.designation}
            />
            {isStudent ? (
              <>
                <CustomFormField
                  hint="Weight"
                  label="Weight"
                  decimals={1}
                  maxLength={fieldCaps.weight}
                  controller={controllers.weight}
                />
                <CustomFormField
                  hint="Refference by"
                  label="Refference by"
                  maxLength={fieldCaps.refferedThrough}
                  controller={controllers.referredBy}
                />
                <CustomFormField
                  hint="Joining reason"
                  label="joining reason"
                  maxLength={fieldCaps.purpose}
                  controller={controllers.joiningReason}
                />
                <CustomFormField
                  hint="Remark"
                  label="Remark"
                  maxLength={fieldCaps.remark}
                  controller={controllers.remark}
                />
              </>
            ) : null}
          </HeaderWithForm>

          {showPackage ? (
            <HeaderWithForm title="Package details">
              <SearchableDropdownFormField<DropDownValues>
                ref={packageField}
                label="Package"
                items={addForm.packageItems}
                validator={selectionRule}
                onChanged={choosePackage}
              />
              <CustomFormField
                hint="Amount"
                label="Amount"
                decimals={0}
                maxLength={paymentDigits}
                isRequired
                validator={amountRule}
                controller={controllers.amount}
                onChanged={(text) => (body.amount = wholeOrZero(text))}
              />
              <SearchableDropdownFormField<DropDownValues>
                ref={modeField}
                label="Payment mode"
                items={addForm.paymentModeItems}
                validator={selectionRule}
                onChanged={chooseMode}
              />
              <PaymentModesFailed addForm={addForm} />
              {period?.start ? (
                <Typography sx={{ mt: 1 }}>
                  {`Starts At: ${getShortDayMontheYear(period.start)}`}
                </Typography>
              ) : null}
              {period?.end ? (
                <Typography>{`Ends At: ${getShortDayMontheYear(period.end)}`}</Typography>
              ) : null}
            </HeaderWithForm>
          ) : null}

          <Box sx={{ mt: 2 }}>
            <PhotoPickButtons onPick={(source) => void photo.pick(source)} />
            <PhotoPreview image={photo.photo} />
          </Box>
          {isStudent && !isAdd && member !== null ? <RemindersSwitch userId={member.id} /> : null}
          <Box sx={{ mt: 1 }}>
            <CustomElevatedButton
              onPressed={() => void submit()}
              disabled={busy && !sending}
              busy={sending}
            />
          </Box>
          <Box sx={{ height: 50 }} />
        </FormScope>
      </Box>
    </Box>
  );
}
