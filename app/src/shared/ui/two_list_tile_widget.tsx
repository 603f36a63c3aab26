import Box from '@mui/material/Box';
import ListItemText from '@mui/material/ListItemText';

/** One value with its label below it, as the secondary line. */
export function LabelledValue({ label, value }: { label: string; value: string }) {
  return (
    <ListItemText
      sx={{ flex: 1, minWidth: 0, px: 2, py: 0.5, m: 0 }}
      primary={value === '' ? '\u00a0' : value}
      secondary={label}
      slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
    />
  );
}

/** Two labelled values side by side, equally wide. */
export function TwoListTileWidget({
  leftLabel,
  leftValue,
  rightValue,
  rightLabel,
}: {
  leftLabel: string;
  leftValue: string;
  rightValue: string;
  rightLabel: string;
}) {
  return (
    <Box sx={{ display: 'flex' }}>
      <LabelledValue label={leftLabel} value={leftValue} />
      <LabelledValue label={rightLabel} value={rightValue} />
    </Box>
  );
}
