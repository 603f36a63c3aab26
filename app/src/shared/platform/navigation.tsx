// The application's screen stack. Pages, dialogs and bottom sheets are all
// entries on one stack, so "close whatever is on top" is a single `pop`, and
// the browser's back button does the same. Covered pages stay mounted (hidden),
// so a list keeps its scroll position and a half-filled form its text.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';
import { PauseRedraws, useNotifier } from '../state/use_notifier';

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface PushOptions {
  /** 'page' (the default) covers the whole window; dialogs and sheets draw over the page beneath. */
  kind?: EntryKind;
  /** Dialogs and sheets only: whether a backdrop click, Escape or the back button closes them. Default true. */
  dismissible?: boolean;
  /** A name for the entry, for finding it in `entries` and in the page (data-screen). */
  name?: string;
  /**
   * Pages only: the address shown while this page is on top. A page without
   * one, and every dialog and sheet, keeps the address of the page beneath.
   */
  path?: string;
}

export interface NavigationEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly kind: EntryKind;
  readonly dismissible: boolean;
  readonly name: string | undefined;
  readonly path: string | undefined;
}

interface LiveEntry extends NavigationEntry {
  // A page changes its address without a new entry (a workspace tab).
  path: string | undefined;
  resolve(result: unknown): void;
}

/** What each of our history entries carries, so a popstate tells us how deep it is. */
interface HistoryMark {
  kelvoraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.kelvoraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

let nextId = 1;

export class NavigationStack extends ChangeNotifier {
  private stack: LiveEntry[] = [];
  private history: BrowserHistorySync | null = null;

  /** From the bottom (the first screen) to the top. */
  get entries(): readonly NavigationEntry[] {
    return this.stack;
  }

  /** The topmost entry, if any. */
  get top(): NavigationEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether `pop` would remove something: true unless only the first screen is left. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Puts `element` on top. The promise resolves with the value given to the
   * `pop` that removes it, or undefined when it leaves any other way.
   */
  push<R = unknown>(element: ReactNode, options?: PushOptions): Promise<R | undefined> {
    const { entry, done } = makeEntry<R>(element, options);
    this.stack = [...this.stack, entry];
    this.changed();
    return done;
  }

  /** Puts `element` in place of the top entry (or as the first screen when empty). */
  replace<R = unknown>(element: ReactNode, options?: PushOptions): Promise<R | undefined> {
    const { entry, done } = makeEntry<R>(element, options);
    const gone = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), entry];
    gone?.resolve(undefined);
    this.changed();
    return done;
  }

  /** Puts `element` on top and removes every entry below it. */
  pushAndRemoveAll<R = unknown>(element: ReactNode, options?: PushOptions): Promise<R | undefined> {
    const { entry, done } = makeEntry<R>(element, options);
    const gone = this.stack;
    this.stack = [entry];
    for (const old of gone.reverse()) old.resolve(undefined);
    this.changed();
    return done;
  }

  /**
   * Removes the topmost entry (screen, dialog or sheet) and resolves its push
   * with `result`. Returns false, changing nothing, when only the first screen is left.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const gone = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    gone.resolve(result);
    this.changed();
    return true;
  }

  /** Pops until `keep` holds for the top entry (or only the first screen is left). */
  popUntil(keep: (entry: NavigationEntry) => boolean): void {
    let removed = false;
    while (this.canPop && !keep(this.stack[this.stack.length - 1])) {
      const gone = this.stack[this.stack.length - 1];
      this.stack = this.stack.slice(0, -1);
      gone.resolve(undefined);
      removed = true;
    }
    if (removed) this.changed();
  }

  /**
   * Removes every entry above the topmost one that `match` holds for, which
   * stays with everything below it. Returns false, changing nothing, when no
   * entry matches.
   */
  popAbove(match: (entry: NavigationEntry) => boolean): boolean {
    let index = this.stack.length - 1;
    while (index >= 0 && !match(this.stack[index])) index--;
    if (index < 0) return false;
    this.popUntil((entry) => entry === this.stack[index]);
    return true;
  }

  /**
   * Removes one entry wherever it is, e.g. a dialog closed from its backdrop.
   * The first screen is never removed this way.
   */
  remove(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index <= 0) return false;
    const gone = this.stack[index];
    this.stack = this.stack.filter((entry) => entry.id !== id);
    gone.resolve(result);
    this.changed();
    return true;
  }

  /** Sets the first screen if the stack is still empty, without telling anyone (used before the first draw). */
  setHomeIfEmpty(element: ReactNode, options?: PushOptions): void {
    if (this.stack.length > 0) return;
    this.stack = [makeEntry(element, options).entry];
  }

  /**
   * Keeps the browser's history in step with the stack: each entry above the
   * first has a history entry, and the back button pops. Returns the function
   * that lets go of the history again.
   */
  bindBrowserHistory(win: Window = window): () => void {
    this.history?.detach();
    const sync = new BrowserHistorySync(this, win);
    this.history = sync;
    return () => {
      sync.detach();
      if (this.history === sync) this.history = null;
    };
  }

  /** Gives the page `id` another address, shown at once when it is on top; dialogs keep none. */
  setPath(id: number, path: string): void {
    const entry = this.stack.find((candidate) => candidate.id === id);
    if (entry === undefined || entry.kind !== 'page' || entry.path === path) return;
    entry.path = path;
    this.history?.sync();
  }

  /** The address of the stack up to `depth`: that of the highest page there with one. */
  pathAt(depth: number): string | undefined {
    for (let index = Math.min(depth, this.stack.length - 1); index >= 0; index--) {
      const path = this.stack[index].path;
      if (path !== undefined) return path;
    }
    return undefined;
  }

  /** Called by the history binding when the user went back to `depth`. */
  backTo(depth: number): void {
    let removed = false;
    while (this.stack.length - 1 > depth) {
      const top = this.stack[this.stack.length - 1];
      // A dialog that must not be dismissed from outside (a "please wait" or a
      // required choice) stays; its own code closes it with `pop`, which must
      // then not close the page beneath instead.
      if (top.kind !== 'page' && !top.dismissible) break;
      this.stack = this.stack.slice(0, -1);
      top.resolve(undefined);
      removed = true;
    }
    if (removed) this.notifyListeners();
    this.history?.sync();
  }

  private changed(): void {
    this.notifyListeners();
    this.history?.sync();
  }
}

