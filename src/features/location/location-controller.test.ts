import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { memoryDatabase } from '@/core/db/test-database';
import { overrideValue, overrideWith, Registry, ValueHolder } from '@/core/registry';
import { SecureStore, secureStoreProvider } from '@/core/secure-store';
import {
  type CompanySettingsBackend,
  CompanySettingsNotifier,
  companySettingsProvider,
} from '@/features/settings/company-settings';
import {
  type ShiftGate,
  ShiftController,
  shiftControllerProvider,
  TapAccepted,
} from '@/features/shift/shift-controller';
import { EventType } from '@/features/shift/shift-machine';
import { FakeForegroundTask } from '@/platform/foreground-task/fake-foreground-task';
import { setTaskHandler } from '@/platform/foreground-task/foreground-task';
import type { ForegroundTaskHandler } from '@/platform/foreground-task/foreground-task-port';
import { foregroundTaskProvider } from '@/platform/foreground-task/foreground-task-provider';
import { FakeNotificationChannels } from '@/platform/notification-channels/fake-notification-channels';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import { FakePermissions } from '@/platform/permissions/fake-permissions';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { localeProvider } from '@/ui/locale';

import { locationControllerProvider } from './location-controller';
import { LocationHandoff, locKeys } from './location-handoff';
import { locationTexts, locationTextsProvider } from './location-notification-texts';
import { resumeBannerVisible } from './location-status';
import { LOCATION_TASK_ENTRY } from './location-task';

// The task module reads the app's manifest when it builds its own environment.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The month argument of Date.UTC counts from zero, so this is 21 December 2026, 06:00 UTC. The
 * fake clock starts here and moves only when a test moves it, which lets tests compare times for
 * exact equality.
 */
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);

// The tracking task itself is not under test here: the service runs a handler that does nothing.
const idleHandler: ForegroundTaskHandler = {
  onStart: () => {},
  onRepeatEvent: () => {},
  onDestroy: () => {},
  onReceiveData: () => {},
};

/**
 * Keeps one user signed in for the whole test. The listener is dropped and the returned
 * unsubscribe does nothing, so no user change can reach the shift controller.
 */
class FakeGate implements ShiftGate {
  localUserId: string | null = 'user-a';
  userId: string | null = 'user-a';
  reportShiftOpen(): void {}
  addListener(): () => void {
    return () => {};
  }
}

interface KitOptions {
  permissions?: ConstructorParameters<typeof FakePermissions>[0];
  /**
   * Left undefined, the company settings are not refreshed at all; any other value, null included,
   * is served by the fake rpc and loaded before the controller exists.
   */
  maxShiftHours?: unknown;
  backendUsable?: boolean;
  /**
   * Null means no secret is stored, while undefined falls back to a default secret.
   */
  secret?: string | null;
  running?: boolean;
  /** Runs before the controller is built (the handoff and the rows a restart finds). */
  before?: (k: { prefs: MemoryPreferences; db: AppDatabase; handoff: LocationHandoff }) => unknown;
}

/**
 * Lets pending promise chains run by yielding to the real event loop. It does not move the fake
 * clock, so retry waits and the periodic timer stay pending however many rounds pass. A test that
 * needs those has to advance the timers itself.
 */
async function idle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The order of the steps matters: stores first, then the registry, the settings, the `before`
 * hook, the shift controller and finally the location controller. Anything the controller should
 * find when it is built therefore has to be written in `before`, not after `kit` returns.
 */
