// The web build has no file system of its own: virtual paths, no temporary directory.
import type { AppDirectoriesPort } from './app-directories-port';

export function createAppDirectories(): AppDirectoriesPort {
  return {
    documentsDir: () => '/documents',
    tempDir: () => null,
    ensureDir: async () => {},
  };
}
