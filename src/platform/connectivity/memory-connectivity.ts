// Connectivity for tests: the current types are set by the test and delivered to every
// subscriber at once, as is the current value on subscribing (when one is set).
import type { ConnectionTypes, ConnectivityListener, ConnectivityPort } from './connectivity-port';

export class MemoryConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(public current: ConnectionTypes | null = null) {}

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Reports new connection types (also the same ones again, as platforms sometimes do). */
  set(types: ConnectionTypes): void {
    this.current = types;
    for (const l of [...this.listeners]) l(types);
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    if (this.current !== null) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
