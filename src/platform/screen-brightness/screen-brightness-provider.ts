// The registry entry of the app's screen brightness (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createScreenBrightness } from './screen-brightness';
import type { ScreenBrightnessPort } from './screen-brightness-port';

export const screenBrightnessProvider = entry<ScreenBrightnessPort>(
  'screenBrightnessProvider',
  () => createScreenBrightness(),
);
