// The screens the branch workspace opens on top of itself, in one place.
import type { ReactNode } from 'react';
import { CheckInScreen } from '../features/check_in/check_in_screen';
import { ExpenseForm } from '../features/money/expense_form';
import { MemberFormScreen } from '../features/members/member_form_screen';
import { MemberType } from '../shared/models/enums';
import { PackFromScreen } from '../features/packages/package_from';
import { ReportsScreen } from '../features/reports/reports_screen';
import { ActivityScreen } from '../features/activity/activity_screen';
import { BranchPackagesScreen } from '../features/packages/branch_packages_screen';
import { RemindersScreen } from '../features/reminders/reminders_screen';
import { SmsScreen } from '../features/sms/sms_screen';
import { StaffListScreen } from '../features/staff/staff_list_screen';

/**
 * Hands out the workspace's screens as ready-made elements, so a caller such as openWorkspacePlace
 * can push one without knowing its component or props. Nothing here navigates: the caller supplies
 * the name and path when it pushes. Only the member form takes an argument, a kind that is looked
 * up in memberTypes to get the enum value the form is given.
 */
export type MemberKind = 'student' | 'trainer' | 'manager';

/**
 * Typed as a Record over MemberKind, so a kind added there without a row here does not compile,
 * and the lookup in memberForm needs no fallback.
 */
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
  staffList: (): ReactNode => <StaffListScreen />,
  packageForm: (): ReactNode => <PackFromScreen isCreate />,
  branchPackages: (): ReactNode => <BranchPackagesScreen />,
  expenseForm: (): ReactNode => <ExpenseForm />,
  smsScreen: (): ReactNode => <SmsScreen />,
  reports: (): ReactNode => <ReportsScreen />,
  reminders: (): ReactNode => <RemindersScreen />,
  checkIn: (): ReactNode => <CheckInScreen />,
  activity: (): ReactNode => <ActivityScreen />,
} as const;
