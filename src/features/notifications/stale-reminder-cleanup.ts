// Cancels the reminder and location-resume notifications that no longer apply (the tour was
// started or ended, the shift closed, tracking runs again) and forgets the recorded payloads of
// notifications that are gone. Plan, alert, delay and test notifications are never cancelled
// here; the shade cleaner removes them once they have been seen.
import { isJsonObject } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import type {
  LocalNotificationsPort,
  PresentedNotification,
} from '@/platform/local-notifications/local-notifications-port';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';

import { PushMessage, PushMode } from './push-message';
import { dataMessageRelevant, type PushLocalState } from './push-rules';
import { PushSnapshot } from './push-snapshot';
import type { NotificationToCancel } from './shade-cleaner';

const TAG = 'push';

/** Builds the UI's local facts for a message. */
export type PushStateBuilder = (message: PushMessage) => Promise<PushLocalState>;

/** Each notification without a payload takes the one recorded for its tag, when there is one. */
export function withRecordedPayloads(
  active: readonly PresentedNotification[],
  recorded: ReadonlyMap<string, string>,
): PresentedNotification[] {
  return active.map((n) => {
    if (n.payload !== null || n.tag === null) return n;
    const payload = recorded.get(n.tag);
    return payload === undefined ? n : { ...n, payload };
  });
}

function messageOf(payload: string): PushMessage | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  return isJsonObject(decoded) ? PushMessage.fromData(decoded) : null;
}

/** The data-mode notifications that no longer apply, in the order given; no id counts as 0. */
export async function staleNotificationsToCancel(
  records: readonly PresentedNotification[],
  state: PushStateBuilder,
): Promise<NotificationToCancel[]> {
  const out: NotificationToCancel[] = [];
  for (const record of records) {
    if (record.payload === null || record.tag === null) continue;
    const message = messageOf(record.payload);
    if (message === null || message.presentation?.mode !== PushMode.data) continue;
    if (!dataMessageRelevant(message, await state(message))) {
      out.push({ id: record.id ?? 0, tag: record.tag });
    }
  }
  return out;
}

/** The recorded entries whose notification is no longer in the shade (gone or cancelled). */
export function shownRecordsToForget(
  recorded: ReadonlyMap<string, string>,
  activeTags: Iterable<string | null>,
  cancelledTags: Iterable<string>,
): Map<string, string> {
  const cancelled = new Set(cancelledTags);
  const onScreen = new Set<string>();
  for (const tag of activeTags) {
    if (tag !== null && !cancelled.has(tag)) onScreen.add(tag);
  }
  const out = new Map<string, string>();
  for (const [tag, payload] of recorded) {
    if (!onScreen.has(tag)) out.set(tag, payload);
  }
  return out;
}

export interface StaleReminderSources {
  readonly notifications: LocalNotificationsPort;
  /** The preferences shared with the background handler. */
  readonly prefs: PreferencesPort;
  readonly state: PushStateBuilder;
}

/** One clean-up pass; returns when done and never fails. */
export async function cancelStaleReminders(sources: StaleReminderSources): Promise<void> {
  const { notifications, prefs } = sources;
  if (!notifications.available) return;
  try {
    const recorded = PushSnapshot.shownPayloads(prefs);
    const active = await notifications.presented();
    const stale = await staleNotificationsToCancel(
      withRecordedPayloads(active, recorded),
      sources.state,
    );
    const cancelled: string[] = [];
    for (const n of stale) {
      await notifications.dismiss(n.id, n.tag);
      cancelled.push(n.tag);
    }
    const forget = shownRecordsToForget(
      recorded,
      active.map((n) => n.tag),
      cancelled,
    );
    await PushSnapshot.forgetShown(prefs, forget);
  } catch (e) {
    log(TAG, 'stale reminder clean-up skipped: ' + errorText(e));
  }
}
