// The foreground-task facility for tests, in-process and without timers: a start runs the task
// entry (from the shared entries, or from the entries given to the fake) with the fake as the
// target of `setTaskHandler` and of `foregroundTaskSide`, and resolves once the handler's
// `onStart` has finished; `tick` fires one repeat event. Everything is recorded: the init and
// start settings, the stop calls, the messages both ways and the task side's notifications.
// Messages arrive after the sender's code has finished; `settle` waits for all of them.
import type {
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskInit,
  ForegroundTaskPort,
  ForegroundTaskSide,
  ServiceRequestResult,
  TaskStarter,
} from './foreground-task-port';
import { type HandlerEvent, InProcessTaskRun, TaskDataListeners } from './in-process-run';
import { runTaskEntry } from './task-context';
import { taskEntry } from './task-entries';

/** How a start or stop request fails: with this result, or by throwing this error. */
export type FakeFailure = ServiceRequestResult | Error;

export interface FakeHandlerError {
  readonly event: HandlerEvent;
  readonly error: unknown;
}

/** The task side of the fake: records what the task does to the service. */
export class FakeTaskSide implements ForegroundTaskSide {
  readonly notifications: { readonly title: string; readonly text: string }[] = [];
  readonly sent: unknown[] = [];
  stopRequests = 0;

  constructor(private readonly fake: FakeForegroundTask) {}

  sendDataToMain(data: unknown): void {
    this.sent.push(data);
    this.fake.deliverToMain(data);
  }

  async updateNotification(title: string, text: string): Promise<void> {
    this.notifications.push({ title, text });
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.stopRequests += 1;
    return this.fake.stopFromTask();
  }
}

export interface FakeForegroundTaskOptions {
  /** Entries looked up before the shared ones, so that a test needs to register nothing. */
  readonly entries?: Readonly<Record<string, () => void>>;
}

export class FakeForegroundTask implements ForegroundTaskPort {
  readonly inits: ForegroundTaskInit[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  readonly toTask: unknown[] = [];
  readonly fromTask: unknown[] = [];
  /** Failures of the handler's events (the facility catches them). */
  readonly handlerErrors: FakeHandlerError[] = [];
  /** Failures of the app's receivers of task data. */
  readonly receiverErrors: unknown[] = [];
  readonly taskSide: FakeTaskSide = new FakeTaskSide(this);
  stopCalls = 0;
  communicationPortOpened = 0;
  /** Makes the next starts fail (with the result, or by throwing the error) until cleared. */
  startFailure: FakeFailure | null = null;
  /** Makes the next stops fail until cleared. */
  stopFailure: FakeFailure | null = null;
  /** Reports a running service while no handler runs (a service left over); a stop ends it. */
  leftOver = false;

  private run: InProcessTaskRun | null = null;
  private readonly finished: InProcessTaskRun[] = [];
  // Messages to the app are tracked apart from the runs, which may have ended.
  private readonly mainSide = new InProcessTaskRun(this.taskSide, () => undefined);
  private readonly listeners = new TaskDataListeners((e) => this.receiverErrors.push(e));

  constructor(private readonly options: FakeForegroundTaskOptions = {}) {}

  /** The running handler, if any. */
  get handler(): ForegroundTaskHandler | null {
    return this.run?.handler ?? null;
  }

  get running(): boolean {
    return this.run !== null;
  }

  init(options: ForegroundTaskInit): void {
    this.inits.push(options);
  }

  initCommunicationPort(): void {
    this.communicationPortOpened += 1;
  }

  async isRunningService(): Promise<boolean> {
    return this.run !== null || this.leftOver;
  }

  async startService(options: ForegroundServiceStart): Promise<ServiceRequestResult> {
    this.starts.push(options);
    if (this.startFailure) return failWith(this.startFailure);
    if (this.run || this.leftOver) return { success: true };
    return this.begin(options, 'app');
  }

  /** The system starts the service again (after a reboot): the last start's entry, "system". */
  async systemStart(): Promise<ServiceRequestResult> {
    const last = this.starts[this.starts.length - 1];
    if (!last) throw new Error('the fake was never started');
    if (this.run) return { success: true };
    return this.begin(last, 'system');
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.stopCalls += 1;
    if (this.stopFailure) return failWith(this.stopFailure);
    const run = this.run;
    if (!run) {
      if (!this.leftOver) return { success: false, error: 'service not started', notRunning: true };
      this.leftOver = false;
      return { success: true };
    }
    this.run = null;
    this.finished.push(run);
    await run.call('onDestroy', (h) => h.onDestroy(false));
    return { success: true };
  }

  sendDataToTask(data: unknown): void {
    this.toTask.push(data);
    const run = this.run;
    if (run) run.later(() => run.call('onReceiveData', (h) => h.onReceiveData(data)));
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    return this.listeners.add(callback);
  }

  /** Fires one repeat event of the running handler; its promise. */
  tick(timestampMs: number = Date.now()): Promise<void> {
    const run = this.run;
    if (!run) return Promise.resolve();
    return run.call('onRepeatEvent', (h) => h.onRepeatEvent(timestampMs));
  }

  /** A message of the task to the app, as if the running task had sent it. */
  emitFromTask(data: unknown): void {
    this.taskSide.sendDataToMain(data);
  }

  /** Waits until every message, event and end started so far has been handled. */
  async settle(): Promise<void> {
    for (;;) {
      const runs = [this.mainSide, ...this.finished, ...(this.run ? [this.run] : [])];
      if (runs.every((r) => r.idle)) return;
      await Promise.all(runs.map((r) => r.settle()));
    }
  }

  /** @internal the task side's message to the app. */
  deliverToMain(data: unknown): void {
    this.fromTask.push(data);
    this.listeners.deliver(data, (work) => this.mainSide.later(work));
  }

  /** @internal the task stops its own service: ends now, destroys after the caller is done. */
  async stopFromTask(): Promise<ServiceRequestResult> {
    const run = this.run;
    if (!run) return { success: false, error: 'service not started', notRunning: true };
    this.run = null;
    this.finished.push(run);
    run.later(() => run.call('onDestroy', (h) => h.onDestroy(false)));
    return { success: true };
  }

  private async begin(
    options: ForegroundServiceStart,
    starter: TaskStarter,
  ): Promise<ServiceRequestResult> {
    const entry = this.options.entries?.[options.taskEntry] ?? taskEntry(options.taskEntry);
    if (!entry) return { success: false, error: `no task entry named "${options.taskEntry}"` };
    const run = new InProcessTaskRun(this.taskSide, (event, error) =>
      this.handlerErrors.push({ event, error }),
    );
    try {
      runTaskEntry(run, entry);
    } catch (e) {
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!run.handler) {
      return { success: false, error: `the task entry "${options.taskEntry}" set no handler` };
    }
    this.run = run;
    await run.call('onStart', (h) => h.onStart(starter));
    return { success: true };
  }
}

function failWith(failure: FakeFailure): ServiceRequestResult {
  if (failure instanceof Error) throw failure;
  return failure;
}
