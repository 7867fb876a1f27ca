// The tracking task uploading to the dev backend over HTTP: a device registered and a shift
// opened through the procedures, the handoff written as the app writes it, a real SQLite fix
// store in a temporary folder, and local doubles for the service side and the provider.
import { tempFolder } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { DEVICE_SECRET_KEY } from '@/core/secure-store';
import type {
  ForegroundTaskSide,
  ServiceRequestResult,
} from '@/platform/foreground-task/foreground-task-port';
import type {
  LocationProviderPort,
  LocationSettings,
  Position,
} from '@/platform/location-provider/location-provider-port';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { createNodeSqliteOpener, openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import { LocationStore, locationStorePath } from './fix-store';
import { LocationHandoff } from './location-handoff';
import { LocationTaskHandler } from './location-task-handler';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import {
  endTrackedShift,
  openTrackedShift,
  type TrackedShift,
} from '../../../dev-backend/test-support';

// The task's own build configuration is not read here: the test gives the backend's address.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The month is zero-based, so this is 4 May 2026, 06:00 UTC. The ISO times expected below count up
 * from it.
 */
const T0 = Date.UTC(2026, 4, 4, 6, 0, 0);
const MIN = 60_000;

let backend: DevBackend;
let shift: TrackedShift;
const folders: { remove: () => void }[] = [];
/**
 * Handlers and folders register themselves in these lists as a test creates them. `afterEach`
 * empties both with `splice(0)`, so a test that fails halfway is cleaned up too.
 */
const handlers: LocationTaskHandler[] = [];

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  // The tests compare the backend's recorded calls with exact lists, so each one starts from a
  // reset backend and a shift of its own.
  backend.control.reset();
  shift = await openTrackedShift(backend);
});

afterEach(async () => {
  // The sink goes first, so what the handlers log while ending is not captured. They must end
  // before their folders are removed: `onDestroy` may still upload from the SQLite file and then
  // closes it.
  setLogSink(null);
  for (const h of handlers.splice(0)) await h.onDestroy(false);
  for (const f of folders.splice(0)) f.remove();
});

class Side implements ForegroundTaskSide {
  readonly messages: Record<string, unknown>[] = [];
  stops = 0;
  sendDataToMain(data: unknown): void {
    this.messages.push(data as Record<string, unknown>);
  }
  async updateNotification(): Promise<void> {}
  /**
   * Only counts the request. Nothing calls `onDestroy` in answer, so a test that needs the end of
   * the run calls it itself.
   */
  async stopService(): Promise<ServiceRequestResult> {
    this.stops += 1;
    return { success: true };
  }
  lastStatus(): Record<string, unknown> | undefined {
    // Other messages, such as the one announcing an automatic stop, have no `pendingCount` and are
    // passed over. Undefined until the first status arrives, hence the `?.` in the polls.
    return this.messages.filter((m) => 'pendingCount' in m).at(-1);
  }
}

class Provider implements LocationProviderPort {
  /**
   * Does nothing until the task starts a stream; from then on it is the callback of the stream
   * started last. Cancelling does not detach it, so the handler's own checks must turn away a late
   * position.
   */
  emit: (p: Position) => void = () => {};
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission(): Promise<'always'> {
    return 'always';
  }
  positionStream(_s: LocationSettings, onPosition: (p: Position) => void) {
    this.emit = onPosition;
    return { cancel: () => {} };
  }
  currentPosition(): Promise<Position> {
    return Promise.reject(new Error('no position'));
  }
}

/**
 * Each step of `i` is one second later and 0.001 degrees further north: `position(2)` is at 52.522
 * and T0 + 2000 ms. The heading of 0 is flagged as absent, so the task stores none and the backend
 * shows null.
 */
function position(i: number): Position {
  return {
    latitude: 52.52 + i / 1000,
    longitude: 13.405,
    timestampMs: T0 + i * 1000,
    accuracy: 6,
    speed: 14,
    heading: 0,
    hasAccuracy: true,
    hasSpeed: true,
    hasHeading: false,
  };
}

