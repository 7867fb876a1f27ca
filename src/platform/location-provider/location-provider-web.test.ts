/*
 * Plays the browser's part for the web adapter: a hand-made scope is passed to
 * `browserLocationProvider`, and the callbacks the adapter registers there are kept for the test
 * to call. A test starts a stream or a single request, takes the recorded entry, and calls its
 * `success` or `error`; the result comes back through the test's own callbacks or the returned
 * promise. The adapter registers synchronously, so the entry can be read straight after the call.
 * Each `browser()` has its own records, so no state passes between tests.
 */
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationSettings,
  type Position,
} from './location-provider-port';
import { browserLocationProvider, type BrowserPosition } from './location-provider.web';

interface Watch {
  success: (p: BrowserPosition) => void;
  error: (e: { code: number; message: string }) => void;
  options: PositionOptions;
  cleared: boolean;
}

/** A browser's geolocation whose watches and single requests the test answers. */
function browser(permission = 'granted') {
  const watches: Watch[] = [];
  const singles: Omit<Watch, 'cleared'>[] = [];
  const geolocation = {
    // `push` returns the new length, so one less is the entry's index, which serves as the watch
    // id: the first watch gets 0. `clearWatch` relies on this to find the entry.
    watchPosition: (success: Watch['success'], error: Watch['error'], options: PositionOptions) =>
      watches.push({ success, error, options, cleared: false }) - 1,
    clearWatch: (id: number) => {
      watches[id]!.cleared = true;
    },
    getCurrentPosition: (
      success: Watch['success'],
      error: Watch['error'],
      options: PositionOptions,
    ) => {
      singles.push({ success, error, options });
    },
  };
  const scope = {
    navigator: {
      geolocation,
      permissions: {
        query: async (d: { name: string }) => ({
          state: d.name === 'geolocation' ? permission : '',
        }),
      },
    },
  };
  return { scope, watches, singles };
}

/**
 * Speed and heading are null by default, as a browser reports values it lacks; `coords` is spread
 * last so that a test can override any of them.
 */
function browserFix(latitude: number, longitude: number, coords: object = {}): BrowserPosition {
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude, longitude, accuracy: 8, speed: null, heading: null, ...coords },
  };
}

const MOVING: LocationSettings = {
  accuracy: 'high',
  distanceFilterM: 25,
  intervalMs: 10_000,
  useLocationManager: false,
};

