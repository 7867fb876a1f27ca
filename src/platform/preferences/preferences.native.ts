// Preferences on the phone: one MMKV instance holding tagged texts. Multi-process mode, so
// that a background service running in its own process reads what the app wrote.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { EncodedPreferences, type TextStore } from './encoded-preferences';
import type { PreferencesPort } from './preferences-port';

const STORE_ID = 'orv.prefs';

export function mmkvTextStore(
  mmkv: Pick<MMKV, 'getString' | 'set' | 'remove' | 'getAllKeys'>,
): TextStore {
  return {
    read: (key) => mmkv.getString(key),
    write: (key, text) => mmkv.set(key, text),
    remove: (key) => {
      mmkv.remove(key);
    },
    keys: () => mmkv.getAllKeys(),
  };
}

export function openPreferences(): PreferencesPort {
  return new EncodedPreferences(mmkvTextStore(createMMKV({ id: STORE_ID, mode: 'multi-process' })));
}