async function kit(options: KitOptions = {}) {
  const prefs = new MemoryPreferences();
  const db = memoryDatabase();
  const handoff = new LocationHandoff(prefs);
  // The entry is registered under the same name that the controller passes as `taskEntry` when it
  // starts the service.
  const task = new FakeForegroundTask({
    entries: { [LOCATION_TASK_ENTRY]: () => setTaskHandler(idleHandler) },
  });
  // A service left running by an earlier run of the app.
  task.leftOver = options.running ?? false;
  const channels = new FakeNotificationChannels();
  const permissions = new FakePermissions(
    options.permissions ?? { whileInUse: 'granted', notifications: 'granted' },
  );
  const storage = new MemorySecureStorage();
  storage.items.set('device_id', 'device-1');
  if (options.secret !== null) storage.items.set('device_secret', options.secret ?? 'secret-1');
  // The rpc below reads this object at each call, so a test can change the value later and call
  // `refresh` to have it picked up.
  const company = { maxShiftHours: options.maxShiftHours ?? null };
  const settingsBackend: CompanySettingsBackend = {
    hasSession: async () => true,
    rpc: async () => ({ max_shift_hours: company.maxShiftHours }),
  };
  const backend: BackendState = { usable: options.backendUsable ?? true, client: null };
  const registry: Registry = new Registry([
    overrideValue(appPrefsProvider, new AppPrefs(prefs)),
    overrideValue(appDatabaseProvider, db),
    overrideValue(backendProvider, backend),
    overrideValue(foregroundTaskProvider, task),
    overrideValue(notificationChannelsProvider, channels),
    overrideValue(permissionsProvider, permissions),
    overrideValue(secureStoreProvider, new SecureStore(storage)),
    overrideWith(
      companySettingsProvider,
      (ctx) => new CompanySettingsNotifier(ctx.registry, settingsBackend),
    ),
    overrideWith(
      shiftControllerProvider,
      (ctx) =>
        new ShiftController({
          db,
          gate: new FakeGate(),
          busy: new ValueHolder(false),
          // Both hooks are functions that return the function to call, hence the doubled arrows.
          afterTap: () => () => {},
          // The location controller is looked up when events arrive, not when the shift controller
          // is built. That allows the shift controller to be read from the registry first, and
          // routes each tap into the same controller instance the test inspects.
          onShiftEvents: () => (drafts, state) =>
            ctx.read(locationControllerProvider).onShiftEvents(drafts, state),
        }),
    ),
  ]);
  if (options.maxShiftHours !== undefined) await registry.read(companySettingsProvider).refresh();
  await options.before?.({ prefs, db, handoff });
  // The shift state is restored before the controller exists, as when the shift screen came first.
  const shift = registry.read(shiftControllerProvider);
  // Gives up after 50 rounds, so a restore that stays in `loading` leads to a failed assertion
  // later instead of a hanging test.
  for (let i = 0; i < 50 && shift.state.status === 'loading'; i++) await idle(1);
  const controller = registry.read(locationControllerProvider);
  // Reading the provider builds the controller, which may start work at once, such as searching
  // the stored results for the backend shift id. This wait lets that work finish before a test
  // looks at the message log.
  await idle();
  return {
    prefs,
    db,
    handoff,
    task,
    channels,
    permissions,
    storage,
    company,
    registry,
    shift,
    controller,
  };
}

type Kit = Awaited<ReturnType<typeof kit>>;

/** Taps the shift start and waits until the hook's start has run. */
async function startShift(k: Kit): Promise<string> {
  // The tap has to be accepted even in tests where the service cannot start, so this line also
  // checks that a tracking failure does not block the shift itself.
  await expect(k.shift.tap(EventType.shiftStart)).resolves.toBe(TapAccepted);
  await idle();
  const id = k.shift.shiftState?.localShiftId;
  if (!id) throw new Error('no shift');
  return id;
}

/** A stored shift start of the user. */
function shiftStartRow(
  localShiftId: string,
  clientEventId: string,
  at = T0,
): PendingEventsCompanion {
  return {
    clientEventId,
    eventType: 'SHIFT_START',
    localShiftId,
    deviceOccurredAt: new Date(at),
    deviceTimezone: 'Europe/Berlin',
    payload: '{}',
    userId: 'user-a',
  };
}

/** Writes the handoff as a start for `localShiftId` would have, and stores its shift start. */
async function trackedShift(
  handoff: LocationHandoff,
  db: AppDatabase,
  localShiftId: string,
  serverShiftId: string | null = null,
) {
  // The event id is built from the shift id, so shift `s1` gets `ev-s1`, and tests use that id to
  // store a server result for it. Both the row and the handoff put the start one hour before T0,
  // at 05:00 UTC.
  await db.enqueueEvents([shiftStartRow(localShiftId, `ev-${localShiftId}`, T0 - 3_600_000)]);
  await handoff.writeShiftStart({
    deviceId: 'device-1',
    localShiftId,
    maxShiftHours: 14,
    serverShiftId,
    shiftStartedAt: new Date(T0 - 3_600_000),
    activeText: 'active',
    reminderText: 'reminder',
  });
}

/**
 * Holds the kit that `afterEach` disposes. There is room for one only, so a test that builds a
 * second kit has to dispose of it itself.
 */
let live: Kit | null = null;

beforeEach(() => {
  // `idle` waits on setImmediate, so that must stay real or it would not resolve while the clock
  // stands still. Ticks and microtasks stay real as well, to keep asynchronous code moving without
  // advancing time.
  jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  // Disposal comes before the real timers return, so a timer created under the fake clock is also
  // cancelled under it.
  live?.registry.dispose();
  live = null;
  jest.useRealTimers();
});

async function made(options: KitOptions = {}): Promise<Kit> {
  live = await kit(options);
  return live;
}