/**
 * Polls up to 300 times with 10 ms pauses, so it gives up after about three seconds. It is needed
 * because `emit` and `onReceiveData` return before the work they start is done.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Captures the log from here on. */
function logLines(): string[] {
  // The array keeps growing after it is returned. Call this before `runTask` to catch the lines of
  // the start as well.
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

/** A fix time in microseconds where milliseconds belong: an ISO year beyond 9999. */
const inMicroseconds = (p: Position): Position => ({ ...p, timestampMs: p.timestampMs * 1000 });

/** Runs the task; `before` may fill the fix store's file first. */
async function runTask(before?: (storePath: string) => Promise<void>) {
  const tmp = tempFolder();
  folders.push(tmp);
  // Has to happen before `onStart`, which opens the same file.
  if (before) await before(locationStorePath(tmp.dir));
  // Time stands still unless a test changes `clock.ms`, since the task and the handoff both read
  // it through `now`.
  const clock = { ms: T0 };
  const now = () => clock.ms;
  // The app's handoff and the task share this one instance, so each sees what the other writes.
  const prefs = new MemoryPreferences();
  const app = new LocationHandoff(prefs, now);
  await app.writeShiftStart({
    deviceId: shift.deviceId,
    localShiftId: 'local-shift-1',
    maxShiftHours: 14,
    serverShiftId: shift.shiftId,
    shiftStartedAt: new Date(T0 - MIN),
    activeText: 'aktiv',
    reminderText: 'bald',
  });
  const secure = new MemorySecureStorage();
  secure.items.set(DEVICE_SECRET_KEY, shift.secret);
  const side = new Side();
  const provider = new Provider();
  const handler = new LocationTaskHandler({
    service: side,
    location: provider,
    openPreferences: () => prefs,
    readDeviceSecret: () => secure.getItem(DEVICE_SECRET_KEY),
    sqlite: { open: async (path) => openNodeSqlite(path) },
    appSupportDir: async () => tmp.dir,
    fetch,
    backendUrl: backend.url,
    backendKey: backend.apiKey,
    now,
  });
  handlers.push(handler);
  // Once this returns after a successful start, the stream is running and `provider.emit` reaches
  // the task. No test fires `onRepeatEvent`, so uploads here come from positions, messages or the
  // end of the run.
  await handler.onStart('app');
  const stored = async (): Promise<number> => {
    // A separate connection to the task's file, so the count also works after the task has closed
    // its store. It counts the rows of all shifts.
    const conn = openNodeSqlite(locationStorePath(tmp.dir));
    try {
      return (await conn.all('select seq from fixes')).length;
    } finally {
      await conn.close();
    }
  };
  const calls = () => backend.control.pings().calls;
  const held = () =>
    backend.control.pings().shifts.find((s) => s.shift_id === shift.shiftId)?.pings ?? [];
  return { handler, side, provider, clock, app, secure, stored, calls, held };
}

describe('LocationTaskHandler against the dev backend', () => {
  it('uploads the fixes of the open shift and keeps nothing it sent', async () => {
    const t = await runTask();

    for (let i = 0; i < 3; i += 1) t.provider.emit(position(i));
    await until('the upload', () => t.side.lastStatus()?.lastUploadOk === true);
    // The first upload may have left before all three positions were stored; the flush sends
    // whatever remains.
    t.handler.onReceiveData({ cmd: 'flush' });
    await until('all pings', () => t.held().length === 3);

    expect(t.held().map((p) => [p.recorded_at, p.accuracy_m, p.speed_mps, p.heading])).toEqual([
      ['2026-05-04T06:00:00.000Z', 6, 14, null],
      ['2026-05-04T06:00:01.000Z', 6, 14, null],
      ['2026-05-04T06:00:02.000Z', 6, 14, null],
    ]);
    expect(t.held().every((p) => p.device_id === shift.deviceId)).toBe(true);
    // The backend holds the pings before the task has handled the reply and deleted its rows, so
    // this needs a wait of its own.
    await until('an empty store', async () => (await t.stored()) === 0);
    expect(t.side.lastStatus()).toMatchObject({ pendingCount: 0, lastUploadOk: true, error: null });
  });

  it('loses nothing when the reply is lost: the next cycle sends again and the backend counts it', async () => {
    backend.control.setPingFaults([{ kind: 'drop-after' }]);
    const t = await runTask();

    t.provider.emit(position(0));
    await until('the failed upload', () => t.side.lastStatus()?.lastUploadOk === false);
    // The backend holds the ping, the task does not know it and keeps it.
    expect(t.held()).toHaveLength(1);
    expect(await t.stored()).toBe(1);
    // A lost reply sets no error code. A failed upload with fixes pending and no refusal is what
    // `LocationStatus.offline` calls offline.
    expect(t.side.lastStatus()).toMatchObject({ error: null, pendingCount: 1 });

    t.handler.onReceiveData({ cmd: 'flush' });
    await until('the acknowledged upload', () => t.side.lastStatus()?.lastUploadOk === true);
    // The second call carries the same ping again. The backend counts it as a duplicate instead of
    // storing it twice.
    expect(t.calls().map((c) => [c.pings, c.duplicates])).toEqual([
      [1, 0],
      [1, 1],
    ]);
    expect(await t.stored()).toBe(0);
  });

  it('resumes with a renewed device secret after refusals', async () => {
    const t = await runTask();
    // Registering the device again changes the secret on the backend while the task still holds
    // `shift.secret`, so its next upload is refused.
    const renewed = await shift.driver.rpc('register_device', { device_id: shift.deviceId });
    expect(renewed.error).toBeNull();

    t.provider.emit(position(0));
    await until('the refusal', () => t.side.lastStatus()?.error === 'REFUSED');
    expect(t.calls().map((c) => c.refusal)).toEqual(['WRONG_SECRET']);

    // As the app does: the new secret goes to the key store, then to the task.
    t.secure.items.set(DEVICE_SECRET_KEY, renewed.data as string);
    // A secret that differs from the one held clears the refusal count and the wait before the
    // next attempt, then starts an upload by itself; no flush is needed. The fix refused earlier
    // is the one that arrives.
    t.handler.onReceiveData({ device_secret: renewed.data as string });
    await until('the upload', () => t.side.lastStatus()?.lastUploadOk === true);
    expect(t.held()).toHaveLength(1);
    expect(t.side.lastStatus()).toMatchObject({ error: null, serverShiftKnown: true });
  });

  it('stops itself with SERVER_REFUSED once the shift is closed on the server', async () => {
    const t = await runTask();
    // Closes the shift on the backend only. The handoff keys still name it, so the task goes on as
    // if it were open.
    await endTrackedShift(shift);

    t.provider.emit(position(0));
    await until('the first refusal', () => t.calls().length === 1);
    // The position caused refusal 1; the flushes at T0 + 2 and T0 + 3 minutes cause the other two.
    // Waiting for each call keeps them separate, and the last clock value is the `at` of the stop
    // message.
    for (const n of [2, 3]) {
      t.clock.ms = T0 + n * MIN;
      t.handler.onReceiveData({ cmd: 'flush' });
      await until(`refusal ${n}`, () => t.calls().length === n);
    }
    await until('the stop', () => t.side.stops === 1);

    expect(t.calls().map((c) => c.refusal)).toEqual([
      'SHIFT_NOT_OPEN',
      'SHIFT_NOT_OPEN',
      'SHIFT_NOT_OPEN',
    ]);
    expect(t.side.messages.filter((m) => 'autoStopped' in m)).toEqual([
      { autoStopped: true, reason: 'SERVER_REFUSED', at: T0 + 3 * MIN },
    ]);
    // The reason is also in the shared preferences, so the app can learn it without having
    // received the message.
    expect(t.app.autoStopReason).toBe('SERVER_REFUSED');
    // One fix is still stored, but `onDestroy` skips its final upload once the refusals have
    // reached the limit. The number of calls therefore stays at three.
    await t.handler.onDestroy(false);
    expect(t.calls()).toHaveLength(3);
    expect(await t.stored()).toBe(1);
  });

  it('refuses a fix no ping can carry when it is recorded: every good fix arrives', async () => {
    const lines = logLines();
    const t = await runTask();

    t.provider.emit(position(0));
    await until('the first upload', () => t.side.lastStatus()?.lastUploadOk === true);
    // About 1.78e15 ms, roughly the year 58,000. JavaScript dates reach 8.64e15 ms, so this is
    // still a valid date and a check for a finite time alone would let it pass.
    t.provider.emit(inMicroseconds(position(1)));
    t.provider.emit(position(2));
    t.provider.emit(position(3));
    // A refused position never sets `lastFixAt`, so T0 + 3000 shows that `position(3)` has been
    // stored. The flush then sends the two good fixes together.
    await until('the last fix', () => t.side.lastStatus()?.lastFixAt === T0 + 3000);
    t.handler.onReceiveData({ cmd: 'flush' });
    await until('every good ping', () => t.held().length === 3);

    expect(t.held().map((p) => p.recorded_at)).toEqual([
      '2026-05-04T06:00:00.000Z',
      '2026-05-04T06:00:02.000Z',
      '2026-05-04T06:00:03.000Z',
    ]);
    // It was never stored, so never sent.
    expect(t.calls().map((c) => [c.pings, c.error])).toEqual([
      [1, null],
      [2, null],
    ]);
    expect(await t.stored()).toBe(0);
    expect(t.side.lastStatus()).toMatchObject({ pendingCount: 0, lastUploadOk: true, error: null });
    expect(lines).toContain('[loc] location refused: time out of range');
    // Every latitude used here begins with 52.52, so this one search covers all the positions.
    expect(lines.join('\n')).not.toContain('52.52');
  });

  it('sends the pings around one stored earlier that the backend refuses as malformed', async () => {
    const lines = logLines();
    let badSeq = 0;
    // As a version that checked only for a finite fix time left the file.
    const t = await runTask(async (path) => {
      // Opening the store once creates the file and its table. The rows then go in by plain SQL,
      // because `onFix` would refuse the bad one.
      const store = await LocationStore.open(path, createNodeSqliteOpener());
      await store.close();
      const conn = openNodeSqlite(path);
      // The bad row lies between two good ones, so the test shows that pings on both sides of it
      // get through.
      const rows = [position(0), inMicroseconds(position(1)), position(2)];
      for (const [i, p] of rows.entries()) {
        // The shift id must be the one in the handoff, as `start` purges the rows of other shifts
        // before anything is sent.
        const row = await conn.run(
          'insert into fixes (local_shift_id, lat, lon, recorded_at_ms) values (?, ?, ?, ?)',
          ['local-shift-1', p.latitude, p.longitude, p.timestampMs],
        );
        if (i === 1) badSeq = row.lastInsertRowId;
      }
      await conn.close();
    });

    t.provider.emit(position(3));
    await until('every good ping', () => t.held().length === 3);
    // The count includes the bad row, so it too has to leave the `fixes` table.
    await until('an empty store', async () => (await t.stored()) === 0);

    expect(t.held().map((p) => p.recorded_at)).toEqual([
      '2026-05-04T06:00:00.000Z',
      '2026-05-04T06:00:02.000Z',
      '2026-05-04T06:00:03.000Z',
    ]);
    expect(lines).toContain(`[loc] ping ${badSeq} set aside: refused as malformed (22007)`);
    // The status is published separately from the deletion of the rows, so an empty store does not
    // mean that it has arrived.
    await until('the status', () => t.side.lastStatus()?.pendingCount === 0);
    expect(t.side.lastStatus()).toMatchObject({ lastUploadOk: true, error: null });
    expect(lines.join('\n')).not.toContain('52.52');
  });
});
