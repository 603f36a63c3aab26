// The branch refresh after a save. The save's reply carries what it changed,
// so the account held is brought up to date from those changes (or, failing
// that, from the changes since its version, or a whole reload) and, once the
// new record has been drawn, the refresh passes the fresh copy of that branch to the
// dashboard state and then to the gym state (in that order: the gym state's
// notification redraws screens that also read the dashboard). Then the form
// does its own last step, e.g. returning to the gym screen.
//
// The refresh lives outside the component that started it: while the account
// reloads, the home screen swaps the wizard for its spinner and the form is
// unmounted, yet the fresh branch must still reach the gym state.
import { useEffect, useRef, useState } from 'react';
import { useRegistry, type HolderRegistry } from '../../shared/state/registry';
import { afterFrame } from '../../shared/platform/after_frame';
import { Status } from '../../shared/api/api_response';
import { HomeProvider } from '../account';
import { GymProvider } from './gym_provider';
import { GymDashboardProvider } from './gym_dashboard_provider';
import type { Gym } from '../../shared/models/gym';
import { log } from '../../shared/platform/logger';

export interface BranchRefreshSteps {
  /** Runs once the fresh branch has been handed to both states. */
  finalStep?: (gym: Gym) => void;
  /**
   * Runs instead when the reload ended without the branch: the request failed,
   * or the account no longer holds it. A screen waiting behind a processing
   * dialog closes it here, so the user is not left stuck.
   */
  onFailed?: () => void;
}

/**
 * Starts the reload of the home data and applies the branch `gymId` from it.
 * Returns a function that abandons the refresh (nothing more happens after it).
 */
export function startBranchRefresh(
  registry: HolderRegistry,
  gymId: number,
  steps: BranchRefreshSteps = {},
): () => void {
  const home = registry.get(HomeProvider);
  let finished = false;

  const stop = () => {
    finished = true;
    home.removeListener(onHomeChanged);
  };

  // Runs after the frame that drew the home data's latest state.
  const lookUp = () => {
    if (finished) return;
    const response = home.clientWithGym;
    if (response === null || response.status === Status.loading) return;
    if (response.status === Status.error || response.data === null) {
      stop();
      steps.onFailed?.();
      return;
    }
    // The last one wins should the list ever hold the id twice.
    const fresh = response.data.gym.filter((gym) => gym.id === gymId).pop();
    stop();
    if (fresh === undefined) {
      steps.onFailed?.();
      return;
    }
    log.debug(`branch ${gymId} reloaded`);
    registry.get(GymDashboardProvider).setGym(fresh);
    registry.get(GymProvider).setGym(fresh);
    steps.finalStep?.(fresh);
  };

  function onHomeChanged() {
    afterFrame(lookUp);
  }

  // Listen first: the reload announces its loading state at once and may
  // complete before anyone else looks.
  home.addListener(onHomeChanged);
  void home.refreshAccount();
  return stop;
}

export interface BranchRefresh {
  /**
   * Reloads the home data and refreshes the branch: the hook's `gymId`, or the
   * branch open in the gym state when the hook was given none. A refresh still
   * running from this component is abandoned first.
   */
  start(finalStep?: (gym: Gym) => void, onFailed?: () => void): void;
  /** True from `start` until the fresh branch has been applied or the reload failed. */
  readonly pending: boolean;
}

/** The branch refresh for a form; see `startBranchRefresh`. */
export function useBranchRefresh(gymId?: number): BranchRefresh {
  const registry = useRegistry();
  const [pending, setPending] = useState(false);
  const running = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settle = () => {
    running.current = null;
    if (mounted.current) setPending(false);
  };

  return {
    pending,
    start(finalStep, onFailed) {
      running.current?.();
      const id = gymId ?? registry.get(GymProvider).selectedGym?.id;
      if (id === undefined) {
        // No branch to refresh: the account is still brought up to date.
        void registry.get(HomeProvider).refreshAccount();
        return;
      }
      setPending(true);
      running.current = startBranchRefresh(registry, id, {
        finalStep: (gym) => {
          settle();
          finalStep?.(gym);
        },
        onFailed: () => {
          settle();
          onFailed?.();
        },
      });
    },
  };
}
