// Permissions in the web build. Location follows the browser: its state comes from the
// permissions API ("prompt" counts as not yet granted, "denied" as refused for good, since only
// the browser's site settings can grant it then), and asking asks for one position. The
// notification permission and the battery exemption have no counterpart worth asking for in the
// demo: they count as granted, and asking or opening settings changes nothing.
import type { PermissionsPort, PermissionState } from './permissions-port';

const granted = async (): Promise<PermissionState> => 'granted';
const PERMISSION_DENIED = 1;
/** A request that brings no answer at all (no prompt, no position) ends after this long. */
const REQUEST_TIMEOUT_MS = 30_000;

/** What is read of the browser's global scope. */
export interface BrowserPermissionScope {
  readonly navigator?: {
    readonly permissions?: { query(d: { name: string }): Promise<{ readonly state: string }> };
    readonly geolocation?: {
      getCurrentPosition(
        success: () => void,
        error: (e: { readonly code: number }) => void,
        options?: PositionOptions,
      ): void;
    };
  };
}

export function browserPermissions(scope: BrowserPermissionScope): PermissionsPort {
  const locationState = async (): Promise<PermissionState> => {
    const permissions = scope.navigator?.permissions;
    if (!permissions) return scope.navigator?.geolocation ? 'denied' : 'permanentlyDenied';
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  };

  const requestLocation = async (): Promise<PermissionState> => {
    const geolocation = scope.navigator?.geolocation;
    if (!geolocation) return 'permanentlyDenied';
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === PERMISSION_DENIED ? 'refused' : 'other'),
        { maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS },
      );
    });
    if (outcome === 'granted') return 'granted';
    // A refusal is for good only when the browser now reports it so (a dismissed prompt is not);
    // any other failure (no position) says nothing about the permission.
    const state = await locationState().catch((): PermissionState => 'denied');
    if (outcome === 'other') return state;
    return state === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
  };

  return {
    notifications: { state: granted, request: granted, openSettings: async () => {} },
    location: {
      whileInUseState: locationState,
      requestWhileInUse: requestLocation,
      alwaysState: locationState,
      requestAlways: requestLocation,
    },
    battery: { state: granted, request: granted },
  };
}

export function createPermissions(): PermissionsPort {
  return browserPermissions(globalThis as unknown as BrowserPermissionScope);
}
