// One instance of each state holder for the whole application, created the
// first time something asks for it. Derived holders follow another holder:
// their update runs when they are created and again after every notification
// of their source, and may keep the current instance or hand back a new one.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useNotifier, type Listenable } from './use_notifier';

/** The class of a holder, used as its key in the registry. */
export type HolderType<T> = abstract new (...args: never[]) => T;

type Create<T> = (registry: HolderRegistry) => T;
type Update<S, T> = (source: S, current: T, registry: HolderRegistry) => T;

interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version?: number;
}

function isNotifying(value: unknown): value is Notifying {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Notifying).addListener === 'function' &&
    typeof (value as Notifying).removeListener === 'function'
  );
}

interface Slot {
  create: Create<unknown>;
  derived?: { source: HolderType<unknown>; update: Update<unknown, unknown> };
  created: boolean;
  creating: boolean;
  instance: unknown;
  /** Grows each time the instance is swapped for another. */
  generation: number;
  /** Told when the instance is replaced. */
  watchers: Set<() => void>;
}

function holderName(type: HolderType<unknown>): string {
  return type.name || 'anonymous holder';
}

export class HolderRegistry {
  private readonly slots = new Map<HolderType<unknown>, Slot>();

  /** Registers a holder made by `create` at its first use. A later registration of the same type wins. */
  register<T>(type: HolderType<T>, create: (registry: HolderRegistry) => T): this {
    this.define(type, { create });
    return this;
  }

  /**
   * Registers a holder that follows `source`. `update` runs right after `create`
   * and after every notification of the source; it returns the holder screens
   * should use from then on (the current one, or a replacement).
   */
  registerDerived<S, T>(
    type: HolderType<T>,
    source: HolderType<S>,
    create: (registry: HolderRegistry) => T,
    update: (source: S, current: T, registry: HolderRegistry) => T,
  ): this {
    this.define(type, {
      create,
      derived: { source, update: update as Update<unknown, unknown> },
    });
    return this;
  }

  /** Whether `type` has a registration. */
  has(type: HolderType<unknown>): boolean {
    return this.slots.has(type);
  }

  /** Whether the holder of `type` has been created yet. */
  isCreated(type: HolderType<unknown>): boolean {
    return this.slots.get(type)?.created ?? false;
  }

  /** The current holder of `type`, created now if this is its first use. */
  get<T>(type: HolderType<T>): T {
    const slot = this.slotOf(type);
    if (!slot.created) this.createIn(type, slot);
    return slot.instance as T;
  }

  /**
   * Calls `listener` when the holder of `type` notifies and when it is replaced
   * by another instance (the listener then follows the new one). Creates the
   * holder if needed. Returns the function that stops listening.
   */
  listen(type: HolderType<unknown>, listener: () => void): () => void {
    const slot = this.slotOf(type);
    if (!slot.created) this.createIn(type, slot);
    let followed: unknown = undefined;
    const follow = () => {
      if (followed === slot.instance) return;
      if (isNotifying(followed)) followed.removeListener(listener);
      followed = slot.instance;
      if (isNotifying(followed)) followed.addListener(listener);
    };
    const onReplaced = () => {
      follow();
      listener();
    };
    follow();
    slot.watchers.add(onReplaced);
    return () => {
      slot.watchers.delete(onReplaced);
      if (isNotifying(followed)) followed.removeListener(listener);
      followed = undefined;
    };
  }

  /**
   * The holder of `type` seen as one notifying source: it notifies when the
   * holder does and when the holder is replaced, and its version changes with
   * either.
   */
  watch(type: HolderType<unknown>): Listenable {
    const stops = new Map<() => void, () => void>();
    const snapshot = () => this.snapshot(type);
    return {
      addListener: (listener) => {
        if (!stops.has(listener)) stops.set(listener, this.listen(type, listener));
      },
      removeListener: (listener) => {
        stops.get(listener)?.();
        stops.delete(listener);
      },
      get version() {
        return snapshot();
      },
    };
  }

  /** A value that changes whenever the holder of `type` notifies or is replaced. */
  snapshot(type: HolderType<unknown>): string {
    const slot = this.slotOf(type);
    if (!slot.created) this.createIn(type, slot);
    const instance = slot.instance;
    const version = isNotifying(instance) ? (instance.version ?? 0) : 0;
    return `${slot.generation}:${version}`;
  }

  private define(type: HolderType<unknown>, parts: Pick<Slot, 'create' | 'derived'>): void {
    if (this.slots.get(type)?.created) {
      throw new Error(`${holderName(type)} is already in use and cannot be registered again`);
    }
    this.slots.set(type, {
      ...parts,
      created: false,
      creating: false,
      instance: undefined,
      generation: 0,
      watchers: new Set(),
    });
  }

  private slotOf(type: HolderType<unknown>): Slot {
    const slot = this.slots.get(type);
    if (!slot) throw new Error(`No holder registered for ${holderName(type)}`);
    return slot;
  }

  private createIn(type: HolderType<unknown>, slot: Slot): void {
    if (slot.creating) {
      throw new Error(`${holderName(type)} needs itself while it is being created`);
    }
    slot.creating = true;
    try {
      let instance = slot.create(this);
      const derived = slot.derived;
      if (derived) {
        const source = this.get(derived.source);
        instance = derived.update(source, instance, this);
        // Follows the source for the rest of the application's life, like the
        // holder itself.
        if (isNotifying(source)) {
          source.addListener(() => {
            try {
              this.refresh(slot, derived);
            } catch (error) {
              // The source's other listeners must still hear the change; the
              // failure surfaces on its own.
              queueMicrotask(() => {
                throw error;
              });
            }
          });
        }
      }
      slot.instance = instance;
      slot.created = true;
    } finally {
      slot.creating = false;
    }
  }

  private refresh(slot: Slot, derived: NonNullable<Slot['derived']>): void {
    const source = this.get(derived.source);
    const next = derived.update(source, slot.instance, this);
    if (next === slot.instance) return;
    slot.instance = next;
    slot.generation++;
    for (const watcher of [...slot.watchers]) watcher();
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Makes `registry` the one that `useHolder` reads below it. */
export function RegistryProvider({
  registry,
  children,
}: {
  registry: HolderRegistry;
  children?: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the nearest `RegistryProvider`. */
export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useHolder needs a RegistryProvider above it');
  return registry;
}

/**
 * The current holder of `type`. The calling component redraws when the holder
 * notifies, and when a derived holder is replaced by a new instance.
 */
export function useHolder<T>(type: HolderType<T>): T {
  const registry = useRegistry();
  useNotifier(useMemo(() => registry.watch(type), [registry, type]));
  return registry.get(type);
}
