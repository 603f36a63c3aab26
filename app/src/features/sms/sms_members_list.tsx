// The recipients with their ticks; only the rows in view are drawn, so a
// branch of a thousand students lists them all at once.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { blue, green, red } from '@mui/material/colors';
import { AppDecorations } from '../../shared/ui/theme';
import type { GymMember } from '../../shared/models/gym_member';
import type { GymProvider } from '../workspace';
import { VirtualList } from '../../shared/ui/virtual_list';
import { showsRenew } from './sms_send';

/**
 * The row keeps no state of its own: the tick is read from the member and a change goes back
 * through the gym state, so a row that scrolls out of view loses nothing. An `isSelected` that was
 * never set shows as unticked, the same `=== true` test that `prepareSms` uses to pick recipients.
 */
function MemberRow({ member, gymState }: { member: GymMember; gymState: GymProvider }) {
  const d = member.memberDetails;
  // Both the visible name and the checkbox's accessible label: id 12 with names A and B gives "12
  // - A B".
  const title = `${d.id} - ${d.firstName} ${d.lastName}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <Checkbox
        checked={member.isSelected === true}
        onChange={(_event, checked) =>
          gymState.changeSelectedMemberStatusForSms(member, checked ?? false)
        }
        slotProps={{ input: { 'aria-label': title } }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: 'black', overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{d.primaryPhone}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right', fontSize: 13, lineHeight: 1.4 }}>
        {showsRenew(member) ? <Box sx={{ color: blue[700] }}>Renew</Box> : null}
        {member.isActive ? (
          <Box sx={{ color: green[700] }}>Active</Box>
        ) : (
          <Box sx={{ color: red[700] }}>In-Active</Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws the same `smsUsers` that `prepareSms` filters, so ticked members outside the view are
 * still sent to and charged for. The box takes the height left in the screen's column and scrolls
 * by itself.
 */
export function SmsMembersList({ gymState }: { gymState: GymProvider }) {
  return (
    <Box
      sx={{
        ...AppDecorations.boxDecoration,
        flex: 1,
        minHeight: 160,
        overflowY: 'auto',
      }}
    >
      <VirtualList
        items={gymState.smsUsers}
        label="Recipients"
        keyOf={(member) => member.id}
        estimateHeight={61}
        renderRow={(member) => <MemberRow member={member} gymState={gymState} />}
      />
    </Box>
  );
}
