// Platforms without a preference store of ours; the phone and the web have their own files.
import type { PreferencesPort } from './preferences-port';

export function openPreferences(): PreferencesPort {
  throw new Error('preferences are not available on this platform');
}
