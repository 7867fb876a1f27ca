// The web build keeps its files in IndexedDB, so that they outlast a reload; in memory when the
// browser offers no IndexedDB.
import { log } from '@/core/log';

import { createIndexedDbFileStore } from './file-store-indexeddb';
import { createMemoryFileStore } from './file-store-memory';
import type { FileStorePort } from './file-store-port';

export function createFileStore(): FileStorePort {
  if (typeof indexedDB !== 'undefined') return createIndexedDbFileStore(indexedDB);
  log('files', 'no IndexedDB: files are kept in memory only');
  return createMemoryFileStore();
}
