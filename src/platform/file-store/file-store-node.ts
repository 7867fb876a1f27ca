// Files on Node (tests, scripts): node:fs, with the data synced to disk before a write resolves.
import { open, rename, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

import type { FileStorePort } from './file-store-port';

export function createNodeFileStore(): FileStorePort {
  return {
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch (e) {
        // Only "no such entry" means absent; other failures, such as a denied permission, reach
        // the caller instead of looking like a missing file.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    length: async (path) => (await stat(path)).size,
    writeBytes: async (path, bytes) => {
      // The flag "w" creates the file or empties an existing one. The handle is closed even when
      // the write or the sync fails.
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    rename: (from, to) => rename(from, to),
    displayUri: async (path) => pathToFileURL(path).href,
  };
}
