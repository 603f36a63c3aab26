// The rows of one students tab. A branch can hold thousands of students, so
// only the rows in view are drawn; a row expands into the student's summary
// and stays expanded while the list scrolls.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { StudentType } from '../../shared/models/enums';
import type { GymMember } from '../../shared/models/gym_member';
import { getShortDayMontheYear } from '../../shared/format/date_formatters';
import { MemberAvatar } from '../../shared/ui/server_image';
import { NoDataWidget } from '../../shared/ui/form_fields/no_data_widget';
import { VirtualList } from '../../shared/ui/virtual_list';
import { QuickStudentDetailsView } from './quick_student_details_view';

/** The dates of the last payment in list order, "Jan 5, 2024 to Apr 4, 2024"; empty without one. */
export function studentSubtitle(member: GymMember): string {
  // Only stdTxns is read, so voided payments, which are held in a list of their own, have no
  // effect on the dates shown.
  const txns = member.memberDetails.stdTxns;
  if (txns.length === 0) return '';
  const last = txns[txns.length - 1];
  return `${getShortDayMontheYear(last.startsAt)} to ${getShortDayMontheYear(last.endsAt)}`;
}

/**
 * Holds no state of its own: whether it is open comes from the list, because a row scrolled out of
 * view may be unmounted and would forget it. The summary is mounted only while the row is open, so
 * closed rows don't pay for it.
 */
function StudentRow({
  member,
  type,
  expanded,
  onToggle,
}: {
  member: GymMember;
  type: StudentType;
  expanded: boolean;
  onToggle: () => void;
}) {
  const d = member.memberDetails;
  const name = `${d.firstName} ${d.lastName}`;
  return (
    <Box sx={{ bgcolor: 'white' }}>
      <ListItemButton aria-expanded={expanded} onClick={onToggle}>
        <ListItemAvatar>
          <MemberAvatar path={d.profileImageUrl} name={name} />
        </ListItemAvatar>
        <ListItemText
          primary={name}
          secondary={studentSubtitle(member)}
          slotProps={{ primary: { sx: { color: 'black' } } }}
        />
        <ExpandMoreIcon
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        />
      </ListItemButton>
      {expanded ? <QuickStudentDetailsView member={member} type={type} /> : null}
    </Box>
  );
}

export function StudentsListTile({
  members,
  type,
  scrollElement,
}: {
  members: readonly GymMember[];
  type: StudentType;
  /** The box that scrolls the rows. */
  scrollElement: () => HTMLElement | null;
}) {
  // Ids of the open rows; several can be open at once. Keeping ids and not positions means a
  // search or a reordered list leaves the same students open.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());

  // Must stay below the useState call, since React needs the same hooks on each render, whether or
  // not there are members.
  if (members.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <NoDataWidget />
      </Box>
    );
  }

  const toggle = (id: number) =>
    setExpanded((previous) => {
      // The change is made on a copy, as React skips the redraw when it is handed back the same
      // Set object.
      const next = new Set(previous);
      // delete returns true when the id was there, so one call both tests and closes. With 4 and 9
      // open, toggling 4 leaves 9, and toggling 7 gives 4, 9 and 7.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Rows are keyed by member id, the same value the open set uses, so ids must be unique within
  // the list given.
  return (
    <VirtualList
      items={members}
      keyOf={(member) => member.id}
      estimateHeight={73}
      overscan={5}
      label="Students"
      testId="students-list"
      dividers={false}
      scrollElement={scrollElement}
      renderRow={(member) => (
        <>
          <StudentRow
            member={member}
            type={type}
            expanded={expanded.has(member.id)}
            onToggle={() => toggle(member.id)}
          />
          <Divider sx={{ borderColor: 'grey.300' }} />
        </>
      )}
    />
  );
}
