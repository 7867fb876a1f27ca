// The registry entry for the platform's secure key store; tests override it with the memory fake.
import { entry } from '@/core/registry';

import { openSecureStorage } from './secure-storage';
import type { SecureStoragePort } from './secure-storage-port';

export const secureStoragePortProvider = entry<SecureStoragePort>('secureStoragePortProvider', () =>
  openSecureStorage(),
);
