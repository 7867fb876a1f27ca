// What the start-up, the root object and the foreground hooks start in features built later:
// the push runtime, the update controller, the location reconcile and the push token sync. Until
// those features install their own entries, the defaults do nothing.
import { entry } from '@/core/registry';

/** Starts the push runtime once per process, after the first frame. */
export type PushRuntimeStartHook = () => Promise<unknown> | void;

/** Consumes the refresh hints left by push messages; `isAdmin` chooses which hints apply. */
export type PushConsumeHintsHook = (isAdmin: boolean) => Promise<unknown> | void;

/** Sends the push token to the backend when it changed; the reason is for diagnostics. */
export type PushTokenSyncHook = (reason: string) => Promise<unknown> | void;

/** Reconciles the tracking task with the shift when the app comes to the foreground. */
export type LocationForegroundHook = () => Promise<unknown> | void;

/** The update controller's reactions to the app's start and to each return to the foreground. */
export interface UpdateControllerHooks {
  onAppStart(): Promise<unknown> | void;
  onForeground(): Promise<unknown> | void;
}

export const pushRuntimeStartHookProvider = entry<PushRuntimeStartHook>(
  'pushRuntimeStartHookProvider',
  () => () => {},
);

export const pushConsumeHintsHookProvider = entry<PushConsumeHintsHook>(
  'pushConsumeHintsHookProvider',
  () => () => {},
);

export const pushTokenSyncHookProvider = entry<PushTokenSyncHook>(
  'pushTokenSyncHookProvider',
  () => () => {},
);

export const locationForegroundHookProvider = entry<LocationForegroundHook>(
  'locationForegroundHookProvider',
  () => () => {},
);

export const updateControllerHooksProvider = entry<UpdateControllerHooks>(
  'updateControllerHooksProvider',
  () => ({ onAppStart: () => {}, onForeground: () => {} }),
);
