// The phone's secure key store (Android Keystore-backed). Default options throughout, so the
// tracking task reads the same entries without knowing anything beyond the key.
import * as SecureStore from 'expo-secure-store';

import type { SecureStoragePort } from './secure-storage-port';

export function openSecureStorage(): SecureStoragePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
