// The top band of the people lists (students, trainers): the name search and
// the head counts of the full lists, each count beside a thin rule.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { TextEditingController } from '../state/text_controller';
import { useNotifier } from '../state/use_notifier';

export interface NameSearchFieldProps {
  /** Holds the typed text; the list filters by it. */
  controller: TextEditingController;
  /** After each change of the text. */
  onSearch: () => void;
  /** The cross: empties the text and shows the whole list again. */
  onClear: () => void;
  /** Corner radius of the white box, in pixels. */
  radius?: number;
  /** The icons' colour, and the magnifier's size when given. */
  iconColor?: string;
  iconSize?: number;
}

export function NameSearchField({
  controller,
  onSearch,
  onClear,
  radius = 8,
  iconColor,
  iconSize,
}: NameSearchFieldProps) {
  const text = useNotifier(controller).text;
  return (
    <Box
      sx={{
        bgcolor: 'white',
        borderRadius: `${radius}px`,
        display: 'flex',
        alignItems: 'center',
        px: 1,
        height: 40,
      }}
    >
      <SearchIcon sx={{ color: iconColor ?? 'grey.700', fontSize: iconSize }} />
      <InputBase
        placeholder="Search for name"
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
          onSearch();
        }}
        inputProps={{ 'aria-label': 'Search for name' }}
        sx={{ flex: 1, mx: 1 }}
      />
      <IconButton
        aria-label="Clear search"
        size="small"
        sx={iconColor ? { color: iconColor } : undefined}
        onClick={onClear}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** The number above its title, centred. */
export function MemberCountCard({ title, count }: { title: string; count: number }) {
  return (
    <Box role="group" aria-label={title} sx={{ textAlign: 'center', minWidth: 56 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.2 }}>{count}</Typography>
      <Typography sx={{ fontSize: 14 }}>{title}</Typography>
    </Box>
  );
}

/** The head counts side by side, a thin rule between each two. */
export function CountsRow({ counts }: { counts: ReadonlyArray<readonly [string, number]> }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      {counts.map(([title, count], index) => (
        <Box key={title} sx={{ display: 'contents' }}>
          {index > 0 ? <Box sx={{ width: '1px', height: 30, bgcolor: 'grey.400' }} /> : null}
          <MemberCountCard title={title} count={count} />
        </Box>
      ))}
    </Box>
  );
}
