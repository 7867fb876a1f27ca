// The phone adapter over a stand-in for our native module (its Kotlin side does not run here):
// the headless task registered at load runs the named entry and passes the service's events on.
import { AppRegistry } from 'react-native';

import { setLogSink } from '@/core/log';

import type { ForegroundTaskHandler, ForegroundTaskSide } from './foreground-task-port';
import { createForegroundTask, foregroundTaskSide, setTaskHandler } from './foreground-task.native';
import { registerTaskEntry } from './task-entries';

type Listener = (body: Record<string, unknown>) => void;

/**
 * The name begins with "mock" because Jest lifts the `jest.mock` calls to the top and lets their
 * factories use outer variables only under such names. `calls` keeps requests in order as name and
 * arguments, and `running` stands for the service's state.
 */
const mockNative = {
  listeners: new Map<string, Set<Listener>>(),
  calls: [] as unknown[][],
  running: false,
  emit(event: string, body: Record<string, unknown>) {
    // Goes through a copy, so that listeners added or removed while an event is handled do not
    // change who receives it.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(body);
  },
  module: {
    configure: (json: string) => mockNative.calls.push(['configure', JSON.parse(json)]),
    startService: async (json: string) => {
      mockNative.calls.push(['startService', JSON.parse(json)]);
      mockNative.running = true;
    },
    // Answers whether a service was running before the call; the adapter's `notRunning` result on
    // a second stop rests on that false.
    stopService: async () => {
      mockNative.calls.push(['stopService']);
      const was = mockNative.running;
      mockNative.running = false;
      return was;
    },
    isRunning: async () => mockNative.running,
    updateNotification: async (title: string, text: string) =>
      void mockNative.calls.push(['updateNotification', title, text]),
    // Data crosses as JSON text in both directions and is emitted within the call, to whoever
    // listens at that moment.
    sendToTask: (json: string) => mockNative.emit('onTaskData', { data: json }),
    sendToMain: (json: string) => mockNative.emit('onMainData', { data: json }),
    addListener: (event: string, l: Listener) => {
      const set = mockNative.listeners.get(event) ?? new Set<Listener>();
      mockNative.listeners.set(event, set);
      set.add(l);
      return { remove: () => set.delete(l) };
    },
  },
};

jest.mock('expo-modules-core', () => ({
  // Any other module name yields null, the answer for a module that is not installed.
  requireOptionalNativeModule: (name: string) =>
    name === 'OrvForegroundTask' ? mockNative.module : null,
}));
jest.mock('expo-linking', () => ({ createURL: (path: string) => `orv://${path.slice(1)}` }));
jest.mock('react-native', () => {
  const registered: Record<string, (data: object) => Promise<void>> = {};
  return {
    AppRegistry: {
      registered,
      registerHeadlessTask: (name: string, provider: () => (data: object) => Promise<void>) => {
        // The provider is called at registration and the task itself is stored, ready to be called
        // by name.
        registered[name] = provider();
      },
    },
  };
});

/** The headless task as the adapter registered it when it was loaded. */
function headlessTask(data: object): Promise<void> {
  // The cast is needed because `registered` exists on the mock and not in React Native's types.
  const registry = AppRegistry as unknown as {
    registered: Record<string, (data: object) => Promise<void>>;
  };
  return registry.registered.OrvForegroundTask!(data);
}

/**
 * Unlike an async handler, `onRepeatEvent` throws synchronously, and on each tick, after recording
 * it. `onDestroy` records its timeout flag, so the value passed on can be checked.
 */
class Recorder implements ForegroundTaskHandler {
  readonly events: unknown[] = [];
  readonly side: ForegroundTaskSide = foregroundTaskSide();
  onStart(starter: string) {
    this.events.push(`start:${starter}`);
  }
  onRepeatEvent(ts: number) {
    this.events.push(`tick:${ts}`);
    throw new Error('tick broke');
  }
  async onDestroy(isTimeout: boolean) {
    this.events.push(`destroy:${isTimeout}`);
  }
  onReceiveData(data: unknown) {
    this.events.push(data);
    this.side.sendDataToMain({ echo: data });
  }
}