describe('starting a shift', () => {
  // Follows one tap through all its effects. The lists are compared whole with toEqual, so an
  // extra call or a changed option fails the test just as a missing one does.
  it('writes the handoff, sets up the facility and the channel, and starts the service', async () => {
    const k = await made();
    const id = await startShift(k);
    expect(k.handoff.localShiftId).toBe(id);
    expect(k.handoff.deviceId).toBe('device-1');
    // No company value was loaded, so the default of 14 hours applies, and the reminder text below
    // carries the same number.
    expect(k.handoff.maxShiftHours).toBe(14);
    expect(k.handoff.shiftStartedAt?.getTime()).toBe(T0);
    expect(k.handoff.textTitle).toBe('ORV Vavudo-App');
    expect(k.handoff.textActive).toBe('Schicht aktiv – Standort wird erfasst');
    expect(k.handoff.textReminder).toBe(
      'Schicht noch offen? Bitte „Schicht beenden“ drücken – die Erfassung endet spätestens nach 14 h',
    );
    // The shift start has no stored server result yet, so there is no backend id to write.
    expect(k.handoff.serverShiftId).toBeUndefined();
    // The secret stays in the secure store.
    expect([...k.prefs.texts.values()].join('\n')).not.toContain('secret-1');
    expect(k.task.inits).toEqual([
      {
        channelId: 'orv_location',
        channelName: 'Standort während der Schicht',
        channelDescription:
          'Sichtbar, solange die Schicht offen ist und der Standort erfasst wird.',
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
      },
    ]);
    // The channel id and texts must match those given to the facility above, since both describe
    // the same channel.
    expect(k.channels.calls).toEqual([
      {
        id: 'orv_location',
        channel: {
          name: 'Standort während der Schicht',
          description: 'Sichtbar, solange die Schicht offen ist und der Standort erfasst wird.',
          importance: 'low',
        },
      },
    ]);
    expect(k.task.starts).toEqual([
      {
        notificationTitle: 'ORV Vavudo-App',
        notificationText: 'Schicht aktiv – Standort wird erfasst',
        notificationIconMetaData: 'de.orvena.vavudo.NOTIFICATION_ICON',
        initialRoute: '/shift',
        serviceTypes: ['location'],
        taskEntry: LOCATION_TASK_ENTRY,
      },
    ]);
    // Pins the literal name. The check above compares the constant with itself and would still
    // pass if the name changed.
    expect(LOCATION_TASK_ENTRY).toBe('startLocationTask');
    expect(k.controller.state).toMatchObject({
      serviceRunning: true,
      pending: 0,
      permissionMissing: false,
      notificationMissing: false,
      startFailed: null,
      maxShiftHours: 14,
    });
  });

  // Each row denies one permission and lists the two flags expected for it, first
  // `permissionMissing`, then `notificationMissing`. Only the flag of the denied permission may be
  // set.
  it.each([
    ['location', { whileInUse: 'denied', notifications: 'granted' }, true, false],
    ['notification', { whileInUse: 'granted', notifications: 'denied' }, false, true],
  ] as const)(
    'without the %s permission writes the handoff but starts nothing; resume starts it once granted',
    async (_what, permissions, permissionMissing, notificationMissing) => {
      const k = await made({ permissions });
      const id = await startShift(k);
      expect(k.handoff.localShiftId).toBe(id);
      expect(k.task.starts).toHaveLength(0);
      // The facility is not initialised either, so the permission check has to come before any
      // setup of the service.
      expect(k.task.inits).toHaveLength(0);
      expect(k.controller.state).toMatchObject({
        serviceRunning: false,
        permissionMissing,
        notificationMissing,
      });
      // The shift is open and nothing runs, yet no resume offer appears. With both permissions
      // granted, a similar state does show the banner, as the reconcile test for shifts A and B
      // expects.
      expect(resumeBannerVisible(k.controller.state, true)).toBe(false);

      k.permissions.set({ whileInUse: 'granted', notifications: 'granted' });
      // `resume` takes no shift id or start time, so it depends on what was stored or is held for
      // the open shift.
      await k.controller.resume();
      expect(k.task.starts).toHaveLength(1);
      expect(k.controller.state).toMatchObject({
        serviceRunning: true,
        permissionMissing: false,
        notificationMissing: false,
      });
    },
  );

  it('counts a permission that cannot be read as granted', async () => {
    const k = await made();
    // Both reads fail here. An unreadable permission must not keep the service from starting,
    // unlike one that is read as denied.
    k.permissions.failingReads.add('whileInUse');
    k.permissions.failingReads.add('notifications');
    await startShift(k);
    expect(k.task.starts).toHaveLength(1);
  });

  // The two failure forms give different texts: a refusal passes on its `error` field as it
  // stands, while an Error is turned into a string and so keeps its `Error: ` prefix.
  it.each([
    [
      'a refusal',
      { success: false, error: 'no foreground service allowed' },
      'no foreground service allowed',
    ],
    ['an error', new Error('binder died'), 'Error: binder died'],
  ] as const)('reports %s of the start as startFailed', async (_n, answer, text) => {
    const k = await made();
    k.task.startFailure = answer;
    const id = await startShift(k);
    expect(k.controller.state).toMatchObject({ serviceRunning: false, startFailed: text });
    k.task.startFailure = null;
    // A later start clears it.
    await expect(k.controller.start(id, new Date(T0))).resolves.toBe(true);
    expect(k.controller.state.startFailed).toBeNull();
  });

  it('does nothing without a started backend client or a readable secure store', async () => {
    const k = await made({ backendUsable: false });
    await expect(k.controller.start('s1', new Date(T0))).resolves.toBe(false);
    // A start that is turned down must leave no handoff behind, otherwise a shift would look
    // tracked although no service was ever started for it.
    expect(k.handoff.hasOpenShift).toBe(false);

    // Built with `kit` rather than `made`, because `live` already holds the first one. The finally
    // block disposes of it even when an assertion fails.
    const k2 = await kit();
    // Only reading the device id fails; the other keys stay readable. That alone is enough for
    // `start` to return false before it writes the handoff.
    k2.storage.fail((op, key) => op === 'get' && key === 'device_id');
    try {
      await expect(k2.controller.start('s1', new Date(T0))).resolves.toBe(false);
      expect(k2.handoff.hasOpenShift).toBe(false);
      expect(k2.task.starts).toHaveLength(0);
    } finally {
      k2.registry.dispose();
    }
  });

  it('with the service already running asks it for its status instead of starting it again', async () => {
    const k = await made({ running: true });
    await expect(k.controller.start('s1', new Date(T0))).resolves.toBe(true);
    expect(k.task.starts).toHaveLength(0);
    // The exact list shows that the status request is the only message sent on this path.
    expect(k.task.toTask).toEqual([{ cmd: 'status' }]);
    expect(k.controller.state.serviceRunning).toBe(true);
  });

  // Only a positive company value is used. Ten hours gives 10 in the handoff, in the state and in
  // the reminder text, while 0 and -3 fall back to 14, as does a value that was never loaded.
  it.each([
    ['none yet', undefined, 14],
    ['a company value', 10, 10],
    ['zero hours', 0, 14],
    ['a negative value', -3, 14],
  ])('uses the longest shift of %s', async (_n, maxShiftHours, hours) => {
    const k = await made({ maxShiftHours });
    await startShift(k);
    expect(k.handoff.maxShiftHours).toBe(hours);
    expect(k.controller.state.maxShiftHours).toBe(hours);
    expect(k.handoff.textReminder).toContain(`spätestens nach ${hours} h`);
  });

  it('initialises the facility again only when the channel texts change', async () => {
    const k = await made();
    await k.controller.start('s1', new Date(T0));
    await k.controller.start('s1', new Date(T0));
    // The second start finds the texts unchanged and skips the initialisation.
    expect(k.task.inits).toHaveLength(1);
    await k.registry.read(localeProvider).set('tr');
    await k.controller.start('s1', new Date(T0));
    expect(k.task.inits.map((i) => i.channelName)).toEqual([
      'Standort während der Schicht',
      'Mesai sırasında konum',
    ]);
    // Unlike the initialisation, the channel is set on every start: three starts give three calls
    // here but only two inits, one for each language.
    expect(k.channels.calls.map((c) => c.channel.name)).toEqual([
      'Standort während der Schicht',
      'Standort während der Schicht',
      'Mesai sırasında konum',
    ]);
  });

  it('starts the service even when the channel cannot be renamed', async () => {
    const k = await made();
    // A failure to set the channel costs at most its name and description, so `start` still
    // reports success.
    k.channels.failing = new Error('channels unavailable');
    await expect(k.controller.start('s1', new Date(T0))).resolves.toBe(true);
  });
});

