// Package files kept in memory: the web build's (it cannot install a package, so its downloads
// need not outlast a reload) and the tests'. A file is the list of its written pieces.
import { READ_PIECE_BYTES, type UpdateFilesPort } from './update-files-port';

/**
 * Both collections are the live ones the port's methods work on, so changing them from outside
 * changes what those methods see.
 */
export interface MemoryUpdateFiles extends UpdateFilesPort {
  readonly files: Map<string, Uint8Array[]>;
  readonly dirs: Set<string>;
}

/**
 * "/a/b" gives "/a"; "/a", "/" and a name without a slash give "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function createMemoryUpdateFiles(): MemoryUpdateFiles {
  const files = new Map<string, Uint8Array[]>();
  const dirs = new Set<string>(['/']);
  const get = (path: string): Uint8Array[] => {
    const pieces = files.get(path);
    if (!pieces) throw new Error(`no such file: ${path}`);
    return pieces;
  };
  const requireDir = (path: string): void => {
    if (!dirs.has(parentOf(path))) throw new Error(`no such folder: ${parentOf(path)}`);
  };
  return {
    files,
    dirs,
    ensureDir: async (path) => {
      // For "/a/b/" this adds "/a/b", then "/a", and stops at "/", which is in the set from the
      // start.
      for (let p = trimSlash(path); !dirs.has(p); p = parentOf(p)) dirs.add(p);
    },
    dirExists: async (path) => dirs.has(trimSlash(path)),
    listFiles: async (dir) => {
      const d = trimSlash(dir);
      if (!dirs.has(d)) throw new Error(`no such folder: ${d}`);
      return [...files.keys()].filter((p) => parentOf(p) === d).map((p) => p.slice(d.length + 1));
    },
    exists: async (path) => files.has(path),
    length: async (path) => get(path).reduce((n, piece) => n + piece.length, 0),
    openWrite: async (path) => {
      requireDir(path);
      const pieces: Uint8Array[] = [];
      // An existing file is emptied as soon as it is opened, and each piece is visible to readers
      // before close.
      files.set(path, pieces);
      let closed = false;
      return {
        write: async (bytes) => {
          if (closed) throw new Error('file closed');
          // The copy lets the caller reuse its buffer after the write.
          pieces.push(bytes.slice());
        },
        close: async () => {
          closed = true;
        },
      };
    },
    readPieces: (path) => ({
      async *[Symbol.asyncIterator]() {
        // The lookup runs when iteration starts, so a missing file throws there and not from
        // readPieces itself.
        for (const piece of get(path)) {
          for (let i = 0; i < piece.length; i += READ_PIECE_BYTES) {
            // This is a view of the stored bytes, not a copy, so a consumer must not modify it.
            yield piece.subarray(i, i + READ_PIECE_BYTES);
          }
        }
      },
    }),
    rename: async (from, to) => {
      // Both checks come before the delete, so a failed rename leaves the source in place. An
      // existing target is replaced.
      const pieces = get(from);
      requireDir(to);
      files.delete(from);
      files.set(to, pieces);
    },
    delete: async (path) => {
      // Called only to throw when the file is missing.
      get(path);
      files.delete(path);
    },
  };
}
