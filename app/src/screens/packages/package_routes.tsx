// Where the package screens lead once a save has been applied: the workspace
// of the refreshed branch, opened afresh.
import type { NavigationStack } from '../../platform/navigation';
import type { Gym } from '../../models/gym';
import { openGymScreen } from '../routes';

/**
 * Opens the workspace of `gym` with every screen between it and the first
 * screen removed; the workspace reads the refreshed branch from the gym state.
 */
export function returnToBranch(navigator: NavigationStack, gym: Gym): void {
  navigator.popUntil(() => false);
  void openGymScreen(navigator, gym);
}