let handlers: Recorder[] = [];
let lines: string[] = [];
// Registered once for the whole file. The entry reads the variable `handlers` when it runs, so it
// fills the fresh array that `beforeEach` assigned.
registerTaskEntry('nativeTestTask', () => {
  const h = new Recorder();
  handlers.push(h);
  setTaskHandler(h);
});

beforeEach(() => {
  handlers = [];
  lines = [];
  mockNative.calls = [];
  mockNative.running = false;
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives the adapter's
 * promise chains time to finish.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the phone foreground task', () => {
  it('hands settings and the start to the module, the route as a deep link', async () => {
    const fg = createForegroundTask();
    // The cast allows a partial settings object; the test needs just enough fields to see them
    // arrive.
    fg.init({ repeatIntervalMs: 10_000, autoRunOnBoot: true } as never);
    expect(
      await fg.startService({
        notificationTitle: 'ORV Vavudo-App',
        notificationText: 'Schicht aktiv',
        notificationIconMetaData: 'de.orvena.vavudo.NOTIFICATION_ICON',
        initialRoute: '/shift',
        serviceTypes: ['location'],
        taskEntry: 'nativeTestTask',
      }),
    ).toEqual({ success: true });
    expect(mockNative.calls[0]).toEqual([
      'configure',
      { repeatIntervalMs: 10_000, autoRunOnBoot: true },
    ]);
    expect(mockNative.calls[1]).toEqual([
      'startService',
      expect.objectContaining({ taskEntry: 'nativeTestTask', routeUrl: 'orv://shift' }),
    ]);
    expect(await fg.isRunningService()).toBe(true);
    expect(await fg.stopService()).toEqual({ success: true });
    // The second stop finds `running` already false, so it is reported as a failure marked
    // `notRunning`.
    expect(await fg.stopService()).toMatchObject({ success: false, notRunning: true });
  });

  it('runs the entry in the headless task and passes the events of its run only', async () => {
    const fg = createForegroundTask();
    const got: unknown[] = [];
    fg.addTaskDataCallback((d) => got.push(d));
    // Set by hand, because here the service was started by the system and not through
    // `startService`.
    mockNative.running = true;
    const task = headlessTask({ taskEntry: 'nativeTestTask', starter: 'system', runId: 7 });
    let ended = false;
    // `ended` shows whether the headless task's promise is still pending; it has to stay so for as
    // long as the run lasts.
    void task.then(() => (ended = true));
    await tick();
    const h = handlers[0]!;
    mockNative.emit('onRepeat', { runId: 7, timestampMs: 1000 });
    // This event carries the id of another run, 6 instead of 7, and must not reach the handler:
    // "tick:2000" is absent below.
    mockNative.emit('onRepeat', { runId: 6, timestampMs: 2000 });
    fg.sendDataToTask({ cmd: 'status' });
    await tick();
    expect(h.events).toEqual(['start:system', 'tick:1000', { cmd: 'status' }]);
    expect(got).toEqual([{ echo: { cmd: 'status' } }]);
    // The failed tick is logged and does not end the run, as the status message sent after it is
    // still handled.
    expect(lines).toEqual(['[fgtask] onRepeatEvent failed: Error: tick broke']);
    await h.side.updateNotification('t', 'x');
    expect(mockNative.calls).toContainEqual(['updateNotification', 't', 'x']);
    // The end of run 6 must leave run 7 going; only the event with id 7 lets the task resolve.
    mockNative.emit('onDestroy', { runId: 6 });
    await tick();
    expect(ended).toBe(false);
    mockNative.emit('onDestroy', { runId: 7 });
    await task;
    expect(h.events.at(-1)).toBe('destroy:false');
    // A late tick of the ended run is ignored, so the events stay at four: start, one tick, the
    // message and destroy.
    mockNative.emit('onRepeat', { runId: 7, timestampMs: 3000 });
    expect(h.events).toHaveLength(4);
  });

  it('stops a service whose entry is unknown', async () => {
    mockNative.running = true;
    // The headless task resolves rather than rejects. It stops the service, which would otherwise
    // keep running without a handler, and logs the reason.
    await headlessTask({ taskEntry: 'nowhere', starter: 'system', runId: 8 });
    expect(mockNative.calls).toEqual([['stopService']]);
    expect(lines).toEqual(['[fgtask] task not started: Error: no task entry named "nowhere"']);
  });
});
