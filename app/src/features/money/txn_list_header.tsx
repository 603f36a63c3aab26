// The head of a money list: its caption, a calendar that narrows the list to
// a range of days, and a clear icon that shows everything again.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { useRegistry } from '../../shared/state/registry';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { GymProvider } from '../workspace';
import { businessDayOf, pickerDayOf } from '../../shared/models/business_time';
import { datePickerColors } from '../../shared/ui/form_fields/date_picker_look';

const dayMs = 24 * 60 * 60 * 1000;
/** How far back and ahead of today the range may reach. */
export const RANGE_REACH_DAYS = 10000;

/** A confirmed range: both days at local midnight, `first` not after `last`. */
export interface PickedRange {
  first: Date;
  last: Date;
}

function midnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The picker's content; the navigator draws the dialog around it. */
export function DateRangeDialog() {
  // The gym's today, as a device-local midnight like every day the picker shows.
  const [today] = useState(() => pickerDayOf());
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const [range, setRange] = useState<DateRange | undefined>(undefined);
  const earliest = midnight(new Date(today.getTime() - RANGE_REACH_DAYS * dayMs));
  const latest = midnight(new Date(today.getTime() + RANGE_REACH_DAYS * dayMs));

  const close = (result?: PickedRange) => {
    if (entry !== null) navigation.remove(entry.id, result);
  };

  return (
    <>
      <DialogTitle>Select a date range</DialogTitle>
      <DialogContent
        sx={{
          bgcolor: datePickerColors.background,
          color: datePickerColors.text,
          // The picker sets its colours on its own root, so they are set there too.
          '& .rdp-root': {
            '--rdp-accent-color': datePickerColors.primary,
            '--rdp-accent-background-color': '#D6DEE8',
            '--rdp-range_middle-color': datePickerColors.text,
            '--rdp-day-width': '40px',
            '--rdp-day-height': '40px',
            '--rdp-day_button-width': '38px',
            '--rdp-day_button-height': '38px',
          },
          display: 'flex',
          justifyContent: 'center',
          px: 1,
        }}
      >
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          defaultMonth={today}
          startMonth={earliest}
          endMonth={latest}
          disabled={[{ before: earliest }, { after: latest }]}
          captionLayout="dropdown"
        />
      </DialogContent>
      <DialogActions sx={{ borderTop: `1px solid ${grey[300]}` }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={range?.from === undefined}
          onClick={() => {
            if (range?.from === undefined) return;
            close({ first: midnight(range.from), last: midnight(range.to ?? range.from) });
          }}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the range picker; resolves with the confirmed range, or undefined when dismissed. */
export function showDateRangePicker(navigator: NavigationStack): Promise<PickedRange | undefined> {
  return navigator.push<PickedRange>(<DateRangeDialog />, { kind: 'dialog', name: 'date-range' });
}

// Its look never changes with the lists' contents, so the money page's
// redraws for a save pass it by.
export const TxnListHeader = memo(function TxnListHeader({ isExpense }: { isExpense: boolean }) {
  const registry = useRegistry();
  const navigation = useNavigation();

  const pickRange = async () => {
    const range = await showDateRangePicker(navigation);
    if (range === undefined) return;
    const gym = registry.get(GymProvider);
    // The picked days are the gym's days, whatever the device's zone.
    const last = businessDayOf(range.last);
    const first = businessDayOf(range.first);
    if (isExpense) gym.extractCustomExpences(last, first);
    else gym.extractCustomTransactions(last, first);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
        Latest Transactions
      </Typography>
      <IconButton aria-label="Pick a date range" onClick={() => void pickRange()}>
        <CalendarMonthIcon />
      </IconButton>
      <IconButton
        aria-label="Clear filters"
        onClick={() => registry.get(GymProvider).clearFilter()}
      >
        <ClearIcon />
      </IconButton>
    </Box>
  );
});
