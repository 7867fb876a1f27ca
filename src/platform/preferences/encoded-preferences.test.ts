import { EncodedPreferences } from './encoded-preferences';
import { MemoryPreferences } from './memory-preferences';
import { decodeInteger, encodeInteger } from './pref-codec';
import { webTextStore } from './preferences.web';

describe('preference values', () => {
  it('reads back each type it was written as', async () => {
    const p = new MemoryPreferences();
    // The empty string is a value of its own and must not read as absent; the text 'i:5' on the
    // next line looks like a stored integer and must still come back as text.
    await p.setString('t', '');
    await p.setString('t2', 'i:5');
    await p.setInteger('n', -42);
    await p.setInteger('big', Number.MAX_SAFE_INTEGER);
    await p.setBoolean('on', true);
    await p.setBoolean('off', false);
    expect([p.getString('t'), p.getString('t2')]).toEqual(['', 'i:5']);
    expect([p.getInteger('n'), p.getInteger('big')]).toEqual([-42, Number.MAX_SAFE_INTEGER]);
    expect([p.getBoolean('on'), p.getBoolean('off')]).toEqual([true, false]);
    expect(p.texts.get('on')).toBe('b:1');
  });

  it('reads a value of another type as absent', async () => {
    const p = new MemoryPreferences();
    await p.setString('s', '1');
    await p.setInteger('i', 1);
    await p.setBoolean('b', true);
    expect([p.getInteger('s'), p.getBoolean('s')]).toEqual([undefined, undefined]);
    expect([p.getString('i'), p.getBoolean('i')]).toEqual([undefined, undefined]);
    expect([p.getString('b'), p.getInteger('b')]).toEqual([undefined, undefined]);
  });

  // Several of these would pass a plain Number() conversion once the tag is cut off: '1e3' gives
  // 1000, '007' gives 7 and the empty rest gives 0. The one beyond the safe range is 2^53 + 1,
  // which a double rounds to 9007199254740992, so accepting it would return a different number
  // from the one stored.
  it.each([
    ['untagged text', '42'],
    ['unknown tag', 'x:42'],
    ['integer with a fraction', 'i:1.5'],
    ['integer in exponent form', 'i:1e3'],
    ['integer with a leading zero', 'i:007'],
    ['integer with a plus sign', 'i:+7'],
    ['negative zero', 'i:-0'],
    ['integer beyond the safe range', 'i:9007199254740993'],
    ['empty integer', 'i:'],
    ['integer with spaces', 'i: 7'],
    ['boolean other than 1 or 0', 'b:true'],
    ['empty text', ''],
  ])('reads a garbled stored text (%s) as absent for every type', (_what, raw) => {
    const p = new MemoryPreferences();
    p.setRaw('k', raw);
    expect([p.getString('k'), p.getInteger('k'), p.getBoolean('k')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // 2 ** 53 is a whole number but one above MAX_SAFE_INTEGER, so the check has to be for safe
  // integers. The old 3 survives only if the value is refused before the store is touched.
  it.each([1.5, NaN, Infinity, 2 ** 53])(
    'refuses to write %p as an integer, keeping the old value',
    async (n) => {
      const p = new MemoryPreferences();
      await p.setInteger('n', 3);
      await expect(p.setInteger('n', n)).rejects.toThrow(RangeError);
      expect(p.getInteger('n')).toBe(3);
    },
  );

  it('writes -0 as 0', () => {
    expect(encodeInteger(-0)).toBe('i:0');
    // Object.is tells 0 from -0, which `===` would not.
    expect(Object.is(decodeInteger('i:0'), 0)).toBe(true);
  });

  it('removes keys and lists the ones present', async () => {
    const p = new MemoryPreferences();
    await p.setString('a', 'x');
    await p.setBoolean('b', true);
    await p.remove('a');
    // Removing a key that is not there resolves like any other removal.
    await p.remove('missing');
    expect(p.keys()).toEqual(['b']);
    expect(p.getString('a')).toBeUndefined();
  });

  it('reports a refused write as a rejection and changes nothing', async () => {
    const p = new MemoryPreferences();
    await p.setString('a', 'old');
    // The predicate picks by key, so 'b' can still be written while 'a' is refused; a removal
    // counts as a write too.
    p.failWrites((k) => k === 'a');
    await expect(p.setString('a', 'new')).rejects.toThrow('preference write refused: a');
    await expect(p.remove('a')).rejects.toThrow();
    await p.setString('b', 'fine');
    p.stopFailing();
    await p.setString('a', 'new');
    expect([p.getString('a'), p.getString('b')]).toEqual(['new', 'fine']);
  });

  it('reads an entry that the store cannot read as absent', () => {
    const p = new EncodedPreferences({
      read: () => {
        throw new Error('broken file');
      },
      write: () => undefined,
      remove: () => undefined,
      keys: () => [],
    });
    expect(p.getString('k')).toBeUndefined();
    expect(p.getBoolean('k')).toBeUndefined();
  });
});

describe('web preferences', () => {
  function fakeStorage(initial: Record<string, string>) {
    const m = new Map(Object.entries(initial));
    return {
      m,
      storage: {
        // Web Storage answers null, not undefined, for a missing key.
        getItem: (k: string) => m.get(k) ?? null,
        setItem: (k: string, v: string) => void m.set(k, v),
        removeItem: (k: string) => void m.delete(k),
        key: (i: number) => [...m.keys()][i] ?? null,
        // A getter, so that the length follows the map as entries come and go; a plain property
        // would stay at the initial count.
        get length() {
          return m.size;
        },
      },
    };
  }

  it('keeps its keys under its prefix and leaves other entries of the origin alone', async () => {
    const { m, storage } = fakeStorage({ 'other.thing': 's:x', 'orv.prefs.a': 's:kept' });
    const p = new EncodedPreferences(webTextStore(storage));
    await p.setInteger('loc.since', 5);
    // Keys are listed without the prefix, and 'other.thing' is left out for lacking it. Sorting
    // keeps the check independent of storage order.
    expect(p.keys().sort()).toEqual(['a', 'loc.since']);
    expect(m.get('orv.prefs.loc.since')).toBe('i:5');
    // The prefix is added on reading as well, so this looks for 'orv.prefs.other.thing', which
    // does not exist.
    expect(p.getString('other.thing')).toBeUndefined();
    await p.remove('a');
    expect([...m.keys()].sort()).toEqual(['orv.prefs.loc.since', 'other.thing']);
  });
});
