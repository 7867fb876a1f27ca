// Removes notifications from the shade once the user has seen their news on a screen. Until the
// app has push, nothing it shows can be in the shade: every clean-up removes nothing.
import { entry } from '@/core/registry';

export type NotificationTagTest = (tag: string) => boolean;

export interface ShadeCleaner {
  /** Cancels the shown notifications whose tag passes the test; the count cancelled. Never fails. */
  clearSeen(tagTest: NotificationTagTest, reason: string): Promise<number>;
}

export const shadeCleanerProvider = entry<ShadeCleaner>('shadeCleanerProvider', () => ({
  clearSeen: async () => 0,
}));

/** The tag of a plan notification about one tour instance. */
export function planNotificationTag(instanceId: string): string {
  return `plan:${instanceId}`;
}
