// Students (and the member form for every kind of person): lists, details,
// renewal and status, and their visits.
// What other features may use; the rest of this folder is its own.
export { MemberFormScreen } from './member_form_screen';
export { StudentListScreen } from './student_list_screen';
