/*
 * Checks the service registry and the state holders kept in it. The registry tests cover building
 * on first read, overrides, cycles, failed builds and the ways a value is let go. The holder tests
 * cover which changes reach the listeners. Most tests return fresh objects from their builders, so
 * comparing identity with toBe shows whether a value was reused or rebuilt.
 */
import {
  entry,
  family,
  overrideFamily,
  overrideOnly,
  overrideValue,
  overrideWith,
  Registry,
  RegistryDisposedError,
} from './registry';
import { ValueHolder } from './state-holder';

describe('Registry', () => {
  it('builds an entry once, on first read, and lets builders read other entries', () => {
    let builds = 0;
    const base = entry('base', () => {
      builds += 1;
      return { n: 2 };
    });
    const doubled = entry('doubled', (ctx) => ctx.read(base).n * 2);
    const r = new Registry();
    expect(r.has(base)).toBe(false);
    // Reading doubled builds base on the way, through the builder's context: 2 * 2 gives 4. The
    // later reads of base find that value, so the build count stays at 1.
    expect(r.read(doubled)).toBe(4);
    expect(r.read(base)).toBe(r.read(base));
    expect(builds).toBe(1);
  });

  it('keeps separate values per registry', () => {
    const e = entry('obj', () => ({}));
    expect(new Registry().read(e)).not.toBe(new Registry().read(e));
  });

  it('serves overrides by value and by builder, and family overrides per key', () => {
    const e = entry('e', () => 'real');
    const f = entry('f', () => 'real');
    const fam = family('fam', (_ctx, id: string) => `real:${id}`);
    // An override's builder reads through the same registry, so f sees the overridden e and gives
    // "fake!" instead of "real!".
    const r = new Registry([
      overrideValue(e, 'fake'),
      overrideWith(f, (ctx) => `${ctx.read(e)}!`),
      overrideFamily(fam, (_ctx, id) => `fake:${id}`),
    ]);
    expect(r.read(e)).toBe('fake');
    expect(r.read(f)).toBe('fake!');
    expect(r.read(fam('a'))).toBe('fake:a');
  });

  it('gives one entry per family key and builds each key on its own', () => {
    const fam = family('row', (_ctx, id: number) => ({ id }));
    const r = new Registry();
    // The registry finds values by the identity of the entry object. The family must therefore
    // return the same entry for an equal key, or each call would lead to a separate build.
    expect(fam(1)).toBe(fam(1));
    expect(r.read(fam(1))).toEqual({ id: 1 });
    expect(r.read(fam(2))).toEqual({ id: 2 });
    expect(r.read(fam(1))).toBe(r.read(fam(1)));
  });

  it('fails an override-only entry with its message, and works once overridden', () => {
    const prefs = overrideOnly<string>('prefs', 'prefs must be overridden in main()');
    expect(() => new Registry().read(prefs)).toThrow('prefs must be overridden in main()');
    // A value override is returned without running the entry's builder, so the builder that throws
    // is never reached.
    expect(new Registry([overrideValue(prefs, 'opened')]).read(prefs)).toBe('opened');
  });

  it('does not cache a failed build', () => {
    let fail = true;
    const e = entry('flaky', () => {
      if (fail) throw new Error('boom');
      return 1;
    });
    const r = new Registry();
    expect(() => r.read(e)).toThrow('boom');
    fail = false;
    // The failed read stored nothing and also cleared its mark as being built; otherwise this read
    // would be reported as a cycle.
    expect(r.read(e)).toBe(1);
  });

  it('reports a cycle instead of overflowing the stack', () => {
    // The holder object lets b's builder name an entry that is created after b. Reading a starts
    // a, then b, then a again, which is still being built and so throws.
    const a: { e?: ReturnType<typeof entry<number>> } = {};
    const b = entry('b', (ctx) => ctx.read(a.e!));
    a.e = entry('a', (ctx) => ctx.read(b));
    expect(() => new Registry().read(a.e!)).toThrow('depends on itself');
  });

  it('disposes newest first, runs every disposer even when one fails, and refuses reads after', () => {
    const order: string[] = [];
    const first = entry('first', () => 1, { dispose: () => order.push('first') });
    const second = entry(
      'second',
      (ctx) => {
        // Disposers run in reverse order of registration. The entry's own dispose option is
        // registered after the builder returns, so "second" is noted before this one throws.
        ctx.onDispose(() => {
          throw new Error('disposer failed');
        });
        return ctx.read(first) + 1;
      },
      { dispose: () => order.push('second') },
    );
    const r = new Registry();
    r.read(second);
    r.dispose();
    // first was finished while second was still being built, so it is the older value and goes
    // last, despite the failure in between.
    expect(order).toEqual(['second', 'first']);
    expect(() => r.read(first)).toThrow(RegistryDisposedError);
  });

  it('drops an autoDispose entry when its last listener leaves, and rebuilds it on the next read', () => {
    let disposed = 0;
    const e = entry('watched', () => ({}), { autoDispose: true, dispose: () => (disposed += 1) });
    const r = new Registry();
    const a = r.retain(e);
    const b = r.retain(e);
    expect(a.value).toBe(b.value);
    a.release();
    // Two listeners are counted. If this call counted as well, the count would reach 0 and the
    // value would be dropped while b still holds it.
    a.release(); // a second release of the same listener counts once
    expect(disposed).toBe(0);
    b.release();
    expect(disposed).toBe(1);
    expect(r.has(e)).toBe(false);
    expect(r.read(e)).not.toBe(a.value);
  });

  it('keeps an ordinary entry when its listeners leave; invalidate drops it', () => {
    const e = entry('kept', () => ({}));
    const r = new Registry();
    const held = r.retain(e);
    held.release();
    expect(r.read(e)).toBe(held.value);
    r.invalidate(e);
    expect(r.read(e)).not.toBe(held.value);
  });
});

describe('StateHolder', () => {
  it('publishes new records to listeners until they unsubscribe, and skips the same record', () => {
    const h = new ValueHolder({ n: 0 });
    const seen: number[] = [];
    // Subscribing does not deliver the current record, so 0 never appears in the list.
    const off = h.subscribe((s) => seen.push(s.n));
    const same = h.state;
    h.set(same);
    h.set({ n: 1 });
    off();
    h.set({ n: 2 });
    // Setting the same object is skipped, and the record with 2 comes after unsubscribing, yet the
    // holder's state still moves on to 2.
    expect(seen).toEqual([1]);
    expect(h.state.n).toBe(2);
  });

  it('tells every listener even when one throws', () => {
    const h = new ValueHolder(0);
    const seen: number[] = [];
    // Listeners are called in the order they subscribed, so the failing one must come first to
    // show that the next is still told.
    h.subscribe(() => {
      throw new Error('listener failed');
    });
    h.subscribe((n) => seen.push(n));
    h.set(1);
    expect(seen).toEqual([1]);
  });
});
