// The fake is what the task's and the controller's tests run on, so its contract is checked here:
// the handler is reached through the platform's own `setTaskHandler` and `foregroundTaskSide`.
import { FakeForegroundTask } from './fake-foreground-task';
import { createForegroundTask, foregroundTaskSide, setTaskHandler } from './foreground-task';
import type {
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskSide,
} from './foreground-task-port';

/**
 * `taskEntry` has to match the key under which `started` gives its entry to the fake.
 */
const START: ForegroundServiceStart = {
  notificationTitle: 'ORV Vavudo-App',
  notificationText: 'Schicht aktiv',
  notificationIconMetaData: 'de.orvena.vavudo.NOTIFICATION_ICON',
  initialRoute: '/shift',
  serviceTypes: ['location'],
  taskEntry: 'fakeTestTask',
};

/**
 * Takes its side while it is being constructed, so building it inside the task entry ties it to
 * the run that executes the entry. Each event is noted in one list, which lets the tests check
 * order as well as content.
 */
class Recorder implements ForegroundTaskHandler {
  readonly events: unknown[] = [];
  readonly side: ForegroundTaskSide = foregroundTaskSide();
  onStart(starter: string) {
    this.events.push(`start:${starter}`);
  }
  async onRepeatEvent(ts: number) {
    this.events.push(`tick:${ts}`);
    // A tick with the timestamp 13 fails, after it has been recorded; other timestamps succeed.
    if (ts === 13) throw new Error('tick broke');
  }
  onDestroy() {
    this.events.push('destroy');
  }
  onReceiveData(data: unknown) {
    this.events.push(data);
    // The echo makes one message to the task exercise the way back as well.
    this.side.sendDataToMain({ echo: data });
  }
}

/**
 * Each run of the entry adds a new recorder, so `handlers[0]` belongs to the first start and
 * `handlers[1]` to the second.
 */
function started(): { fake: FakeForegroundTask; handlers: Recorder[] } {
  const handlers: Recorder[] = [];
  const fake = new FakeForegroundTask({
    entries: {
      fakeTestTask: () => {
        const h = new Recorder();
        handlers.push(h);
        setTaskHandler(h);
      },
    },
  });
  return { fake, handlers };
}

