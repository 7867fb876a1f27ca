// Notification channels for tests: records every call in order and fails on demand. A channel
// reports the importance it was set with until the test changes it, as a user would in the
// phone's settings.
import type {
  ChannelImportanceState,
  NotificationChannel,
  NotificationChannelsPort,
} from './notification-channels-port';

export class FakeNotificationChannels implements NotificationChannelsPort {
  readonly calls: { readonly id: string; readonly channel: NotificationChannel }[] = [];
  /** The channels as they stand, by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Importances the user chose, by id; they win over the importance a channel was set with. */
  readonly userImportances = new Map<string, ChannelImportanceState>();
  /** Makes every following call fail with this error (after recording it). */
  failing: Error | null = null;
  /** Makes every following importance query fail with this error. */
  failingImportance: Error | null = null;
  /** When set, every importance query waits for it before it answers. */
  hold: Promise<void> | null = null;

  async setChannel(id: string, channel: NotificationChannel): Promise<void> {
    this.calls.push({ id, channel });
    if (this.failing) throw this.failing;
    this.channels.set(id, channel);
  }

  /** The user changes the channel's importance (`none`: switches it off). */
  setUserImportance(id: string, importance: ChannelImportanceState): void {
    this.userImportances.set(id, importance);
  }

  async importance(id: string): Promise<ChannelImportanceState | null> {
    if (this.hold) await this.hold;
    const failure = this.failingImportance ?? this.failing;
    if (failure) throw failure;
    return this.userImportances.get(id) ?? this.channels.get(id)?.importance ?? null;
  }
}
