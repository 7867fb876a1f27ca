// The foreground-task facility in the browser: the task's handler runs in the page itself. A
// start runs the named task entry, calls `onStart`, then `onRepeatEvent` at the configured
// interval; messages travel both ways after the sender's code has finished, copied as they would
// be between two contexts. The notification is only kept in memory.
//
// Like the phone's system, which starts the service again after a reboot or an app update, a
// page reload in the middle of a run starts it again: the running flag and the start settings
// are kept in localStorage, and the next `init` or `initCommunicationPort` of a page whose
// settings allow auto-run starts the task with the starter "system".
import { errorText, log } from '@/core/log';

import type {
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskInit,
  ForegroundTaskPort,
  ForegroundTaskSide,
  ServiceRequestResult,
  TaskStarter,
} from './foreground-task-port';
import { InProcessTaskRun, TaskDataListeners } from './in-process-run';
import { currentTaskRun, runTaskEntry } from './task-context';
import { taskEntry } from './task-entries';

const TAG = 'fgtask';
const RUN_KEY = 'orv.fgtask.run';
const INIT_KEY = 'orv.fgtask.init';
const DEFAULT_REPEAT_MS = 10_000;

export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebTaskNotification {
  readonly title: string;
  readonly text: string;
}

const ok: ServiceRequestResult = { success: true };

function failed(error: string, notRunning?: boolean): ServiceRequestResult {
  return notRunning ? { success: false, error, notRunning } : { success: false, error };
}

/** A message as the other side receives it: a copy of its JSON form. */
function wireCopy(data: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = JSON.stringify(data);
    return { ok: true, value: text === undefined ? null : (JSON.parse(text) as unknown) };
  } catch (e) {
    log(TAG, `message dropped, not serialisable: ${errorText(e)}`);
    return { ok: false };
  }
}

function storedObject(storage: WebStorage | null, key: string): Record<string, unknown> | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch (e) {
    log(TAG, `stored ${key} unreadable: ${errorText(e)}`);
    return null;
  }
}

/** The start settings of a run kept for a reload; null unless entry, title and text are texts. */
function storedStart(storage: WebStorage | null): ForegroundServiceStart | null {
  const o = storedObject(storage, RUN_KEY);
  if (!o) return null;
  const { taskEntry: name, notificationTitle: title, notificationText: text } = o;
  if (typeof name !== 'string' || typeof title !== 'string' || typeof text !== 'string') {
    return null;
  }
  return {
    taskEntry: name,
    notificationTitle: title,
    notificationText: text,
    notificationIconMetaData:
      typeof o.notificationIconMetaData === 'string' ? o.notificationIconMetaData : '',
    initialRoute: typeof o.initialRoute === 'string' ? o.initialRoute : '/',
    serviceTypes: ['location'],
  };
}

interface StoredInit {
  readonly autoRunOnBoot: boolean;
  readonly repeatIntervalMs: number;
}

function storedInit(storage: WebStorage | null): StoredInit | null {
  const o = storedObject(storage, INIT_KEY);
  if (!o || typeof o.autoRunOnBoot !== 'boolean') return null;
  return { autoRunOnBoot: o.autoRunOnBoot, repeatIntervalMs: Number(o.repeatIntervalMs) };
}

function validInterval(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_REPEAT_MS;
}

export class WebForegroundTask implements ForegroundTaskPort {
  private options: StoredInit | null = null;
  private run: InProcessTaskRun | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private currentNotification: WebTaskNotification | null = null;
  private readonly listeners = new TaskDataListeners((e) =>
    log(TAG, `receiver of task data failed: ${errorText(e)}`),
  );

  /** The task side of whatever run is current (for code outside a task entry's run). */
  readonly side: ForegroundTaskSide = this.sideOf(() => this.run);

  constructor(private readonly storage: WebStorage | null) {}

  /** The running service's notification; null while no service runs. */
  get notification(): WebTaskNotification | null {
    return this.run ? this.currentNotification : null;
  }

  init(options: ForegroundTaskInit): void {
    this.options = {
      autoRunOnBoot: options.autoRunOnBoot,
      repeatIntervalMs: validInterval(options.repeatIntervalMs),
    };
    this.write(INIT_KEY, JSON.stringify(this.options));
    this.autoRun();
  }

  initCommunicationPort(): void {
    this.autoRun();
  }

  async isRunningService(): Promise<boolean> {
    return this.run !== null;
  }

  async startService(options: ForegroundServiceStart): Promise<ServiceRequestResult> {
    try {
      if (this.run) {
        // As on the phone, a start of the running service only renews its notification.
        this.currentNotification = {
          title: options.notificationTitle,
          text: options.notificationText,
        };
        return ok;
      }
      return this.begin(options, 'app');
    } catch (e) {
      log(TAG, `start failed: ${errorText(e)}`);
      return failed(errorText(e));
    }
  }

