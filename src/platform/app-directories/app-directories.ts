// Platforms without app directories: every call fails.
import type { AppDirectoriesPort } from './app-directories-port';

function unavailable(): never {
  throw new Error('App directories are not available on this platform');
}

export function createAppDirectories(): AppDirectoriesPort {
  return {
    documentsDir: unavailable,
    appSupportDir: unavailable,
    tempDir: unavailable,
    // The async wrapper turns the throw into a rejected promise; the other three methods throw at
    // the call itself.
    ensureDir: async () => unavailable(),
  };
}