describe('the backend shift id', () => {
  it('is found when the ingest result of a shift started offline is stored, and sent to the task', async () => {
    const k = await made();
    const id = await startShift(k);
    expect(k.controller.state.serverShiftKnown).toBe(false);
    // The tap stored a single event, so the first row is the shift start. Writing its result in
    // the database is what triggers the controller; the test makes no call to it.
    const rows = await k.db.currentShiftRows(null);
    await k.db.writeServerResult(rows[0]!.clientEventId, {
      status: 'synced',
      serverResult: JSON.stringify({ result: 'accepted', shift_id: 'srv-42' }),
    });
    await idle();
    expect(k.handoff.serverShiftId).toBe('srv-42');
    // The id goes to the handoff and also as a message, because the task was already running when
    // it became known.
    expect(k.task.toTask).toEqual([{ server_shift_id: 'srv-42' }]);
    expect(k.controller.state.serverShiftKnown).toBe(true);
    expect(k.handoff.localShiftId).toBe(id);

    // Found once: later changes of the events send nothing more.
    jest.setSystemTime(T0 + 10_000);
    await expect(k.shift.tap(EventType.breakStart)).resolves.toBe(TapAccepted);
    await idle();
    expect(k.task.toTask).toEqual([{ server_shift_id: 'srv-42' }]);
  });

  it('is written with the shift start when the results already hold it', async () => {
    const k = await made({
      before: async ({ db }) => {
        await db.enqueueEvents([shiftStartRow('s1', 'ev-1')]);
        await db.writeServerResult('ev-1', {
          status: 'synced',
          serverResult: '{"result":"accepted","shift_id":"srv-7"}',
        });
      },
    });
    await k.controller.start('s1', new Date(T0));
    // The id is found in the stored results during `start` and is in the handoff from the
    // beginning, so no separate message has to follow.
    expect(k.handoff.serverShiftId).toBe('srv-7');
    // Known already: a later change of the events sends nothing.
    await k.db.enqueueEvents([{ ...shiftStartRow('s1', 'ev-2'), eventType: 'BREAK_START' }]);
    await idle();
    expect(k.task.toTask).toEqual([]);
  });
});

