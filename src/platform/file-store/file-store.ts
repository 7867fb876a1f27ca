// Platforms without files: every call fails.
import type { FileStorePort } from './file-store-port';

/**
 * `Promise<never>` fits the return type of all the port's methods, and being async it rejects
 * instead of throwing at the call.
 */
async function unavailable(): Promise<never> {
  throw new Error('Files are not available on this platform');
}

export function createFileStore(): FileStorePort {
  return {
    exists: unavailable,
    length: unavailable,
    writeBytes: unavailable,
    rename: unavailable,
    displayUri: unavailable,
  };
}
