/*
 * Checks the two rules of push status as plain functions, without rendering or fakes. Each table
 * row gives the inputs and the single expected result. Many rows combine several obstacles at
 * once, so they fix the order in which the rules are asked and not just their outcomes. Null
 * stands for a value that could not be read, and the rows with null check that it is passed over
 * rather than taken as a refusal.
 */
import type { PermissionState } from '@/platform/permissions/permissions-port';

import { PushAvailability } from './push-ready';
import { AdminAlertIssue, adminAlertIssue, PushStatusLine, pushStatusLine } from './push-status';
import { ServerTokenState } from './push-token-sync';

/**
 * Short names for the table below, where the columns are availability, permission, server's view
 * and token sent.
 */
const { ready, notConfigured, disabledInBuild } = PushAvailability;
const { valid, rejected, missing, unknown } = ServerTokenState;

describe('pushStatusLine', () => {
  // The first row sets a refused permission beside a valid, sent token and still expects
  // `disabledBuild`, since availability is asked first. `pending` is reached in two ways: no token
  // was sent, whatever the server says, or one was sent but the device row has none.
  it.each<[string, PushAvailability, boolean | null, ServerTokenState, boolean, PushStatusLine]>([
    [
      'switched off in the build',
      disabledInBuild,
      false,
      valid,
      true,
      PushStatusLine.disabledBuild,
    ],
    ['start-up failed', notConfigured, false, valid, true, PushStatusLine.initFailed],
    [
      'start-up failed, nothing known',
      notConfigured,
      null,
      unknown,
      false,
      PushStatusLine.initFailed,
    ],
    ['permission refused', ready, false, valid, true, PushStatusLine.noPermission],
    [
      'permission refused, no token sent',
      ready,
      false,
      unknown,
      false,
      PushStatusLine.noPermission,
    ],
    ['no token sent', ready, true, valid, false, PushStatusLine.pending],
    ['no token sent, permission unknown', ready, null, unknown, false, PushStatusLine.pending],
    ['confirmed by the server', ready, true, valid, true, PushStatusLine.active],
    ['confirmed, permission unknown', ready, null, valid, true, PushStatusLine.active],
    ['rejected by the service', ready, true, rejected, true, PushStatusLine.tokenRejected],
    ['the row has no token', ready, true, missing, true, PushStatusLine.pending],
    ['the row is not readable', ready, true, unknown, true, PushStatusLine.sentUnconfirmed],
    [
      'not readable, permission unknown',
      ready,
      null,
      unknown,
      true,
      PushStatusLine.sentUnconfirmed,
    ],
  ])('%s', (_name, availability, permission, server, sent, line) => {
    expect(pushStatusLine(availability, permission, server, sent)).toBe(line);
  });
});

describe('adminAlertIssue', () => {
  // The columns are permission, channel switched off and battery exemption granted, so the good
  // value is false in the second and true in the third. In 'channel off' the battery value is bad
  // too, and the channel must win; in 'denied before everything else' all three are bad and the
  // permission wins.
  it.each<[string, PermissionState | null, boolean | null, boolean | null, AdminAlertIssue]>([
    ['nothing known', null, null, null, AdminAlertIssue.none],
    ['all in order', 'granted', false, true, AdminAlertIssue.none],
    ['denied once', 'denied', false, true, AdminAlertIssue.permissionDenied],
    ['denied before everything else', 'denied', true, false, AdminAlertIssue.permissionDenied],
    [
      'denied for good',
      'permanentlyDenied',
      true,
      false,
      AdminAlertIssue.permissionPermanentlyDenied,
    ],
    ['channel off', 'granted', true, false, AdminAlertIssue.alertsChannelOff],
    ['channel off, permission unknown', null, true, null, AdminAlertIssue.alertsChannelOff],
    ['battery optimised', 'granted', false, false, AdminAlertIssue.batteryOptimized],
    ['battery optimised, the rest unknown', null, null, false, AdminAlertIssue.batteryOptimized],
    ['channel unknown, battery exempt', 'granted', null, true, AdminAlertIssue.none],
  ])('%s', (_name, permission, channelOff, batteryGranted, issue) => {
    expect(adminAlertIssue(permission, channelOff, batteryGranted)).toBe(issue);
  });
});
