// The one bridge from a notifying object to React: holders, the navigation
// stack and the registry's slots all redraw their readers through it.
import { useCallback, useSyncExternalStore } from 'react';

/** Something that tells its listeners when it changes, with a value that changes each time. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version: number | string;
}

/** Redraws the calling component whenever `source` notifies; returns `source`. */
export function useNotifier<T extends Listenable>(source: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const version = useCallback(() => source.version, [source]);
  useSyncExternalStore(subscribe, version, version);
  return source;
}
