// What the location controller uses of the app, and the registry entries that fill it.
import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { BuildContext, Readable } from '@/core/registry';
import { type SecureStore, secureStoreProvider } from '@/core/secure-store';
import { companySettingsProvider } from '@/features/settings/company-settings';
import { type ShiftLoad, shiftControllerProvider } from '@/features/shift/shift-controller';
import type { ForegroundTaskPort } from '@/platform/foreground-task/foreground-task-port';
import { foregroundTaskProvider } from '@/platform/foreground-task/foreground-task-provider';
import type { NotificationChannelsPort } from '@/platform/notification-channels/notification-channels-port';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import type { PermissionsPort } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';

import {
  type LocationNotificationTexts,
  locationTextsProvider,
  trackingMaxShiftHours,
} from './location-notification-texts';

/** What the controller uses of the app; the registry entry fills it from the registry. */
export interface LocationControllerDeps {
  /** The settings store's preferences instance, which holds the handoff keys. */
  readonly prefs: PreferencesPort;
  readonly task: ForegroundTaskPort;
  readonly db: Pick<AppDatabase, 'watchAllEvents'>;
  readonly shift: Readable<ShiftLoad>;
  readonly secure: Pick<SecureStore, 'deviceId' | 'deviceSecret'>;
  readonly permissions: PermissionsPort;
  readonly channels: NotificationChannelsPort;
  /** Whether the backend client has started. */
  readonly backendUsable: () => boolean;
  readonly texts: () => LocationNotificationTexts;
  /** The company's longest shift in hours, as `trackingMaxShiftHours` gives it. */
  readonly maxShiftHours: () => number;
  /** The device clock in epoch milliseconds. */
  readonly now?: () => number;
}

/** The controller's dependencies, read from the registry. */
export function controllerDeps(ctx: BuildContext): LocationControllerDeps {
  const read = ctx.read;
  const backend = read(backendProvider);
  return {
    prefs: read(appPrefsProvider).store,
    task: read(foregroundTaskProvider),
    db: read(appDatabaseProvider),
    shift: read(shiftControllerProvider),
    secure: read(secureStoreProvider),
    permissions: read(permissionsProvider),
    channels: read(notificationChannelsProvider),
    backendUsable: () => backend.usable,
    texts: () => read(locationTextsProvider),
    maxShiftHours: () => trackingMaxShiftHours(read(companySettingsProvider).state),
  };
}
