// Android notification channels: created, or renamed and re-described when they exist. Every
// channel of this app is quiet: no sound, vibration, badge or lights, no bypass of do-not-disturb;
// on the phone its audio usage is "notification".

export type ChannelImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
}

export interface NotificationChannelsPort {
  setChannel(id: string, channel: NotificationChannel): Promise<void>;
}
