// The web build has no file system of its own: virtual paths, no temporary directory.
import type { AppDirectoriesPort } from './app-directories-port';

export function createAppDirectories(): AppDirectoriesPort {
  return {
    documentsDir: () => '/documents',
    appSupportDir: () => '/app-support',
    tempDir: () => null,
    ensureDir: async () => {},
  };
}
