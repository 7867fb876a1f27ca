// Files on the phone, through expo-file-system. The port speaks plain absolute paths; the
// library speaks file:// URIs.
import { File } from 'expo-file-system';

import type { FileStorePort } from './file-store-port';

const FILE_SCHEME = 'file://';

function fileAt(path: string): File {
  return new File(path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${encodeURI(path)}`);
}

export function createFileStore(): FileStorePort {
  return {
    exists: async (path) => fileAt(path).exists,
    length: async (path) => {
      const file = fileAt(path);
      if (!file.exists) throw new Error(`no such file: ${path}`);
      return file.size ?? 0;
    },
    // The library writes the whole content and closes the file before it resolves.
    writeBytes: (path, bytes) => fileAt(path).write(bytes),
    rename: (from, to) => fileAt(from).move(fileAt(to), { overwrite: true }),
    displayUri: async (path) => fileAt(path).uri,
  };
}
