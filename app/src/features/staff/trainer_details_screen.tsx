// One trainer's record, read from the person's own details. "Status" here is
// the person's account flag, which can differ from the membership switch of
// the trainer list.
import Box from '@mui/material/Box';
import { AppDecorations } from '../../shared/ui/theme';
import type { GymMember } from '../../shared/models/gym_member';
import { getShortDayMontheYear } from '../../shared/format/date_formatters';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { LabelledValue, TwoListTileWidget } from '../../shared/ui/two_list_tile_widget';
import { SignInSwitch } from './sign_in_switch';

/**
 * Lays out one trainer's personal record as a full-name row followed by rows of two labelled
 * values, with the sign-in switch at the end. The row values are worked out apart from the
 * drawing, as plain tuples of text, and missing optional values are replaced there by a
 * placeholder.
 */
function orDash(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? '-' : value;
}

/** The rows below the full name: [left label, left value, right label, right value]. */
export function trainerDetailRows(member: GymMember): Array<[string, string, string, string]> {
  const d = member.memberDetails;
  // The field can hold something other than a string; that counts as missing and ends up as '-'.
  const designation = typeof d.designation === 'string' ? d.designation : null;
  // The screen keys each row by its left label, so these must stay distinct. Age is tested against
  // null, so an age of 0 shows as "0", not as a dash.
  return [
    ['Primary phone', d.primaryPhone, 'Secondary phone', d.secondaryPhone],
    ['Aadhar', d.aadhar, 'Age', d.age === null ? '-' : String(d.age)],
    [
      'Date of birth',
      d.dob === null ? '-' : getShortDayMontheYear(d.dob),
      'Designation',
      orDash(designation),
    ],
    ['Email', d.email, 'Status', d.isActive ? 'Active' : 'In Active'],
    ['Gender', d.gender === null || d.gender === '' ? '_' : d.gender, 'Address', orDash(d.address)],
  ];
}

/**
 * The rows show the member as passed in when the screen was opened, while SignInSwitch looks the
 * same id up in the branch and falls back to this object.
 */
export function TrainerDetailsScreen({ member }: { member: GymMember }) {
  const d = member.memberDetails;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Trainer details" />
      <Box
        sx={{
          ...AppDecorations.boxDecoration,
          m: '10px',
          py: 1,
          maxWidth: 720,
          mx: { xs: '10px', sm: 'auto' },
          overflowY: 'auto',
        }}
      >
        <LabelledValue label="Full name" value={`${d.firstName} ${d.lastName}`} />
        {trainerDetailRows(member).map(([leftLabel, leftValue, rightLabel, rightValue]) => (
          <TwoListTileWidget
            key={leftLabel}
            leftLabel={leftLabel}
            leftValue={leftValue}
            rightLabel={rightLabel}
            rightValue={rightValue}
          />
        ))}
        <SignInSwitch member={member} />
      </Box>
    </Box>
  );
}
