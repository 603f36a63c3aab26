// Where the package screens lead once a save has been applied: back to the
// workspace of the refreshed branch.
import type { NavigationStack } from '../../platform/navigation';
import type { Gym } from '../../models/gym';

/**
 * Shows the workspace of `gym` again with everything above it removed; the
 * workspace reads the refreshed branch from the gym state.
 */
export function returnToBranch(navigator: NavigationStack, _gym: Gym): void {
  if (navigator.entries.some((entry) => entry.name === 'gym')) {
    navigator.popUntil((entry) => entry.name === 'gym');
  } else {
    navigator.popUntil(() => false);
  }
}
