/*
 * Drives the browser's foreground-task facility through whole runs: start, ticks, messages, stop
 * and the restart after a page reload. A registered task entry creates a recording handler for a
 * run, and the tests compare its event list with what the facility reports. Fake time sets the
 * tick timestamps, and a map-backed storage shared by two facility instances plays the page before
 * and after a reload. Work that the facility starts without awaiting it must be drained with
 * `flush` or `settle` before the events are checked.
 */
import { setLogSink } from '@/core/log';

import { setTaskHandler } from './foreground-task';
import type {
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskInit,
  ForegroundTaskSide,
} from './foreground-task-port';
import { foregroundTaskSide, WebForegroundTask, type WebStorage } from './foreground-task.web';
import { registerTaskEntry } from './task-entries';

/** A handler that records its events; each event may be told to fail. */
class RecordingHandler implements ForegroundTaskHandler {
  readonly events: string[] = [];
  readonly received: unknown[] = [];
  failing = new Set<string>();
  side: ForegroundTaskSide | null = null;

  /**
   * Records the name before it throws, so an event told to fail still appears in `events`. Names
   * carry their argument, which lets a test fail one tick alone, such as `tick:1005000`.
   */
  private step(name: string): void {
    this.events.push(name);
    if (this.failing.has(name)) throw new Error(`${name} broke`);
  }

  async onStart(starter: string) {
    this.step(`start:${starter}`);
  }
  async onRepeatEvent(ts: number) {
    this.step(`tick:${ts}`);
  }
  async onDestroy(isTimeout: boolean) {
    this.step(`destroy:${isTimeout}`);
  }
  onReceiveData(data: unknown) {
    this.received.push(data);
    this.step('data');
  }
}

/**
 * `getItem` must give null for a missing key, because the facility tests for null before it parses
 * the text. The map is exposed so that a test can check which keys remain.
 */
function memoryStorage(): WebStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const INIT: ForegroundTaskInit = {
  channelId: 'orv_location',
  channelName: 'Standort',
  channelDescription: 'Sichtbar',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 10_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
};

const START: ForegroundServiceStart = {
  notificationTitle: 'ORV Vavudo-App',
  notificationText: 'Schicht aktiv',
  notificationIconMetaData: 'de.orvena.vavudo.NOTIFICATION_ICON',
  initialRoute: '/shift',
  serviceTypes: ['location'],
  taskEntry: 'webTestTask',
};

/**
 * Filled in the order in which runs begin: index 0 is a test's first run, index 1 the run after a
 * reload.
 */
let handlers: RecordingHandler[] = [];
let lines: string[] = [];
registerTaskEntry('webTestTask', () => {
  const h = new RecordingHandler();
  // The side has to be taken while the entry runs: only then is it bound to this run. Later the
  // same call would return the side of the page's own facility, not of the instance under test.
  h.side = foregroundTaskSide();
  handlers.push(h);
  setTaskHandler(h);
});
// Leaves the run without a handler, which `begin` reports as a failed start before it keeps the
// run or sets a timer.
registerTaskEntry('webNoHandler', () => {});

beforeEach(() => {
  // The fixed clock makes tick timestamps predictable: with a 5,000 ms interval the first tick
  // carries 1,005,000.
  jest.useFakeTimers({ now: 1_000_000 });
  handlers = [];
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  jest.useRealTimers();
  setLogSink(null);
});

