// App directories for Node (tests, scripts): folders under one root, by default a new
// temporary folder.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppDirectoriesPort } from './app-directories-port';

export function createNodeAppDirectories(
  root: string = mkdtempSync(join(tmpdir(), 'orv-app-')),
): AppDirectoriesPort {
  const temp = join(root, 'tmp');
  mkdirSync(temp, { recursive: true });
  return {
    documentsDir: () => join(root, 'documents'),
    appSupportDir: () => join(root, 'support'),
    tempDir: () => temp,
    ensureDir: async (path) => {
      await mkdir(path, { recursive: true });
    },
  };
}
