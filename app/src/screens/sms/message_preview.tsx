/*
 * Draws a bordered-off panel whose text comes entirely from previewText, which also receives the
 * null of no chosen template.
 */
import Box from '@mui/material/Box';
import ListItemText from '@mui/material/ListItemText';
import { AppDecorations } from '../../constants/theme';
import { previewText } from './sms_send';

/** The chosen template as the recipients read it, placeholders as written. */
export function MessagePreview({ template }: { template: string | null }) {
  // Wrapping anywhere lets a long unbroken word break inside the box instead of overflowing it.
  return (
    <Box sx={{ ...AppDecorations.boxDecoration, px: 2, py: 1 }} data-testid="message-preview">
      <ListItemText
        primary="Selected Template"
        secondary={previewText(template)}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </Box>
  );
}
