// The one bridge from a notifying object to React: holders, the navigation
// stack and the registry's slots all redraw their readers through it.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** Something that tells its listeners when it changes, with a value that changes each time. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version: number | string;
}

// True inside a part of the page nobody can see (a tab page in the
// background). Its readers skip the redraws their holders ask for and catch
// up in one go when the part shows again: a save need not redraw charts and
// lists that are out of sight.
const Paused = createContext(false);

/** Holds back the holder-driven redraws of `children` while `paused`. */
export function PauseRedraws({ paused, children }: { paused: boolean; children: ReactNode }) {
  return createElement(Paused.Provider, { value: paused }, children);
}

/** Redraws the calling component whenever `source` notifies; returns `source`. */
export function useNotifier<T extends Listenable>(source: T): T {
  const paused = useContext(Paused);
  // The version this component last drew; while paused it stands for the
  // source's, so a notification finds nothing new to draw.
  const drawn = useRef(source.version);
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const live = useCallback(() => source.version, [source]);
  const held = useCallback(() => drawn.current, []);
  const version = useSyncExternalStore(subscribe, paused ? held : live, live);
  if (!paused) drawn.current = version;
  return source;
}
