// The one bridge from a notifying object to React: holders, the navigation
// stack and the registry's slots all redraw their readers through it.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** Something that tells its listeners when it changes, with a value that changes each time. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version: number | string;
}

// Set inside a part of the page nobody can see (a tab page in the
// background, a screen covered by another). Its readers skip the redraws
// their holders ask for and catch up in one go when the part shows again: a
// save need not redraw charts and lists that are out of sight. The gate is one
// object for the part's life, so showing the part again redraws only the
// readers whose holders changed meanwhile, not every reader in it.
class PauseGate {
  private own: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(
    paused: boolean,
    private readonly outer: PauseGate | null,
  ) {
    this.own = paused;
  }

  /** Paused by its own part or by an enclosing one. */
  get paused(): boolean {
    return this.own || (this.outer?.paused ?? false);
  }

  set(paused: boolean): void {
    if (paused === this.own) return;
    this.own = paused;
    for (const listener of [...this.listeners]) listener();
  }

  /** `listener` hears each change of this gate and of the gates around it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    const stopOuter = this.outer?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      stopOuter?.();
    };
  }
}

const Paused = createContext<PauseGate | null>(null);

/**
 * Holds back the holder-driven redraws of `children` while `paused`, or while
 * an enclosing part is paused: a tab page in view stays held while a form
 * covers its whole workspace.
 */
export function PauseRedraws({ paused, children }: { paused: boolean; children: ReactNode }) {
  const outer = useContext(Paused);
  const [gate] = useState(() => new PauseGate(paused, outer));
  // Before the browser paints: a part shown again is drawn up to date in the
  // very frame that shows it.
  useLayoutEffect(() => gate.set(paused), [gate, paused]);
  return createElement(Paused.Provider, { value: gate }, children);
}

/** How `useNotifier` follows its source. */
export interface NotifierOptions {
  /**
   * Redraw even inside a part whose redraws are held back: for what must be
   * true on the page while it is out of sight, such as a field emptied of a
   * password as a screen covers it.
   */
  evenWhenPaused?: boolean;
}

/** Redraws the calling component whenever `source` notifies; returns `source`. */
export function useNotifier<T extends Listenable>(source: T, options?: NotifierOptions): T {
  const enclosing = useContext(Paused);
  const gate = options?.evenWhenPaused ? null : enclosing;
  // The version this component last drew; while paused it stands for the
  // source's, so a notification finds nothing new to draw.
  const drawn = useRef(source.version);
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      const stopGate = gate?.subscribe(onChange);
      return () => {
        source.removeListener(onChange);
        stopGate?.();
      };
    },
    [source, gate],
  );
  const live = useCallback(() => source.version, [source]);
  const snapshot = useCallback(
    () => (gate?.paused ? drawn.current : source.version),
    [source, gate],
  );
  const version = useSyncExternalStore(subscribe, snapshot, live);
  if (!gate?.paused) drawn.current = version;
  return source;
}
