// A permission answer of the Expo modules as our permission state.
import type { PermissionState } from './permissions-port';

/** The part of an Expo permission response that is read. */
export interface PermissionResponseLike {
  readonly granted?: unknown;
  readonly canAskAgain?: unknown;
}

/**
 * Granted only when the answer says so; otherwise permanently denied once the system says it no
 * longer asks, else denied (an answer that says neither counts as one that may ask again).
 */
export function permissionStateOf(response: PermissionResponseLike): PermissionState {
  if (response.granted === true) return 'granted';
  return response.canAskAgain === false ? 'permanentlyDenied' : 'denied';
}