/**
 * Lets pending promise callbacks run without moving the clock, so no tick can fire meanwhile.
 * `startService` does not wait for `onStart`, hence the need for it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('the web foreground task', () => {
  it('runs the entry, starts the handler, ticks at the interval and keeps ticking after a failure', async () => {
    const fg = new WebForegroundTask(memoryStorage());
    fg.init({ ...INIT, repeatIntervalMs: 5_000 });
    expect(await fg.startService(START)).toEqual({ success: true });
    expect(await fg.isRunningService()).toBe(true);
    const h = handlers[0]!;
    await flush();
    expect(h.events).toEqual(['start:app']);
    h.failing.add('tick:1005000');
    // Ten seconds at a five-second interval give two ticks. The first one throws and is logged,
    // and the second shows that the interval survived.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual(['start:app', 'tick:1005000', 'tick:1010000']);
    expect(lines).toEqual(['[fgtask] onRepeatEvent failed: Error: tick:1005000 broke']);
    expect(fg.notification).toEqual({ title: 'ORV Vavudo-App', text: 'Schicht aktiv' });
  });

  it('passes copies of messages both ways, after the sender is done', async () => {
    const fg = new WebForegroundTask(memoryStorage());
    await fg.startService(START);
    const h = handlers[0]!;
    const got: unknown[] = [];
    const unsubscribe = fg.addTaskDataCallback((d) => got.push(d));
    const message = { cmd: 'status' };
    fg.sendDataToTask(message);
    h.side!.sendDataToMain({ pendingCount: 3 });
    // Both messages are still queued here: neither side may receive one within the sender's own
    // call.
    expect(h.received).toEqual([]);
    expect(got).toEqual([]);
    await fg.settle();
    expect(h.received).toEqual([{ cmd: 'status' }]);
    expect(h.received[0]).not.toBe(message);
    expect(got).toEqual([{ pendingCount: 3 }]);
    unsubscribe();
    h.side!.sendDataToMain({ pendingCount: 4 });
    // JSON cannot represent a BigInt, so the copy fails and the message is logged and dropped
    // without an exception for the sender.
    fg.sendDataToTask({ bad: BigInt(1) });
    await fg.settle();
    expect(got).toEqual([{ pendingCount: 3 }]);
    expect(h.received).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[fgtask\] message dropped, not serialisable/);
  });

  it('stops: no more ticks, the handler destroyed, a second stop finds nothing running', async () => {
    const storage = memoryStorage();
    const fg = new WebForegroundTask(storage);
    await fg.startService(START);
    const h = handlers[0]!;
    expect(await fg.stopService()).toEqual({ success: true });
    expect(h.events).toEqual(['start:app', 'destroy:false']);
    // Without an `init` the interval is the default 10,000 ms, so a timer left running would have
    // ticked three times.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.events).toEqual(['start:app', 'destroy:false']);
    expect(await fg.isRunningService()).toBe(false);
    expect(fg.notification).toBeNull();
    // If the kept run stayed in storage, the next page load would start the stopped service again.
    expect(storage.map.has('orv.fgtask.run')).toBe(false);
    expect(await fg.stopService()).toMatchObject({ success: false, notRunning: true });
  });

  it('lets the task stop its service; the handler is destroyed after its own call returns', async () => {
    const fg = new WebForegroundTask(memoryStorage());
    await fg.startService(START);
    const h = handlers[0]!;
    await h.side!.updateNotification('ORV Vavudo-App', 'Schicht noch offen?');
    expect(fg.notification?.text).toBe('Schicht noch offen?');
    const stopping = h.side!.stopService();
    expect(await stopping).toEqual({ success: true });
    expect(await fg.isRunningService()).toBe(false);
    // `settle` would not help here, because it waits for the current run and the stop has already
    // cleared that. The queued `onDestroy` needs promise turns instead.
    await flush();
    expect(h.events).toEqual(['start:app', 'destroy:false']);
    // The side belongs to its own run, so once that run has ended it finds nothing to stop.
    expect(await h.side!.stopService()).toMatchObject({ success: false, notRunning: true });
  });

  // The second start never reaches the task entry, so there is still one handler and its run goes
  // on.
  it('renews only the notification when started while it runs', async () => {
    const fg = new WebForegroundTask(memoryStorage());
    await fg.startService(START);
    expect(await fg.startService({ ...START, notificationText: 'neu' })).toEqual({ success: true });
    expect(handlers).toHaveLength(1);
    expect(fg.notification?.text).toBe('neu');
  });

  it.each<[string, ForegroundServiceStart, string]>([
    ['an unknown entry', { ...START, taskEntry: 'nope' }, 'no task entry named "nope"'],
    [
      'an entry that sets no handler',
      { ...START, taskEntry: 'webNoHandler' },
      'the task entry "webNoHandler" set no handler',
    ],
  ])('fails to start with %s', async (_case, start, error) => {
    const fg = new WebForegroundTask(memoryStorage());
    expect(await fg.startService(start)).toEqual({ success: false, error });
    expect(await fg.isRunningService()).toBe(false);
  });

  it('starts again after a page reload while it ran, with the starter "system"', async () => {
    const storage = memoryStorage();
    const before = new WebForegroundTask(storage);
    before.init(INIT);
    await before.startService(START);
    // The reload: a new page over the same storage; start-up opens the message port.
    const after = new WebForegroundTask(storage);
    // The new instance has had no `init`, so it takes the auto-run setting and the start settings
    // from storage.
    after.initCommunicationPort();
    await flush();
    expect(await after.isRunningService()).toBe(true);
    expect(handlers[1]!.events).toEqual(['start:system']);
    expect(after.notification).toEqual({ title: 'ORV Vavudo-App', text: 'Schicht aktiv' });
    // `init` also tries an auto-run, which must do nothing while a run is active; otherwise a
    // third handler would appear.
    after.init(INIT);
    expect(handlers).toHaveLength(2);
  });

  // Each change breaks one condition of the restart: the auto-run flag, the presence of the kept
  // run, its JSON, or its required title and text. The single handler expected at the end is that
  // of the page before the reload.
  it.each<[string, (s: WebStorage) => void]>([
    ['auto-run is off', (s) => s.setItem('orv.fgtask.init', '{"autoRunOnBoot":false}')],
    ['the run ended before the reload', (s) => s.removeItem('orv.fgtask.run')],
    ['the kept run is unreadable', (s) => s.setItem('orv.fgtask.run', '{"taskEntry":')],
    ['the kept run lacks its texts', (s) => s.setItem('orv.fgtask.run', '{"taskEntry":"x"}')],
  ])('does not start after a reload when %s', async (_case, change) => {
    const storage = memoryStorage();
    const before = new WebForegroundTask(storage);
    before.init(INIT);
    await before.startService(START);
    change(storage);
    const after = new WebForegroundTask(storage);
    after.initCommunicationPort();
    expect(await after.isRunningService()).toBe(false);
    expect(handlers).toHaveLength(1);
  });

  // With null storage the writes are skipped, and the settings given to `init` still apply from
  // memory.
  it('works without storage', async () => {
    const fg = new WebForegroundTask(null);
    fg.init(INIT);
    expect(await fg.startService(START)).toEqual({ success: true });
    expect(await fg.stopService()).toEqual({ success: true });
  });
});
