// What device registration hands on to features built around it: the new device secret to the
// location tracking, and the push token to and from the push token sync. Until those features
// install their own entries, the defaults do nothing.
import { entry } from '@/core/registry';

/** Receives the device secret that a registration has just stored. */
export type DeviceSecretListener = (secret: string) => Promise<void> | void;

export const deviceSecretListenerProvider = entry<DeviceSecretListener>(
  'deviceSecretListenerProvider',
  () => () => {},
);

export interface PushRegistrationHook {
  /** The push token to send with the registration, or null when there is none. */
  tokenForRegistration(): Promise<string | null>;
  /** Told after a successful registration: the id registered, the token sent and the user. */
  afterRegistration(deviceId: string, token: string | null, userId: string): Promise<void>;
}

export const pushRegistrationHookProvider = entry<PushRegistrationHook>(
  'pushRegistrationHookProvider',
  () => ({
    tokenForRegistration: async () => null,
    afterRegistration: async () => {},
  }),
);
