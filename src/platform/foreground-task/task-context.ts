// Which run of a task is being set up. A facility runs a task entry inside `runTaskEntry`; the
// entry's `setTaskHandler` and `foregroundTaskSide` then reach that run. Outside an entry's run
// they fall back to the platform's own handling.
import type { ForegroundTaskHandler, ForegroundTaskSide } from './foreground-task-port';

export interface TaskRunTarget {
  adopt(handler: ForegroundTaskHandler): void;
  readonly side: ForegroundTaskSide;
}

let current: TaskRunTarget | null = null;

/**
 * Runs a task entry for `target`: what the entry passes to `setTaskHandler` while it runs goes to
 * the target. The entry's own error is passed on.
 */
export function runTaskEntry(target: TaskRunTarget, start: () => void): void {
  const previous = current;
  current = target;
  try {
    start();
  } finally {
    current = previous;
  }
}

/** The run whose entry is running now, if any. */
export function currentTaskRun(): TaskRunTarget | null {
  return current;
}