function makeEntry<R>(
  element: ReactNode,
  options: PushOptions = {},
): { entry: LiveEntry; done: Promise<R | undefined> } {
  let resolve!: (value: R | undefined) => void;
  const done = new Promise<R | undefined>((r) => (resolve = r));
  const kind = options.kind ?? 'page';
  const entry: LiveEntry = {
    id: nextId++,
    element,
    kind,
    dismissible: options.dismissible ?? true,
    name: options.name,
    path: kind === 'page' ? options.path : undefined,
    resolve: (value) => resolve(value as R | undefined),
  };
  return { entry, done };
}

/**
 * The browser keeps one history entry per stack entry above the first, each
 * marked with its depth. We only ever move the history by whole steps and wait
 * for the popstate that ends each move before making the next, because
 * history moves are asynchronous and pushing during one would lose track.
 */
class BrowserHistorySync {
  private depth: number;
  private moving = false;
  private attached = true;

  constructor(
    private readonly stack: NavigationStack,
    private readonly win: Window,
  ) {
    this.depth = depthOf(win.history.state);
    if (this.depth === 0) this.mark('replace', 0);
    win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    this.attached = false;
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Moves the history to the stack's depth, if it is not moving already. */
  sync(): void {
    if (!this.attached || this.moving) return;
    const target = Math.max(0, this.stack.entries.length - 1);
    while (this.depth < target) this.mark('push', this.depth + 1);
    if (this.depth > target) {
      this.moving = true;
      this.win.history.go(target - this.depth);
      return;
    }
    // The same depth with another screen on top (a replace): its address.
    const path = this.stack.pathAt(this.depth);
    if (path !== undefined && path !== this.win.location.pathname) this.mark('replace', this.depth);
  }

  private mark(how: 'push' | 'replace', depth: number): void {
    const state: HistoryMark = { ...(this.win.history.state ?? {}), kelvoraDepth: depth };
    // Without an address of its own the entry keeps the one already shown.
    const path = this.stack.pathAt(depth);
    if (how === 'push') this.win.history.pushState(state, '', path);
    else this.win.history.replaceState(state, '', path);
    this.depth = depth;
  }

  private onPopState = (event: PopStateEvent) => {
    this.depth = depthOf(event.state);
    if (this.moving) {
      // The end of a move we made; the stack may have changed meanwhile.
      this.moving = false;
      this.sync();
      return;
    }
    // The user moved: back pops down to that depth; forward into an entry we
    // no longer have is undone by sync.
    this.stack.backTo(this.depth);
  };
}

/** The application's one navigator. */
export const appNavigator = new NavigationStack();

const NavigationContext = createContext<NavigationStack>(appNavigator);
const EntryContext = createContext<NavigationEntry | null>(null);

/** The stack of the nearest `Navigator` (the application's when there is none). */
export function useNavigation(): NavigationStack {
  return useContext(NavigationContext);
}

/** The stack entry the calling component is drawn in, if any. */
export function useNavigationEntry(): NavigationEntry | null {
  return useContext(EntryContext);
}

function useEntries(stack: NavigationStack): readonly NavigationEntry[] {
  return useNotifier(stack).entries;
}

export interface NavigatorProps {
  stack?: NavigationStack;
  /** The first screen, used when the stack is still empty. */
  home?: ReactNode;
  homeName?: string;
  /** The address shown while the first screen is on top. */
  homePath?: string;
  /** Whether the browser's history and back button follow this stack. Default true. */
  browserHistory?: boolean;
}

/**
 * Draws the stack: every page stays mounted, only the topmost page is shown,
 * and the dialogs and sheets above it draw over it in order.
 *
 * A dialog entry's element is the dialog's content (title, content, actions);
 * the navigator supplies the dialog box, the backdrop and the closing rules.
 * A sheet entry's element is the sheet's content, shown at the bottom.
 */
export function Navigator({
  stack = appNavigator,
  home,
  homeName,
  homePath,
  browserHistory = true,
}: NavigatorProps) {
  useState(() => {
    if (home !== undefined) stack.setHomeIfEmpty(home, { name: homeName, path: homePath });
    return null;
  });
  const entries = useEntries(stack);

  useEffect(() => {
    if (!browserHistory) return;
    return stack.bindBrowserHistory();
  }, [stack, browserHistory]);

  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });

  return (
    <NavigationContext.Provider value={stack}>
      {/* Its own stacking context keeps menus and snack bars (portalled to the
          body) above every layer, dialogs included. */}
      <div style={{ position: 'fixed', inset: 0, zIndex: 0 }}>
        {entries.map((entry, index) => (
          <Layer
            key={entry.id}
            entry={entry}
            stack={stack}
            index={index}
            covered={index < topPage}
          />
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

function Layer({
  entry,
  stack,
  index,
  covered,
}: {
  entry: NavigationEntry;
  stack: NavigationStack;
  index: number;
  covered: boolean;
}) {
  // A covered entry cannot be seen, so it does not redraw for its holders
  // (a save under a form would otherwise redraw every screen beneath it); it
  // catches up in one go when it is uncovered.
  const content = (
    <EntryContext.Provider value={entry}>
      <PauseRedraws paused={covered}>{entry.element}</PauseRedraws>
    </EntryContext.Provider>
  );
  const layerProps = {
    'data-screen': entry.name,
    'aria-hidden': covered || undefined,
    inert: covered || undefined,
  };

  if (entry.kind === 'page') {
    return (
      <div
        {...layerProps}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          zIndex: index,
          // Hidden rather than unmounted or display:none, so state and
          // scroll positions survive.
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        {content}
      </div>
    );
  }

  const close = (_event: unknown, _reason: 'backdropClick' | 'escapeKeyDown') => {
    if (entry.dismissible) stack.remove(entry.id);
  };

  return (
    <div
      {...layerProps}
      style={{ position: 'absolute', inset: 0, zIndex: index, pointerEvents: 'none' }}
    >
      {entry.kind === 'dialog' ? (
        // The body never scrolls (each page scrolls in its own layer), so
        // there is no scrolling to lock: locking it measured the page and
        // restyled the body on each open and close.
        <Dialog
          open={!covered}
          onClose={close}
          disablePortal
          disableEnforceFocus={covered}
          disableScrollLock
          keepMounted
          sx={{ pointerEvents: 'auto' }}
        >
          {content}
        </Dialog>
      ) : (
        <Drawer
          anchor="bottom"
          open={!covered}
          onClose={close}
          ModalProps={{ disablePortal: true, keepMounted: true, disableScrollLock: true }}
          sx={{ pointerEvents: 'auto' }}
        >
          {content}
        </Drawer>
      )}
    </div>
  );
}
