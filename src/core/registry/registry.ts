// The app's service registry: every service and state holder lives under an entry and is
// built on first read. Entries are kept for the registry's life unless they are marked
// `autoDispose`, in which case they are dropped when their last listener leaves.

export type Builder<T> = (ctx: BuildContext) => T;

export interface EntryOptions<T> {
  /** Called with the value when the registry (or, for autoDispose entries, the last listener) lets it go. */
  dispose?: (value: T) => void;
  /** Drop the value when nobody listens to it any more. */
  autoDispose?: boolean;
}

export interface Entry<T> {
  readonly name: string;
  readonly build: Builder<T>;
  readonly options: EntryOptions<T>;
  /** For entries of a family: the key they were made for. */
  readonly key?: unknown;
  readonly family?: Family<unknown, T>;
}

export interface Family<K, T> {
  readonly name: string;
  (key: K): Entry<T>;
}

export interface BuildContext {
  readonly registry: Registry;
  read<U>(entry: Entry<U>): U;
  /** Runs when this entry's value is disposed. */
  onDispose(fn: () => void): void;
}

export function entry<T>(name: string, build: Builder<T>, options: EntryOptions<T> = {}): Entry<T> {
  return { name, build, options };
}

/** A family of entries, one per key. Keys are compared with `keyOf` (default: the key itself). */
export function family<K, T>(
  name: string,
  build: (ctx: BuildContext, key: K) => T,
  options: EntryOptions<T> & { keyOf?: (key: K) => unknown } = {},
): Family<K, T> {
  const made = new Map<unknown, Entry<T>>();
  const keyOf = options.keyOf ?? ((k: K) => k);
  const fam = ((key: K): Entry<T> => {
    const id = keyOf(key);
    let e = made.get(id);
    if (!e) {
      e = {
        name: `${name}(${String(id)})`,
        build: (ctx) => build(ctx, key),
        options,
        key,
        family: fam as unknown as Family<unknown, T>,
      };
      made.set(id, e);
    }
    return e;
  }) as Family<K, T>;
  Object.defineProperty(fam, 'name', { value: name });
  return fam;
}

/** An entry whose builder always fails: its value must be supplied by an override. */
export function overrideOnly<T>(name: string, message: string): Entry<T> {
  return entry<T>(name, () => {
    throw new Error(message);
  });
}

export type Override =
  | { entry: Entry<unknown>; value: unknown }
  | { entry: Entry<unknown>; build: Builder<unknown> }
  | { family: Family<unknown, unknown>; build: (ctx: BuildContext, key: unknown) => unknown };

export function overrideValue<T>(e: Entry<T>, value: T): Override {
  return { entry: e as Entry<unknown>, value };
}

export function overrideWith<T>(e: Entry<T>, build: Builder<T>): Override {
  return { entry: e as Entry<unknown>, build: build as Builder<unknown> };
}

export function overrideFamily<K, T>(
  f: Family<K, T>,
  build: (ctx: BuildContext, key: K) => T,
): Override {
  return {
    family: f as unknown as Family<unknown, unknown>,
    build: build as (ctx: BuildContext, key: unknown) => unknown,
  };
}

interface Slot {
  value: unknown;
  disposers: (() => void)[];
  listeners: number;
}

export class RegistryDisposedError extends Error {
  constructor() {
    super('registry is disposed');
  }
}

export class Registry {
  private readonly slots = new Map<Entry<unknown>, Slot>();
  private readonly building = new Set<Entry<unknown>>();
  private readonly overrides = new Map<Entry<unknown>, Override>();
  private readonly familyOverrides = new Map<Family<unknown, unknown>, Override>();
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) {
      if ('family' in o) this.familyOverrides.set(o.family, o);
      else this.overrides.set(o.entry, o);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Reads an entry, building it on first read. */
  read<T>(e: Entry<T>): T {
    if (this.disposed) throw new RegistryDisposedError();
    const key = e as Entry<unknown>;
    const slot = this.slots.get(key);
    if (slot) return slot.value as T;
    if (this.building.has(key)) throw new Error(`registry: ${e.name} depends on itself`);
    this.building.add(key);
    const disposers: (() => void)[] = [];
    try {
      const ctx: BuildContext = {
        registry: this,
        read: (other) => this.read(other),
        onDispose: (fn) => disposers.push(fn),
      };
      const value = this.runBuilder(key, ctx);
      const opts = e.options as EntryOptions<unknown>;
      if (opts.dispose) {
        const d = opts.dispose;
        disposers.push(() => d(value));
      }
      this.slots.set(key, { value, disposers, listeners: 0 });
      return value as T;
    } finally {
      this.building.delete(key);
    }
  }

  /** Whether the entry has been built (and not dropped). */
  has<T>(e: Entry<T>): boolean {
    return this.slots.has(e as Entry<unknown>);
  }

  /**
   * Marks a listener of an entry; for autoDispose entries the value is dropped when the returned
   * release function has been called by every listener.
   */
  retain<T>(e: Entry<T>): { value: T; release: () => void } {
    const value = this.read(e);
    const slot = this.slots.get(e as Entry<unknown>)!;
    slot.listeners += 1;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        slot.listeners -= 1;
        if (
          slot.listeners <= 0 &&
          e.options.autoDispose &&
          this.slots.get(e as Entry<unknown>) === slot
        ) {
          this.drop(e as Entry<unknown>);
        }
      },
    };
  }

  /** Drops one entry's value (it is built anew on the next read). */
  invalidate<T>(e: Entry<T>): void {
    const key = e as Entry<unknown>;
    if (this.slots.has(key)) this.drop(key);
  }

  /** Disposes every built value, newest first. The registry cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    const keys = [...this.slots.keys()].reverse();
    for (const k of keys) this.drop(k);
    this.disposed = true;
  }

  private runBuilder(e: Entry<unknown>, ctx: BuildContext): unknown {
    const o = this.overrides.get(e);
    if (o && 'value' in o) return o.value;
    if (o && 'entry' in o && 'build' in o) return o.build(ctx);
    if (e.family) {
      const fo = this.familyOverrides.get(e.family);
      if (fo && 'family' in fo) return fo.build(ctx, e.key);
    }
    return e.build(ctx);
  }

  private drop(e: Entry<unknown>): void {
    const slot = this.slots.get(e);
    if (!slot) return;
    this.slots.delete(e);
    for (const d of slot.disposers.reverse()) {
      try {
        d();
      } catch {
        // A failing disposer must not keep the others from running.
      }
    }
  }
}
