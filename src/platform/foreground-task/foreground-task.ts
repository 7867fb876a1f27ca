// Platforms without a foreground service of ours (Node, Jest); the phone and the web have their
// own files. Nothing runs here: a start fails, the service never runs, messages are dropped.
// Tests use FakeForegroundTask, which runs a task entry's handler in-process; `setTaskHandler`
// and `foregroundTaskSide` reach the fake while it runs an entry.
import type {
  ForegroundTaskHandler,
  ForegroundTaskPort,
  ForegroundTaskSide,
  ServiceRequestResult,
} from './foreground-task-port';
import { currentTaskRun } from './task-context';

const UNAVAILABLE = 'the foreground service is not available on this platform';

const notRunning: ServiceRequestResult = { success: false, error: UNAVAILABLE, notRunning: true };

export function createForegroundTask(): ForegroundTaskPort {
  return {
    init: () => {},
    initCommunicationPort: () => {},
    isRunningService: async () => false,
    startService: async () => ({ success: false, error: UNAVAILABLE }),
    stopService: async () => notRunning,
    sendDataToTask: () => {},
    addTaskDataCallback: () => () => {},
  };
}

export function setTaskHandler(handler: ForegroundTaskHandler): void {
  const run = currentTaskRun();
  if (!run) throw new Error(UNAVAILABLE);
  run.adopt(handler);
}

export function foregroundTaskSide(): ForegroundTaskSide {
  return (
    currentTaskRun()?.side ?? {
      sendDataToMain: () => {},
      updateNotification: async () => {},
      stopService: async () => notRunning,
    }
  );
}
