// A plain drop-down that reports the chosen item but keeps showing its hint:
// the screens that use it show the choice elsewhere (e.g. as a chip or total).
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
}

function GreyChevron(props: { className?: string }) {
  return <KeyboardArrowDownIcon {...props} sx={{ color: `${grey[600]} !important` }} />;
}

export function CustomDropDown<T extends DropDownItem>({
  items,
  hint,
  onChanged,
}: CustomDropDownProps<T>) {
  return (
    <Select<string>
      fullWidth
      size="small"
      displayEmpty
      value=""
      // The closed drop-down always reads as its hint.
      renderValue={() => hint}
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
