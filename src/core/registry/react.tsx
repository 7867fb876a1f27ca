// React bindings of the registry: one registry per app tree, read through hooks.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { Entry, Registry } from './registry';
import type { Readable } from './state-holder';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry needs a RegistryProvider above it');
  return r;
}

/** Reads an entry's value; an autoDispose entry is retained while the component is mounted. */
export function useEntry<T>(e: Entry<T>): T {
  const registry = useRegistry();
  const value = registry.read(e);
  useEffect(() => {
    const held = registry.retain(e);
    return held.release;
  }, [registry, e]);
  return value;
}

/** Subscribes to a state holder and returns its current record. */
export function useHolder<S>(holder: Readable<S>): S {
  return useSyncExternalStore(
    (cb) => holder.subscribe(() => cb()),
    () => holder.state,
    () => holder.state,
  );
}

/** Reads an entry that holds a state holder and subscribes to it. */
export function useEntryState<H extends Readable<unknown>>(e: Entry<H>): H['state'] {
  return useHolder(useEntry(e));
}
