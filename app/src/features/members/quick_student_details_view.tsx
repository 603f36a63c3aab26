import Box from '@mui/material/Box';
import type { StudentType } from '../../shared/models/enums';
import type { GymMember } from '../../shared/models/gym_member';
import { TwoListTileWidget } from '../../shared/ui/two_list_tile_widget';
import Button from '@mui/material/Button';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { pathOf } from '../../shared/platform/addresses';
import { RenderStudentActions } from './student_actions';
import { StudentDetailsScreen } from './student_details_screen';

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
  // A trainer sees no packages and changes no student: the details alone.
  const isTrainer = useHolder(HomeProvider).isTrainer;
  return (
    <Box sx={{ pb: 0.5 }}>
      {isTrainer ? null : (
        <TwoListTileWidget
          leftLabel="Current package"
          leftValue={name}
          rightValue={packType}
          rightLabel="Pack type"
        />
      )}
      <TwoListTileWidget
        leftLabel="Primary mobile"
        leftValue={d.primaryPhone}
        rightValue={d.secondaryPhone}
        rightLabel="Secondary mobile"
      />
      {isTrainer ? (
        <ViewMoreOnly member={member} />
      ) : (
        <RenderStudentActions type={type} student={member} />
      )}
    </Box>
  );
}

/** A trainer's one action on a student: their details. */
function ViewMoreOnly({ member }: { member: GymMember }) {
  const navigation = useNavigation();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Button
        startIcon={<FormatAlignLeftIcon />}
        sx={{ color: 'black', textTransform: 'none' }}
        onClick={() =>
          void navigation.push(<StudentDetailsScreen member={member} />, {
            name: 'student-details',
            path: pathOf({ screen: 'student', branchId: member.gymId, studentId: member.id }),
          })
        }
      >
        View more
      </Button>
    </Box>
  );
}
