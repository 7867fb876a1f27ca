/*
 * Renders the shift screen inside a real router over an in-memory SQLite database, with doubles
 * for the sync service, auth events, dialler and permissions. `startScreen` seeds the tables,
 * builds a registry with those doubles and opens `/shift`. A test then presses elements by test id
 * and checks the texts shown, the rows in `pending_events` or what a double recorded. Reads are
 * asynchronous, so most checks first wait for a phase or an element. The module-level `kit` hands
 * the registry to `afterEach`, which disposes it.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';

import LoginRoute from '@/app/login';
import { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { newEvent, planRow } from '@/core/db/test-database';
import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import {
  authEventsProvider,
  type GateBackend,
  type SupabaseAuthEvents,
} from '@/features/auth/auth-events';
import { type SyncService, syncServiceProvider } from '@/features/sync/sync-service';
import { SyncStatus } from '@/features/sync/sync-status';
import { allRows } from '@/features/sync/sync-test-kit';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { MemoryDialer } from '@/platform/dialer/memory-dialer';
import { FakePermissions } from '@/platform/permissions/fake-permissions';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import type { SqliteConnection } from '@/platform/sqlite/sqlite-port';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { ShiftControlsScreen } from './shift-screen';

/** Stands in for the sync service, which needs the backend: publishes a status, notes requests. */
class RecordingSync extends StateHolder<SyncStatus> {
  /**
   * Reasons in call order, so a test can tell the flush after a tap from one asked for by hand.
   */
  readonly requests: string[] = [];
  constructor() {
    super(new SyncStatus());
  }
  /**
   * Sends nothing, so a stored event keeps the status `pending` that the first test expects.
   */
  requestFlush(reason: string): void {
    this.requests.push(reason);
  }
}

const MINUTE_MS = 60_000;

interface Kit {
  registry: Registry;
  db: AppDatabase;
  connection: SqliteConnection;
  sync: RecordingSync;
  dialer: MemoryDialer;
}

/**
 * Null between tests; `startScreen` fills it.
 */
let kit: Kit | null = null;

afterEach(async () => {
  // A test that fails before `startScreen` assigns the kit leaves nothing to dispose.
  if (!kit) return;
  kit.registry.dispose();
  kit = null;
});

/**
 * Seeding, `prepare`, overrides and settings all come before the render, so the screen's first
 * read already finds the state the test asked for.
 */
async function startScreen(
  options: {
    events?: PendingEventsCompanion[];
    planRows?: Parameters<typeof planRow>[0][];
    /**
     * Feeds `usable` of the fake backend. The session is null either way, so this flag alone
     * separates a lost session from the default set-up.
     */
    sessionLost?: boolean;
    /** The company phone cached in the settings store; none when absent. */
    companyPhone?: string;
    /** Runs on the migrated database before the screen starts. */
    prepare?: (connection: SqliteConnection) => Promise<void>;
  } = {},
): Promise<Kit> {
  // Each call opens its own in-memory database, so no rows carry over between tests. The raw
  // connection is kept as well, because some tests break and mend the schema underneath
  // `AppDatabase`.
  const connection = openNodeSqlite(':memory:');
  const db = new AppDatabase(async () => connection);
  await db.enqueueEvents(options.events ?? []);
  await db.mergePlan((options.planRows ?? []).map(planRow), new Set());
  // Must follow the seeding: a trigger that refuses inserts, or a renamed table, would make
  // `enqueueEvents` above fail instead of the screen.
  await options.prepare?.(connection);
  const sync = new RecordingSync();
  const dialer = new MemoryDialer();
  // The location controller behind the screen's location slots asks for these.
  const grantedPermissions = () => {
    const permissions = new FakePermissions();
    // Goes over the existing keys instead of naming them, so a permission added to the fake later
    // is granted too. The cast is needed because `Object.keys` returns plain strings.
    for (const key of Object.keys(permissions.states) as (keyof typeof permissions.states)[]) {
      permissions.states[key] = 'granted';
    }
    return permissions;
  };
  // A started backend without a session, for a user signed in on this phone: the session is lost.
  const backend: GateBackend = {
    usable: options.sessionLost ?? false,
    currentSession: () => null,
    subscribe: () => () => {},
  };
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideValue(syncServiceProvider, sync as unknown as SyncService),
      overrideValue(authEventsProvider, backend as unknown as SupabaseAuthEvents),
      overrideValue(dialerProvider, dialer),
      overrideValue(permissionsProvider, grantedPermissions()),
    ],
  });
  // The signed-in user has to be set before the first tap, since stored events carry this id; the
  // first test expects `user-a` in the row.
  await locale.prefs.setLocalUser('user-a');
  await locale.prefs.setCompanySettings(options.companyPhone ?? null, null, null);
  // Assigned before the render, so `afterEach` still disposes the registry when rendering throws.
  kit = { registry: locale.registry, db, connection, sync, dialer };
  const registry = locale.registry;
  // Wraps the whole router, so the shift, login and plan routes share one registry and see the
  // same state.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      // A stack keeps the shift screen below a page opened over it, which the test that goes back
      // from the plan depends on.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      shift: ShiftControlsScreen,
      login: LoginRoute,
      // A stub is enough here, as the tests check the path and not the plan's content.
      plan: () => <Text>plan page</Text>,
    },
    { initialUrl: '/shift', wrapper },
  );
  return kit;
}

