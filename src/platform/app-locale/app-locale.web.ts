// The browser has no per-app language of the operating system: nothing to set.
import type { AppLocalePort } from './app-locale-port';

export function createAppLocalePort(): AppLocalePort {
  return { setApplicationLocale: async () => false };
}
