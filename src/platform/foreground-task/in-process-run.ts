// One run of a task handler in the app's own JavaScript context (the web build and the tests'
// fake): every call of the handler is guarded, so that a failing event is reported and never
// escapes into a timer, and the work started for the run can be waited for.
import type { ForegroundTaskHandler, ForegroundTaskSide } from './foreground-task-port';
import type { TaskRunTarget } from './task-context';

export type HandlerEvent = 'onStart' | 'onRepeatEvent' | 'onDestroy' | 'onReceiveData';

export class InProcessTaskRun implements TaskRunTarget {
  handler: ForegroundTaskHandler | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly side: ForegroundTaskSide,
    private readonly onError: (event: HandlerEvent, error: unknown) => void,
  ) {}

  adopt(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  /** Calls one event of the handler; the promise never rejects (a failure goes to `onError`). */
  call(event: HandlerEvent, invoke: (handler: ForegroundTaskHandler) => unknown): Promise<void> {
    const handler = this.handler;
    if (!handler) return Promise.resolve();
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(invoke(handler));
    } catch (e) {
      outcome = Promise.reject(e);
    }
    return this.track(
      outcome.then(
        () => undefined,
        (e: unknown) => this.onError(event, e),
      ),
    );
  }

  /** Runs `work` after the current code has finished, as a message between contexts would. */
  later(work: () => unknown): void {
    this.track(
      Promise.resolve()
        .then(work)
        .then(() => undefined),
    );
  }

  /** Nothing started for this run is pending. */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  /** Resolves once nothing started for this run is pending any more. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private track(work: Promise<void>): Promise<void> {
    const guarded = work.catch(() => undefined);
    this.pending.add(guarded);
    void guarded.then(() => this.pending.delete(guarded));
    return guarded;
  }
}

/** The app's receivers of the task's messages; each gets a message after the sender is done. */
export class TaskDataListeners {
  private readonly callbacks = new Set<(data: unknown) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  add(callback: (data: unknown) => void): () => void {
    // Wrapped, so that the same function added twice is called twice and removed once each.
    const entry = (data: unknown) => callback(data);
    this.callbacks.add(entry);
    return () => {
      this.callbacks.delete(entry);
    };
  }

  /** Delivers one message to every receiver present now. */
  deliver(data: unknown, schedule: (work: () => unknown) => void): void {
    for (const callback of [...this.callbacks]) {
      schedule(() => {
        if (!this.callbacks.has(callback)) return;
        try {
          callback(data);
        } catch (e) {
          this.onError(e);
        }
      });
    }
  }
}