describe('reconcile', () => {
  it('after a restart with the task running sends the stored secret and asks for the status', async () => {
    const k = await made({
      running: true,
      before: ({ handoff, db }) => trackedShift(handoff, db, 's1', 'srv-1'),
    });
    // The handoff and the open shift both name `s1`, so the running service is kept. The secret
    // goes first and the status request last, and the comparison below fixes that order.
    await k.controller.reconcile('foreground');
    expect(k.task.starts).toHaveLength(0);
    expect(k.task.stopCalls).toBe(0);
    expect(k.task.toTask).toEqual([{ device_secret: 'secret-1' }, { cmd: 'status' }]);
    expect(k.controller.state).toMatchObject({ serviceRunning: true, serverShiftKnown: true });
    expect(k.handoff.localShiftId).toBe('s1');
  });

  it('looks for the backend shift id again when the handoff has none', async () => {
    const k = await made({
      running: true,
      before: async ({ handoff, db }) => {
        await trackedShift(handoff, db, 's1');
        await db.writeServerResult('ev-s1', {
          status: 'synced',
          serverResult: '{"result":"accepted","shift_id":"srv-3"}',
        });
      },
    });
    // Found at build; then the key goes missing (written over by another context).
    expect(k.task.toTask).toEqual([{ server_shift_id: 'srv-3' }]);
    // Removing the key directly in the preferences goes around the controller, which gets no
    // notice of it. Only a fresh look at the handoff during reconcile can reveal the gap.
    await k.prefs.remove(locKeys.serverShiftId);
    // Empties the log in place, so the next comparison sees only what reconcile sends.
    k.task.toTask.length = 0;
    await k.controller.reconcile('tick');
    expect(k.handoff.serverShiftId).toBe('srv-3');
    expect(k.task.toTask).toEqual([
      { device_secret: 'secret-1' },
      { server_shift_id: 'srv-3' },
      { cmd: 'status' },
    ]);
  });

  it('stops tracking of shift A while shift B is open and offers to resume B', async () => {
    const k = await made({
      before: async ({ handoff, db }) => {
        // This stores the shift start of B and a handoff for B. The write that follows replaces
        // the handoff with A, leaving B open in the database while the handoff names A.
        await trackedShift(handoff, db, 'B');
        await handoff.writeShiftStart({
          deviceId: 'device-1',
          localShiftId: 'A',
          maxShiftHours: 14,
          shiftStartedAt: new Date(T0 - 7_200_000),
          activeText: 'active',
          reminderText: 'reminder',
        });
      },
    });
    await k.controller.reconcile('foreground');
    expect(k.handoff.hasOpenShift).toBe(false);
    // With no service running, reconcile clears the stale handoff but does not start tracking B by
    // itself; it leaves that to the resume banner.
    expect(k.task.starts).toHaveLength(0);
    expect(resumeBannerVisible(k.controller.state, true)).toBe(true);
  });

  // Same data as the previous test, except that a service is running. Here tracking continues
  // without asking: one stop for A, then one start for B.
  it('moves a service that runs for shift A over to the open shift B', async () => {
    const k = await made({
      running: true,
      before: async ({ handoff, db }) => {
        await trackedShift(handoff, db, 'B');
        await handoff.writeShiftStart({
          deviceId: 'device-1',
          localShiftId: 'A',
          maxShiftHours: 14,
          shiftStartedAt: new Date(T0 - 7_200_000),
          activeText: 'active',
          reminderText: 'reminder',
        });
      },
    });
    await k.controller.reconcile('foreground');
    expect(k.task.stopCalls).toBe(1);
    expect(k.task.starts).toHaveLength(1);
    expect(k.handoff.localShiftId).toBe('B');
    // One hour before T0 is the time in B's stored shift start. Two hours would mean that A's
    // start time had been carried over.
    expect(k.handoff.shiftStartedAt?.getTime()).toBe(T0 - 3_600_000);
    expect(k.controller.state.serviceRunning).toBe(true);
  });

  it('with no shift, no handoff and no service only refreshes the status', async () => {
    const k = await made();
    const writes = k.prefs.writes.length;
    await k.controller.reconcile('tick');
    expect(k.task.starts).toHaveLength(0);
    expect(k.task.stopCalls).toBe(0);
    expect(k.task.inits).toHaveLength(0);
    expect(k.task.toTask).toEqual([]);
    // Reconcile runs every minute, so an idle pass must neither write to the preferences nor ask
    // for a permission.
    expect(k.prefs.writes.length).toBe(writes);
    expect(k.permissions.requests).toEqual([]);
    expect(k.controller.state).toMatchObject({
      serviceRunning: false,
      permissionMissing: false,
      notificationMissing: false,
    });
  });

  it('stops a service that runs without an open shift', async () => {
    const k = await made({ running: true });
    await k.controller.reconcile('tick');
    expect(k.task.stopCalls).toBe(1);
    expect(k.controller.state.serviceRunning).toBe(false);
  });

  it('keeps the auto-stop of the task and hides the resume offer', async () => {
    const k = await made();
    const id = await startShift(k);
    // 14 hours are 50,400,000 ms, so this is one millisecond past the limit. The fake clock stays
    // at T0, so the `autoStoppedAt` expected below can only come from the recorded or sent time,
    // not from the current one.
    const at = T0 + 14 * 3_600_000 + 1;
    // The task records its end, tells the app and stops the service.
    await k.handoff.writeAutoStopped(new Date(at), 'MAX_SHIFT_HOURS');
    k.task.emitFromTask({ autoStopped: true, at, reason: 'MAX_SHIFT_HOURS' });
    await k.task.taskSide.stopService();
    await k.task.settle();
    expect(k.controller.state).toMatchObject({
      serviceRunning: false,
      autoStoppedAt: new Date(at),
      autoStopReason: 'MAX_SHIFT_HOURS',
    });
    // The shift is still open and the handoff still names it, which would otherwise look like
    // tracking to be resumed. The recorded auto-stop has to outweigh that, so the number of starts
    // stays at one.
    await k.controller.reconcile('tick');
    expect(k.handoff.localShiftId).toBe(id);
    expect(k.controller.state.autoStoppedAt).toEqual(new Date(at));
    expect(resumeBannerVisible(k.controller.state, true)).toBe(false);
    expect(k.task.starts).toHaveLength(1);
    // The next start clears it.
    await k.controller.resume();
    expect(k.controller.state.autoStoppedAt).toBeNull();
    // The auto-stop must vanish from the handoff as well as from the state, since a controller
    // built later takes its first status from the handoff.
    expect(k.handoff.autoStoppedAt).toBeUndefined();
  });

  it('runs every 60 s and on a change of the shift state', async () => {
    const k = await made({ running: true });
    // Nothing happens up to 59 s, so building the controller does not reconcile by itself. The
    // leftover service is stopped only when the 60 s are complete.
    await jest.advanceTimersByTimeAsync(59_000);
    expect(k.task.stopCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1_000);
    await idle();
    expect(k.task.stopCalls).toBe(1);

    // The shift-state listener sees the restore of another user's open shift.
    k.task.leftOver = true;
    await k.db.enqueueEvents([shiftStartRow('s9', 'ev-x')]);
    // The new row alone does not change the shift state; repeating the restore makes the
    // controller's listener see it.
    k.shift.retryRestore();
    await idle();
    // Open, running, and the handoff names no shift: nothing to stop, the status is asked for.
    expect(k.task.stopCalls).toBe(1);
    expect(k.task.toTask.at(-1)).toEqual({ cmd: 'status' });
  });
});

