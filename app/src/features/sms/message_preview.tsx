import Box from '@mui/material/Box';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { isSmsTemplateKey, renderSms, smsPartsLine } from '@kelvora/common';
import { AppDecorations } from '../../shared/ui/theme';
import { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import { broadcastCredits, previewText, recipientName } from './sms_send';

/**
 * What the chosen template costs: the parts of one message (for the longest
 * name among the ticked recipients, as the server writes it), and the credits
 * of all of them, one per part.
 */
function partsText(gymState: GymProvider, template: string | null): string | null {
  if (template === null || !isSmsTemplateKey(template)) return null;
  const gymName = gymState.selectedGym?.gymName ?? '';
  const ticked = gymState.smsUsers.filter((m) => m.isSelected === true);
  if (ticked.length === 0) return smsPartsLine(renderSms(template, '##name##', gymName));
  const names = ticked.map(recipientName);
  const longest = names.reduce((a, b) => (b.length > a.length ? b : a));
  const credits = broadcastCredits(template, gymName, ticked);
  return `${smsPartsLine(renderSms(template, longest, gymName))} · ${credits} ${credits === 1 ? 'credit' : 'credits'} for ${names.length} ${names.length === 1 ? 'recipient' : 'recipients'}`;
}

/** The chosen template as the recipients read it, placeholders as written. */
export function MessagePreview({ template }: { template: string | null }) {
  const gymState = useHolder(GymProvider);
  const parts = partsText(gymState, template);
  return (
    <Box sx={{ ...AppDecorations.boxDecoration, px: 2, py: 1 }} data-testid="message-preview">
      <ListItemText
        primary="Selected Template"
        secondary={previewText(template)}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
      {parts ? (
        <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="message-parts">
          {parts}
        </Typography>
      ) : null}
    </Box>
  );
}
