// A registry for the device service's tests: memory stores, settable package and device
// information, and hooks that record what registration hands on.
import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { type Override, overrideValue, Registry } from '@/core/registry';
import { secureStoreProvider } from '@/core/secure-store';
import { serverClockProvider } from '@/core/server-clock';
import { appInfoProvider } from '@/platform/app-info/app-info-provider';
import { MemoryAppInfo } from '@/platform/app-info/memory-app-info';
import { deviceInfoProvider } from '@/platform/device-info/device-info-provider';
import { MemoryDeviceInfo } from '@/platform/device-info/memory-device-info';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';

import {
  type DeviceSecretListener,
  deviceSecretListenerProvider,
  type PushRegistrationHook,
  pushRegistrationHookProvider,
} from './device-hooks';

/**
 * Answers the two push hook calls from plain fields and keeps a record of what it was given. A
 * failure field stays in force until it is set back to null, so every later call to the same
 * method throws as well. A null `token` is returned as it is, which is a different case from
 * `tokenFailure`, where nothing is returned at all.
 */
export class RecordingPushHook implements PushRegistrationHook {
  token: string | null = null;
  tokenFailure: Error | null = null;
  afterFailure: Error | null = null;
  readonly after: { deviceId: string; token: string | null; userId: string }[] = [];

  async tokenForRegistration(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async afterRegistration(deviceId: string, token: string | null, userId: string): Promise<void> {
    // Recorded before the failure is thrown, so a call that ends in `afterFailure` still appears
    // in `after`.
    this.after.push({ deviceId, token, userId });
    if (this.afterFailure) throw this.afterFailure;
  }
}

export function deviceTestRegistry(extra: readonly Override[] = []) {
  const preferences = new MemoryPreferences();
  // `prefs` works on `preferences`, and both are returned, so a test can go through the typed
  // layer or straight to the store below it.
  const prefs = new AppPrefs(preferences);
  const storage = new MemorySecureStorage();
  const appInfo = new MemoryAppInfo({ versionName: '1.4.2', buildNumber: '142' });
  const deviceInfo = new MemoryDeviceInfo({
    manufacturer: 'Acme',
    model: 'Phone 7',
    androidSdk: 34,
  });
  const secrets: string[] = [];
  // The registry gets a wrapper that looks up this variable on each call. That is why
  // `setSecretListener` also takes effect after the registry has been built. A replacement takes
  // the place of this recorder, so `secrets` stops growing unless the replacement adds to it.
  let secretListener: DeviceSecretListener = (secret) => {
    secrets.push(secret);
  };
  const push = new RecordingPushHook();
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(secureStoragePortProvider, storage),
    overrideValue(appInfoProvider, appInfo),
    overrideValue(deviceInfoProvider, deviceInfo),
    overrideValue<DeviceSecretListener>(deviceSecretListenerProvider, (s) => secretListener(s)),
    overrideValue<PushRegistrationHook>(pushRegistrationHookProvider, push),
    ...extra,
  ]);
  return {
    registry,
    preferences,
    prefs,
    storage,
    appInfo,
    deviceInfo,
    push,
    /** Secrets handed to the device-secret listener, in order. */
    secrets,
    setSecretListener: (fn: DeviceSecretListener) => {
      secretListener = fn;
    },
    // Read when the test calls it, not while the kit is being put together.
    secure: () => registry.read(secureStoreProvider),
    clock: () => registry.read(serverClockProvider),
  };
}
