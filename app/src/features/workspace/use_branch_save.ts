// The save flow of a form that changes a branch: the shared flow, with the
// branch refresh after each saved reply, so the form returns to the fresh
// branch (see `useSaveFlow` and `useBranchRefresh`).
import { useSaveFlow, type SaveFlow } from '../../shared/ui/save_flow';
import { useRegistry } from '../../shared/state/registry';
import type { Gym } from '../../shared/models/gym';
import { GymProvider } from './gym_provider';
import { useBranchRefresh } from './use_branch_refresh';

/** The save flow for a form of the branch `gymId` (or of the branch open in the gym state when left out). */
export function useBranchSave(gymId: number | undefined, label: string): SaveFlow<Gym> {
  const registry = useRegistry();
  const refresh = useBranchRefresh(gymId);
  return useSaveFlow<Gym>(label, {
    pending: refresh.pending,
    start: (applied, failed) => {
      const known = gymId ?? registry.get(GymProvider).selectedGym?.id;
      refresh.start(applied, failed);
      // Without a branch the refresh only reloads the account and reports
      // nothing back: there is no fresh branch to return to.
      if (known === undefined) failed();
    },
  });
}
