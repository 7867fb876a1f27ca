// What the sync service starts in other services: reloading the profile when the backend says the
// driver is not active, refreshing the plan after events were sent, and handing the seen marks a
// plan refresh when the connection returns. The app's wiring (src/shell/app-wiring.ts) binds them
// to those services, so that sync never imports the features that themselves wait for a flush;
// unbound, each does nothing.
import { entry } from '@/core/registry';

/** Reloads the signed-in user's profile (role, driver status). */
export type SyncProfileRefreshHook = () => Promise<unknown> | void;

/** Refreshes the plan; the reason is used in diagnostics only. */
export type SyncPlanRefreshHook = (reason: string) => Promise<unknown> | void;

/** Told that the connection is back, with the function that refreshes the plan. */
export type SyncSeenOnlineHook = (refreshPlan: () => Promise<unknown>) => Promise<unknown> | void;

export const syncProfileRefreshHookProvider = entry<SyncProfileRefreshHook>(
  'syncProfileRefreshHookProvider',
  () => () => {},
);

export const syncPlanRefreshHookProvider = entry<SyncPlanRefreshHook>(
  'syncPlanRefreshHookProvider',
  () => () => {},
);

export const syncSeenOnlineHookProvider = entry<SyncSeenOnlineHook>(
  'syncSeenOnlineHookProvider',
  () => () => {},
);
