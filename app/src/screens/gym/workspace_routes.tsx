// The screens the branch workspace opens on top of itself, in one place. Those
// that are not built yet stand in with a page that names them; each later
// screen is plugged in here by replacing its line.
import type { ReactNode } from 'react';
import { PendingScreen } from '../pending_screen';
import { ExpenseForm } from '../form_screens/expense_form';
import { MemberFormScreen } from '../form_screens/member_form_screen';
import { MemberType } from '../../constants/enums';

export type MemberKind = 'student' | 'trainer' | 'manager';

const memberTypes: Record<MemberKind, MemberType> = {
  student: MemberType.student,
  trainer: MemberType.trainer,
  manager: MemberType.manager,
};

export const workspaceRoutes = {
  /** The member form for a new person of this kind, without side menu. */
  memberForm: (kind: MemberKind): ReactNode => (
    <MemberFormScreen isAdd memberType={memberTypes[kind]} />
  ),
  staffList: (): ReactNode => <PendingScreen title="View Trainers" />,
  packageForm: (): ReactNode => <PendingScreen title="Add Package" />,
  branchPackages: (): ReactNode => <PendingScreen title="View Package" />,
  expenseForm: (): ReactNode => <ExpenseForm />,
  smsScreen: (): ReactNode => <PendingScreen title="SMS broadcast" />,
} as const;
