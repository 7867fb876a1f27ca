// The tracking task on a real SQLite fix store in a temporary folder, with the handoff written
// as the app writes it into shared in-memory preferences, an injected clock, local doubles of the
// service side and the location provider, and a scripted fetch behind the real uploader.
import { existsSync } from 'node:fs';

import { tempFolder } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { DEVICE_SECRET_KEY } from '@/core/secure-store';
import { FakeForegroundTask } from '@/platform/foreground-task/fake-foreground-task';
import type {
  ForegroundServiceStart,
  ForegroundTaskSide,
  ServiceRequestResult,
} from '@/platform/foreground-task/foreground-task-port';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationProviderPort,
  type LocationSettings,
  type Position,
  type ProviderPermission,
} from '@/platform/location-provider/location-provider-port';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import type { SqliteConnection, SqliteOpener, SqlValue } from '@/platform/sqlite/sqlite-port';

import { LocationStore, locationStorePath } from './fix-store';
import { LocationHandoff, locKeys } from './location-handoff';
import type { IngestBody } from './location-rules';
import { LOCATION_TASK_ENTRY, startLocationTask } from './location-task';
import { LocationTaskHandler } from './location-task-handler';
import type { LocationTaskEnv } from './location-task-run';

// The build configuration that the task reads when it builds its own surroundings.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        backendUrl: 'http://backend.test',
        backendKey: 'sb_publishable_' + 'x'.repeat(31),
        updateUrl: 'http://updates.test',
      },
    },
  },
}));

/**
 * 4 May 2026, 06:00 UTC, since months count from zero here. The uploaded recorded_at of a fix at
 * T0 is therefore 2026-05-04T06:00:00.000Z.
 */
const T0 = Date.UTC(2026, 4, 4, 6, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;
const ACTIVE = 'Standort wird erfasst';
const REMINDER = 'Die Schicht endet bald';
const KEY = 'sb_publishable_' + 'x'.repeat(31);

// --- doubles ---------------------------------------------------------------------------------

class SideDouble implements ForegroundTaskSide {
  readonly messages: Record<string, unknown>[] = [];
  readonly notifications: [string, string][] = [];
  stops = 0;
  failSend = false;
  failNotification = false;

  /**
   * Throws synchronously rather than returning a rejected promise, because the task calls this
   * method without awaiting it. A message that fails is not recorded.
   */
  sendDataToMain(data: unknown): void {
    if (this.failSend) throw new Error('no port');
    this.messages.push(data as Record<string, unknown>);
  }

  async updateNotification(title: string, text: string): Promise<void> {
    if (this.failNotification) throw new Error('notification refused');
    this.notifications.push([title, text]);
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.stops += 1;
    return { success: true };
  }

  /**
   * Messages carry no type field, so a status is recognised by its pendingCount key and the end of
   * a run by stopped or autoStopped.
   */
  statuses(): Record<string, unknown>[] {
    return this.messages.filter((m) => 'pendingCount' in m);
  }

  lastStatus(): Record<string, unknown> | undefined {
    return this.statuses().at(-1);
  }

  ends(): Record<string, unknown>[] {
    return this.messages.filter((m) => 'stopped' in m || 'autoStopped' in m);
  }
}

/**
 * One call to positionStream: the settings asked for and the task's two callbacks, through which a
 * test plays the provider. The callbacks stay callable after a cancel, which merely sets the flag.
 */
interface StreamRecord {
  readonly settings: LocationSettings;
  readonly emit: (p: Position) => void;
  readonly fail: (e: unknown) => void;
  cancelled: boolean;
}

/**
 * Keeps a record for each stream and one-shot request, so tests can check both the settings used
 * and how often the task asked. By default location is on and permitted.
 */
class ProviderDouble implements LocationProviderPort {
  enabled = true;
  permission: ProviderPermission = 'always';
  readonly streams: StreamRecord[] = [];
  readonly oneShots: LocationSettings[] = [];
  /**
   * Rejects unless a test replaces it, so a one-shot request that a test did not prepare for
   * brings no fix and changes no row count.
   */
  nextOneShot: () => Promise<Position> = () => Promise.reject(new Error('no position'));
  /** Thrown by the state checks while set. */
  stateError: unknown = null;

  async isLocationServiceEnabled(): Promise<boolean> {
    if (this.stateError) throw this.stateError;
    return this.enabled;
  }

  async checkPermission(): Promise<ProviderPermission> {
    return this.permission;
  }

  positionStream(
    settings: LocationSettings,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ) {
    const record: StreamRecord = { settings, emit: onPosition, fail: onError, cancelled: false };
    this.streams.push(record);
    // The record stays in the list after a cancel. The length of streams thus tells how many were
    // ever started, while running() tells how many are still open.
    return { cancel: () => void (record.cancelled = true) };
  }

  currentPosition(settings: LocationSettings): Promise<Position> {
    this.oneShots.push(settings);
    return this.nextOneShot();
  }

  /** The stream that is running now. */
  live(): StreamRecord {
    // Throws instead of returning undefined, so a test that emits into a stream the task has
    // already cancelled fails right there and not at a later assertion.
    const s = this.streams.at(-1);
    if (!s || s.cancelled) throw new Error('no live stream');
    return s;
  }

  /**
   * Returns a list, not just the latest stream, so a switch that left the old stream open would
   * show up as two entries.
   */
  running(): StreamRecord[] {
    return this.streams.filter((s) => !s.cancelled);
  }
}

/**
 * An object is returned as it stands. 'ack' confirms the pings sent, 'hang' answers nothing until
 * the request is aborted, and 'network' fails as fetch does without a connection.
 */
type Reply = { status: number; body: string } | 'ack' | 'hang' | 'network';

/** A fetch that answers from a script (acknowledging every ping when the script is empty). */
class ScriptedFetch {
  readonly requests: { url: string; headers: Record<string, string>; body: IngestBody }[] = [];
  readonly signals: AbortSignal[] = [];
  readonly script: Reply[] = [];
  /** While set, every request waits for it before answering. */
  gate: Promise<void> | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const body = JSON.parse(String(init?.body)) as IngestBody;
    // Recorded before any waiting or failing, so requests that hang or find no network count too.
    // Tests rely on this when they compare the number of pings per request.
    this.requests.push({
      url: String(input),
      headers: init?.headers as Record<string, string>,
      body,
    });
    const signal = init?.signal ?? undefined;
    if (signal) this.signals.push(signal);
    const reply = this.script.shift() ?? 'ack';
    if (reply === 'hang' || this.gate) {
      // This promise can only reject, with the signal's reason, so racing it against the gate lets
      // an abort end a request that is still held back.
      const aborted = new Promise<never>((_, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason));
      });
      // A hanging request leaves this line by rejection alone. Without a signal that gets aborted
      // it would stay pending for good.
      if (reply === 'hang') await aborted;
      else await Promise.race([this.gate, aborted]);
    }
    // A TypeError is what the real fetch rejects with when the network fails, so the uploader
    // meets the same kind of error as in use.
    if (reply === 'network') throw new TypeError('fetch failed');
    if (reply === 'ack' || reply === 'hang') {
      // The backend's answer is the number of pings it took. Echoing the length of the request
      // acknowledges them all, while the refusal test scripts the body '0' for the same status
      // 200.
      return new Response(String(body.pings.length), { status: 200 });
    }
    return new Response(reply.body, { status: reply.status });
  };
}

