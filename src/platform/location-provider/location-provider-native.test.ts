// The phone adapter over a stand-in for expo-location (its native side does not run here).
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationSettings,
} from './location-provider-port';
import { createLocationProvider } from './location-provider.native';

/**
 * Answers of the fake expo-location, changed by the tests between calls. Jest lifts `jest.mock`
 * above the imports and lets its factory refer to outer variables only when their names begin with
 * `mock`, so the prefix has to stay.
 */
const mockLocation = {
  foreground: { granted: true, canAskAgain: true } as object,
  background: { granted: false } as object,
  servicesOn: true,
  current: jest.fn(),
  watch: jest.fn(),
};

// The factory runs while the adapter is being imported, before `mockLocation` has its value. Each
// function therefore reads the field only when called, which also lets a test change an answer
// after the import.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: async () => mockLocation.foreground,
  getBackgroundPermissionsAsync: async () => mockLocation.background,
  hasServicesEnabledAsync: async () => mockLocation.servicesOn,
  getCurrentPositionAsync: (o: object) => mockLocation.current(o),
  watchPositionAsync: (o: object, cb: unknown, err: unknown) => mockLocation.watch(o, cb, err),
}));

/**
 * The adapter chooses the port error by `code` alone; the text differs from the port errors'
 * default messages, so a test can see that the native message is carried over.
 */
function coded(code: string): Error {
  return Object.assign(new Error(`native ${code}`), { code });
}

const STATIONARY: LocationSettings = {
  accuracy: 'medium',
  distanceFilterM: 100,
  intervalMs: 10_000,
  useLocationManager: true,
};

/**
 * Zero speed and heading stand for missing values on the phone, while accuracy 12 counts as
 * present. The altitude has no place in `Position`, so the exact comparison below fails if it
 * leaks through.
 */
const fix = {
  timestamp: 1_700_000_000_000,
  coords: { latitude: 52.5, longitude: 13.4, accuracy: 12, speed: 0, heading: 0, altitude: 40 },
};

// Resetting drops recorded calls as well as scripted behaviour, so `mock.calls[0]` is the running
// test's own first call. The two permission objects are not reset; the permission cases set both.
beforeEach(() => {
  mockLocation.current.mockReset();
  mockLocation.watch.mockReset();
  mockLocation.servicesOn = true;
});

describe('the phone location provider', () => {
  // The background answer counts only once the foreground is granted, so the refused rows leave it
  // empty. There `canAskAgain` decides: false gives `deniedForever`, true gives `denied`.
  it.each<[string, object, object, string]>([
    ['granted in use', { granted: true }, { granted: false }, 'whileInUse'],
    ['granted always', { granted: true }, { granted: true }, 'always'],
    ['refused, may ask again', { granted: false, canAskAgain: true }, {}, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, {}, 'deniedForever'],
  ])('reads the permission: %s', async (_case, foreground, background, expected) => {
    mockLocation.foreground = foreground;
    mockLocation.background = background;
    expect(await createLocationProvider().checkPermission()).toBe(expected);
  });

  it('watches with the settings and no settings dialog, and maps missing values as absent', async () => {
    let deliver: (o: unknown) => void = () => {};
    const remove = jest.fn();
    mockLocation.watch.mockImplementation(async (_o, cb) => {
      deliver = cb;
      return { remove };
    });
    const got: unknown[] = [];
    const sub = createLocationProvider().positionStream(STATIONARY, (p) => got.push(p), fail);
    expect(mockLocation.watch.mock.calls[0]![0]).toEqual({
      accuracy: 3,
      distanceInterval: 100,
      timeInterval: 10_000,
      mayShowUserSettingsDialog: false,
    });
    // The adapter learns how to remove the watch one microtask after the start. Without this wait,
    // `cancel` would find nothing to remove yet and the check right after it would fail.
    await Promise.resolve();
    deliver(fix);
    expect(got).toEqual([
      {
        latitude: 52.5,
        longitude: 13.4,
        timestampMs: 1_700_000_000_000,
        accuracy: 12,
        speed: 0,
        heading: 0,
        hasAccuracy: true,
        hasSpeed: false,
        hasHeading: false,
      },
    ]);
    sub.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
    // A position that still arrives after `cancel` must be dropped by the adapter's own flag,
    // whatever the native side does.
    deliver(fix);
    expect(got).toHaveLength(1);
  });

  it('removes a watch that was cancelled before it started', async () => {
    const remove = jest.fn();
    let started: (s: object) => void = () => {};
    // Holds the start open until the test calls `started`, so `cancel` runs while there is no
    // subscription. The adapter must then remove the late subscription as soon as it arrives.
    mockLocation.watch.mockImplementation(() => new Promise((r) => (started = r)));
    const sub = createLocationProvider().positionStream(STATIONARY, fail, fail);
    sub.cancel();
    started({ remove });
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // The last code belongs to neither of the adapter's sets, so that error is passed on unchanged.
  it.each<[string, new (...a: never[]) => Error]>([
    ['ERR_LOCATION_UNAUTHORIZED', LocationPermissionDeniedError],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', LocationServiceDisabledError],
    ['ERR_LOCATION_UNAVAILABLE', LocationServiceDisabledError],
    ['ERR_LOCATION_REQUEST_REJECTED', Error],
  ])('turns a failed start of the stream with %s into the port error', async (code, kind) => {
    mockLocation.watch.mockRejectedValue(coded(code));
    const errors: unknown[] = [];
    createLocationProvider().positionStream(STATIONARY, fail, (e) => errors.push(e));
    // `setImmediate` fires after the pending microtasks, by which time the rejected start has
    // reached `onError`.
    await new Promise((r) => setImmediate(r));
    expect(errors[0]).toBeInstanceOf(kind);
    expect(errors[0]).toHaveProperty('message', `native ${code}`);
  });

  // The same native code has two meanings here, and the adapter asks whether services are on to
  // choose: off becomes the disabled error, on keeps the native one.
  it.each<[string, boolean, new (...a: never[]) => Error]>([
    ['location off', false, LocationServiceDisabledError],
    ['location on, no fix', true, Error],
  ])('a single position that is unavailable: %s', async (_case, on, kind) => {
    mockLocation.servicesOn = on;
    mockLocation.current.mockRejectedValue(coded('ERR_CURRENT_LOCATION_IS_UNAVAILABLE'));
    const single = createLocationProvider().currentPosition({ ...STATIONARY, timeLimitMs: 25_000 });
    await expect(single).rejects.toBeInstanceOf(kind);
    if (on) await expect(single).rejects.not.toBeInstanceOf(LocationServiceDisabledError);
  });

  it('gives up a single position after the time limit', async () => {
    // The fake clock must be in place before `currentPosition` sets its timer, or advancing it
    // would have no effect.
    jest.useFakeTimers();
    try {
      mockLocation.current.mockReturnValue(new Promise(() => {}));
      const single = createLocationProvider().currentPosition({
        ...STATIONARY,
        timeLimitMs: 25_000,
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(single).rejects.toThrow('no position within 25000 ms');
      await jest.advanceTimersByTimeAsync(25_000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });

  it('answers a single position in time', async () => {
    mockLocation.current.mockResolvedValue(fix);
    const p = await createLocationProvider().currentPosition({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 25_000,
      useLocationManager: false,
    });
    expect(p).toMatchObject({ latitude: 52.5, hasAccuracy: true });
    expect(mockLocation.current.mock.calls[0]![0]).toMatchObject({ accuracy: 4 });
  });
});

function fail(): never {
  throw new Error('not expected');
}
