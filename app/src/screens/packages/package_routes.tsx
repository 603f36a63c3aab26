// Where the package screens lead once a save has been applied: the workspace
// of the refreshed branch, opened afresh.
import type { NavigationStack } from '../../platform/navigation';
import type { Gym } from '../../models/gym';
import { reopenGymScreen } from '../routes';

/**
 * Opens the workspace of `gym` afresh in place of the open one, keeping the
 * overview below it; the workspace reads the refreshed branch from the gym state.
 */
export function returnToBranch(navigator: NavigationStack, gym: Gym): void {
  void reopenGymScreen(navigator, gym);
}