describe('stopping', () => {
  it('ends tracking at the shift end: flush, handoff cleared, service stopped', async () => {
    const k = await made();
    await startShift(k);
    jest.setSystemTime(T0 + 10_000);
    await k.shift.tap(EventType.shiftEnd);
    await idle();
    expect(k.task.toTask).toEqual([{ cmd: 'flush' }]);
    // The handoff is what marks a shift as tracked. Once it is cleared, late messages of the task
    // no longer count, as the test on late status messages shows.
    expect(k.handoff.hasOpenShift).toBe(false);
    expect(k.task.stopCalls).toBe(1);
    expect(k.controller.state).toMatchObject({ serviceRunning: false, pending: 0, error: null });
  });

  it('retries a stop that fails, waiting 500 ms and then 1 s', async () => {
    const k = await made({ running: true });
    await trackedShift(k.handoff, k.db, 's1');
    k.task.stopFailure = new Error('busy');
    // Not awaited yet, because `stop` waits on the fake clock between attempts and would not
    // resolve until the test advances it.
    const stopping = k.controller.stop();
    await idle();
    expect(k.task.stopCalls).toBe(1);
    // The first attempt fails with an Error and the second with a refusal, so both forms must lead
    // to another try. The attempts fall at 0, 500 and 1,500 ms.
    k.task.stopFailure = { success: false, error: 'later' };
    await jest.advanceTimersByTimeAsync(499);
    expect(k.task.stopCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(k.task.stopCalls).toBe(2);
    k.task.stopFailure = null;
    await jest.advanceTimersByTimeAsync(999);
    expect(k.task.stopCalls).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await stopping;
    expect(k.task.stopCalls).toBe(3);
    expect(k.controller.state.serviceRunning).toBe(false);
  });

  it('counts a service that was not started as stopped', async () => {
    const k = await made({ running: true });
    await trackedShift(k.handoff, k.db, 's1');
    // `notRunning` turns the refusal into success: the goal is already reached, so no second
    // attempt follows.
    k.task.stopFailure = { success: false, error: 'not started', notRunning: true };
    await k.controller.stop();
    expect(k.task.stopCalls).toBe(1);
    expect(k.controller.state.serviceRunning).toBe(false);
  });

  it('after three attempts reports a service that keeps running, with the handoff cleared', async () => {
    const k = await made({ running: true });
    await trackedShift(k.handoff, k.db, 's1');
    k.task.stopFailure = { success: false, error: 'busy' };
    const stopping = k.controller.stop();
    // Covers both waits, 500 ms and 1 s, up to the third and last attempt.
    await jest.advanceTimersByTimeAsync(1_500);
    await stopping;
    expect(k.task.stopCalls).toBe(3);
    expect(k.handoff.hasOpenShift).toBe(false);
    // The state keeps telling the truth about the service although tracking has ended, and the
    // cleared handoff does not depend on the stop succeeding.
    expect(k.controller.state.serviceRunning).toBe(true);
  });

  it('retries clearing the handoff after 200 ms and 400 ms', async () => {
    const k = await made();
    await trackedShift(k.handoff, k.db, 's1');
    let refusals = 2;
    // The key is compared first, so writes to other keys do not use up a refusal. The counter goes
    // 2, 1, 0: two attempts fail, and the third goes through 600 ms after the first.
    k.prefs.failWrites((key) => key === locKeys.localShiftId && refusals-- > 0);
    const stopping = k.controller.stop();
    await idle();
    expect(k.handoff.hasOpenShift).toBe(true);
    await jest.advanceTimersByTimeAsync(200);
    expect(k.handoff.hasOpenShift).toBe(true);
    await jest.advanceTimersByTimeAsync(400);
    await stopping;
    expect(k.handoff.hasOpenShift).toBe(false);
  });

  it('leaves a handoff that cannot be cleared for the next reconcile', async () => {
    const k = await made();
    await trackedShift(k.handoff, k.db, 's1');
    k.prefs.failWrites((key) => key === locKeys.localShiftId);
    const stopping = k.controller.stop();
    // Two rounds of three attempts, each round waiting 200, 400 and 600 ms.
    await jest.advanceTimersByTimeAsync(2_400);
    // `stop` resolves instead of throwing even though clearing failed in every attempt.
    await stopping;
    expect(k.handoff.hasOpenShift).toBe(true);

    k.prefs.failWrites(() => false);
    await k.controller.reconcile('tick');
    expect(k.handoff.hasOpenShift).toBe(false);
  });

  it('without handoff and service only clears the auto-stop', async () => {
    const k = await made();
    await k.controller.stop();
    expect(k.task.stopCalls).toBe(0);
    expect(k.task.toTask).toEqual([]);
    expect(k.controller.state.serviceRunning).toBe(false);
  });
});

describe('messages of the task', () => {
  // The expected objects name only the fields that matter. A missing position time or count keeps
  // the earlier value, while a flag that is not a real boolean is not converted: 'yes' gives null
  // for `lastUploadOk` and 'true' gives false for `stationary`. An auto-stop without a time takes
  // the current clock, and a time sent as text is parsed. A list or a plain text changes nothing.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a status',
      {
        lastFixAt: T0 - 5_000,
        pendingCount: 7,
        lastUploadOk: false,
        stationary: true,
        serverShiftKnown: true,
        error: 'OFFLINE',
      },
      {
        serviceRunning: true,
        lastFixAt: new Date(T0 - 5_000),
        pending: 7,
        lastUploadOk: false,
        stationary: true,
        serverShiftKnown: true,
        error: 'OFFLINE',
      },
    ],
    [
      'a status without fix and count',
      { lastUploadOk: 'yes', stationary: 'true' },
      {
        serviceRunning: true,
        lastFixAt: new Date(T0 - 60_000),
        pending: 3,
        lastUploadOk: null,
        stationary: false,
        serverShiftKnown: false,
        error: null,
      },
    ],
    [
      'the end of the run',
      { stopped: true },
      { serviceRunning: false, pending: 3, lastFixAt: new Date(T0 - 60_000) },
    ],
    [
      'an auto-stop without time and reason',
      { autoStopped: true },
      { serviceRunning: false, autoStoppedAt: new Date(T0), autoStopReason: 'MAX_SHIFT_HOURS' },
    ],
    [
      'an auto-stop refused by the server',
      { autoStopped: true, at: String(T0 - 1_000), reason: 'SERVER_REFUSED' },
      { autoStoppedAt: new Date(T0 - 1_000), autoStopReason: 'SERVER_REFUSED' },
    ],
    ['a list', [1, 2], { serviceRunning: false, pending: 3 }],
    ['a text', 'status', { serviceRunning: false, pending: 3 }],
  ])('turns %s into the status', async (_n, message, expected) => {
    const k = await made();
    await trackedShift(k.handoff, k.db, 's1');
    // These two messages give every row the same starting point: 3 pending, a last position one
    // minute old and a service that is not running. Values that survive a message can then be told
    // from values it sets.
    k.task.emitFromTask({ pendingCount: 3, lastFixAt: T0 - 60_000 });
    k.task.emitFromTask({ stopped: true });
    k.task.emitFromTask(message);
    await k.task.settle();
    expect(k.controller.state).toMatchObject(expected);
  });

  it('does not take a status that arrives after tracking ended as a running service', async () => {
    const k = await made();
    await startShift(k);
    jest.setSystemTime(T0 + 10_000);
    await k.shift.tap(EventType.shiftEnd);
    await idle();
    expect(k.controller.state.serviceRunning).toBe(false);
    // A status normally marks the service as running. Here the shift end has cleared the handoff,
    // so the message is ignored and the count stays at 0 instead of becoming 2.
    k.task.emitFromTask({ pendingCount: 2, lastUploadOk: false });
    await k.task.settle();
    expect(k.controller.state).toMatchObject({ serviceRunning: false, pending: 0 });
  });
});

