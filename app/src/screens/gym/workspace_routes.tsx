// The screens the branch workspace opens on top of itself, in one place. Those
// that are not built yet stand in with a page that names them; each later
// screen is plugged in here by replacing its line.
import type { ReactNode } from 'react';
import { PendingScreen } from '../pending_screen';
import { ExpenseForm } from '../form_screens/expense_form';

export type MemberKind = 'student' | 'trainer' | 'manager';

export const workspaceRoutes = {
  /** The member form for a new person of this kind, without side menu. */
  memberForm: (kind: MemberKind): ReactNode => (
    <PendingScreen title={`Add ${kind[0].toUpperCase()}${kind.slice(1)}`} />
  ),
  staffList: (): ReactNode => <PendingScreen title="View Trainers" />,
  packageForm: (): ReactNode => <PendingScreen title="Add Package" />,
  branchPackages: (): ReactNode => <PendingScreen title="View Package" />,
  expenseForm: (): ReactNode => <ExpenseForm />,
  smsScreen: (): ReactNode => <PendingScreen title="SMS broadcast" />,
} as const;
