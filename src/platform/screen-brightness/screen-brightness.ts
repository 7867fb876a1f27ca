// Platforms without brightness control of ours; the phone and the web have their own files.
import type { ScreenBrightnessPort } from './screen-brightness-port';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('screen brightness is not available on this platform'));
}

export function createScreenBrightness(): ScreenBrightnessPort {
  return { setAppBrightness: unavailable, resetToSystem: unavailable };
}
