// What the update controller uses of the app, and the registry entries that fill it: the session
// gate, the update service, the platform's package and file access, the device clock and whether
// the app is in the foreground.
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { type BuildContext, entry } from '@/core/registry';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import type { UpdatePlatform } from '@/platform/package-identity/package-identity-port';
import { updatePlatformProvider } from '@/platform/package-identity/update-platform-provider';
import type { UpdateFilesPort } from '@/platform/update-files/update-files-port';
import { updateFilesProvider } from '@/platform/update-files/update-files-provider';

import { appIsForeground } from './update-controller-foreground';
import type { UpdateService } from './update-service';
import { updateServiceProvider } from './update-service-provider';

/** What the controller uses of the session gate. */
export type UpdateGate = Pick<
  SessionGate,
  | 'recheckUpdateWindow'
  | 'reportUpdateRequired'
  | 'mandatoryUpdateBlocks'
  | 'isAdmin'
  | 'shiftOpen'
  | 'addListener'
>;

/** What the controller uses of the update service. */
export type UpdateServiceApi = Pick<UpdateService, 'check' | 'download' | 'verifyFile' | 'cleanup'>;

export interface UpdateControllerDeps {
  readonly prefs: AppPrefs;
  readonly gate: UpdateGate;
  readonly service: UpdateServiceApi;
  readonly platform: UpdatePlatform;
  /** Existence and deletion of package files. */
  readonly files: Pick<UpdateFilesPort, 'exists' | 'delete'>;
  /** The device clock (not corrected by the server offset). */
  readonly clock: () => Date;
  /** Whether the app is in the foreground, or its state is not known yet. */
  readonly foreground: () => boolean;
}

/** The device clock's current time in UTC, not corrected by the server offset. */
export const updateClockProvider = entry<() => Date>('updateClockProvider', () => () => new Date());

/** Whether the app's life-cycle state is not known yet or is "resumed". */
export const updateForegroundProvider = entry<() => boolean>(
  'updateForegroundProvider',
  () => appIsForeground,
);

/** The controller's dependencies, read from the registry. */
export function controllerDeps(ctx: BuildContext): UpdateControllerDeps {
  return {
    prefs: ctx.read(appPrefsProvider),
    gate: ctx.read(sessionGateProvider),
    service: ctx.read(updateServiceProvider),
    platform: ctx.read(updatePlatformProvider),
    files: ctx.read(updateFilesProvider),
    clock: ctx.read(updateClockProvider),
    foreground: ctx.read(updateForegroundProvider),
  };
}
