// The registry entry of the platform's app directories (the bundler picks the adapter file).
import { entry } from '@/core/registry';

import { createAppDirectories } from './app-directories';
import type { AppDirectoriesPort } from './app-directories-port';

export const appDirectoriesProvider = entry<AppDirectoriesPort>('appDirectoriesProvider', () =>
  createAppDirectories(),
);
