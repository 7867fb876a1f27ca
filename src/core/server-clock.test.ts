/*
 * Checks the clock value, its notifier and its provider with in-memory preferences and a device
 * clock set by hand, so no test depends on real time. The first group builds clocks directly from
 * an offset. The second drives `record` and compares three places that must agree: the published
 * state, the stored preferences and what subscribers saw. Its later cases hold back, refuse or
 * invalidate the write to pin down the order of storing first and publishing second. The last
 * group reads the notifier through a registry whose preferences are overridden.
 */
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { AppPrefs, appPrefsProvider } from './app-prefs';
import { overrideValue, Registry } from './registry';
import { ServerClock, ServerClockNotifier, serverClockProvider } from './server-clock';

const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

/**
 * The notifier gets a function over `device`, not its value, so `setDevice` also moves the time
 * seen by clocks that were built earlier.
 */
function setup() {
  const store = new MemoryPreferences();
  const prefs = new AppPrefs(store);
  let device = T0;
  const notifier = new ServerClockNotifier(prefs, () => device);
  return {
    store,
    prefs,
    notifier,
    setDevice: (ms: number) => {
      device = ms;
    },
  };
}

describe('ServerClock', () => {
  it.each([
    [null, false],
    [0, false],
    [300_000, false],
    [-300_000, false],
    [300_001, true],
    [-300_001, true],
  ])('with offset %p, skewTooLarge is %p', (offsetMs, tooLarge) => {
    expect(new ServerClock(offsetMs, null).skewTooLarge).toBe(tooLarge);
  });

  it('corrects the device clock by the offset, and by nothing while none is known', () => {
    const device = () => T0;
    expect(new ServerClock(-2500, null, device).nowUtc().getTime()).toBe(T0 - 2500);
    expect(new ServerClock(null, null, device).nowUtc().getTime()).toBe(T0);
    expect(new ServerClock(null, null).offset).toBe(0);
  });

  it('is immutable', () => {
    const c = new ServerClock(1, null);
    try {
      // The cast only gets past the compiler's readonly check; it is the freeze in the constructor
      // that keeps the value at 1.
      (c as { offsetMs: number | null }).offsetMs = 2;
    } catch {
      // strict-mode code throws; sloppy code ignores the write
    }
    expect(c.offsetMs).toBe(1);
  });
});

describe('ServerClockNotifier', () => {
  it('starts from the stored offset and heartbeat time', async () => {
    const { prefs } = setup();
    await prefs.setServerOffset(4200, new Date(T0 - 60_000));
    // A second notifier is needed because the constructor reads the preferences once, and the one
    // from `setup` was built before the offset was stored.
    const n = new ServerClockNotifier(prefs, () => T0);
    expect(n.state.offsetMs).toBe(4200);
    expect(n.state.lastHeartbeatAt?.getTime()).toBe(T0 - 60_000);
    expect(n.state.nowUtc().getTime()).toBe(T0 + 4200);
  });

  it('starts empty when nothing is stored', () => {
    const { notifier } = setup();
    expect(notifier.state.offsetMs).toBeNull();
    expect(notifier.state.lastHeartbeatAt).toBeNull();
  });

  it.each([
    ['ahead by 1.2345 s', 1234.5, 1234],
    ['behind by 1.2345 s', -1234.5, -1234],
    ['ahead by under a millisecond', 0.9, 0],
    ['behind by under a millisecond', -0.9, 0],
    ['ahead by 10 min', 600_000, 600_000],
  ])('record with the server %s stores %p', async (_what, aheadMs, stored) => {
    const { prefs, notifier, setDevice } = setup();
    // The quarter millisecond shows that the heartbeat time is truncated too: T0 + 0.25 is stored
    // as T0. The offset is unaffected, as the midpoint is subtracted out again.
    const midpoint = T0 + 0.25;
    await notifier.record(midpoint + aheadMs, midpoint);
    // `Object.is` tells -0 from 0, which `===` does not: -0.9 truncates to -0, and `record` must
    // turn that into 0.
    expect(Object.is(notifier.state.offsetMs, stored)).toBe(true);
    expect(prefs.serverOffsetMs).toBe(stored);
    expect(notifier.state.lastHeartbeatAt?.getTime()).toBe(T0);
    expect(prefs.lastHeartbeatAt?.getTime()).toBe(T0);
    setDevice(T0 + 1000);
    expect(notifier.state.nowUtc().getTime()).toBe(T0 + 1000 + stored);
  });

  it('record takes UTC Dates as well', async () => {
    const { notifier } = setup();
    await notifier.record(new Date(T0 + 1500), new Date(T0));
    expect(notifier.state.offsetMs).toBe(1500);
  });

  it('publishes only after the write, and a failed write keeps the state and reaches the caller', async () => {
    const { store, notifier } = setup();
    const seen: (number | null)[] = [];
    notifier.subscribe((s) => seen.push(s.offsetMs));
    await notifier.record(T0 + 100, T0);
    // Kept to compare by identity below: after the refused write the state must be the very same
    // object, not an equal new one.
    const before = notifier.state;
    store.failWrites();
    await expect(notifier.record(T0 + 900, T0)).rejects.toThrow('preference write refused');
    expect(notifier.state).toBe(before);
    expect(seen).toEqual([100]);
  });

  it('does not publish while the write is still running', async () => {
    const { prefs, notifier } = setup();
    // Replaced as soon as `record` calls the mocked write, because a promise runs its executor at
    // once and `record` runs synchronously up to its first await.
    let finish: () => void = () => undefined;
    jest
      .spyOn(prefs, 'setServerOffset')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const recording = notifier.record(T0 + 100, T0);
    // Gives queued microtasks a turn, so a `record` that did not wait for the write would have
    // published by now.
    await Promise.resolve();
    expect(notifier.state.offsetMs).toBeNull();
    finish();
    await recording;
    expect(notifier.state.offsetMs).toBe(100);
  });

  it('refuses an invalid time without storing or publishing', async () => {
    const { store, notifier } = setup();
    // `record` has no check of its own: the NaN offset goes on to `setServerOffset`, whose
    // rejection ends the call before the state is set.
    await expect(notifier.record(NaN, T0)).rejects.toThrow();
    expect(store.writes).toEqual([]);
    expect(notifier.state.offsetMs).toBeNull();
  });
});

describe('serverClockProvider', () => {
  it('builds one notifier over the installed settings store', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    await prefs.setServerOffset(-77, new Date(T0));
    const r = new Registry([overrideValue(appPrefsProvider, prefs)]);
    expect(r.read(serverClockProvider)).toBe(r.read(serverClockProvider));
    expect(r.read(serverClockProvider).state.offsetMs).toBe(-77);
  });
});
