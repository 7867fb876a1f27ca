// Platforms without a secure key store of ours; the phone and the web have their own files.
import type { SecureStoragePort } from './secure-storage-port';

export function openSecureStorage(): SecureStoragePort {
  throw new Error('secure storage is not available on this platform');
}
