// Draws a wizard form the way the application does: under the holder
// registry, as the first screen of a navigation stack (dialogs are entries
// on that stack).
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Navigator, NavigationStack } from '../../src/shared/platform/navigation';
import { RegistryProvider, type HolderRegistry } from '../../src/shared/state/registry';

export function renderOnStack(registry: HolderRegistry, screen: ReactNode): NavigationStack {
  const stack = new NavigationStack();
  render(
    <RegistryProvider registry={registry}>
      <Navigator stack={stack} home={screen} browserHistory={false} />
    </RegistryProvider>,
  );
  return stack;
}

/** The order in which holders notified, for checking who heard first. */
export function noticeLog(
  holders: Record<string, { addListener(listener: () => void): void }>,
): string[] {
  const log: string[] = [];
  for (const [name, holder] of Object.entries(holders)) holder.addListener(() => log.push(name));
  return log;
}
