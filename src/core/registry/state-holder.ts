// A state holder publishes one immutable record at a time; readers take the current value or
// subscribe to its changes.

export type Listener<S> = (state: S) => void;

export interface Readable<S> {
  readonly state: S;
  subscribe(listener: Listener<S>): () => void;
}

export class StateHolder<S> implements Readable<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the state; listeners are told only when the record is a different object. */
  protected setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch {
        // A listener's failure never stops the others.
      }
    }
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A state holder anyone holding it may set: for simple shared values. */
export class ValueHolder<S> extends StateHolder<S> {
  set(next: S): void {
    this.setState(next);
  }
}
