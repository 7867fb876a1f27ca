// The per-app language on the phone, through our own native module (modules/orv-app-locale).
import type { AppLocalePort } from './app-locale-port';
import { setApplicationLocale } from '../../../modules/orv-app-locale';

export function createAppLocalePort(): AppLocalePort {
  return { setApplicationLocale };
}
