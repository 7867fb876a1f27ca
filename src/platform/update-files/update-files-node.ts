// Package files on Node (tests, scripts): node:fs, the data synced to disk before a file closes.
import { lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';

import { bufferedWriter, READ_PIECE_BYTES, type UpdateFilesPort } from './update-files-port';

/**
 * Follows links. Only a missing path becomes null; other errors, such as a denied permission,
 * still reach the caller.
 */
async function statOrNull(path: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export function createNodeUpdateFiles(): UpdateFilesPort {
  return {
    ensureDir: async (path) => {
      await mkdir(path, { recursive: true });
    },
    dirExists: async (path) => (await statOrNull(path))?.isDirectory() ?? false,
    listFiles: async (dir) => {
      const entries = await readdir(dir, { withFileTypes: true });
      // Directory entries describe a link itself, not its target, so links drop out here along
      // with folders.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
    exists: async (path) => {
      try {
        // `lstat` does not follow links, which keeps this answer in line with `listFiles`.
        return (await lstat(path)).isFile();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    length: async (path) => (await stat(path)).size,
    openWrite: async (path) => {
      const handle = await open(path, 'w');
      return bufferedWriter(
        async (bytes) => {
          let done = 0;
          // One write may take fewer bytes than asked, so the loop goes on from `done` until the
          // piece is complete.
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
            done += bytesWritten;
          }
        },
        async () => {
          try {
            // The sync needs the open handle, so it comes first; the handle is closed even when
            // the sync fails.
            await handle.sync();
          } finally {
            await handle.close();
          }
        },
      );
    },
    readPieces: (path) => ({
      async *[Symbol.asyncIterator]() {
        // Opened when iteration starts, not when `readPieces` is called, so a missing file fails
        // in the caller's loop.
        const handle = await open(path, 'r');
        try {
          for (;;) {
            // A new buffer for each read, because the yielded piece is a view of it and the caller
            // may still hold it.
            const buffer = new Uint8Array(READ_PIECE_BYTES);
            const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) return;
            yield buffer.subarray(0, bytesRead);
          }
        } finally {
          // Also runs when the caller leaves its loop early.
          await handle.close();
        }
      },
    }),
    rename: (from, to) => rename(from, to),
    delete: (path) => unlink(path),
  };
}
