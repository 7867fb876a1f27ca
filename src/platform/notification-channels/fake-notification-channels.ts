// Notification channels for tests: records every call in order and fails on demand.
import type { NotificationChannel, NotificationChannelsPort } from './notification-channels-port';

export class FakeNotificationChannels implements NotificationChannelsPort {
  readonly calls: { readonly id: string; readonly channel: NotificationChannel }[] = [];
  /** The channels as they stand, by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Makes every following call fail with this error (after recording it). */
  failing: Error | null = null;

  async setChannel(id: string, channel: NotificationChannel): Promise<void> {
    this.calls.push({ id, channel });
    if (this.failing) throw this.failing;
    this.channels.set(id, channel);
  }
}
