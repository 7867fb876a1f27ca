// The app's directories on the phone, from expo-file-system. The library speaks file:// URIs;
// the port speaks plain absolute paths.
import { Directory, Paths } from 'expo-file-system';

import type { AppDirectoriesPort } from './app-directories-port';

const FILE_SCHEME = 'file://';

function uriToPath(uri: string): string {
  return uri.startsWith(FILE_SCHEME) ? decodeURI(uri.slice(FILE_SCHEME.length)) : uri;
}

function pathToUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${encodeURI(path)}`;
}

export function createAppDirectories(): AppDirectoriesPort {
  return {
    documentsDir: () => uriToPath(Paths.document.uri),
    // The library offers no separate support directory: the app's private files directory.
    appSupportDir: () => uriToPath(Paths.document.uri),
    tempDir: () => uriToPath(Paths.cache.uri),
    ensureDir: async (path) => {
      new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
    },
  };
}
