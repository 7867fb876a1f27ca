// The phone adapter's battery-optimisation exemption over a stand-in for our native module (its
// Kotlin side does not run here); the Expo libraries of the other permissions are stubbed.
import type * as Log from '@/core/log';

import type { PermissionsPort } from './permissions-port';
import type * as Adapter from './permissions.native';

interface StandInModule {
  isIgnoringBatteryOptimizations: jest.Mock<Promise<unknown>, []>;
  requestIgnoreBatteryOptimizations: jest.Mock<Promise<unknown>, []>;
}

/**
 * A holder object rather than a bare value, because the mocked lookup below reads `current` each
 * time it is called; a test can therefore swap the module between two loads of the adapter. The
 * `mock` prefix is what lets a factory that Jest hoists above the imports refer to it.
 */
const mockNative: { current: StandInModule | null } = { current: null };
const mockStartActivity = jest.fn(async (_action: string, _params: object) => ({ resultCode: 0 }));
const SETTINGS_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
let lines: string[] = [];

jest.mock('expo-modules-core', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'OrvBatteryOptimization' ? mockNative.current : null,
}));
jest.mock('expo-application', () => ({ applicationId: 'de.orvena.vavudo' }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
  },
  startActivityAsync: (action: string, params: object) => mockStartActivity(action, params),
}));
jest.mock('expo-location', () => ({}));
jest.mock('expo-notifications', () => ({}));
jest.mock('react-native', () => ({ Linking: { openSettings: async () => {} } }));

function standIn(state: unknown, afterRequest: unknown): StandInModule {
  return {
    isIgnoringBatteryOptimizations: jest.fn(async () => state),
    requestIgnoreBatteryOptimizations: jest.fn(async () => afterRequest),
  };
}

/** A fresh adapter, so that the native module is looked up again. */
function phonePermissions(module: StandInModule | null): PermissionsPort {
  // Filled before the load: a lookup made while the adapter loads takes whatever the holder
  // contains at that moment.
  mockNative.current = module;
  let port: PermissionsPort | null = null;
  jest.isolateModules(() => {
    // The isolated adapter logs through its own copy of the logger.
    jest.requireActual<typeof Log>('@/core/log').setLogSink((line) => lines.push(line));
    const adapter = jest.requireActual<typeof Adapter>('./permissions.native');
    port = adapter.createPermissions();
  });
  // isolateModules runs its callback synchronously, so the port is assigned by now; the assertion
  // is needed because TypeScript does not follow an assignment made inside a callback.
  return port!;
}

beforeEach(() => {
  lines = [];
  // mockClear drops the recorded calls but keeps the implementation, so later launches still
  // resolve instead of returning undefined.
  mockStartActivity.mockClear();
});

describe('the battery exemption on the phone', () => {
  // The string 'true' must come out as denied. The adapter's own mapping tests only truthiness and
  // would turn that string into granted, so the case holds only if the answer is narrowed to a
  // real boolean before it gets there.
  it.each<[string, unknown, string]>([
    ['exempt', true, 'granted'],
    ['not exempt', false, 'denied'],
    ['an answer that is no boolean', 'true', 'denied'],
  ])('reads the power manager: %s', async (_case, answer, expected) => {
    const module = standIn(answer, null);
    const p = phonePermissions(module);
    expect(await p.battery.state()).toBe(expected);
    expect(module.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
  });

  // Unlike the state read above, an answer that is no boolean does not become denied here: it ends
  // as null, the same as an outcome the phone cannot tell.
  it.each<[string, unknown, string | null]>([
    ['granted in the dialog', true, 'granted'],
    ['refused in the dialog', false, 'denied'],
    ['an outcome the phone cannot tell', null, null],
    ['an answer that is no boolean', 'granted', null],
  ])(
    'asks through the module and answers the exemption afterwards: %s',
    async (_c, after, want) => {
      const module = standIn(false, after);
      const p = phonePermissions(module);
      expect(await p.battery.request()).toBe(want);
      expect(module.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
      expect(mockStartActivity).not.toHaveBeenCalled();
    },
  );

  it('passes failures of the native side on, for the wizard to log', async () => {
    const module = standIn(false, null);
    // Replaces the resolving implementations that standIn gave both methods.
    module.isIgnoringBatteryOptimizations.mockRejectedValue(new Error('no power manager'));
    module.requestIgnoreBatteryOptimizations.mockRejectedValue(new Error('no activity'));
    const p = phonePermissions(module);
    await expect(p.battery.state()).rejects.toThrow('no power manager');
    await expect(p.battery.request()).rejects.toThrow('no activity');
  });

  it('without the module counts as not exempt and opens the battery settings list', async () => {
    const p = phonePermissions(null);
    expect(await p.battery.state()).toBe('denied');
    expect(await p.battery.request()).toBeNull();
    // The params are an empty object because this page is opened without extras.
    expect(mockStartActivity).toHaveBeenCalledWith(SETTINGS_LIST, {});
    // Exact equality also shows that the launch itself succeeded, since a failed one would log a
    // second line before falling back to the app's settings.
    expect(lines).toEqual([
      '[permissions] battery optimisation module missing; opening the settings list',
    ]);
  });
});