  async stopService(): Promise<ServiceRequestResult> {
    const run = this.run;
    if (!run) return failed('the service is not running', true);
    this.end();
    await run.call('onDestroy', (h) => h.onDestroy(false));
    return ok;
  }

  sendDataToTask(data: unknown): void {
    const run = this.run;
    if (!run) {
      log(TAG, 'message to the task dropped: the service is not running');
      return;
    }
    const copy = wireCopy(data);
    if (!copy.ok) return;
    run.later(() => run.call('onReceiveData', (h) => h.onReceiveData(copy.value)));
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    return this.listeners.add(callback);
  }

  /** Waits until the current run has nothing pending (for tests). */
  async settle(): Promise<void> {
    await this.run?.settle();
  }

  private begin(options: ForegroundServiceStart, starter: TaskStarter): ServiceRequestResult {
    const entry = taskEntry(options.taskEntry);
    if (!entry) return failed(`no task entry named "${options.taskEntry}"`);
    // The run's own side, so that a finished run cannot stop or touch a later one.
    const run: InProcessTaskRun = new InProcessTaskRun(
      this.sideOf(() => (this.run === run ? run : null)),
      (event, e) => log(TAG, `${event} failed: ${errorText(e)}`),
    );
    try {
      runTaskEntry(run, entry);
    } catch (e) {
      log(TAG, `task entry failed: ${errorText(e)}`);
      return failed(errorText(e));
    }
    if (!run.handler) return failed(`the task entry "${options.taskEntry}" set no handler`);
    this.run = run;
    this.currentNotification = { title: options.notificationTitle, text: options.notificationText };
    this.write(RUN_KEY, JSON.stringify({ ...options }));
    const interval = validInterval((this.options ?? storedInit(this.storage))?.repeatIntervalMs);
    this.timer = setInterval(() => {
      if (this.run === run) void run.call('onRepeatEvent', (h) => h.onRepeatEvent(Date.now()));
    }, interval);
    void run.call('onStart', (h) => h.onStart(starter));
    return ok;
  }

  /** Ends the current run's service (its `onDestroy` is up to the caller). */
  private end(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.run = null;
    this.remove(RUN_KEY);
  }

  private autoRun(): void {
    if (this.run) return;
    const options = this.options ?? storedInit(this.storage);
    if (!options?.autoRunOnBoot) return;
    const start = storedStart(this.storage);
    if (!start) return;
    const result = this.begin(start, 'system');
    if (!result.success) log(TAG, `restart after reload failed: ${result.error}`);
  }

  private sideOf(runOf: () => InProcessTaskRun | null): ForegroundTaskSide {
    return {
      sendDataToMain: (data) => {
        const copy = wireCopy(data);
        if (!copy.ok) return;
        this.listeners.deliver(copy.value, (work) => {
          const run = runOf();
          if (run) run.later(work);
          else void Promise.resolve().then(work);
        });
      },
      updateNotification: async (title, text) => {
        if (runOf()) this.currentNotification = { title, text };
      },
      stopService: async () => {
        const run = runOf();
        if (!run) return failed('the service is not running', true);
        this.end();
        // The handler learns of the end after its own call has returned, as on the phone.
        run.later(() => run.call('onDestroy', (h) => h.onDestroy(false)));
        return ok;
      },
    };
  }

  private write(key: string, text: string): void {
    try {
      this.storage?.setItem(key, text);
    } catch (e) {
      log(TAG, `could not keep ${key}: ${errorText(e)}`);
    }
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch (e) {
      log(TAG, `could not remove ${key}: ${errorText(e)}`);
    }
  }
}

let page: WebForegroundTask | null = null;

function pageStorage(): WebStorage | null {
  try {
    return (globalThis as { localStorage?: WebStorage }).localStorage ?? null;
  } catch {
    // A page that may not use its storage (blocked by the browser's settings).
    return null;
  }
}

/** The page's one facility. */
function pageFacility(): WebForegroundTask {
  page ??= new WebForegroundTask(pageStorage());
  return page;
}

export function createForegroundTask(): ForegroundTaskPort {
  return pageFacility();
}

/** The notification of the page's running service, null while none runs. */
export function webTaskNotification(): WebTaskNotification | null {
  return page?.notification ?? null;
}

export function setTaskHandler(handler: ForegroundTaskHandler): void {
  const run = currentTaskRun();
  if (!run) throw new Error('setTaskHandler is called only by a task entry while it runs');
  run.adopt(handler);
}

export function foregroundTaskSide(): ForegroundTaskSide {
  return currentTaskRun()?.side ?? pageFacility().side;
}
