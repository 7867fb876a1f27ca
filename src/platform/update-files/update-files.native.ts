// Package files on the phone, through expo-file-system's file handles. The port speaks plain
// absolute paths; the library speaks file:// URIs.
import { Directory, File, FileMode } from 'expo-file-system';

import { bufferedWriter, READ_PIECE_BYTES, type UpdateFilesPort } from './update-files-port';

const FILE_SCHEME = 'file://';

function uriOf(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${encodeURI(path)}`;
}

function fileAt(path: string): File {
  return new File(uriOf(path));
}

export function createUpdateFiles(): UpdateFilesPort {
  return {
    ensureDir: async (path) => {
      new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
    },
    dirExists: async (path) => new Directory(uriOf(path)).exists,
    listFiles: async (dir) =>
      new Directory(uriOf(dir))
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.name),
    exists: async (path) => fileAt(path).exists,
    length: async (path) => {
      const file = fileAt(path);
      // The port promises a failure for a missing file, so this is checked before the size is
      // read.
      if (!file.exists) throw new Error(`no such file: ${path}`);
      return file.size;
    },
    openWrite: async (path) => {
      const file = fileAt(path);
      // Creates the file before it is opened, replacing one already at the path; the handle then
      // serves all writes until `close`.
      file.create({ overwrite: true });
      const handle = file.open(FileMode.Truncate);
      return bufferedWriter(
        (bytes) => handle.writeBytes(bytes),
        async () => handle.close(),
      );
    },
    readPieces: (path) => ({
      async *[Symbol.asyncIterator]() {
        // The handle belongs to one iteration: it opens at the first step, ends at an empty piece,
        // and closes even if the caller stops early.
        const handle = fileAt(path).open(FileMode.ReadOnly);
        try {
          for (;;) {
            const piece = await handle.readBytes(READ_PIECE_BYTES);
            if (piece.length === 0) return;
            yield piece;
          }
        } finally {
          handle.close();
        }
      },
    }),
    rename: (from, to) => fileAt(from).move(fileAt(to), { overwrite: true }),
    // `async` turns an error thrown by the library call into a rejected promise.
    delete: async (path) => fileAt(path).delete(),
  };
}
