// Package files of the self-update, by absolute path: written and read piece by piece, so that a
// package is never held in memory as a whole.

/** A file opened for writing; pieces land in the order written. */
export interface UpdateFileWriter {
  /**
   * Resolves once the piece is handed to the file system; until then the caller leaves the bytes
   * unchanged.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
}

export interface UpdateFilesPort {
  /** Creates the folder and its parents when missing. */
  ensureDir(path: string): Promise<void>;
  dirExists(path: string): Promise<boolean>;
  /** The names of the plain files directly in the folder (no folders, no links). */
  listFiles(dir: string): Promise<string[]>;
  /** Whether a plain file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Opens the file for writing, creating it or truncating it. */
  openWrite(path: string): Promise<UpdateFileWriter>;
  /** The file's content as a sequence of pieces. */
  readPieces(path: string): AsyncIterable<Uint8Array>;
  /** Moves a file to another name, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; fails when it does not exist. */
  delete(path: string): Promise<void>;
}

/** The size of the pieces the adapters read. */
export const READ_PIECE_BYTES = 256 * 1024;

/** Pieces are gathered up to this size before they reach the file system. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;

/**
 * A writer that gathers small pieces (network pieces are often 16 KiB) into writes of up to
 * `WRITE_BUFFER_BYTES`, so that the file system sees few large writes. A piece of at least that
 * size goes to the file system as it is, without a copy; when nothing is gathered, its write
 * starts before `write` returns, so that the caller can hash the piece meanwhile. `close` writes
 * the rest before it closes the file.
 */
export function bufferedWriter(
  writeRaw: (bytes: Uint8Array) => Promise<void>,
  closeRaw: () => Promise<void>,
  limit: number = WRITE_BUFFER_BYTES,
): UpdateFileWriter {
  // Made at the first small piece, and anew after each flush.
  let buffer: Uint8Array | null = null;
  let used = 0;
  const flush = async () => {
    if (used === 0 || !buffer) return;
    const full = buffer.subarray(0, used);
    buffer = null;
    used = 0;
    await writeRaw(full);
  };
  return {
    write: async (bytes) => {
      if (bytes.length >= limit) {
        if (used > 0) await flush();
        await writeRaw(bytes);
        return;
      }
      if (used + bytes.length > limit) await flush();
      buffer ??= new Uint8Array(limit);
      buffer.set(bytes, used);
      used += bytes.length;
    },
    close: async () => {
      try {
        await flush();
      } finally {
        await closeRaw();
      }
    },
  };
}
