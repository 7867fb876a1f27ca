// Binds the hooks by which one feature starts work in another, where importing directly would
// make the two features import each other. The start-up puts these overrides into the app's
// registry; tests that need a binding add it themselves.
import { overrideWith, type Override } from '@/core/registry';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import {
  type DeviceSecretListener,
  deviceSecretListenerProvider,
} from '@/features/auth/device-hooks';
import { locationStopHookProvider, type SignOutHook } from '@/features/auth/sign-out-hooks';
import { locationControllerProvider } from '@/features/location/location-controller';
import { seenTrackerProvider } from '@/features/notifications/seen-tracker';
import { type PlanRefreshHook, planSeenFlushHookProvider } from '@/features/plan/plan-hooks';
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

import {
  type LocationForegroundHook,
  locationForegroundHookProvider,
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
  ];
}
