// Sends one of the fixed templates to a chosen group of the branch's
// students, paid from the branch's SMS credits. Every choice lives in the gym
// state, so the screen redraws from it.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { MessagePreview } from './message_preview';
import { SendSMSButton } from './send_sms_button';
import { SmsMembersList } from './sms_members_list';
import { availableCredits, chooseGroup, offeredTemplateKeys, smsGroups } from './sms_send';

/**
 * Shared by both drop-downs so they look alike; the outline is removed because the shadow already
 * marks the edge.
 */
const boxSx = {
  bgcolor: 'white',
  boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.15)',
  borderRadius: '8px',
  minWidth: 140,
  '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
} as const;

/**
 * Connects the choices to their effects: the drop-downs write group and template to the gym state,
 * the list writes the ticks, and the preview and button read them back.
 */
export function SmsScreen() {
  const gymState = useHolder(GymProvider);
  // Unset until a group is chosen; the drop-down then gets an empty value, which `displayEmpty`
  // and `renderValue` turn into the hint "Users Type".
  const group = gymState.selectedUsersType;

  // The outer column has a fixed height and the inner one may shrink (`minHeight: 0`), so a long
  // list scrolls within its own box instead of pushing the send button off the screen.
  return (
    <Box
      data-testid="sms-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar title="SMS Services" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          p: '10px',
          pb: 'max(10px, env(safe-area-inset-bottom))',
          width: '100%',
          maxWidth: 900,
          mx: 'auto',
        }}
      >
        <Typography sx={{ whiteSpace: 'pre' }}>
          {`Available SMS credits ${availableCredits(gymState)} `}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Select users</Typography>
          <Box sx={{ flex: 1 }} />
          <Select<string>
            size="small"
            displayEmpty
            value={group?.label ?? ''}
            renderValue={(label) => (label === '' ? 'Users Type' : label)}
            inputProps={{ 'aria-label': 'Users Type' }}
            onChange={(event) => {
              // The drop-down deals in label strings, so the group object is looked up again by
              // label; labels in `smsGroups` must therefore stay unique.
              const chosen = smsGroups.find((g) => g.label === event.target.value);
              // This also resets the template: with "Christmas" chosen, switching to "Active"
              // clears it, and sending is refused until a template is picked again, while
              // "Renewal" sets "RENEW" and hides the second drop-down.
              if (chosen) chooseGroup(gymState, chosen);
            }}
            sx={boxSx}
          >
            {smsGroups.map((g) => (
              <MenuItem key={g.label} value={g.label}>
                {g.label}
              </MenuItem>
            ))}
          </Select>
          {gymState.showTemplateSelection ? (
            // Always shows its hint: the chosen key is on the preview and the button.
            <Select<string>
              size="small"
              displayEmpty
              value=""
              renderValue={() => 'Template'}
              inputProps={{ 'aria-label': 'Template' }}
              onChange={(event) => {
                // Replaces any earlier key; picking "Christmas" makes the button read "Send
                // Christmas sms" and updates the cost under the preview.
                gymState.setSelectedTemplate(event.target.value);
              }}
              sx={boxSx}
            >
              {offeredTemplateKeys.map((key) => (
                <MenuItem key={key} value={key}>
                  {key}
                </MenuItem>
              ))}
            </Select>
          ) : null}
        </Box>
        <MessagePreview template={gymState.selectedTemplate} />
        <SmsMembersList gymState={gymState} />
        <SendSMSButton gymState={gymState} />
      </Box>
    </Box>
  );
}
