// A screen's view of one value of the session gate, redrawn when the gate notifies.
import { useCallback, useSyncExternalStore } from 'react';

import { useEntry } from '@/core/registry/react';

import { type SessionGate, sessionGateProvider } from './session-gate';

export function useSessionGateValue<T>(read: (gate: SessionGate) => T): T {
  const gate = useEntry(sessionGateProvider);
  const subscribe = useCallback((onChange: () => void) => gate.addListener(onChange), [gate]);
  return useSyncExternalStore(
    subscribe,
    () => read(gate),
    () => read(gate),
  );
}
