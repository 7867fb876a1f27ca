// Screen brightness on the phone, through expo-brightness: on Android the value applies to the
// app's own window only, and restoring hands the window back to the system's brightness.
import { restoreSystemBrightnessAsync, setBrightnessAsync } from 'expo-brightness';

import type { ScreenBrightnessPort } from './screen-brightness-port';

export function createScreenBrightness(): ScreenBrightnessPort {
  return {
    setAppBrightness: (value) => setBrightnessAsync(value),
    resetToSystem: () => restoreSystemBrightnessAsync(),
  };
}
