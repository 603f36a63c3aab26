// The actions under each student of the students list: edit, the full record,
// and either the membership switch or, among those due, a renewal. The
// renewal sheet records a new paid period with its package, mode and amount.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { addDays, startOfDay } from 'date-fns';
import { MemberType, StudentType } from '../../shared/models/enums';
import { businessInstant, businessWallTime, pickerDayOf } from '../../shared/models/business_time';
import { DateTime } from '../../shared/models/date_time';
import { DropDownValues } from '../../shared/models/drop_down_values';
import type { GymMember } from '../../shared/models/gym_member';
import { RenewStudentTransaction } from '../../shared/models/bodies/renew_student_transaction';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { FormProvider, addCalendarMonths, packageMonths } from '../../shared/forms/form_provider';
import { GymProvider, useBranchSave } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { getShortDayMontheYear } from '../../shared/format/date_formatters';
import { MemberFormScreen, paymentDigits, zeroAmountMessage } from './member_form_screen';
import { StudentDetailsScreen } from './student_details_screen';
import { pathOf } from '../../shared/platform/addresses';
import { CustomDropDown } from '../../shared/ui/form_fields/custom_drop_down';
import { PaymentModesFailed } from './payment_modes_failed';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { CustomFormField } from '../../shared/ui/form_fields/custom_form_field';
import { DatePickerLook } from '../../shared/ui/form_fields/date_picker_look';
import { FormScope, useFormHandle } from '../../shared/ui/form_fields/form_handle';
import { requiredMessage } from '../../shared/ui/form_fields/field_rules';
import { TextEditingController } from '../../shared/state/text_controller';

const switchGreen = '#4CAF50';

export const statusFailedText = 'Failed to update status';

/** The renewal amount must be a whole number of rupees, and never 0, as in the member form. */
export function renewalAmountRule(text: string | undefined | null): string | undefined {
  const value = (text ?? '').trim();
  if (!/^\d+$/.test(value)) return requiredMessage;
  if (Number(value) === 0) return zeroAmountMessage;
  return undefined;
}

/**
 * The period of a renewal: from `start` to the same calendar day `months`
 * later (clamped to a shorter month), same time of day; without a package
 * it starts and ends at `start`.
 */
export function renewalPeriod(
  start: DateTime,
  months: number | null,
): { startsAt: DateTime; endsAt: DateTime } {
  return { startsAt: start, endsAt: months === null ? start : addCalendarMonths(start, months) };
}

/** `day` (a calendar day picked on the device) at the gym's time of day of `time`. */
export function dayAtTimeOf(day: Date, time: DateTime): DateTime {
  const t = businessWallTime(time.millisecondsSinceEpoch);
  return DateTime.fromMillisecondsSinceEpoch(
    businessInstant(
      day.getFullYear(),
      day.getMonth() + 1,
      day.getDate(),
      t.hour,
      t.minute,
      t.second,
      t.millisecond,
    ),
  );
}

export function RenderStudentActions({ type, student }: { type: StudentType; student: GymMember }) {
  const navigation = useNavigation();
  const formProvider = useHolder(FormProvider);
  const { save, sending: switching } = useBranchSave(student.gymId, 'status change');

  // The row may scroll out of view or leave its list meanwhile; the refresh
  // does not depend on it. Without a reply the switch stays as it was, and
  // the user is told so.
  const changeStatus = () =>
    save(() => formProvider.updateMemberStatus(student.id, !student.isActive), {
      savedText: 'status updated successfully',
      failureText: statusFailedText,
    });

  const divider = <Divider orientation="vertical" flexItem sx={{ my: 'auto', height: 20 }} />;

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        py: 0.5,
      }}
    >
      <Button
        startIcon={<EditIcon />}
        sx={{ color: 'black', textTransform: 'none' }}
        onClick={() =>
          void navigation.push(
            <MemberFormScreen
              isAdd={false}
              member={student.memberDetails}
              memberType={MemberType.student}
            />,
            { name: 'member-form' },
          )
        }
      >
        Edit
      </Button>
      {divider}
      {type === StudentType.renewal ? (
        <Button
          variant="contained"
          sx={{ textTransform: 'none' }}
          onClick={() => showRenewalForm(navigation, student.memberDetails.id)}
        >
          Renew
        </Button>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="span">Status</Typography>
          <Switch
            checked={student.isActive}
            disabled={switching}
            onChange={() => void changeStatus()}
            slotProps={{ input: { 'aria-label': 'Status' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: switchGreen },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                backgroundColor: switchGreen,
              },
            }}
          />
        </Box>
      )}
      {divider}
      <Button
        startIcon={<FormatAlignLeftIcon />}
        sx={{ color: 'black', textTransform: 'none' }}
        onClick={() =>
          void navigation.push(<StudentDetailsScreen member={student} />, {
            name: 'student-details',
            path: pathOf({ screen: 'student', branchId: student.gymId, studentId: student.id }),
          })
        }
      >
        View more
      </Button>
    </Box>
  );
}

/** Opens the renewal sheet for the student whose user id is `userId`. */
export function showRenewalForm(navigation: NavigationStack, userId: number): void {
  void navigation.push(<RenewalForm userId={userId} />, { kind: 'sheet', name: 'renewal-form' });
}

const firstRenewalDay = new Date(1950, 0, 1);

