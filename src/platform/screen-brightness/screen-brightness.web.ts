// A browser page cannot change the display's brightness: both operations do nothing.
import type { ScreenBrightnessPort } from './screen-brightness-port';

export function createScreenBrightness(): ScreenBrightnessPort {
  return {
    setAppBrightness: async () => {},
    resetToSystem: async () => {},
  };
}