describe('the device secret', () => {
  it('goes to a running task that tracks a shift, and nowhere else', async () => {
    const k = await made();
    // No shift is tracked and no service runs yet, so the secret must not be sent.
    await k.controller.onDeviceSecretChanged('secret-2');
    expect(k.task.toTask).toEqual([]);

    await startShift(k);
    await k.controller.onDeviceSecretChanged('');
    await k.controller.onDeviceSecretChanged('secret-2');
    expect(k.task.toTask).toEqual([{ device_secret: 'secret-2' }]);

    // Ends the service from the task's side. The handoff still names the shift, so it takes the
    // check for a running service to hold back the next secret.
    await k.task.taskSide.stopService();
    await k.controller.onDeviceSecretChanged('secret-3');
    expect(k.task.toTask).toEqual([{ device_secret: 'secret-2' }]);
  });
});

describe('the status at build and disposal', () => {
  it('starts from the handoff and lets go of the task, the events and the timer', async () => {
    const k = await made({
      before: async ({ handoff, db }) => {
        await trackedShift(handoff, db, 's1', 'srv-1');
        await handoff.writeStatus({ pending: 4, stationary: true, lastUploadOk: true });
        await handoff.writeAutoStopped(new Date(T0 - 1_000), 'SERVER_REFUSED');
      },
    });
    // All of these values come from the handoff, as the task has sent no message yet.
    // `serviceRunning` is false because no service was left over.
    expect(k.controller.state).toMatchObject({
      pending: 4,
      stationary: true,
      lastUploadOk: true,
      serverShiftKnown: true,
      autoStoppedAt: new Date(T0 - 1_000),
      autoStopReason: 'SERVER_REFUSED',
      serviceRunning: false,
    });
    expect(k.controller.state.serverRefusedStop).toBe(true);
    const controller = k.controller;
    // Drops only this controller; the task, the database and the registry stay alive and go on
    // producing events it must no longer react to.
    k.registry.invalidate(locationControllerProvider);
    // Kept for an identity check. If any late event led to a new state object, `toBe` would fail
    // even when the values were equal.
    const before = controller.state;
    k.task.emitFromTask({ autoStopped: true, reason: 'MAX_SHIFT_HOURS' });
    await k.task.settle();
    await k.db.writeServerResult('ev-s1', { status: 'synced' });
    k.task.leftOver = true;
    // Two full periods of the 60 s timer. A timer that outlived the controller would have
    // reconciled twice, with a leftover service in place.
    await jest.advanceTimersByTimeAsync(120_000);
    await idle();
    expect(controller.state).toBe(before);
    expect(k.task.stopCalls).toBe(0);
  });
});

