// Files kept in memory, for tests and for browsers without IndexedDB. They are gone on reload.
import { pngDataUri } from './data-uri';
import type { FileStorePort } from './file-store-port';

export interface MemoryFileStore extends FileStorePort {
  readonly files: Map<string, Uint8Array>;
}

function missing(path: string): Error {
  return new Error(`no such file: ${path}`);
}

export function createMemoryFileStore(): MemoryFileStore {
  const files = new Map<string, Uint8Array>();
  const get = (path: string): Uint8Array => {
    // Only an absent entry is missing; an empty array is truthy and counts as a file.
    const bytes = files.get(path);
    if (!bytes) throw missing(path);
    return bytes;
  };
  return {
    files,
    exists: async (path) => files.has(path),
    length: async (path) => get(path).length,
    writeBytes: async (path, bytes) => {
      // The copy keeps later changes to the caller's array out of the stored file.
      files.set(path, bytes.slice());
    },
    rename: async (from, to) => {
      // `get` throws before anything is changed. Deleting before setting keeps the file when both
      // names are the same.
      const bytes = get(from);
      files.delete(from);
      files.set(to, bytes);
    },
    displayUri: async (path) => pngDataUri(get(path)),
  };
}
