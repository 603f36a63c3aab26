// The member form as the staff screens open it: a new trainer from the list's
// button, or a trainer's record for editing.
import type { ReactNode } from 'react';
import type { MemberDetails } from '../../models/member_details';
import { PendingScreen } from '../pending_screen';

/** The member form for adding a trainer. */
export function addTrainerForm(): ReactNode {
  return <PendingScreen title="Add Trainer" />;
}

/** The member form editing `details`, kind trainer. */
export function editTrainerForm(details: MemberDetails): ReactNode {
  return <PendingScreen title={`Edit ${details.firstName}`} />;
}
