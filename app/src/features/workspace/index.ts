// A branch's workspace: the gym screen with its tabs, app bar, side menu and
// dashboard, the gym states every screen of a branch reads, and the branch
// refresh after a save.
// What other features may use; the rest of this folder is its own.
export { barOption } from './chart_options';
export { GymDashboardProvider } from './gym_dashboard_provider';
export { DropdownUsers, EXPENSES_TAB, GymProvider, INCOME_TAB } from './gym_provider';
export { startBranchRefresh, useBranchRefresh } from './use_branch_refresh';
export { useBranchSave } from './use_branch_save';
export { WorkspaceAppBar } from './workspace_app_bar';
