// Binds the hooks by which one feature starts work in another, where importing directly would
// make the two features import each other. The start-up puts these overrides into the app's
// registry; tests that need a binding add it themselves.
import { overrideWith, type Override } from '@/core/registry';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import { seenTrackerProvider } from '@/features/notifications/seen-tracker';
import { type PlanRefreshHook, planSeenFlushHookProvider } from '@/features/plan/plan-hooks';
import { planRepositoryProvider } from '@/features/plan/plan-repository';
import {
  type SyncPlanRefreshHook,
  syncPlanRefreshHookProvider,
  type SyncProfileRefreshHook,
  syncProfileRefreshHookProvider,
  type SyncSeenOnlineHook,
  syncSeenOnlineHookProvider,
} from '@/features/sync/sync-hooks';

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
  ];
}
