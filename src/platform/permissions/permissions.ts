// Platforms without permission adapters of ours; the phone and the web have their own files.
import type { PermissionsPort } from './permissions-port';

export function createPermissions(): PermissionsPort {
  throw new Error('permissions are not available on this platform');
}
