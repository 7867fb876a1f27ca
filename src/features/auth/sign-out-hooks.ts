// What sign-out hands to features built around it: the push clean-up (the device's push token
// at the backend and on the phone, and the app's notifications), the notification clearing on
// its own, and stopping location tracking. Until those features install their entries, the
// defaults do nothing.
import { entry } from '@/core/registry';

/** A clean-up step of sign-out; returns when done. */
export type SignOutHook = () => Promise<void>;

/**
 * Runs once sign-out has decided the user may go, before the login identity is removed and
 * before the backend sign-out, so that the session still counts for the server update.
 */
export const pushSignOutHookProvider = entry<SignOutHook>(
  'pushSignOutHookProvider',
  () => async () => {},
);

/** Cancels every notification the app has shown. */
export const appNotificationsClearProvider = entry<SignOutHook>(
  'appNotificationsClearProvider',
  () => async () => {},
);

/** Stops location tracking (the tracking task and its notification). */
export const locationStopHookProvider = entry<SignOutHook>(
  'locationStopHookProvider',
  () => async () => {},
);
