// A trainer's sign-in, on their details: the switch shows whether they have
// one; giving it tells the owner the user name and how the first password is
// set, taking it away asks first, since it signs the trainer out at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import type { GymMember } from '../../shared/models/gym_member';
import { StudentRegistrationFormModel } from '../../shared/models/bodies/student_registration_form_model';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { useHolder } from '../../shared/state/registry';
import {
  useNavigation,
  useNavigationEntry,
  type NavigationStack,
} from '../../shared/platform/navigation';
import { GymProvider, useBranchSave } from '../workspace';

/**
 * The member form's body for `member` as the branch holds them, with only the
 * sign-in changed: the edit replaces the whole record, so every field goes as
 * it is and the picture is kept.
 */
export function signInBody(member: GymMember, signIn: boolean): StudentRegistrationFormModel {
  const d = member.memberDetails;
  return new StudentRegistrationFormModel({
    gymId: member.gymId,
    userId: member.userId,
    firstName: d.firstName,
    lastName: d.lastName,
    primaryPhone: d.primaryPhone,
    secondaryPhone: d.secondaryPhone,
    email: d.email,
    address: d.address ?? '',
    aadhar: d.aadhar,
    designation: typeof d.designation === 'string' ? d.designation : '',
    age: d.age ?? 0,
    dob: d.dob,
    gender: d.gender ?? '',
    profileImageUrl: '',
    previousImageUrl: d.profileImageUrl,
    signIn,
  });
}

/** What the owner is told once a sign-in is given. */
export function signInGivenText(firstName: string, userName: string): string {
  return (
    `${firstName} can now sign in with the user name ${userName}. ` +
    'They set their first password with "Forgot password" on the sign-in screen.'
  );
}

export const signInTakenText = 'Sign-in taken away: the trainer is signed out.';

function ConfirmTakeAway({ name }: { name: string }) {
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const answer = (yes: boolean) => {
    if (entry !== null) navigation.remove(entry.id, yes);
  };
  return (
    <>
      <DialogTitle>Take away the sign-in?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`${name} is signed out at once and can no longer sign in.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(true)} sx={{ textTransform: 'none' }}>
          Take away
        </Button>
        <Button onClick={() => answer(false)} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </>
  );
}

async function confirmTakeAway(navigation: NavigationStack, name: string): Promise<boolean> {
  const answer = await navigation.push(<ConfirmTakeAway name={name} />, {
    kind: 'dialog',
    name: 'take-sign-in',
  });
  return answer === true;
}

export function SignInSwitch({ member: opened }: { member: GymMember }) {
  const navigation = useNavigation();
  const addForm = useHolder(AddFormProvider);
  // The link as the branch now holds it, so the switch follows the reload after a change.
  const gymState = useHolder(GymProvider);
  const member = gymState.selectedGym?.gymMembers.find((m) => m.id === opened.id) ?? opened;
  const { save, busy } = useBranchSave(member.gymId, 'trainer sign-in');
  const d = member.memberDetails;
  const name = `${d.firstName} ${d.lastName}`.trim();

  const change = async (signIn: boolean) => {
    if (!signIn && !(await confirmTakeAway(navigation, name))) return;
    await save(() => addForm.editMember(signInBody(member, signIn)), {
      savedText: (reply) => {
        if (!signIn) return signInTakenText;
        const result = reply.result as { userName?: unknown } | null;
        return signInGivenText(
          d.firstName,
          typeof result?.userName === 'string' ? result.userName : d.userName,
        );
      },
    });
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>Sign-in</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {member.signIn
            ? `Signs in with the user name ${d.userName}`
            : 'Cannot sign in to Kelvora'}
        </Typography>
      </Box>
      <Switch
        checked={member.signIn}
        disabled={busy}
        onChange={() => void change(!member.signIn)}
        slotProps={{ input: { 'aria-label': 'Sign-in' } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: green[600] },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: green[600] },
        }}
      />
    </Box>
  );
}