/**
 * A valid fix at T0 with each reading flagged as present and a speed of zero. Tests override just
 * the fields they are about.
 */
function position(over: Partial<Position> = {}): Position {
  return {
    latitude: 52.52,
    longitude: 13.405,
    timestampMs: T0,
    accuracy: 8,
    speed: 0,
    heading: 90,
    hasAccuracy: true,
    hasSpeed: true,
    hasHeading: true,
    ...over,
  };
}

/** Lets every pending promise chain (SQLite calls, fetch replies) run to its end. */
async function settle(): Promise<void> {
  // Several rounds are needed because one finished step can schedule the next. It uses
  // setImmediate, which the fake timers of the 8 s test leave real, so it also works there.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

// --- the fixture -----------------------------------------------------------------------------

interface Options {
  /** false: the handoff holds no shift. */
  shift?: boolean;
  shiftStartMs?: number;
  nowMs?: number;
  maxHours?: number;
  /**
   * Left out means 'srv-1'; null means the backend's id is not known yet, which keeps all fixes in
   * the store because nothing can be sent.
   */
  serverShiftId?: string | null;
  /**
   * Left out means 'secret-1'; null leaves the secure storage without a secret.
   */
  secret?: string | null;
  reminderText?: string;
  opener?: SqliteOpener;
}

/**
 * Everything setup creates is listed here so that afterEach can end it, also when a test fails
 * halfway.
 */
const folders: { remove: () => void }[] = [];
const handlers: LocationTaskHandler[] = [];
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

// Real timers come back first, since ending a handler may wait on a timeout. The handlers end
// before the folders go, because their database lies in there. splice(0) empties each list, so
// nothing carries over into the next test.
afterEach(async () => {
  jest.useRealTimers();
  setLogSink(null);
  for (const h of handlers.splice(0)) await h.onDestroy(false);
  for (const f of folders.splice(0)) f.remove();
});

async function setup(o: Options = {}) {
  const tmp = tempFolder();
  folders.push(tmp);
  // An object rather than a number, so that setting clock.ms moves the time for the task and for
  // the app's handoff at once.
  const clock = { ms: o.nowMs ?? T0 };
  const now = () => clock.ms;
  // One instance serves both sides: the app's handoff writes to it, and openPreferences below
  // hands the same one to the task. What a test stores is thereby what the task reads on its next
  // reload.
  const prefs = new MemoryPreferences();
  // The app's side of the handoff.
  const app = new LocationHandoff(prefs, now);
  if (o.shift !== false) {
    await app.writeShiftStart({
      deviceId: 'device-1',
      localShiftId: 'shift-1',
      maxShiftHours: o.maxHours ?? 14,
      serverShiftId: o.serverShiftId === undefined ? 'srv-1' : o.serverShiftId,
      shiftStartedAt: new Date(o.shiftStartMs ?? T0),
      activeText: ACTIVE,
      reminderText: o.reminderText ?? REMINDER,
    });
  }
  const secure = new MemorySecureStorage();
  // undefined and null differ here: undefined stores the default secret, null stores none.
  if (o.secret !== null) secure.items.set(DEVICE_SECRET_KEY, o.secret ?? 'secret-1');
  const side = new SideDouble();
  const provider = new ProviderDouble();
  const net = new ScriptedFetch();
  const env: LocationTaskEnv = {
    service: side,
    location: provider,
    openPreferences: () => prefs,
    readDeviceSecret: () => secure.getItem(DEVICE_SECRET_KEY),
    sqlite: o.opener ?? { open: async (path) => openNodeSqlite(path) },
    appSupportDir: async () => tmp.dir,
    fetch: net.fetch,
    backendUrl: 'http://backend.test',
    backendKey: KEY,
    now,
  };
  const handler = new LocationTaskHandler(env);
  handlers.push(handler);
  const dbPath = locationStorePath(tmp.dir);
  /** The stored rows, read through a connection of the test's own. */
  const rows = async (): Promise<Record<string, SqlValue>[]> => {
    // A separate connection per call shows what has really reached the database file, not what the
    // task's own connection holds. It is closed even when the query fails.
    const conn = openNodeSqlite(dbPath);
    try {
      return await conn.all('select * from fixes order by seq');
    } finally {
      await conn.close();
    }
  };
  // Moves the clock and passes the same time with the event, then lets the work it set off finish.
  // Fixes emitted by a test do not move the clock, so some tests set clock.ms themselves.
  const tick = async (atMs: number) => {
    clock.ms = atMs;
    await handler.onRepeatEvent(atMs);
    await settle();
  };
  return { handler, prefs, app, secure, side, provider, net, clock, env, dbPath, rows, tick };
}

type Setup = Awaited<ReturnType<typeof setup>>;

// --- start -----------------------------------------------------------------------------------

describe('LocationTaskHandler start', () => {
  // Columns: the name, the options, a change made to the stored handoff after setup, and the one
  // end message expected. In the last row 15 h have passed against a limit of 14, so the run stops
  // itself instead of reporting that no shift is open.
  it.each<[string, Options, (s: Setup) => unknown, Record<string, unknown>]>([
    [
      'after a reboot with the handoff cleared',
      { shift: false },
      () => {},
      { stopped: 'NO_OPEN_SHIFT' },
    ],
    [
      'with a garbled shift start',
      {},
      (s) => s.prefs.setRaw(locKeys.shiftStartedAtMs, '#!garbage'),
      { stopped: 'NO_OPEN_SHIFT' },
    ],
    [
      'with an empty shift id',
      {},
      (s) => s.prefs.setString(locKeys.localShiftId, ''),
      { stopped: 'NO_OPEN_SHIFT' },
    ],
    [
      'for a shift started 15 h ago with a limit of 14',
      { shiftStartMs: T0 - 15 * HOUR },
      () => {},
      { autoStopped: true, reason: 'MAX_SHIFT_HOURS', at: T0 },
    ],
  ])('%s ends the run before it opens the store', async (_name, options, tweak, end) => {
    const s = await setup(options);
    // Applied between the app's writing and the start, so the task meets the damaged value on its
    // first read.
    await tweak(s);

    await s.handler.onStart('system');

    expect(s.side.ends()).toEqual([end]);
    expect(s.side.stops).toBe(1);
    expect(s.provider.streams).toEqual([]);
    // The database file is created by opening the store, so its absence shows that the end was
    // decided before that step.
    expect(existsSync(s.dbPath)).toBe(false);
    // Stopping at the limit leaves its reason and time in the handoff and keeps the shift id, so
    // the app can still tell which shift was cut off.
    if ('autoStopped' in end) {
      expect(s.app.autoStopReason).toBe('MAX_SHIFT_HOURS');
      expect(s.app.autoStoppedAt?.getTime()).toBe(T0);
      expect(s.app.localShiftId).toBe('shift-1');
    }
    // Nothing runs after the end.
    await s.tick(T0 + 10_000);
    expect(s.provider.streams).toEqual([]);
  });

  // A null opener stands for the second case, in which the store is fine but the preferences
  // throw. Both have to end with the same code and differ in the error text.
  it.each<[string, SqliteOpener | null]>([
    ['a store that cannot be opened', { open: async () => Promise.reject(new Error('disk full')) }],
    ['preferences that cannot be opened', null],
  ])('with %s stops with STORE_ERROR and the error text', async (_name, opener) => {
    const s = await setup(opener ? { opener } : {});
    if (!opener) {
      // Replaced on the env object the handler already holds, which works because the function is
      // looked up on env when it is called.
      s.env.openPreferences = () => {
        throw new Error('no prefs');
      };
    }

    await s.handler.onStart('app');

    expect(s.side.ends()).toEqual([
      { stopped: 'STORE_ERROR', error: opener ? 'Error: disk full' : 'Error: no prefs' },
    ]);
    expect(s.side.stops).toBe(1);
    expect(s.provider.streams).toEqual([]);
  });

  // The start is held at the step that finds the folder, the run is ended meanwhile, and then the
  // step is released. The start must notice the end after its await; otherwise it would open a
  // stream that nobody cancels.
  it('ended while it opens the store: records nothing and leaves no stream', async () => {
    const s = await setup();
    let dirReady: () => void = () => {};
    // Fetched before the function is replaced, so the delayed version can resolve with the real
    // folder.
    const dir = await s.env.appSupportDir();
    s.env.appSupportDir = () => new Promise((resolve) => (dirReady = () => resolve(dir)));

    const started = s.handler.onStart('app');
    await settle();
    await s.handler.onDestroy(false);
    dirReady();
    // The start can finish only now that the folder is known, so the checks below see everything
    // it did after the end.
    await started;

    expect(s.provider.streams).toEqual([]);
    expect(s.side.messages).toEqual([]);
    await s.tick(T0 + 10_000);
    expect(s.provider.streams).toEqual([]);
  });

  it('purges fixes of other shifts, starts the fine stream and publishes its status', async () => {
    const s = await setup();
    // A row left by an earlier shift, written through the real store and closed again before the
    // task opens the same file.
    const old = await LocationStore.open(s.dbPath, s.env.sqlite);
    await old.insert('old-shift', new Date(T0 - HOUR), 1, 2);
    await old.close();
    expect(await s.rows()).toHaveLength(1);

    await s.handler.onStart('app');

    expect(await s.rows()).toEqual([]);
    expect(s.provider.streams.map((x) => x.settings)).toEqual([
      {
        accuracy: 'high',
        distanceFilterM: 25,
        intervalMs: 10_000,
        useLocationManager: false,
        altitudeMsl: false,
      },
    ]);
    // Compared as a whole list, so a second status sent during the start would fail the test as
    // well.
    expect(s.side.statuses()).toEqual([
      {
        lastFixAt: null,
        pendingCount: 0,
        lastUploadOk: null,
        stationary: false,
        serverShiftKnown: true,
        error: null,
      },
    ]);
    expect(s.app.statusPending).toBe(0);
    expect(s.side.notifications).toEqual([]);
  });

  // The limit is 14 h unless a row says otherwise, so the first row has 1 h elapsed, the next two
  // 12 h and 13.5 h. The rows with a limit of 0 and -3 must behave as with 14: read literally, 2 h
  // against 0 would end the run at once.
  it.each<[string, Options, [string, string][]]>([
    [
      'early in the shift keeps the notification as the app started it',
      { shiftStartMs: T0 - HOUR },
      [],
    ],
    [
      'in stage 1 shows the reminder at once',
      { shiftStartMs: T0 - 12 * HOUR },
      [['ORV Vavudo-App', REMINDER]],
    ],
    [
      'in stage 2 shows the reminder at once',
      { shiftStartMs: T0 - 13.5 * HOUR },
      [['ORV Vavudo-App', REMINDER]],
    ],
    [
      'with a limit below one hour reads the default 14 hours and goes on',
      { shiftStartMs: T0 - 2 * HOUR, maxHours: 0 },
      [],
    ],
    [
      'with a limit below one hour and 13.5 h elapsed reminds as with 14 hours',
      { shiftStartMs: T0 - 13.5 * HOUR, maxHours: -3 },
      [['ORV Vavudo-App', REMINDER]],
    ],
  ])('a run that starts %s', async (_name, options, notifications) => {
    const s = await setup(options);

    await s.handler.onStart('system');

    expect(s.side.ends()).toEqual([]);
    // Exactly one open stream shows that the run goes on, whatever it did to the notification.
    expect(s.provider.running()).toHaveLength(1);
    expect(s.side.notifications).toEqual(notifications);
  });

  it('reads a garbled limit as 14 hours and the stored texts by their defaults', async () => {
    // With 13 h elapsed at T0 and a limit read as 14 h, the limit falls on T0 + HOUR. The tick at
    // that very time must not end the run; the one a millisecond later must.
    const s = await setup({ shiftStartMs: T0 - 13 * HOUR });
    s.prefs.setRaw(locKeys.maxShiftHours, '#!garbage');
    await s.prefs.remove(locKeys.textTitle);
    await s.prefs.remove(locKeys.textReminder);

    await s.handler.onStart('system');

    // With the title and the reminder removed, updateNotification falls back twice: to its own
    // default title, and from the reminder to the active text, although the shift is already in a
    // reminder stage.
    expect(s.side.notifications).toEqual([['ORV Vavudo', ACTIVE]]);
    await s.tick(T0 + HOUR);
    expect(s.side.ends()).toEqual([]);
    await s.tick(T0 + HOUR + 1);
    expect(s.side.ends()).toEqual([
      { autoStopped: true, reason: 'MAX_SHIFT_HOURS', at: T0 + HOUR + 1 },
    ]);
  });
});

// --- recording -------------------------------------------------------------------------------

describe('LocationTaskHandler recording', () => {
  it('stores positions as the provider stamped them; readings it does not flag are absent', async () => {
    // Without the backend's shift id no upload can empty the store, so the rows can be compared in
    // full.
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');
    const stream = s.provider.live();

    const cases: Position[] = [
      position({
        hasAccuracy: false,
        accuracy: 0,
        hasSpeed: false,
        speed: 0,
        hasHeading: false,
        heading: 0,
      }),
      position({
        hasAccuracy: false,
        accuracy: 12,
        hasSpeed: true,
        speed: 0,
        hasHeading: false,
        heading: 0,
      }),
      position({ timestampMs: T0 + 24 * HOUR }),
      position({ timestampMs: 1_000 }),
      position({ timestampMs: Number.NaN }),
      position({ latitude: Number.NaN }),
      position({ timestampMs: 9e15 }),
      // Microseconds where milliseconds belong: a year beyond what a ping carries.
      position({ timestampMs: T0 * 1000 }),
      position({ latitude: 90.5 }),
      position({ longitude: -181 }),
      position({ timestampMs: T0 + 5 }),
    ];
    // All eleven positions arrive back to back without waiting for the store. Five are kept in the
    // order of arrival and six are refused, and a refusal does not stop the ones after it.
    for (const p of cases) stream.emit(p);
    await settle();

    const rows = await s.rows();
    // An accuracy without its flag is dropped when it is 0 but kept when it is 12. Speed depends
    // on its flag alone: a flagged 0 stays 0, an unflagged one becomes null.
    expect(
      rows.map((r) => [r.recorded_at_ms, r.accuracy_m, r.speed_mps, r.heading, r.battery_pct]),
    ).toEqual([
      [T0, null, null, null, null],
      [T0, 12, 0, null, null],
      [T0 + 24 * HOUR, 8, 0, 90, null],
      [1_000, 8, 0, 90, null],
      [T0 + 5, 8, 0, 90, null],
    ]);
    expect(rows.every((r) => r.local_shift_id === 'shift-1')).toBe(true);
    // One line per refused position, in the order of the cases. The value 9e15 is beyond what a
    // Date can hold, whereas T0 * 1000 is still a valid Date, far in the future, and is refused
    // all the same.
    expect(lines.filter((l) => l.includes('refused'))).toEqual([
      '[loc] location refused: time out of range',
      '[loc] location refused: latitude out of range',
      '[loc] location refused: time out of range',
      '[loc] location refused: time out of range',
      '[loc] location refused: latitude out of range',
      '[loc] location refused: longitude out of range',
    ]);
    expect(lines.every((l) => l.startsWith('[loc] '))).toBe(true);
    // The status names the fix stored last, not the one with the latest time: the third case lies
    // a day ahead of T0 + 5 and does not win.
    expect(s.side.lastStatus()).toMatchObject({
      lastFixAt: T0 + 5,
      pendingCount: 5,
      serverShiftKnown: false,
    });
    // Nothing is sent without the backend's shift id.
    expect(s.net.requests).toEqual([]);
    expect(s.app.statusPending).toBe(5);
    expect(s.app.statusLastFixAt?.getTime()).toBe(T0 + 5);
  });

  // The first fix goes out without waiting. The second, 29 s later, is stored but not sent, and
  // the tick at 30 s sends it, so the interval is checked on both sides of its edge.
  it('uploads the first fix at once, then waits for the policy', async () => {
    const s = await setup();
    await s.handler.onStart('app');
    const stream = s.provider.live();

    stream.emit(position({ speed: 12 }));
    await settle();
    expect(s.net.requests).toHaveLength(1);
    const [req] = s.net.requests;
    // Checks the request as the real uploader builds it: the shift id in the pings is the
    // backend's one, not the local id under which the rows are stored.
    expect(req!.url).toBe('http://backend.test/rest/v1/rpc/ingest_location_pings');
    expect(req!.body).toMatchObject({ device_id: 'device-1', secret: 'secret-1' });
    expect(req!.body.pings).toEqual([
      expect.objectContaining({
        shift_id: 'srv-1',
        speed_mps: 12,
        recorded_at: '2026-05-04T06:00:00.000Z',
      }),
    ]);
    expect(s.side.lastStatus()).toMatchObject({ pendingCount: 0, lastUploadOk: true, error: null });

    s.clock.ms = T0 + 29_000;
    stream.emit(position({ speed: 12, timestampMs: T0 + 29_000 }));
    await settle();
    expect(s.net.requests).toHaveLength(1);
    await s.tick(T0 + 30_000);
    expect(s.net.requests).toHaveLength(2);
    // An empty table after the second request shows that acknowledged fixes are deleted, the one
    // sent at once as well as the one that waited.
    expect(await s.rows()).toEqual([]);
  });

  it('switches to the coarse stream when standing, takes a one-shot fix, and back when moving', async () => {
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');
    s.provider.live().emit(position());
    await settle();

    // The change falls between 179 s and 180 s after the fix at T0. At 179 s the first stream is
    // still the only one; at 180 s the coarse one has replaced it, and running() shows that the
    // fine one was cancelled.
    await s.tick(T0 + 179_000);
    expect(s.provider.streams).toHaveLength(1);
    await s.tick(T0 + 180_000);
    expect(
      s.provider.running().map((x) => [x.settings.accuracy, x.settings.distanceFilterM]),
    ).toEqual([['medium', 100]]);

    // The coarse stream brings one more fix on the spot; five quiet minutes after it, a one-shot.
    s.clock.ms = T0 + 180_000;
    s.provider.live().emit(position({ timestampMs: T0 + 180_000 }));
    await settle();
    expect(s.side.lastStatus()).toMatchObject({ stationary: true, pendingCount: 2 });
    // Counted from the fix at 180 s this is 299 s, one second short of the five minutes, so no
    // one-shot may have been asked for yet.
    await s.tick(T0 + 479_000);
    expect(s.provider.oneShots).toEqual([]);
    s.provider.nextOneShot = async () => position({ latitude: 52.5205, timestampMs: T0 + 480_000 });
    await s.tick(T0 + 480_000);
    expect(s.provider.oneShots).toEqual([
      { accuracy: 'medium', distanceFilterM: 0, timeLimitMs: 25_000, useLocationManager: false },
    ]);
    // The one-shot fix lay 55 m away: moving again, on the fine stream.
    expect(
      s.provider.running().map((x) => [x.settings.accuracy, x.settings.distanceFilterM]),
    ).toEqual([['high', 25]]);
    // Three fixes are waiting, those at 0 s, 180 s and 480 s, because the one-shot's position is
    // stored like one from the stream.
    expect(s.side.lastStatus()).toMatchObject({ stationary: false, pendingCount: 3 });
    // Fine, coarse and fine again: each change of mode opened one new stream and no more.
    expect(s.provider.streams).toHaveLength(3);
  });

  it('never runs two ticks at once; a slow tick swallows the events that fall into it', async () => {
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');
    let answer: (p: Position) => void = () => {};
    // The one-shot stays open until the test calls answer, which keeps the tick that asked for it
    // running for as long as needed.
    s.provider.nextOneShot = () => new Promise((resolve) => (answer = resolve));
    // After 200 s without a fix the device counts as standing, so the next tick asks for a
    // one-shot and then waits for it.
    s.clock.ms = T0 + 200_000;

    const first = s.handler.onRepeatEvent(T0 + 200_000);
    await settle();
    expect(s.provider.oneShots).toHaveLength(1);
    // These events arrive while the first tick is still waiting. They return without work of their
    // own and are not made up for later, so the number of one-shots stays at one.
    await s.handler.onRepeatEvent(T0 + 210_000);
    await s.handler.onRepeatEvent(T0 + 220_000);
    expect(s.provider.oneShots).toHaveLength(1);

    answer(position({ timestampMs: T0 + 200_000 }));
    await first;
    await settle();
    // A single row, stamped with the provider's time, shows that the answer was stored once even
    // though three events came in.
    expect((await s.rows()).map((r) => r.recorded_at_ms)).toEqual([T0 + 200_000]);
  });
});

// --- location problems -----------------------------------------------------------------------

describe('LocationTaskHandler location problems', () => {
  // The last column: the code once a fix was stored (only a stream error's code stays).
  it.each<[string, (p: ProviderDouble) => void, string, string | null]>([
    ['location switched off', (p) => void (p.enabled = false), 'LOCATION_OFF', null],
    ['permission denied', (p) => void (p.permission = 'denied'), 'PERMISSION', null],
    [
      'permission denied for ever',
      (p) => void (p.permission = 'deniedForever'),
      'PERMISSION',
      null,
    ],
    [
      'a provider that throws permission-denied',
      (p) => void (p.stateError = new LocationPermissionDeniedError()),
      'PERMISSION',
      null,
    ],
    [
      'a provider that throws something else',
      (p) => void (p.stateError = new Error('binder died')),
      'STREAM: Error: binder died',
      'STREAM: Error: binder died',
    ],
  ])(
    '%s at start: no stream, the code, and each tick tries again',
    async (_n, arrange, code, after) => {
      const s = await setup({ serverShiftId: null });
      // Sets the obstacle before the start, so the first attempt to open a stream already meets
      // it.
      arrange(s.provider);

      await s.handler.onStart('app');
      expect(s.provider.streams).toEqual([]);
      expect(s.side.lastStatus()).toMatchObject({ error: code });
      expect(s.app.statusError).toBe(code);

      // The obstacle is still there, so this attempt fails as well and must leave no half-opened
      // stream behind.
      await s.tick(T0 + 10_000);
      expect(s.provider.streams).toEqual([]);

      // Lifts whichever obstacle the row set up. The permission comes back as 'whileInUse', which
      // shows that the task does not insist on 'always'.
      s.provider.enabled = true;
      s.provider.permission = 'whileInUse';
      s.provider.stateError = null;
      await s.tick(T0 + 20_000);
      expect(s.provider.running()).toHaveLength(1);
      s.provider.live().emit(position());
      await settle();
      expect(s.side.lastStatus()).toMatchObject({ error: after, pendingCount: 1 });
    },
  );

  // The first such error makes the task try the other way of getting positions, so it is not
  // reported yet. If that way fails with the same error, location really counts as off.
  it('switches to the location manager silently at the first service-disabled error, reports the second', async () => {
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');

    s.provider.live().fail(new LocationServiceDisabledError());
    await settle();
    // The failed stream is closed at once, but its replacement comes with the next tick and not
    // from within the error callback.
    expect(s.provider.running()).toEqual([]);
    expect(s.side.lastStatus()).toMatchObject({ error: null });

    await s.tick(T0 + 10_000);
    expect(s.provider.live().settings.useLocationManager).toBe(true);

    s.provider.live().fail(new LocationServiceDisabledError());
    await settle();
    expect(s.side.lastStatus()).toMatchObject({ error: 'LOCATION_OFF' });

    // The tick opens a stream again although LOCATION_OFF was reported, and the first fix that is
    // stored then clears the code.
    await s.tick(T0 + 20_000);
    s.provider.live().emit(position());
    await settle();
    expect(s.side.lastStatus()).toMatchObject({ error: null, pendingCount: 1 });
  });

  it.each<[string, unknown, string]>([
    ['a permission-denied error', new LocationPermissionDeniedError(), 'PERMISSION'],
    ['any other error', new Error('provider crashed'), 'STREAM: Error: provider crashed'],
  ])('reports %s of the stream and starts it again on the next tick', async (_n, err, code) => {
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');

    s.provider.live().fail(err);
    await settle();
    expect(s.side.lastStatus()).toMatchObject({ error: code });
    expect(s.provider.running()).toEqual([]);

    await s.tick(T0 + 10_000);
    s.provider.live().emit(position());
    await settle();
    // Just the service-disabled error changes the way positions are obtained. After these errors
    // the stream restarts as before.
    expect(s.provider.live().settings.useLocationManager).toBe(false);
    expect(await s.rows()).toHaveLength(1);
  });

  it.each<[string, unknown, boolean]>([
    [
      'a service-disabled error switches to the location manager and restarts the stream',
      new LocationServiceDisabledError(),
      true,
    ],
    ['a time-out is only logged', new Error('timed out'), false],
  ])('of the one-shot fix: %s', async (_n, err, restarted) => {
    const s = await setup({ serverShiftId: null });
    await s.handler.onStart('app');
    s.provider.nextOneShot = () => Promise.reject(err);

    // No fix has come since the start, so this one tick both changes to the coarse stream and asks
    // for a one-shot, which is then rejected.
    await s.tick(T0 + 180_000);

    expect(s.provider.oneShots).toHaveLength(1);
    expect(s.provider.live().settings.useLocationManager).toBe(restarted);
    // Fine and coarse make two streams. The service-disabled error adds a third, because the
    // coarse one has to be reopened with the location manager.
    expect(s.provider.streams).toHaveLength(restarted ? 3 : 2);
    expect(s.side.lastStatus()).toMatchObject({ error: null });
  });
});

// --- uploads ---------------------------------------------------------------------------------

async function recordedSetup(o: Options = {}, fixes = 3) {
  const s = await setup(o);
  await s.handler.onStart('app');
  // The first upload finds no network; the back-off keeps the fixes until the test sends them.
  s.net.script.push('network');
  // The times are one millisecond apart, so the fixes can be told apart, while the clock itself
  // stays at T0.
  for (let i = 0; i < fixes; i += 1) s.provider.live().emit(position({ timestampMs: T0 + i }));
  await settle();
  return s;
}

describe('LocationTaskHandler uploads', () => {
  it('answers messages in their order, ignores anything else', async () => {
    const s = await setup({ serverShiftId: null, secret: null });
    await s.handler.onStart('app');
    s.provider.live().emit(position());
    await settle();
    expect(s.side.lastStatus()).toMatchObject({ serverShiftKnown: false, error: 'NO_SECRET' });

    // None of these may throw or start an upload: values that are not objects, an array, an
    // unknown command and a shift id without content.
    for (const junk of [null, 'flush', 42, ['cmd'], { cmd: 'other' }, { server_shift_id: '' }]) {
      s.handler.onReceiveData(junk);
    }
    await settle();
    expect(s.net.requests).toEqual([]);

    s.handler.onReceiveData({ server_shift_id: 'srv-9' });
    await settle();
    // Known shift, but still no secret.
    expect(s.net.requests).toEqual([]);
    expect(s.side.lastStatus()).toMatchObject({ serverShiftKnown: true, error: 'NO_SECRET' });

    // The message carries a secret and a status request together, and the secret alone is enough
    // to start the upload. The cycle looks into the secure storage again, finds nothing there and
    // therefore keeps the secret from the message.
    s.handler.onReceiveData({ device_secret: 'fresh-secret', cmd: 'status' });
    await settle();
    expect(s.net.requests.map((r) => [r.body.secret, r.body.pings[0]?.shift_id])).toEqual([
      ['fresh-secret', 'srv-9'],
    ]);
    expect(s.side.lastStatus()).toMatchObject({ pendingCount: 0, error: null, lastUploadOk: true });
  });

  // The request of the first fix is held at the gate while two more messages arrive that each ask
  // for an upload. Both join the running cycle, so the total stays at one request even after it is
  // released.
  it('lets an upload message during a cycle wait for it and start none of its own', async () => {
    const s = await setup();
    await s.handler.onStart('app');
    let release: () => void = () => {};
    // Set after the start and before the fix, so the held request is the one the fix sets off.
    s.net.gate = new Promise((r) => (release = r));
    s.provider.live().emit(position());
    await settle();
    expect(s.net.requests).toHaveLength(1);

    s.handler.onReceiveData({ cmd: 'flush' });
    s.handler.onReceiveData({ server_shift_id: 'srv-2', device_secret: 'secret-2' });
    await settle();
    expect(s.net.requests).toHaveLength(1);

    s.net.gate = null;
    release();
    await settle();
    expect(s.net.requests).toHaveLength(1);
    // The waiting messages lose nothing by sending no request: the cycle they waited for has
    // already emptied the store.
    expect(await s.rows()).toEqual([]);
  });

  it('gives up waiting for a hanging upload after 8 s at the end and skips the final upload', async () => {
    // setImmediate, nextTick and queueMicrotask stay real because settle and the promise chains
    // depend on them. Timeouts are faked, so the 8 s pass without real waiting.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const s = await setup();
    await s.handler.onStart('app');
    s.net.script.push('hang');
    s.provider.live().emit(position());
    await settle();
    expect(s.net.requests).toHaveLength(1);

    let ended = false;
    const end = s.handler.onDestroy(false).then(() => (ended = true));
    // At 7,999 ms the end is still waiting, and one millisecond later it goes on. The upload's own
    // limit of 20 s has not been reached by then, so it is not what ends the wait.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await end;
    await settle();

    expect(s.net.requests).toHaveLength(1);
    // The hanging request was aborted when the run ended; the fix stays for the next run.
    expect(s.net.signals[0]!.aborted).toBe(true);
    // No answer arrived, so the fix was not deleted and can be sent later.
    expect(await s.rows()).toHaveLength(1);
    expect(lines).toContain('[loc] upload still running at the end; not waiting longer');
  });

  it('uploads what is left when the run ends, within 8 s', async () => {
    const s = await recordedSetup();

    await s.handler.onDestroy(false);

    // The failed first request carried the three fixes; the final upload sent them.
    expect(s.net.requests.map((r) => r.body.pings.length)).toEqual([3, 3]);
    expect(await s.rows()).toEqual([]);
  });

  it('stops itself with SERVER_REFUSED at the third refusal, without a final upload', async () => {
    const s = await setup();
    await s.handler.onStart('app');
    // A successful status with a count of 0 means that the backend took none of the pings, which
    // the uploader treats as a refusal and not as a network failure.
    const refuse = { status: 200, body: '0' };
    s.net.script.push(refuse, refuse, refuse);
    s.provider.live().emit(position());
    await settle();
    // A refused cycle forgets the server shift id, hence serverShiftKnown is false. The next cycle
    // fills it from the handoff again, which is why all three requests carry 'srv-1'.
    expect(s.side.lastStatus()).toMatchObject({ error: 'REFUSED', serverShiftKnown: false });

    s.handler.onReceiveData({ cmd: 'flush' });
    await settle();
    expect(s.side.ends()).toEqual([]);
    // The third refusal comes a minute after the first two, and the end message carries that time
    // rather than T0.
    s.clock.ms = T0 + MIN;
    s.handler.onReceiveData({ cmd: 'flush' });
    await settle();

    expect(s.net.requests).toHaveLength(3);
    // Each refused cycle read the handoff's server shift id again.
    expect(s.net.requests.map((r) => r.body.pings[0]?.shift_id)).toEqual([
      'srv-1',
      'srv-1',
      'srv-1',
    ]);
    expect(s.side.ends()).toEqual([{ autoStopped: true, reason: 'SERVER_REFUSED', at: T0 + MIN }]);
    expect(s.side.stops).toBe(1);
    expect(s.app.autoStopReason).toBe('SERVER_REFUSED');
    expect(s.app.statusError).toBe('REFUSED');
    // Neither the stop nor the later end sends the refused fix a fourth time. It stays in the
    // store, as the row count below confirms.
    await s.handler.onDestroy(false);
    expect(s.net.requests).toHaveLength(3);
    expect(await s.rows()).toHaveLength(1);
  });

  it('stops itself at the limit after a final upload', async () => {
    // The shift began 14 h minus one minute before T0, so the limit is reached at T0 + MIN. The
    // tick one millisecond after that is the first to exceed it.
    const s = await recordedSetup({ shiftStartMs: T0 - 14 * HOUR + MIN });

    await s.tick(T0 + MIN + 1);

    expect(s.side.ends()).toEqual([
      { autoStopped: true, reason: 'MAX_SHIFT_HOURS', at: T0 + MIN + 1 },
    ]);
    // The first three pings belong to the request that found no network, the second three to the
    // final upload of the same fixes.
    expect(s.net.requests.map((r) => r.body.pings.length)).toEqual([3, 3]);
    expect(s.app.autoStopReason).toBe('MAX_SHIFT_HOURS');
    // The stored status shows 0 because autoStop counts again after its final upload and only then
    // writes.
    expect(s.app.statusPending).toBe(0);
  });

  it('ends the run with HANDOFF_CLEARED on the next tick after the app cleared the shift', async () => {
    const s = await setup();
    await s.handler.onStart('app');
    await s.app.clearShift();

    await s.tick(T0 + 10_000);

    expect(s.side.ends()).toEqual([{ stopped: 'HANDOFF_CLEARED' }]);
    expect(s.side.stops).toBe(1);
    // A second event after the end must not ask the service to stop again.
    await s.tick(T0 + 20_000);
    expect(s.side.stops).toBe(1);
  });

  it('ends the run with HANDOFF_CLEARED when an upload cycle finds another shift', async () => {
    const s = await recordedSetup();
    // Writes another shift's id straight into the shared preferences, as if the app had moved on.
    // The cycle compares it with the run's own id before sending, so the one request counted below
    // is still the failed one from the setup.
    await s.prefs.setString(locKeys.localShiftId, 'shift-2');

    s.handler.onReceiveData({ cmd: 'flush' });
    await settle();

    expect(s.side.ends()).toEqual([{ stopped: 'HANDOFF_CLEARED' }]);
    expect(s.net.requests).toHaveLength(1);
  });
});

// --- failures that must not escape -----------------------------------------------------------

describe('LocationTaskHandler failures', () => {
  // Goes through failures one after another in a single run and checks that recording continues
  // after them and that no rejection is left unhandled.
  it('logs a failed unawaited upload, a failed message and a failed notification, and records on', async () => {
    let failDeletes = false;
    const opener: SqliteOpener = {
      open: async (path) => {
        const conn = openNodeSqlite(path);
        const wrapped: SqliteConnection = {
          exec: (sql) => conn.exec(sql),
          // Rejects just the statement that deletes sent fixes by their seq, and only while the
          // flag is set. All other statements reach the real database, so the upload itself
          // succeeds and merely the clean-up after it fails.
          run: (sql, p?: readonly SqlValue[]) =>
            failDeletes && sql.startsWith('delete from fixes where seq in')
              ? Promise.reject(new Error('disk I/O error'))
              : conn.run(sql, p),
          values: (sql, p?: readonly SqlValue[]) => conn.values(sql, p),
          all: (sql, p?: readonly SqlValue[]) => conn.all(sql, p),
          close: () => conn.close(),
        };
        return wrapped;
      },
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The shift reaches 12 h at T0 + 5 s, so the tick at T0 + 10 s is the one that has to show
      // the reminder and meets the refused notification.
      const s = await recordedSetup({ opener, shiftStartMs: T0 - 12 * HOUR + 5_000 });
      failDeletes = true;
      s.side.failNotification = true;

      s.handler.onReceiveData({ cmd: 'flush' });
      await settle();
      expect(lines).toContain('[loc] upload (flush) failed: Error: disk I/O error');

      s.side.failSend = true;
      await s.tick(T0 + 10_000);
      s.handler.onReceiveData({ cmd: 'status' });
      await settle();
      expect(lines).toContain('[loc] message to the app failed: Error: no port');
      expect(lines).toContain('[loc] notification not updated: Error: notification refused');

      s.side.failSend = false;
      failDeletes = false;
      s.provider.live().emit(position({ timestampMs: T0 + 10_000 }));
      await settle();
      s.handler.onReceiveData({ cmd: 'flush' });
      await settle();
      expect(s.side.ends()).toEqual([]);
      // The first three found no network. The second three were accepted, but their deletion
      // failed, so they are sent once more together with the new fix, which makes four.
      expect(s.net.requests.map((r) => r.body.pings.length)).toEqual([3, 3, 4]);
      expect(s.side.lastStatus()).toMatchObject({ pendingCount: 0, lastFixAt: T0 + 10_000 });
      // A short real wait, so that Node has had time to report a rejection nobody handled before
      // the list is checked.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, which outlives this test, so it is removed even when an
      // assertion fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('records without a readable secret and reports NO_SECRET', async () => {
    const s = await setup();
    // The secret exists but reading it fails. readSecret turns that into null, so the run treats
    // it like a missing secret, keeps the fix and reports NO_SECRET instead of stopping.
    s.env.readDeviceSecret = () => Promise.reject(new Error('keystore locked'));

    await s.handler.onStart('app');
    s.provider.live().emit(position());
    await settle();

    expect(s.net.requests).toEqual([]);
    expect(s.side.lastStatus()).toMatchObject({ error: 'NO_SECRET', pendingCount: 1 });
    // The reason for the failed read must appear in the log, while the value of the secret must
    // not appear in any line.
    expect(lines.some((l) => l.includes('keystore locked'))).toBe(true);
    expect(lines.some((l) => l.includes('secret-1'))).toBe(false);
  });
});

// --- the entry point -------------------------------------------------------------------------

describe('startLocationTask', () => {
  const start: ForegroundServiceStart = {
    notificationTitle: 'ORV Vavudo-App',
    notificationText: ACTIVE,
    notificationIconMetaData: 'icon',
    initialRoute: '/shift',
    serviceTypes: ['location'],
    taskEntry: LOCATION_TASK_ENTRY,
  };

  it('registers one handler that runs a shift through the facility', async () => {
    const s = await setup();
    const facility = new FakeForegroundTask({
      entries: {
        // facility is used inside its own initialiser. That works because the entry runs only when
        // the service starts, by which time the constant is assigned.
        [LOCATION_TASK_ENTRY]: () => startLocationTask({ ...s.env, service: facility.taskSide }),
      },
    });
    // Makes the first upload fail, so one fix is still pending when the status is asked for and
    // the stop has something left to send.
    s.net.script.push('network');

    expect(await facility.startService(start)).toEqual({ success: true });
    // Pins the entry's name as a literal, so that renaming the constant's value alone does not go
    // unnoticed.
    expect(LOCATION_TASK_ENTRY).toBe('startLocationTask');
    s.provider.live().emit(position());
    await settle();
    facility.sendDataToTask({ cmd: 'status' });
    await facility.settle();
    expect(facility.fromTask.at(-1)).toMatchObject({ pendingCount: 1, lastUploadOk: false });

    // Stopping the facility ends the handler, whose last upload is asynchronous. The settle call
    // that follows lets it finish before the requests are counted.
    await facility.stopService();
    await facility.settle();
    expect(facility.handlerErrors).toEqual([]);
    // The final upload sent the fix.
    expect(s.net.requests.map((r) => r.body.pings.length)).toEqual([1, 1]);
    expect(await s.rows()).toEqual([]);
  });

  it('builds its surroundings from the platform when given none', async () => {
    const facility = new FakeForegroundTask({
      entries: { [LOCATION_TASK_ENTRY]: () => startLocationTask() },
    });

    // The start of the service succeeds in any case. The failure comes from the run itself, which
    // reports it by message and then asks the service to stop.
    expect(await facility.startService(start)).toEqual({ success: true });
    await facility.settle();

    // Node has no preference store: the run ends at once and says why.
    expect(facility.fromTask).toEqual([
      { stopped: 'STORE_ERROR', error: 'Error: preferences are not available on this platform' },
    ]);
    expect(facility.running).toBe(false);
    expect(facility.handlerErrors).toEqual([]);
  });
});
