// The app's own directories on the device.

export interface AppDirectoriesPort {
  /** Absolute path of the documents directory (kept until the app is removed). */
  documentsDir(): string;
  /** Absolute path of the directory for the app's own support files (kept, not shown to the user). */
  appSupportDir(): string;
  /** Absolute path of the temporary directory, when the platform has one. */
  tempDir(): string | null;
  /** Creates the directory and its parents when missing. */
  ensureDir(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