describe('the web location provider', () => {
  // A browser grant maps to `whileInUse`, never `always`. `prompt` counts as `denied` because the
  // user can still be asked, whereas a browser refusal is final.
  it.each<[string, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('reads the permission "%s" as %s', async (state, expected) => {
    const provider = browserLocationProvider(browser(state).scope);
    expect(await provider.checkPermission()).toBe(expected);
  });

  it('knows whether the browser has geolocation at all', async () => {
    expect(await browserLocationProvider(browser().scope).isLocationServiceEnabled()).toBe(true);
    expect(await browserLocationProvider({ navigator: {} }).isLocationServiceEnabled()).toBe(false);
  });

  it('streams positions, dropping those closer than the distance filter to the last one passed', () => {
    const { scope, watches } = browser();
    const got: Position[] = [];
    const sub = browserLocationProvider(scope).positionStream(MOVING, (p) => got.push(p), fail);
    const w = watches[0]!;
    // The exact comparison also shows that the interval is not passed on and that no `timeout`
    // appears when the settings have no time limit.
    expect(w.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    w.success(browserFix(52.52, 13.405, { speed: 12.5, heading: 90 }));
    w.success(browserFix(52.5201, 13.405)); // about 11 m
    w.success(browserFix(52.5202, 13.405)); // about 22 m from the first
    w.success(browserFix(52.5203, 13.405)); // about 33 m from the first
    // The distance is taken from the last position passed on, not the last received. A step of
    // 0.0001 degrees of latitude is about 11 m, so 11 and 22 m fall short of the 25 m filter and
    // 33 m passes. Measured from the previous reading, every step would be 11 m and none would
    // pass.
    expect(got.map((p) => p.latitude)).toEqual([52.52, 52.5203]);
    expect(got[0]).toEqual({
      latitude: 52.52,
      longitude: 13.405,
      timestampMs: 1_700_000_000_000,
      accuracy: 8,
      speed: 12.5,
      heading: 90,
      hasAccuracy: true,
      hasSpeed: true,
      hasHeading: true,
    });
    expect(got[1]).toMatchObject({ speed: 0, hasSpeed: false, heading: 0, hasHeading: false });
    sub.cancel();
    expect(w.cleared).toBe(true);
    // This point is some 53 km away, so the distance filter would let it through; only the
    // cancelled state holds it back.
    w.success(browserFix(53, 13.405));
    expect(got).toHaveLength(2);
  });

  it('passes every position with a filter of 0 and medium accuracy asks for no high accuracy', () => {
    const { scope, watches } = browser();
    const got: Position[] = [];
    browserLocationProvider(scope).positionStream(
      { accuracy: 'medium', distanceFilterM: 0, useLocationManager: true },
      (p) => got.push(p),
      fail,
    );
    // Both positions lie on the same spot, yet a filter of 0 drops neither. A NaN heading counts
    // as absent, but a speed of 0 is a real value here, unlike in the phone adapter.
    watches[0]!.success(browserFix(52.52, 13.405, { heading: NaN, speed: 0 }));
    watches[0]!.success(browserFix(52.52, 13.405));
    expect(got).toHaveLength(2);
    expect(got[0]).toMatchObject({ hasSpeed: true, speed: 0, hasHeading: false });
    expect(watches[0]!.options.enableHighAccuracy).toBe(false);
  });

  it.each<[number, string, new (...a: never[]) => Error]>([
    [1, 'User denied Geolocation', LocationPermissionDeniedError],
    [2, 'Position unavailable', Error],
    [3, 'Timeout expired', Error],
  ])('turns the browser error code %i into the port error', async (code, message, kind) => {
    const { scope, watches, singles } = browser();
    const errors: unknown[] = [];
    const provider = browserLocationProvider(scope);
    provider.positionStream(MOVING, fail, (e) => errors.push(e));
    watches[0]!.error({ code, message });
    // Only a refusal reaches the stream's `onError`; codes 2 and 3 are merely logged.
    if (code === 1) expect(errors[0]).toBeInstanceOf(kind);
    // The browser's watch lives on after a missing or late position: the stream does too.
    else expect(errors).toEqual([]);
    // A single request has no later chance, so here every code rejects. For code 2 the text
    // becomes `geolocation error 2: Position unavailable`, and `toThrow` accepts it because it
    // looks for a substring.
    const single = provider.currentPosition({ ...MOVING, timeLimitMs: 25_000 });
    singles[0]!.error({ code, message });
    await expect(single).rejects.toBeInstanceOf(kind);
    await expect(single).rejects.not.toBeInstanceOf(LocationServiceDisabledError);
    await expect(single).rejects.toThrow(message);
  });

  it('takes one position with the time limit as the browser timeout', async () => {
    const { scope, singles } = browser();
    const single = browserLocationProvider(scope).currentPosition({
      accuracy: 'medium',
      distanceFilterM: 0,
      timeLimitMs: 25_000,
      useLocationManager: false,
    });
    // The browser does the timing itself: the limit is handed over as `timeout`, and the adapter
    // sets no timer.
    expect(singles[0]!.options).toEqual({
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: 25_000,
    });
    singles[0]!.success(browserFix(48.1, 11.6));
    expect(await single).toMatchObject({ latitude: 48.1, longitude: 11.6, hasAccuracy: true });
  });

  it('without geolocation reports the service as off', async () => {
    const provider = browserLocationProvider({ navigator: {} });
    await expect(provider.currentPosition(MOVING)).rejects.toBeInstanceOf(
      LocationServiceDisabledError,
    );
    const errors: unknown[] = [];
    provider.positionStream(MOVING, fail, (e) => errors.push(e));
    // The adapter reports the error one microtask later, so that the caller already holds the
    // subscription and could still cancel.
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
  });
});

/**
 * Stands in for a callback that must not be called in the test.
 */
function fail(): never {
  throw new Error('not expected');
}
