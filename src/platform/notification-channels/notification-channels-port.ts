// Android notification channels: created, or renamed and re-described when they exist. A channel
// is quiet (no sound, vibration or badge) unless it is audible (the default sound, vibration and
// a badge); none has lights or bypasses do-not-disturb; on the phone its audio usage is
// "notification". Android fixes a channel's sound and vibration when it is first created.

export type ChannelImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  /** Sound, vibration and badge on; quiet when absent. */
  readonly audible?: boolean;
}

/**
 * A channel's importance as the phone reports it; the user may have changed it. `none`: the user
 * switched the channel off.
 */
export type ChannelImportanceState = ChannelImportance | 'min' | 'none';

export interface NotificationChannelsPort {
  setChannel(id: string, channel: NotificationChannel): Promise<void>;
  /** The channel's current importance; null where there are no channels or no such channel. */
  importance(id: string): Promise<ChannelImportanceState | null>;
}
