// The registry entry of the platform's package files (the bundler picks the adapter file).
import { entry } from '@/core/registry';

import { createUpdateFiles } from './update-files';
import type { UpdateFilesPort } from './update-files-port';

export const updateFilesProvider = entry<UpdateFilesPort>('updateFilesProvider', () =>
  createUpdateFiles(),
);
