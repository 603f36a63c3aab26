// Where the package screens lead once a save has been applied: the workspace
// of the refreshed branch, opened afresh.
import type { NavigationStack } from '../../shared/platform/navigation';
import type { Gym } from '../../shared/models/gym';
import { reopenGymScreen } from '../../shared/platform/routes';

/**
 * Opens the workspace of `gym` afresh in place of the open one, keeping the
 * overview below it; the workspace reads the refreshed branch from the gym state.
 */
export function returnToBranch(navigator: NavigationStack, gym: Gym): void {
  void reopenGymScreen(navigator, gym);
}
