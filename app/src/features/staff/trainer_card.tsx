// A list of trainers as expandable rows: phone numbers, and the edit, status
// and "View more" actions. Only the rows in view are drawn.
import { useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { blueGrey, green } from '@mui/material/colors';
import EditIcon from '@mui/icons-material/Edit';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import PersonIcon from '@mui/icons-material/Person';
import type { GymMember } from '../../shared/models/gym_member';
import { FormProvider } from '../../shared/forms/form_provider';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { useSaveFlow } from '../../shared/ui/save_flow';
import type { Gym } from '../../shared/models/gym';
import { startBranchRefresh } from '../workspace';
import { NoDataWidget } from '../../shared/ui/form_fields/no_data_widget';
import { LabelledValue } from '../../shared/ui/two_list_tile_widget';
import { VirtualList } from '../../shared/ui/virtual_list';
import { editTrainerForm } from './staff_routes';
import { TrainerDetailsScreen } from './trainer_details_screen';

/**
 * Shows trainers as rows that open and close, and sends the change when a row's status switch is
 * tapped. The card keeps which rows are open and which switches are waiting, both as sets of
 * member ids, and the rows get them as props. A tap marks the member, notes the branch and runs
 * the save; the save flow's refresh then reloads that branch, and the mark is lifted after the
 * reload, or at once when the outcome is not 'saved'.
 */
export const statusUpdatedText = 'status updated successfully';
// Two blanks between "to" and "update", as the product has always shown it.
export const statusFailedText = 'Failed to  update status';

/**
 * Used both as the row's text and in the switch's accessible name, which tells one row's switch
 * from another's.
 */
function fullName(member: GymMember): string {
  return `${member.memberDetails.firstName} ${member.memberDetails.lastName}`;
}

/**
 * The height is fixed because an empty box in a centred flex row would otherwise shrink to
 * nothing.
 */
function VerticalLine() {
  return <Box sx={{ width: '1px', height: 20, bgcolor: 'grey.400' }} />;
}

/**
 * The row holds no state of its own. The list draws only the rows in view, so state kept in a row
 * could be lost on scrolling; the card keeps it instead.
 */
interface EntryProps {
  member: GymMember;
  expanded: boolean;
  onToggle: () => void;
  /** True while this trainer's status change is out. */
  switching: boolean;
  onSwitch: () => void;
}

function TrainerEntry({ member, expanded, onToggle, switching, onSwitch }: EntryProps) {
  const navigation = useNavigation();
  // The edit form gets just this personal record, while "View more" passes the whole membership.
  // The status switch reads isActive from the membership, not from here.
  const d = member.memberDetails;
  const name = fullName(member);
  return (
    <Box sx={{ bgcolor: 'white' }}>
      <ListItemButton onClick={onToggle} aria-expanded={expanded} sx={{ gap: 2, py: 1 }}>
        <Avatar sx={{ bgcolor: blueGrey[50], color: 'black' }}>
          <PersonIcon />
        </Avatar>
        <Typography sx={{ flex: 1, color: 'black', overflowWrap: 'anywhere' }}>{name}</Typography>
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ display: 'flex', pt: 0.5 }}>
          <LabelledValue label="Primary mobile" value={d.primaryPhone} />
          <LabelledValue label="Secondary mobile" value={d.secondaryPhone} />
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            flexWrap: 'wrap',
            py: 0.5,
          }}
        >
          <Button
            startIcon={<EditIcon />}
            sx={{ color: 'black', textTransform: 'none' }}
            onClick={() => void navigation.push(editTrainerForm(d), { name: 'member-form' })}
          >
            Edit
          </Button>
          <VerticalLine />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography>Status</Typography>
            <Switch
              checked={member.isActive}
              disabled={switching}
              onChange={onSwitch}
              slotProps={{ input: { 'aria-label': `Status of ${name}` } }}
              sx={{
                '& .MuiSwitch-switchBase.Mui-checked': { color: green[600] },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                  bgcolor: green[600],
                },
              }}
            />
          </Box>
          <VerticalLine />
          <Button
            startIcon={<FormatAlignLeftIcon />}
            sx={{ color: 'black', textTransform: 'none' }}
            onClick={() =>
              void navigation.push(<TrainerDetailsScreen member={member} />, {
                name: 'trainer-details',
              })
            }
          >
            View more
          </Button>
        </Box>
      </Collapse>
    </Box>
  );
}

