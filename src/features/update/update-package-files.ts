// Where a release's package file lies in the updates folder, and its removal.
import { errorText, log } from '@/core/log';
import type { UpdatePlatform } from '@/platform/package-identity/package-identity-port';
import type { UpdateFilesPort } from '@/platform/update-files/update-files-port';

import { apkFileName, type ReleaseInfo } from './update-rules';

const TAG = 'update';

export function filePath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The release's package file in the platform's updates folder. */
export async function packagePath(
  platform: Pick<UpdatePlatform, 'updatesDir'>,
  release: ReleaseInfo,
): Promise<string> {
  return filePath(await platform.updatesDir(), apkFileName(release.versionCode));
}

/** Deletes the package file when it is there; a failure is logged, not thrown. */
export async function deletePackageFile(
  files: Pick<UpdateFilesPort, 'exists' | 'delete'>,
  path: string,
): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (e) {
    log(TAG, 'package file not deleted: ' + errorText(e));
  }
}
