import Box from '@mui/material/Box';
import type { StudentType } from '../../shared/models/enums';
import type { GymMember } from '../../shared/models/gym_member';
import { TwoListTileWidget } from '../../shared/ui/two_list_tile_widget';
import { RenderStudentActions } from './student_actions';

/**
 * The current package of the member: that of the last payment in list order.
 * "--" where the payment, its package or the field is missing (also for a
 * student without any payment).
 */
export function currentPackageTexts(member: GymMember): { name: string; type: string } {
  const txns = member.memberDetails.stdTxns;
  const pack = txns.length === 0 ? null : txns[txns.length - 1].package;
  const or = (text: string | null | undefined) =>
    text === null || text === undefined || text === '' ? '--' : text;
  return { name: or(pack?.studentPackageName), type: or(pack?.packageType) };
}

/** The summary under an expanded student row: package, phones and the actions. */
export function QuickStudentDetailsView({
  member,
  type,
}: {
  member: GymMember;
  type: StudentType;
}) {
  const { name, type: packType } = currentPackageTexts(member);
  const d = member.memberDetails;
  return (
    <Box sx={{ pb: 0.5 }}>
      <TwoListTileWidget
        leftLabel="Current package"
        leftValue={name}
        rightValue={packType}
        rightLabel="Pack type"
      />
      <TwoListTileWidget
        leftLabel="Primary mobile"
        leftValue={d.primaryPhone}
        rightValue={d.secondaryPhone}
        rightLabel="Secondary mobile"
      />
      <RenderStudentActions type={type} student={member} />
    </Box>
  );
}