/**
 * Polls, because the controller reaches a phase only after asynchronous database work. As the
 * first wait in a test it also covers the restore, before which there is no shift button to press.
 */
const phaseShown = (text: string) =>
  waitFor(() => expect(screen.getByTestId('shift-state')).toHaveTextContent(text));

/**
 * Counts back from the real clock, which the screen reads too, so seeded events always lie in the
 * past.
 */
function ago(ms: number): Date {
  return new Date(Date.now() - ms);
}

describe('ShiftControlsScreen over the shift controller and a real database', () => {
  it('stores a shift start, shows the open shift and its event, and asks for a sync', async () => {
    const { db, sync } = await startScreen();
    await phaseShown('Schicht geschlossen');

    await fireEvent.press(screen.getByTestId('btn-shift'));
    await phaseShown('Schicht offen');
    // Read as soon as the new phase shows, which pins the order: the event is stored first, then
    // the phase changes.
    const rows = await allRows(db);
    expect(rows.map((r) => [r.eventType, r.userId, r.status])).toEqual([
      ['SHIFT_START', 'user-a', 'pending'],
    ]);
    await waitFor(() => expect(screen.getByText('Schicht Beginn')).toBeOnTheScreen());
    expect(screen.getByText('Gespeichert (offline)')).toBeOnTheScreen();
    // Exactly one request per tap; the button pressed next adds its own with a different reason.
    expect(sync.requests).toEqual(['tap']);

    await fireEvent.press(screen.getByTestId('sync-now'));
    expect(sync.requests).toEqual(['tap', 'manual']);
  });

  it('starts a break in a closed shift, which opens the shift first', async () => {
    const { db } = await startScreen();
    await phaseShown('Schicht geschlossen');
    await fireEvent.press(screen.getByTestId('btn-break'));
    await phaseShown('Pause');
    const rows = await allRows(db);
    // One tap stores two rows in this order. The flag marks the shift start as implied by the
    // break, and the list shows it under a different text than a tapped start.
    expect(rows.map((r) => [r.eventType, JSON.parse(r.payload)])).toEqual([
      ['SHIFT_START', { auto_shift_start: true }],
      ['BREAK_START', {}],
    ]);
    await waitFor(() => expect(screen.getByText('Schicht automatisch begonnen')).toBeOnTheScreen());
    // A tour cannot be started during a break, even though the shift is now open.
    expect(screen.getByTestId('btn-tour-start')).toBeDisabled();
  });

  it('says so when the event cannot be stored, and stores it on the next tap', async () => {
    const { db, connection } = await startScreen({
      // The trigger aborts inserts but leaves reads alone, so the restore succeeds and only the
      // tap fails.
      prepare: (c) =>
        c.exec(
          "CREATE TEMP TRIGGER refuse BEFORE INSERT ON pending_events BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
        ),
    });
    await phaseShown('Schicht geschlossen');

    await fireEvent.press(screen.getByTestId('btn-shift'));
    await waitFor(() =>
      expect(screen.getByTestId('shift-message')).toHaveTextContent(
        'Nicht gespeichert – bitte erneut tippen',
      ),
    );
    // A failed write must not advance the phase: the screen would otherwise show a shift that no
    // stored row backs.
    expect(screen.getByTestId('shift-state')).toHaveTextContent('Schicht geschlossen');
    expect(await allRows(db)).toHaveLength(0);
    // The busy state has to be released after a failure too, or the second tap below could not
    // happen.
    expect(screen.getByTestId('btn-shift')).toBeEnabled();

    await connection.exec('DROP TRIGGER refuse;');
    await fireEvent.press(screen.getByTestId('btn-shift'));
    await phaseShown('Schicht offen');
    // A single row shows that the failed tap left nothing behind to be stored alongside the retry.
    expect((await allRows(db)).map((r) => r.eventType)).toEqual(['SHIFT_START']);
  });

  it('offers a retry after a failed restore and shows the restored shift after it', async () => {
    const { connection } = await startScreen({
      events: [newEvent({ eventType: 'SHIFT_START', deviceOccurredAt: ago(30 * MINUTE_MS) })],
      // With the table renamed the restore's query fails, while the seeded shift start survives
      // for the retry.
      prepare: (c) => c.exec('ALTER TABLE pending_events RENAME TO pending_events_away;'),
    });
    await waitFor(() =>
      expect(screen.getByTestId('shift-restore-failed')).toHaveTextContent(
        'Schichtdaten konnten nicht geladen werden',
      ),
    );
    // While the stored state is unknown there is no shift button, as a tap could start a shift
    // that is already open.
    expect(screen.queryByTestId('btn-shift')).toBeNull();

    await connection.exec('ALTER TABLE pending_events_away RENAME TO pending_events;');
    await fireEvent.press(screen.getByTestId('shift-retry'));
    await phaseShown('Schicht offen');
  });

  it('ends a shift with a tour on a break only after confirming, with one shift end', async () => {
    // Replayed in order, the events 60, 40 and 10 minutes old give an open shift, a running tour
    // and a break that has not ended.
    const { db } = await startScreen({
      events: [
        newEvent({ eventType: 'SHIFT_START', deviceOccurredAt: ago(60 * MINUTE_MS) }),
        newEvent({
          eventType: 'TOUR_START',
          tourInstanceId: 'ti-1',
          deviceOccurredAt: ago(40 * MINUTE_MS),
        }),
        newEvent({ eventType: 'BREAK_START', deviceOccurredAt: ago(10 * MINUTE_MS) }),
      ],
      planRows: [{ tourInstanceId: 'ti-1', tourNumber: '4711' }],
    });
    await phaseShown('Tour aktiv · Pause');
    // The number comes from the plan row with the same instance id. The pattern fixes the time's
    // format but not its value.
    await waitFor(() =>
      expect(screen.getByTestId('shift-tour-line')).toHaveTextContent(/^4711 · \d\d:\d\d$/),
    );

    await fireEvent.press(screen.getByTestId('btn-shift'));
    // The first press only raises the question; this answer ends the shift.
    await fireEvent.press(screen.getByText('Ja, beides beenden'));
    await phaseShown('Schicht geschlossen');
    const ends = (await allRows(db)).filter((r) => r.eventType === 'SHIFT_END');
    expect(ends).toHaveLength(1);
    // The one shift end also carries the closing of the break and of the tour, naming the tour it
    // closed.
    expect(JSON.parse(ends[0]!.payload)).toEqual({
      auto_closed_break: true,
      close_open_tour: true,
      open_tour_instance_id: 'ti-1',
    });
  });

  it('before a shift reports a delay for the tour planned next and records it', async () => {
    // The tour starts two hours from now, near enough for a report; the next test uses 40 hours,
    // which is too far.
    const { db } = await startScreen({
      planRows: [
        {
          tourInstanceId: 'ti-next',
          status: 'published',
          plannedStart: new Date(Date.now() + 2 * 60 * MINUTE_MS),
        },
      ],
    });
    await waitFor(() => expect(screen.getByTestId('btn-delay')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('btn-delay'));
    // Sent without touching the form, so the payload checked below shows its preselected values:
    // `TRAFFIC`, 15 minutes and no note.
    await fireEvent.press(screen.getByTestId('delay-send'));
    await waitFor(() =>
      expect(screen.getByTestId('shift-message')).toHaveTextContent(
        'Verspätung gemeldet – das Büro sieht sie',
      ),
    );
    const [row] = await allRows(db);
    expect(row).toMatchObject({ eventType: 'DELAY_REPORTED', tourInstanceId: 'ti-next' });
    expect(JSON.parse(row!.payload)).toEqual({ reason: 'TRAFFIC', minutes: 15, note: null });
    // Reporting a delay does not open the shift.
    expect(screen.getByTestId('shift-state')).toHaveTextContent('Schicht geschlossen');
  });

  it('shows no delay button before a shift without a tour planned near', async () => {
    await startScreen({
      planRows: [{ status: 'published', plannedStart: new Date(Date.now() + 40 * 60 * MINUTE_MS) }],
    });
    // Waits for the loaded screen first, since the button would also be absent while nothing is
    // shown yet.
    await phaseShown('Schicht geschlossen');
    expect(screen.queryByTestId('btn-delay')).toBeNull();
  });

  it('offers the dispatcher call below and in the wrong-tour dialog, each opening the dialler', async () => {
    const { dialer } = await startScreen({
      companyPhone: '+49 30 1234567',
      events: [
        newEvent({ eventType: 'SHIFT_START', deviceOccurredAt: ago(2 * MINUTE_MS) }),
        newEvent({
          eventType: 'TOUR_START',
          tourInstanceId: 'ti-1',
          deviceOccurredAt: ago(MINUTE_MS),
        }),
      ],
    });
    await phaseShown('Tour aktiv');
    // Just the screen's own button; the dialog adds a second one once it is open.
    expect(screen.getAllByTestId('call-dispatcher')).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('call-dispatcher'));
    // The spaces of the stored number are dropped: `+49 30 1234567` becomes `tel:+49301234567`.
    await waitFor(() => expect(dialer.opened).toEqual(['tel:+49301234567']));

    await fireEvent.press(screen.getByTestId('btn-wrong-tour'));
    await waitFor(() => expect(screen.getAllByTestId('call-dispatcher')).toHaveLength(2));
    // Narrowed to the dialog, because `getByTestId` throws when two elements match.
    const inDialog = within(screen.getByTestId('wrong-tour-dialog')).getByTestId('call-dispatcher');
    await fireEvent.press(inDialog);
    // The dialler's list accumulates, so the second call appears after the first.
    await waitFor(() => expect(dialer.opened).toEqual(['tel:+49301234567', 'tel:+49301234567']));
  });

  it('shows no dispatcher call without a company phone', async () => {
    await startScreen();
    await phaseShown('Schicht geschlossen');
    expect(screen.queryByTestId('call-dispatcher')).toBeNull();
  });

  it('leads from a lost session to the sign-in and back, and opens the plan on top', async () => {
    await startScreen({ sessionLost: true });
    await waitFor(() => expect(screen.getByTestId('session-lost-banner')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('shift-open-plan'));
    expect(screen).toHavePathname('/plan');
    // Navigation from outside a press updates React state, so it is wrapped in `act` to settle
    // before the next query.
    await act(async () => {
      // Back to the shift screen, then renew the session from its banner.
      router.back();
    });
    await fireEvent.press(screen.getByTestId('session-renew'));
    expect(screen).toHavePathname('/login');
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();

    // Back on the sign-in page leads to the shift screen, not out of the app.
    await act(async () => {
      // React Native's `BackHandler` listens for this event on Android, so emitting it acts as the
      // hardware back button.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen).toHavePathname('/shift');
    // Nobody signed in, so the session is still lost and the banner is there again.
    await waitFor(() => expect(screen.getByTestId('session-lost-banner')).toBeOnTheScreen());
    expect(screen.getByTestId('btn-shift')).toBeOnTheScreen();
  });
});
