// The screens the branch workspace opens on top of itself. The route table
// loads them together, in one download, when the first of them is opened.
export { CheckInScreen } from '../features/check_in/check_in_screen';
export { ExpenseForm } from '../features/money/expense_form';
export { MemberFormScreen } from '../features/members/member_form_screen';
export { StudentDetailsScreen } from '../features/members/student_details_screen';
export { PackFromScreen } from '../features/packages/package_from';
export { BranchPackagesScreen } from '../features/packages/branch_packages_screen';
export { ReportsScreen } from '../features/reports/reports_screen';
export { ActivityScreen } from '../features/activity/activity_screen';
export { RemindersScreen } from '../features/reminders/reminders_screen';
export { SmsScreen } from '../features/sms/sms_screen';
export { StaffListScreen } from '../features/staff/staff_list_screen';
