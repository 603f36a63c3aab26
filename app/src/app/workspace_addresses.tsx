// The screens inside a branch's workspace that an address can open on top of it.
import type { HolderRegistry } from '../shared/state/registry';
import type { NavigationStack } from '../shared/platform/navigation';
import { pathOf, type Place } from '../shared/platform/addresses';
import { GymProvider } from '../features/workspace/gym_provider';
import { StudentDetailsScreen } from '../features/members/student_details_screen';
import { workspaceRoutes } from './workspace_routes';

/**
 * Opens the packages list or a student's details of the branch in the gym
 * states. Returns false, opening nothing, for a student the branch does not
 * hold (a trainer's id, or one of another branch).
 */
export function openWorkspacePlace(
  registry: HolderRegistry,
  navigator: NavigationStack,
  place: Place,
): boolean {
  if (place.screen === 'packages') {
    void navigator.push(workspaceRoutes.branchPackages(), {
      name: 'packages',
      path: pathOf(place),
    });
    return true;
  }
  if (place.screen !== 'student') return false;
  const student = registry
    .get(GymProvider)
    .totalStudents.find((member) => member.id === place.studentId);
  if (student === undefined) return false;
  void navigator.push(<StudentDetailsScreen member={student} />, {
    name: 'student-details',
    path: pathOf(place),
  });
  return true;
}