export interface TrainerCardProps {
  /**
   * Drawn in the order given. The ids must be distinct, since they key the rows and both sets of
   * the card.
   */
  members: readonly GymMember[];
  /** Names the list for assistive tools (the tab it stands in). */
  label: string;
}

export function TrainerCard({ members, label }: TrainerCardProps) {
  const registry = useRegistry();
  // The switches follow the status requests.
  const formProvider = useHolder(FormProvider);
  // Ids of the open rows; several can be open at once.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [switching, setSwitching] = useState<ReadonlySet<number>>(new Set());
  // True from the start of a branch refresh until it ends, well or badly. The save flow reads it
  // as its pending state.
  const [reloadPending, setReloadPending] = useState(false);
  // The branch of the member last switched: the refresh after the change reloads it.
  const switchedBranch = useRef(0);
  // Ties the save flow to the branch refresh: start launches the reload, and exactly what the
  // refresh reports, the new gym or a failure, is handed back through applied or failed.
  const { save } = useSaveFlow<Gym>('trainer status', {
    pending: reloadPending,
    start: (applied, failed) => {
      // Set before the refresh starts, so a callback that clears it can't be overtaken by this
      // line and leave it stuck at true.
      setReloadPending(true);
      startBranchRefresh(registry, switchedBranch.current, {
        finalStep: (gym) => {
          setReloadPending(false);
          applied(gym);
        },
        onFailed: () => {
          setReloadPending(false);
          failed();
        },
      });
    },
  });

  // Stands below all the hooks, because React needs the same hooks in the same order at each
  // render, also when the list turns from empty to filled.
  if (members.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
        <NoDataWidget />
      </Box>
    );
  }

  const toggle = (id: number) =>
    setExpanded((old) => {
      // A fresh set each time: React compares state by identity, so changing the old set in place
      // would not redraw the rows.
      const next = new Set(old);
      // delete returns true when the id was present. With {3, 7}, toggling 7 gives {3}, and
      // toggling 5 gives {3, 7, 5}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Takes the wanted state instead of flipping it, so clearing an id that is already gone does no
  // harm.
  const mark = (id: number, on: boolean) =>
    setSwitching((old) => {
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The switch keeps showing the old state until the reloaded branch arrives;
  // while a change is out, its switch is disabled so one tap sends one change.
  const changeStatus = async (member: GymMember) => {
    mark(member.id, true);
    // Must be set before the save, since start reads it when the refresh begins. A ref gives start
    // the value of that moment, not the one from an earlier render.
    switchedBranch.current = member.gymId;
    // Sends the opposite of the state shown: for an active trainer, false goes out.
    const outcome = await save(() => formProvider.updateMemberStatus(member.id, !member.isActive), {
      savedText: statusUpdatedText,
      failureText: statusFailedText,
      noReply: 'quiet',
      onRefreshed: () => mark(member.id, false),
    });
    // After 'saved' the mark waits for onRefreshed. With another outcome it is lifted here, or the
    // switch would stay disabled.
    if (outcome !== 'saved') mark(member.id, false);
  };

  // When nothing is pending, undefined makes React leave the attribute out instead of writing
  // "false".
  return (
    <Box data-reload-pending={reloadPending || undefined}>
      <VirtualList
        items={members}
        label={label}
        keyOf={(member) => member.id}
        estimateHeight={57}
        renderRow={(member) => (
          <TrainerEntry
            member={member}
            expanded={expanded.has(member.id)}
            onToggle={() => toggle(member.id)}
            switching={switching.has(member.id)}
            onSwitch={() => void changeStatus(member)}
          />
        )}
      />
    </Box>
  );
}
