// Binds the hooks by which one feature starts work in another, where importing directly would
// make the two features import each other. The start-up puts these overrides into the app's
// registry; tests that need a binding add it themselves.
import { overrideWith, type Override } from '@/core/registry';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import {
  type DeviceSecretListener,
  deviceSecretListenerProvider,
  type PushRegistrationHook,
  pushRegistrationHookProvider,
} from '@/features/auth/device-hooks';
import {
  appNotificationsClearProvider,
  locationStopHookProvider,
  pushSignOutHookProvider,
  type SignOutHook,
} from '@/features/auth/sign-out-hooks';
import { locationControllerProvider } from '@/features/location/location-controller';
import { ensurePushChannels } from '@/features/notifications/push-channels';
import { pushRuntimeProvider } from '@/features/notifications/push-runtime';
import { pushSnapshotWriterProvider } from '@/features/notifications/push-snapshot';
import { pushSignOutHook, pushTokenSyncProvider } from '@/features/notifications/push-token-sync';
import { seenTrackerProvider } from '@/features/notifications/seen-tracker';
import {
  planPushSnapshotHookProvider,
  type PlanRefreshHook,
  planSeenFlushHookProvider,
} from '@/features/plan/plan-hooks';
import { planRepositoryProvider } from '@/features/plan/plan-repository';
import {
  type ShiftLocationHook,
  shiftLocationHookProvider,
} from '@/features/shift/shift-controller';
import {
  type SyncPlanRefreshHook,
  syncPlanRefreshHookProvider,
  type SyncProfileRefreshHook,
  syncProfileRefreshHookProvider,
  type SyncSeenOnlineHook,
  syncSeenOnlineHookProvider,
} from '@/features/sync/sync-hooks';
import { updateControllerProvider } from '@/features/update/update-controller';
import { localNotificationsProvider } from '@/platform/local-notifications/local-notifications-provider';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import { type PushChannelsEnsurer, pushChannelsEnsurerProvider } from '@/ui/locale';

import {
  type LocationForegroundHook,
  locationForegroundHookProvider,
  type PushConsumeHintsHook,
  pushConsumeHintsHookProvider,
  type PushRuntimeStartHook,
  pushRuntimeStartHookProvider,
  type PushTokenSyncHook,
  pushTokenSyncHookProvider,
  type UpdateControllerHooks,
  updateControllerHooksProvider,
} from './app-hooks';

export function appWiring(): Override[] {
  return [
    overrideWith<SyncProfileRefreshHook>(
      syncProfileRefreshHookProvider,
      (ctx) => () => ctx.read(authRepositoryProvider).refreshProfile(),
    ),
    overrideWith<SyncPlanRefreshHook>(
      syncPlanRefreshHookProvider,
      (ctx) => (reason) => ctx.read(planRepositoryProvider).refresh(reason),
    ),
    overrideWith<SyncSeenOnlineHook>(
      syncSeenOnlineHookProvider,
      (ctx) => (refreshPlan) => ctx.read(seenTrackerProvider).onOnline(refreshPlan),
    ),
    overrideWith<PlanRefreshHook>(
      planSeenFlushHookProvider,
      (ctx) => (reason) => ctx.read(seenTrackerProvider).flush(reason),
    ),
    // Location tracking follows the shift, the device secret, the sign-out and the foreground.
    // The foreground hooks call theirs for drivers only; that first call creates the controller,
    // whose 60 s reconcile then runs for the app's life.
    overrideWith<ShiftLocationHook>(
      shiftLocationHookProvider,
      (ctx) => (drafts, state) => ctx.read(locationControllerProvider).onShiftEvents(drafts, state),
    ),
    overrideWith<DeviceSecretListener>(
      deviceSecretListenerProvider,
      (ctx) => (secret) => ctx.read(locationControllerProvider).onDeviceSecretChanged(secret),
    ),
    overrideWith<SignOutHook>(
      locationStopHookProvider,
      (ctx) => () => ctx.read(locationControllerProvider).stop(),
    ),
    overrideWith<LocationForegroundHook>(
      locationForegroundHookProvider,
      (ctx) => () => ctx.read(locationControllerProvider).onForeground(),
    ),
    // The self-update starts after the first frame and hears of each return to the foreground;
    // the first of the two creates the controller.
    overrideWith<UpdateControllerHooks>(updateControllerHooksProvider, (ctx) => ({
      onAppStart: () => ctx.read(updateControllerProvider).onAppStart(),
      onForeground: () => ctx.read(updateControllerProvider).onForeground(),
    })),
    // A refreshed plan brings new tour numbers for the background handler's notifications.
    overrideWith<PlanRefreshHook>(
      planPushSnapshotHookProvider,
      (ctx) => (reason) => ctx.read(pushSnapshotWriterProvider).write(reason),
    ),
    // The push token follows the foreground, device registration and sign-out.
    overrideWith<PushTokenSyncHook>(
      pushTokenSyncHookProvider,
      (ctx) => (reason) => ctx.read(pushTokenSyncProvider).sync(reason),
    ),
    overrideWith<PushRegistrationHook>(pushRegistrationHookProvider, (ctx) => ({
      tokenForRegistration: () => ctx.read(pushTokenSyncProvider).tokenForRegistration(),
      afterRegistration: async (deviceId, token, userId) => {
        await ctx.read(pushTokenSyncProvider).afterRegistration(deviceId, token, userId);
      },
    })),
    overrideWith<SignOutHook>(pushSignOutHookProvider, (ctx) =>
      pushSignOutHook(
        () => ctx.read(pushTokenSyncProvider),
        () => ctx.read(appNotificationsClearProvider)(),
      ),
    ),
    // The push runtime starts after the first frame; that first read creates it, so its watch of
    // the session gate and the shift runs from then on. The foreground hooks end by consuming the
    // hints the background handler left.
    overrideWith<PushRuntimeStartHook>(
      pushRuntimeStartHookProvider,
      (ctx) => () => ctx.read(pushRuntimeProvider).start(),
    ),
    overrideWith<PushConsumeHintsHook>(
      pushConsumeHintsHookProvider,
      (ctx) => (isAdmin) => ctx.read(pushRuntimeProvider).consumeHints(isAdmin),
    ),
    // Each application of the language creates the notification channels or renames them.
    overrideWith<PushChannelsEnsurer>(
      pushChannelsEnsurerProvider,
      (ctx) => (texts) => ensurePushChannels(ctx.read(notificationChannelsProvider), texts),
    ),
    // Sign-out removes every notification the app has shown.
    overrideWith<SignOutHook>(
      appNotificationsClearProvider,
      (ctx) => () => ctx.read(localNotificationsProvider).dismissAll(),
    ),
  ];
}
