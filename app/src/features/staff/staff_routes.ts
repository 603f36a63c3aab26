// The member form as the staff screens open it: a new trainer from the list's
// button, or a trainer's record for editing.
import type { ReactNode } from 'react';
import { MemberType } from '../../shared/models/enums';
import type { MemberDetails } from '../../shared/models/member_details';
import { routeScreen } from '../../shared/platform/routes';

/** The member form for adding a trainer. */
export function addTrainerForm(): ReactNode {
  return routeScreen('memberForm', { isAdd: true, memberType: MemberType.trainer });
}

/** The member form editing `details`, kind trainer. */
export function editTrainerForm(details: MemberDetails): ReactNode {
  return routeScreen('memberForm', {
    isAdd: false,
    member: details,
    memberType: MemberType.trainer,
  });
}
