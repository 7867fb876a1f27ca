// The foreground-service facility that keeps the tracking task running while a shift is open:
// the app side configures, starts and stops the service and exchanges messages with the task;
// the task side (the code that runs inside the service, in its own execution context) receives
// its handler's events, sends messages back, updates its notification and stops the service.

/** Who started a run of the task: the app, or the system (after a reboot or an app update). */
export type TaskStarter = 'app' | 'system';

/** The code that runs inside the service; each event is called at most once at a time. */
export interface ForegroundTaskHandler {
  onStart(starter: TaskStarter): Promise<void> | void;
  /** Every repeat interval while the service runs. */
  onRepeatEvent(timestampMs: number): Promise<void> | void;
  /** The run ends; `isTimeout` when the system's time limit forced it. */
  onDestroy(isTimeout: boolean): Promise<void> | void;
  /** One message of the app. */
  onReceiveData(data: unknown): Promise<void> | void;
}

/** The outcome of a start or stop request. `notRunning`: the service was not started. */
export type ServiceRequestResult =
  | { readonly success: true }
  | { readonly success: false; readonly error: string; readonly notRunning?: boolean };

/** Settings of the service and of its notification channel, given once before the first start. */
export interface ForegroundTaskInit {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android channel importance (2 = low). */
  readonly channelImportance: number;
  /** Android notification priority (−1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 = public). */
  readonly visibility: number;
  /** The handler's `onRepeatEvent` interval in milliseconds. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

export interface ForegroundServiceStart {
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Name of the Android meta-data entry that names the notification's icon. */
  readonly notificationIconMetaData: string;
  /** In-app route opened when the notification is tapped. */
  readonly initialRoute: string;
  readonly serviceTypes: readonly 'location'[];
  /** Name of the task entry point (see `registerTaskEntry`) run in the task's context. */
  readonly taskEntry: string;
}

/** What the task's context uses of the facility. */
export interface ForegroundTaskSide {
  /** Sends one message to the app (dropped when no app listens). */
  sendDataToMain(data: unknown): void;
  updateNotification(title: string, text: string): Promise<void>;
  stopService(): Promise<ServiceRequestResult>;
}

/** What the app uses of the facility. */
export interface ForegroundTaskPort {
  init(options: ForegroundTaskInit): void;
  /** Opens the channel through which the task's messages reach the app (once, at start-up). */
  initCommunicationPort(): void;
  isRunningService(): Promise<boolean>;
  startService(options: ForegroundServiceStart): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** Sends one message to the running task. */
  sendDataToTask(data: unknown): void;
  /** Receives the task's messages; returns the unsubscribe. */
  addTaskDataCallback(callback: (data: unknown) => void): () => void;
}
