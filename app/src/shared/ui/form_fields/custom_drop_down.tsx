// A plain drop-down that reports the chosen item. Closed, it reads as the
// chosen item's title when the screen passes the chosen id, and as its hint
// until then.
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { blueGrey, grey } from '@mui/material/colors';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';

/** What the drop-downs list: the records' DropDownValues fit this shape. */
export interface DropDownItem {
  title: string;
  id: string;
}

export interface CustomDropDownProps<T extends DropDownItem> {
  items: readonly T[];
  hint: string;
  onChanged?: (item: T) => void;
  /** The id of the item chosen; the hint shows while it is absent or not listed. */
  value?: string | null;
}

function GreyChevron(props: { className?: string }) {
  return <KeyboardArrowDownIcon {...props} sx={{ color: `${grey[600]} !important` }} />;
}

export function CustomDropDown<T extends DropDownItem>({
  items,
  hint,
  onChanged,
  value,
}: CustomDropDownProps<T>) {
  const chosen = value == null ? undefined : items.find((item) => item.id === value);
  return (
    <Select<string>
      fullWidth
      size="small"
      displayEmpty
      value={chosen?.id ?? ''}
      renderValue={() => chosen?.title ?? hint}
      inputProps={{ 'aria-label': hint }}
      IconComponent={GreyChevron}
      onChange={(event) => {
        const item = items.find((candidate) => candidate.id === event.target.value);
        if (item) onChanged?.(item);
      }}
      sx={{
        backgroundColor: blueGrey[50],
        '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.id} value={item.id} sx={{ color: 'black' }}>
          {item.title}
        </MenuItem>
      ))}
    </Select>
  );
}
