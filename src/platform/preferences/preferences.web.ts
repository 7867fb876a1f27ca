// Preferences in the web build: tagged texts in localStorage under our own key prefix, so that
// other entries of the origin are neither listed nor removed.
import { EncodedPreferences, type TextStore } from './encoded-preferences';
import type { PreferencesPort } from './preferences-port';

const PREFIX = 'orv.prefs.';

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export function webTextStore(storage: WebStorage, prefix = PREFIX): TextStore {
  return {
    read: (key) => storage.getItem(prefix + key) ?? undefined,
    write: (key, text) => storage.setItem(prefix + key, text),
    remove: (key) => storage.removeItem(prefix + key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
  };
}

export function openPreferences(): PreferencesPort {
  const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
  if (!storage) throw new Error('preferences are not available: this browser has no localStorage');
  return new EncodedPreferences(webTextStore(storage));
}