describe('locationTextsProvider', () => {
  it('follows the language and the company shift length', async () => {
    const k = await made();
    expect(k.registry.read(locationTextsProvider)).toEqual(locationTexts(AppLocalizationsDe, 14));
    // Changing the value has no effect until `refresh` fetches it, after which the next read of
    // the texts uses the new length.
    k.company.maxShiftHours = 10;
    await k.registry.read(companySettingsProvider).refresh();
    expect(k.registry.read(locationTextsProvider).reminder).toContain('nach 10 h');
    await k.registry.read(localeProvider).set('tr');
    // The language change keeps the company's 10 hours, so the two inputs act independently.
    expect(k.registry.read(locationTextsProvider)).toEqual(locationTexts(AppLocalizationsTr, 10));
    expect(k.registry.read(locationTextsProvider)).toMatchObject({
      title: 'ORV Vavudo-App',
      active: 'Mesai aktif – konum kaydediliyor',
      reminder:
        'Mesai hâlâ açık mı? Lütfen „Mesaiyi bitir“e basın – kayıt en geç 10 saat sonra durur',
      channelName: 'Mesai sırasında konum',
      channelDescription: 'Mesai açık olduğu ve konum kaydedildiği sürece görünür.',
    });
  });

  it('uses 14 hours for a company value below one hour', async () => {
    // The zero is loaded from the fake backend, so this tests the fallback for an unusable value
    // rather than for a missing one.
    const k = await made({ maxShiftHours: 0 });
    expect(k.registry.read(locationTextsProvider).reminder).toContain('nach 14 h');
  });
});
