// The foreground-task facility on the phone, over our own native module
// (modules/orv-foreground-task): an Android foreground service of type location whose handler
// runs in a headless JavaScript task. The headless task is registered here, when this file is
// loaded: it looks up the task entry the service names, runs it, and passes the service's events
// (start, repeat, end, the app's messages) to the handler. Settings and messages cross as JSON.
import { createURL } from 'expo-linking';
import { AppRegistry } from 'react-native';

import { errorText, log } from '@/core/log';

import type {
  ForegroundTaskHandler,
  ForegroundTaskPort,
  ForegroundTaskSide,
  ServiceRequestResult,
  TaskStarter,
} from './foreground-task-port';
import { InProcessTaskRun, TaskDataListeners } from './in-process-run';
import { currentTaskRun, runTaskEntry } from './task-context';
import { taskEntry } from './task-entries';
import {
  foregroundTaskModule,
  HEADLESS_TASK_NAME,
  type HeadlessTaskData,
} from '../../../modules/orv-foreground-task';

const TAG = 'fgtask';
const MISSING = 'the foreground-task module is not part of this build';

function encode(data: unknown): string | null {
  try {
    return JSON.stringify(data) ?? 'null';
  } catch (e) {
    log(TAG, `message dropped, not serialisable: ${errorText(e)}`);
    return null;
  }
}

function decode(body: Readonly<Record<string, unknown>>): { ok: true; value: unknown } | null {
  if (typeof body.data !== 'string') return null;
  try {
    return { ok: true, value: JSON.parse(body.data) as unknown };
  } catch (e) {
    log(TAG, `message dropped, unreadable: ${errorText(e)}`);
    return null;
  }
}

const listeners = new TaskDataListeners((e) =>
  log(TAG, `receiver of task data failed: ${errorText(e)}`),
);
let mainSubscribed = false;

/** The one subscription to the task's messages, fanned out to the app's receivers. */
function subscribeMain(): void {
  const module = foregroundTaskModule();
  if (mainSubscribed || !module) return;
  mainSubscribed = true;
  module.addListener('onMainData', (body) => {
    const message = decode(body);
    if (message) listeners.deliver(message.value, (work) => void Promise.resolve().then(work));
  });
}

async function stopService(): Promise<ServiceRequestResult> {
  const module = foregroundTaskModule();
  if (!module) return { success: false, error: MISSING, notRunning: true };
  try {
    return (await module.stopService())
      ? { success: true }
      : { success: false, error: 'service not started', notRunning: true };
  } catch (e) {
    log(TAG, `stop failed: ${errorText(e)}`);
    return { success: false, error: errorText(e) };
  }
}

const port: ForegroundTaskPort = {
  init: (options) => {
    try {
      foregroundTaskModule()?.configure(JSON.stringify(options));
    } catch (e) {
      log(TAG, `init failed: ${errorText(e)}`);
    }
  },
  initCommunicationPort: subscribeMain,
  isRunningService: async () => (await foregroundTaskModule()?.isRunning()) === true,
  startService: async (options) => {
    const module = foregroundTaskModule();
    if (!module) return { success: false, error: MISSING };
    try {
      // The notification's tap opens the route as a deep link of the app.
      const start = { ...options, routeUrl: createURL(options.initialRoute) };
      await module.startService(JSON.stringify(start));
      return { success: true };
    } catch (e) {
      log(TAG, `start failed: ${errorText(e)}`);
      return { success: false, error: errorText(e) };
    }
  },
  stopService,
  sendDataToTask: (data) => {
    const json = encode(data);
    if (json === null) return;
    try {
      foregroundTaskModule()?.sendToTask(json);
    } catch (e) {
      log(TAG, `message to the task failed: ${errorText(e)}`);
    }
  },
  addTaskDataCallback: (callback) => {
    subscribeMain();
    return listeners.add(callback);
  },
};

const side: ForegroundTaskSide = {
  sendDataToMain: (data) => {
    const json = encode(data);
    if (json === null) return;
    try {
      foregroundTaskModule()?.sendToMain(json);
    } catch (e) {
      log(TAG, `message to the app failed: ${errorText(e)}`);
    }
  },
  updateNotification: async (title, text) => {
    await foregroundTaskModule()?.updateNotification(title, text);
  },
  stopService,
};

/** The run whose handler receives the app's messages (the latest one started). */
let latestRun: InProcessTaskRun | null = null;

/**
 * One run of the service in this JavaScript context; resolves when the handler has finished
 * after the run's end, which ends the headless task.
 */
async function runHeadlessTask(data: HeadlessTaskData): Promise<void> {
  const module = foregroundTaskModule();
  if (!module) return;
  const name = typeof data.taskEntry === 'string' ? data.taskEntry : '';
  const starter: TaskStarter = data.starter === 'app' ? 'app' : 'system';
  const runId = data.runId;
  const entry = taskEntry(name);
  const run = new InProcessTaskRun(side, (event, e) =>
    log(TAG, `${event} failed: ${errorText(e)}`),
  );
  try {
    if (!entry) throw new Error(`no task entry named "${name}"`);
    runTaskEntry(run, entry);
    if (!run.handler) throw new Error(`the task entry "${name}" set no handler`);
  } catch (e) {
    // A service without a task to run would only show its notification: it ends.
    log(TAG, `task not started: ${errorText(e)}`);
    await stopService();
    return;
  }
  latestRun = run;
  await new Promise<void>((resolve) => {
    const subscriptions = [
      module.addListener('onRepeat', (body) => {
        if (body.runId !== runId) return;
        const ts = Number(body.timestampMs);
        void run.call('onRepeatEvent', (h) => h.onRepeatEvent(ts));
      }),
      module.addListener('onTaskData', (body) => {
        const message = latestRun === run ? decode(body) : null;
        if (message) void run.call('onReceiveData', (h) => h.onReceiveData(message.value));
      }),
      module.addListener('onDestroy', (body) => {
        if (body.runId !== runId) return;
        for (const s of subscriptions) s.remove();
        if (latestRun === run) latestRun = null;
        void run
          .call('onDestroy', (h) => h.onDestroy(false))
          .then(() => run.settle())
          .then(resolve);
      }),
    ];
    void run.call('onStart', (h) => h.onStart(starter));
  });
}

AppRegistry.registerHeadlessTask(HEADLESS_TASK_NAME, () => runHeadlessTask);

export function createForegroundTask(): ForegroundTaskPort {
  return port;
}

export function setTaskHandler(handler: ForegroundTaskHandler): void {
  const run = currentTaskRun();
  if (!run) throw new Error('setTaskHandler is called only by a task entry while it runs');
  run.adopt(handler);
}

export function foregroundTaskSide(): ForegroundTaskSide {
  return currentTaskRun()?.side ?? side;
}