function RenewalForm({ userId }: { userId: number }) {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const gymState = useHolder(GymProvider);
  const formProvider = useHolder(FormProvider);
  const addForm = useHolder(AddFormProvider);
  const form = useFormHandle();
  const [selectedDate] = useState(() => DateTime.now());
  const [body] = useState(() => new RenewStudentTransaction({ userId }));
  // Every sheet starts empty: an amount left from another student's renewal
  // would be paid again without a second look.
  const [amount] = useState(() => new TextEditingController(''));
  const [chosenPackage, setChosenPackage] = useState<string | null>(null);
  const [chosenMode, setChosenMode] = useState<string | null>(null);
  // The months of the chosen package, and the start the user picked.
  const chosen = useRef<{ months: number | null; start: DateTime | null }>({
    months: null,
    start: null,
  });
  const [, redraw] = useState(0);
  const { save, sending } = useBranchSave(gymState.selectedGym?.id, 'renewal');

  const gym = gymState.selectedGym;
  body.gymId = gym?.id ?? 0;
  const packageItems = (gym?.gymStudentPackages ?? []).map(
    (pack) => new DropDownValues(pack.studentPackageName, String(pack.id)),
  );

  const applyPeriod = () => {
    const start = chosen.current.start;
    if (start !== null) {
      const period = renewalPeriod(start, chosen.current.months);
      body.startsAt = period.startsAt;
      body.endsAt = period.endsAt;
    } else if (formProvider.startDate !== null && formProvider.endDate !== null) {
      body.startsAt = formProvider.startDate;
      body.endsAt = formProvider.endDate;
    }
  };

  const choosePackage = (item: DropDownValues) => {
    setChosenPackage(item.id);
    const id = Number.parseInt(item.id, 10);
    body.gymStudentPackageId = Number.isNaN(id) ? 0 : id;
    for (const pack of gym?.gymStudentPackages ?? []) {
      if (pack.id !== id) continue;
      const price = /^\d+$/.test(pack.studentPackageAmount.trim())
        ? Number(pack.studentPackageAmount)
        : null;
      body.amount = price ?? 0;
      amount.text = price === null ? '' : String(price);
      chosen.current.months = packageMonths(item.title);
      formProvider.setAmountAndPackage(price, item);
      applyPeriod();
    }
    redraw((n) => n + 1);
  };

  const changeDate = async () => {
    const picked = await navigation.push<Date>(
      <RenewalDatePicker initial={pickerDayOf(body.startsAt)} />,
      { kind: 'dialog', name: 'renewal-date' },
    );
    if (picked === undefined) return;
    // The picked day at the time the sheet was opened: picking today
    // changes nothing.
    chosen.current.start = dayAtTimeOf(picked, selectedDate);
    applyPeriod();
    redraw((n) => n + 1);
  };

  const submit = () =>
    save(
      async () => {
        if (!form.validate()) return null;
        form.save();
        return formProvider.renewStudent(body);
      },
      {
        // The payment is recorded: the sheet goes, so another press cannot
        // record it twice (the refresh keeps the student from staying listed
        // as due with the old dates). A refusal or a lost request keeps the
        // sheet and its values.
        onSaved: () => {
          if (entry !== null) navigation.remove(entry.id);
        },
      },
    );

  return (
    <Box
      sx={{
        height: '50dvh',
        overflowY: 'auto',
        bgcolor: 'white',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
        <FormScope handle={form}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <CustomDropDown
              hint="Package"
              items={packageItems}
              value={chosenPackage}
              onChanged={choosePackage}
            />
            <CustomDropDown
              hint="Payment mode"
              items={addForm.paymentModeItems}
              value={chosenMode}
              onChanged={(item) => {
                const id = Number.parseInt(item.id, 10);
                body.paymentModeId = Number.isNaN(id) ? 0 : id;
                setChosenMode(item.id);
              }}
            />
            <PaymentModesFailed addForm={addForm} />
          </Box>
          <CustomFormField
            hint="Amount"
            label="Amount"
            decimals={0}
            maxLength={paymentDigits}
            controller={amount}
            validator={renewalAmountRule}
            onChanged={(text) => (body.amount = Number.parseInt(text, 10) || 0)}
            onSaved={(text) => (body.amount = Number.parseInt(text, 10) || 0)}
          />
          <ListItem
            disableGutters
            secondaryAction={
              <Button
                variant="contained"
                sx={{ textTransform: 'none' }}
                onClick={() => void changeDate()}
              >
                change date
              </Button>
            }
          >
            <ListItemText
              primary={`Starts At: ${getShortDayMontheYear(body.startsAt)}`}
              secondary={`Expires on: ${getShortDayMontheYear(body.endsAt)}`}
            />
          </ListItem>
          <CustomElevatedButton text="Renew" onPressed={() => void submit()} disabled={sending} />
        </FormScope>
      </Box>
    </Box>
  );
}

/** The calendar of "change date": a day from 1 January 1950 to 100,000 days from now. */
function RenewalDatePicker({ initial }: { initial: Date }) {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const [day, setDay] = useState<Date>(startOfDay(initial));
  const close = (result?: Date) => {
    if (entry !== null) navigation.remove(entry.id, result);
  };
  return (
    <>
      <DialogContent sx={{ p: 0 }}>
        <DatePickerLook>
          <StaticDatePicker
            value={day}
            minDate={firstRenewalDay}
            maxDate={addDays(new Date(), 100_000)}
            onChange={(value) => {
              if (value !== null) setDay(value);
            }}
            slotProps={{ actionBar: { actions: [] } }}
          />
        </DatePickerLook>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => close(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
