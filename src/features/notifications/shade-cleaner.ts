// Removes notifications from the shade once the user has seen their news on a screen: plan,
// alert, delay and test notifications, chosen by the caller's test on the tag. Reminder and
// location notifications ("remind:", "resume:") are left to the stale-reminder clean-up.
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import type { LocalNotificationsPort } from '@/platform/local-notifications/local-notifications-port';
import { localNotificationsProvider } from '@/platform/local-notifications/local-notifications-provider';

import { isPushReady } from './push-ready';

const TAG = 'push';

export type NotificationTagTest = (tag: string) => boolean;

/** A notification in the shade as the clean-ups see it. */
export interface ActiveNotification {
  readonly id: number | null;
  readonly tag: string | null;
}

export interface NotificationToCancel {
  readonly id: number;
  readonly tag: string;
}

/** The tags this clean-up may remove at all, whatever the caller's test says. */
function clearable(tag: string): boolean {
  return (
    tag === 'test' ||
    tag.startsWith('plan:') ||
    tag.startsWith('alert:') ||
    tag.startsWith('delay:')
  );
}

/** The notifications to cancel: tagged, clearable and accepted by the test; no id counts as 0. */
export function seenNotificationsToClear(
  active: readonly ActiveNotification[],
  tagTest: NotificationTagTest,
): NotificationToCancel[] {
  const out: NotificationToCancel[] = [];
  for (const n of active) {
    if (n.tag === null || !clearable(n.tag) || !tagTest(n.tag)) continue;
    out.push({ id: n.id ?? 0, tag: n.tag });
  }
  return out;
}

export interface ShadeCleanerOptions {
  readonly notifications: () => LocalNotificationsPort;
  readonly pushReady: () => boolean;
}

export interface ShadeCleaner {
  /** Cancels the shown notifications whose tag passes the test; the count cancelled. Never fails. */
  clearSeen(tagTest: NotificationTagTest, reason: string): Promise<number>;
}

export function createShadeCleaner(options: ShadeCleanerOptions): ShadeCleaner {
  return {
    clearSeen: async (tagTest, reason) => {
      if (!options.pushReady()) return 0;
      try {
        const notifications = options.notifications();
        if (!notifications.available) return 0;
        const toCancel = seenNotificationsToClear(await notifications.presented(), tagTest);
        // One after the other; cancelling one that is already gone is harmless.
        for (const n of toCancel) await notifications.dismiss(n.id, n.tag);
        if (toCancel.length > 0) {
          const tags = toCancel.map((n) => n.tag).join(', ');
          log(TAG, `cleared ${toCancel.length} seen notification(s) (${reason}): ${tags}`);
        }
        return toCancel.length;
      } catch (e) {
        log(TAG, `seen notification clean-up skipped (${reason}): ${errorText(e)}`);
        return 0;
      }
    },
  };
}

export const shadeCleanerProvider = entry<ShadeCleaner>('shadeCleanerProvider', (ctx) =>
  createShadeCleaner({
    notifications: () => ctx.read(localNotificationsProvider),
    pushReady: isPushReady,
  }),
);

/** The tag of a plan notification about one tour instance (ids in tags are lower case). */
export function planNotificationTag(instanceId: string): string {
  return `plan:${instanceId.toLowerCase()}`;
}
