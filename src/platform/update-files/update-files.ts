// Platforms without files: every call fails.
import type { UpdateFilesPort } from './update-files-port';

/**
 * The return type `never` fits every method's result type, so one function serves them all.
 */
function unavailable(): never {
  throw new Error('Files are not available on this platform');
}

export function createUpdateFiles(): UpdateFilesPort {
  return {
    ensureDir: async () => unavailable(),
    dirExists: async () => unavailable(),
    listFiles: async () => unavailable(),
    exists: async () => unavailable(),
    length: async () => unavailable(),
    openWrite: async () => unavailable(),
    // Not async, so this one throws at the call itself, while the others return a rejected
    // promise.
    readPieces: () => unavailable(),
    rename: async () => unavailable(),
    delete: async () => unavailable(),
  };
}
