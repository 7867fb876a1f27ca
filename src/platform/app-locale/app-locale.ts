// Platforms without a per-app language; the phone and the web have their own files.
import type { AppLocalePort } from './app-locale-port';

export function createAppLocalePort(): AppLocalePort {
  return { setApplicationLocale: async () => false };
}
