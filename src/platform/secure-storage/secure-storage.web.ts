// The web build is a demo, not a product: browsers have no secure key store, so these entries
// sit unencrypted in localStorage under their own prefix. Nothing real may rely on this.
import type { SecureStoragePort } from './secure-storage-port';

const PREFIX = 'orv.secure.';

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function webSecureStorage(storage: WebStorage, prefix = PREFIX): SecureStoragePort {
  return {
    getItem: async (key) => storage.getItem(prefix + key),
    setItem: async (key, value) => storage.setItem(prefix + key, value),
    deleteItem: async (key) => storage.removeItem(prefix + key),
  };
}

export function openSecureStorage(): SecureStoragePort {
  const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
  if (!storage)
    throw new Error('secure storage is not available: this browser has no localStorage');
  return webSecureStorage(storage);
}
