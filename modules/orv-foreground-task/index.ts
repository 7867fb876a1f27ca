// The Android foreground service that runs a task of the app, through the native module
// "OrvForegroundTask". Settings and messages cross as JSON texts. Where the module is missing
// (the web, Node, a build without it) `foregroundTaskModule()` is null.
import { requireOptionalNativeModule } from 'expo-modules-core';

/** The name under which the service's headless JavaScript task is registered. */
export const HEADLESS_TASK_NAME = 'OrvForegroundTask';

/** What the service passes to the headless task when it starts a run. */
export interface HeadlessTaskData {
  readonly taskEntry?: unknown;
  readonly starter?: unknown;
  readonly runId?: unknown;
}

/**
 * Events: "onRepeat" {runId, timestampMs} every repeat interval, "onDestroy" {runId} when the
 * service ends, "onTaskData" {data} a message of the app to the task, "onMainData" {data} a
 * message of the task to the app.
 */
export type ForegroundTaskEvent = 'onRepeat' | 'onDestroy' | 'onTaskData' | 'onMainData';

export interface OrvForegroundTaskModule {
  /** Keeps the service and channel settings (JSON) for every later start, also after a reboot. */
  configure(settingsJson: string): void;
  /** Starts the service, or renews its notification when it runs; rejects when it cannot. */
  startService(startJson: string): Promise<void>;
  /** Stops the service; whether it was running. */
  stopService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  updateNotification(title: string, text: string): Promise<void>;
  sendToTask(json: string): void;
  sendToMain(json: string): void;
  addListener(
    event: ForegroundTaskEvent,
    listener: (body: Readonly<Record<string, unknown>>) => void,
  ): { remove(): void };
}

let native: OrvForegroundTaskModule | null | undefined;

export function foregroundTaskModule(): OrvForegroundTaskModule | null {
  if (native === undefined) {
    native = requireOptionalNativeModule<OrvForegroundTaskModule>('OrvForegroundTask');
  }
  return native;
}
