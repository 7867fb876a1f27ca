// The registry entry of the platform's files (the bundler picks the adapter file).
import { entry } from '@/core/registry';

import { createFileStore } from './file-store';
import type { FileStorePort } from './file-store-port';

export const fileStoreProvider = entry<FileStorePort>('fileStoreProvider', () => createFileStore());
