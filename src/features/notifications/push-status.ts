// Whether push can reach this phone, as two rules of plain values: the one line of the settings'
// push row, and the first obstacle to an admin's alerts that the admin card names. A value that
// could not be read is null and never counts against push.
import type { PermissionState } from '@/platform/permissions/permissions-port';

import { PushAvailability } from './push-ready';
import { ServerTokenState } from './push-token-sync';

/** The push row's line, from the build through the permission to the server's view. */
export enum PushStatusLine {
  disabledBuild = 'disabledBuild',
  initFailed = 'initFailed',
  noPermission = 'noPermission',
  pending = 'pending',
  sentUnconfirmed = 'sentUnconfirmed',
  active = 'active',
  tokenRejected = 'tokenRejected',
}

/**
 * The line for push's availability, whether the notification permission is granted (null: not
 * known), the server's view of the token and whether a token was sent for this sign-in.
 */
export function pushStatusLine(
  availability: PushAvailability,
  permissionGranted: boolean | null,
  server: ServerTokenState,
  tokenSent: boolean,
): PushStatusLine {
  if (availability === PushAvailability.disabledInBuild) return PushStatusLine.disabledBuild;
  if (availability === PushAvailability.notConfigured) return PushStatusLine.initFailed;
  if (permissionGranted === false) return PushStatusLine.noPermission;
  if (!tokenSent) return PushStatusLine.pending;
  switch (server) {
    case ServerTokenState.valid:
      return PushStatusLine.active;
    case ServerTokenState.rejected:
      return PushStatusLine.tokenRejected;
    case ServerTokenState.missing:
      return PushStatusLine.pending;
    case ServerTokenState.unknown:
      return PushStatusLine.sentUnconfirmed;
  }
}

/** What keeps alerts from reaching an admin's phone; `none` when nothing known does. */
export enum AdminAlertIssue {
  none = 'none',
  permissionDenied = 'permissionDenied',
  permissionPermanentlyDenied = 'permissionPermanentlyDenied',
  alertsChannelOff = 'alertsChannelOff',
  batteryOptimized = 'batteryOptimized',
}

/**
 * The first obstacle: the notification permission, then the alerts channel switched off, then
 * battery optimisation. Each argument is null while it is not known.
 */
export function adminAlertIssue(
  permission: PermissionState | null,
  channelOff: boolean | null,
  batteryGranted: boolean | null,
): AdminAlertIssue {
  if (permission !== null && permission !== 'granted') {
    return permission === 'permanentlyDenied'
      ? AdminAlertIssue.permissionPermanentlyDenied
      : AdminAlertIssue.permissionDenied;
  }
  if (channelOff === true) return AdminAlertIssue.alertsChannelOff;
  if (batteryGranted === false) return AdminAlertIssue.batteryOptimized;
  return AdminAlertIssue.none;
}