describe('FakeForegroundTask', () => {
  it('runs the entry in-process: start, ticks, messages both ways, stop', async () => {
    const { fake, handlers } = started();
    const got: unknown[] = [];
    fake.addTaskDataCallback((d) => got.push(d));
    expect(await fake.startService(START)).toEqual({ success: true });
    const h = handlers[0]!;
    // The side that the recorder got from the platform's function is the fake's own, which shows
    // that the entry ran with the fake as its target.
    expect(h.side).toBe(fake.taskSide);
    expect(h.events).toEqual(['start:app']);
    await fake.tick(12);
    // This resolves although the handler throws: the run catches the failure and reports it, so it
    // turns up in `handlerErrors` and not here.
    await fake.tick(13);
    expect(fake.handlerErrors.map((e) => e.event)).toEqual(['onRepeatEvent']);
    fake.sendDataToTask({ cmd: 'flush' });
    // Messages are queued, not delivered in the call. `settle` repeats until all sides are idle,
    // so it also covers the echo that the handler sends while it is being waited for.
    await fake.settle();
    expect(h.events).toEqual(['start:app', 'tick:12', 'tick:13', { cmd: 'flush' }]);
    expect(fake.toTask).toEqual([{ cmd: 'flush' }]);
    expect(fake.fromTask).toEqual([{ echo: { cmd: 'flush' } }]);
    expect(got).toEqual([{ echo: { cmd: 'flush' } }]);
    expect(await fake.stopService()).toEqual({ success: true });
    expect(h.events.at(-1)).toBe('destroy');
    expect(await fake.stopService()).toMatchObject({ success: false, notRunning: true });
    // The refused second stop counts too, because the call is counted before the state is looked
    // at.
    expect(fake.stopCalls).toBe(2);
  });

  it('lets the task stop itself and records its notifications', async () => {
    const { fake, handlers } = started();
    await fake.startService(START);
    await fake.taskSide.updateNotification('t', 'x');
    expect(await fake.taskSide.stopService()).toEqual({ success: true });
    // A stop from the task clears the run at once but queues `onDestroy`, so the service counts as
    // ended before the handler has heard of it. That is why the events are checked after `settle`.
    expect(fake.running).toBe(false);
    await fake.settle();
    expect(handlers[0]!.events).toEqual(['start:app', 'destroy']);
    expect(fake.taskSide.notifications).toEqual([{ title: 't', text: 'x' }]);
    // Uses the settings of the last recorded start, so a `startService` must have come before. The
    // entry runs anew and makes a second recorder.
    expect(await fake.systemStart()).toEqual({ success: true });
    expect(handlers[1]!.events).toEqual(['start:system']);
  });

  // A request can fail in two ways, by a result with `success: false` or by a rejection, and both
  // are run through the same steps.
  it.each<[string, 'result' | 'throw']>([
    ['a failure result', 'result'],
    ['an error', 'throw'],
  ])('fails start and stop on demand with %s', async (_case, how) => {
    const { fake, handlers } = started();
    fake.startFailure = how === 'result' ? { success: false, error: 'denied' } : new Error('boom');
    // The promise is kept and awaited later, which works for the error case because an async
    // method rejects instead of throwing at the call.
    const start = fake.startService(START);
    if (how === 'result') expect(await start).toEqual({ success: false, error: 'denied' });
    else await expect(start).rejects.toThrow('boom');
    // The failure is answered before the entry is run, so no handler was made.
    expect(handlers).toHaveLength(0);
    fake.startFailure = null;
    await fake.startService(START);
    fake.stopFailure = how === 'result' ? { success: false, error: 'stuck' } : new Error('boom');
    const stop = fake.stopService();
    if (how === 'result') expect(await stop).toEqual({ success: false, error: 'stuck' });
    else await expect(stop).rejects.toThrow('boom');
    // A failed stop leaves the run in place. The two recorded starts include the one that failed,
    // as a start is recorded before its outcome is decided.
    expect(await fake.isRunningService()).toBe(true);
    expect(fake.starts).toHaveLength(2);
  });

  it('can report a service left over without a handler, which a stop ends', async () => {
    const { fake, handlers } = started();
    fake.leftOver = true;
    expect(await fake.isRunningService()).toBe(true);
    // With a service left over the start reports success without running the entry, so a caller
    // gets no handler from it.
    expect(await fake.startService(START)).toEqual({ success: true });
    expect(handlers).toHaveLength(0);
    // Without a run a tick does nothing and resolves.
    await fake.tick();
    expect(await fake.stopService()).toEqual({ success: true });
    expect(await fake.isRunningService()).toBe(false);
  });

  it('fails a start whose entry is unknown', async () => {
    // No entries are given here, so the name is looked up among the shared ones, where it is not
    // registered either.
    const fake = new FakeForegroundTask();
    expect(await fake.startService({ ...START, taskEntry: 'nowhere' })).toEqual({
      success: false,
      error: 'no task entry named "nowhere"',
    });
  });
});

describe('the facility where none exists', () => {
  it('starts nothing and refuses a handler outside a task entry', async () => {
    const fg = createForegroundTask();
    expect(await fg.startService(START)).toMatchObject({ success: false });
    expect(await fg.isRunningService()).toBe(false);
    expect(await fg.stopService()).toMatchObject({ success: false, notRunning: true });
    // Constructing the recorder works outside an entry, since `foregroundTaskSide` still returns a
    // side; it is `setTaskHandler` that throws.
    expect(() => setTaskHandler(new Recorder())).toThrow('not available');
    expect(await foregroundTaskSide().stopService()).toMatchObject({ notRunning: true });
  });
});
