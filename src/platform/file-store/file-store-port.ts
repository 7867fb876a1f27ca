// Whole files under the app's directories, by absolute path.

export interface FileStorePort {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Writes the bytes as the whole file (replacing it); resolves once they are flushed. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to another name, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** A URI of the file that an image component of this platform can show. */
  displayUri(path: string): Promise<string>;
}
