// The web build is a demo without Android permissions: everything counts as granted, and asking
// or opening settings changes nothing.
import type { PermissionsPort, PermissionState } from './permissions-port';

const granted = async (): Promise<PermissionState> => 'granted';

export function createPermissions(): PermissionsPort {
  return {
    notifications: { state: granted, request: granted, openSettings: async () => {} },
    location: {
      whileInUseState: granted,
      requestWhileInUse: granted,
      alwaysState: granted,
      requestAlways: granted,
    },
    battery: { state: granted, request: granted },
  };
}
