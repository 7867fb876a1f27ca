// What a successful plan refresh starts in features built around the plan: the seen-mark flush
// (reason "plan-refresh") and the push state snapshot (reason "plan"). Neither is awaited. Until
// those features install their own entries, the defaults do nothing.
import { entry } from '@/core/registry';

/** Started with a reason text; a returned promise is not awaited, only its failure logged. */
export type PlanRefreshHook = (reason: string) => void | Promise<unknown>;

/** Reports the seen marks waiting for the backend. */
export const planSeenFlushHookProvider = entry<PlanRefreshHook>(
  'planSeenFlushHookProvider',
  () => () => {},
);

/** Writes the push state snapshot that holds the plan's tour numbers. */
export const planPushSnapshotHookProvider = entry<PlanRefreshHook>(
  'planPushSnapshotHookProvider',
  () => () => {},
);
