// How a form returns to the workspace of a refreshed branch. The workspace
// holds the forms as tabs and opens them from its side menu, so the forms
// cannot import it; it names itself here when its module loads.
import type { ReactNode } from 'react';
import type { NavigationStack } from '../platform/navigation';
import type { Gym } from '../models/gym';

type GymScreenBuilder = (gym: Gym) => ReactNode;

let builder: GymScreenBuilder | null = null;

/** Called by the workspace's module with the element that shows a branch. */
export function registerGymScreen(build: GymScreenBuilder | null): void {
  builder = build;
}

/**
 * Opens the workspace of `gym` afresh with every screen between it and the
 * first screen removed. Without a registered workspace, goes back to the
 * page named "gym" (or just closes the top page).
 */
export function reopenGymScreen(navigator: NavigationStack, gym: Gym): void {
  if (builder === null) {
    if (navigator.entries.some((entry) => entry.name === 'gym')) {
      navigator.popUntil((entry) => entry.name === 'gym');
    } else {
      navigator.pop();
    }
    return;
  }
  navigator.popUntil(() => false);
  void navigator.push(builder(gym), { name: 'gym' });
}
