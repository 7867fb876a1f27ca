// The my-hours screen over the real hours controller, real SQLite and the real backend client
// against the dev backend.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { appPrefsProvider } from '@/core/app-prefs';
import { signedInAppClient } from '@/core/backend/test-backend-client';
import { nodeFetch } from '@/core/backend/test-node-fetch';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { memoryDatabase } from '@/core/db/test-database';
import { overrideValue, overrideWith, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ServerClockNotifier, serverClockProvider } from '@/core/server-clock';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { connectivityProvider } from '@/platform/connectivity/connectivity-provider';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { hoursBackendProvider, SupabaseHoursBackend } from './hours-backend';
import { MyHoursScreen } from './hours-screen';
import { SEED_DRIVER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

// Monday 2026-12-21, 09:02 in Berlin: December is shown first; November has ended.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
/**
 * The local user the prefs are set to in `openScreen`, before the screen is rendered.
 */
const USER = 'user-1';

/**
 * One backend serves the whole file, so `beforeEach` resets it; the client is replaced for each
 * test, because one test signs it out.
 */
let backend: DevBackend;
let client: SupabaseClient;

beforeAll(async () => {
  // The clock is moved before the backend starts. `afterAll` puts the real timers back once the
  // backend has closed.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

/**
 * Stands in for the sync service with the one value the screen reads from it, the number of unsent
 * events.
 */
class SyncStub extends StateHolder<{ pending: number }> {
  constructor() {
    super({ pending: 0 });
  }
  /**
   * Lets a test change the count from outside. It sets a new state object even for an unchanged
   * number, but the screen's effect depends on the number alone, so a repeated 0 does not run it
   * again.
   */
  publish(pending: number) {
    this.setState({ pending });
  }
}

/**
 * What a test needs to drive the open screen, plus the registry and database that `afterEach` has
 * to release.
 */
interface Kit {
  readonly registry: Registry;
  readonly db: AppDatabase;
  readonly sync: SyncStub;
  readonly connectivity: MemoryConnectivity;
}

/**
 * Kept at module level so that `afterEach` can clean up even when a test fails halfway; null while
 * no screen has been opened.
 */
let kit: Kit | null = null;

// The backend's clock is set after the reset and before the sign-in, so the session is created at
// the test's Monday morning.
beforeEach(async () => {
  backend.control.reset();
  backend.control.setNow(MONDAY_MORNING);
  client = await signedInAppClient(backend, 'driver', nodeFetch);
});

// The registry goes first, so that what it holds is disposed while the database is still open.
// Both calls are skipped when the test failed before `kit` was set.
afterEach(async () => {
  kit?.registry.dispose();
  await kit?.db.close();
  kit = null;
});

/**
 * Renders the screen for an active driver, in German and online unless told otherwise. It resolves
 * after rendering, not after loading, so tests wait with `loadedMonth` or for a text of their own.
 */
async function openScreen(options: { locale?: 'de' | 'tr'; online?: boolean } = {}) {
  const db = memoryDatabase();
  const sync = new SyncStub();
  // Only an explicit `online: false` starts without a connection; a missing option gives wifi.
  const connectivity = new MemoryConnectivity([options.online === false ? 'none' : 'wifi']);
  const locale = await localeTestRegistry({
    stored: options.locale ?? 'de',
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideValue(hoursBackendProvider, new SupabaseHoursBackend({ usable: true, client })),
      overrideValue(syncServiceProvider, sync as never),
      overrideValue(sessionGateProvider, { sessionLost: false } as never),
      overrideValue(connectivityProvider, connectivity),
      overrideWith(
        serverClockProvider,
        (ctx) => new ServerClockNotifier(ctx.read(appPrefsProvider), () => Date.now()),
      ),
    ],
  });
  // User and profile must be in place before the render, because the screen starts its controller
  // on the first frame after mounting.
  await locale.prefs.setLocalUser(USER);
  await locale.prefs.setProfile({
    driverId: SEED_DRIVER_ID,
    driverName: 'Max Mustermann',
    driverStatus: 'active',
    role: 'driver',
  });
  // Set before the render, so that a failing render is still cleaned up.
  kit = { registry: locale.registry, db, sync, connectivity };
  await render(
    <RegistryProvider registry={locale.registry}>
      <PaperTestProviders>
        <MyHoursScreen />
      </PaperTestProviders>
    </RegistryProvider>,
  );
  return kit;
}

/**
 * Counts in the backend's request log, where the first load is included; a test that expects a
 * reload takes the count beforehand and compares with it.
 */
const rpcCalls = (rpc: string) => backend.control.requests().filter((r) => r.rpc === rpc).length;

/**
 * The age line is rendered only when there is month data, so its text shows that a load has
 * finished. The pattern is German. The longer timeout leaves room for real requests to the
 * backend.
 */
async function loadedMonth(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('hours-age')).toHaveTextContent(/^Stand: /), {
    timeout: 5_000,
  });
}

describe('MyHoursScreen', () => {
  it('loads the month shown first and switches to the previous one', async () => {
    await openScreen();
    await loadedMonth();
    expect(within(screen.getByTestId('hours-month')).getByText('Dezember 2026')).toBeOnTheScreen();
    await selectMonth('2026-11-01', 'November 2026');
    // Enabled, because November has ended, no events are unsent and the loaded month has a
    // fingerprint.
    expect(screen.getByTestId('hours-confirm')).toBeEnabled();
    expect(screen.getByTestId('hours-sum')).toBeOnTheScreen();
  });

  it('confirms a finished month with the fingerprint whose check code it shows', async () => {
    await openScreen();
    await loadedMonth();
    await selectMonth('2026-11-01', 'November 2026');
    // Read before confirming, to be compared later with what was sent. The cast holds only while
    // the text element has one string as its child; several JSX pieces would arrive as an array.
    const code = screen.getByTestId('hours-check-code').props.children as string;
    expect(code).toMatch(/^Prüfcode [0-9a-f]{8}$/);
    // Sending takes two presses: the button alone does not confirm, the OK after it does.
    await fireEvent.press(screen.getByTestId('hours-confirm'));
    await fireEvent.press(screen.getByTestId('hours-confirm-ok'));
    expect(
      await screen.findByText('Bestätigung gesendet – das Büro sieht sie.', {}, { timeout: 5_000 }),
    ).toBeOnTheScreen();
    const [sent] = backend.control.timesheet().confirmations;
    expect(sent).toMatchObject({ month: '2026-11-01', result: 'confirmed' });
    // Ties the code the driver saw to the fingerprint the backend received: for a fingerprint
    // starting "1a2b3c4d5e" the screen must have shown "Prüfcode 1a2b3c4d".
    expect(code).toBe(`Prüfcode ${String(sent?.fingerprint).slice(0, 8)}`);
    expect(
      within(screen.getByTestId('hours-confirm-state')).getByText(/^Bestätigt · /),
    ).toBeOnTheScreen();
    // In the confirmed state `confirmationView` no longer offers the button, so it is gone and not
    // merely disabled.
    expect(screen.queryByTestId('hours-confirm')).toBeNull();
  });

  it('disputes the running month with the note trimmed', async () => {
    await openScreen();
    await loadedMonth();
    // December has not ended and could not be confirmed, but a dispute is offered whenever the
    // server has a period.
    await fireEvent.press(screen.getByTestId('hours-dispute'));
    await fireEvent.changeText(
      screen.getByTestId('hours-dispute-note'),
      '  Am 14. fehlt die Pause ',
    );
    await fireEvent.press(screen.getByTestId('hours-dispute-send'));
    expect(
      await screen.findByText(
        'Einwand gesendet – das Büro sieht ihn und klärt ihn mit dir.',
        {},
        { timeout: 5_000 },
      ),
    ).toBeOnTheScreen();
    // An array given to `toMatchObject` must also match in length, so this proves that exactly one
    // dispute was sent.
    expect(backend.control.timesheet().disputes).toMatchObject([
      { month: '2026-12-01', note: 'Am 14. fehlt die Pause', result: 'disputed' },
    ]);
    expect(screen.getByTestId('hours-confirm-status')).toHaveTextContent('Einwand gesendet');
  });

  it('reports an uncertain confirmation and then shows what the server holds', async () => {
    await openScreen();
    await loadedMonth();
    await selectMonth('2026-11-01', 'November 2026');
    // The confirmation and its one repeat are handled, but neither answer arrives.
    backend.control.setTimesheet({ dropAfter: { procedure: 'confirm_my_timesheet', times: 2 } });
    await fireEvent.press(screen.getByTestId('hours-confirm'));
    await fireEvent.press(screen.getByTestId('hours-confirm-ok'));
    expect(
      await screen.findByText(
        'Verbindung unterbrochen oder keine Antwort – unklar, ob es angekommen ist. Die Liste wird neu geladen, bitte prüfen.',
        {},
        { timeout: 5_000 },
      ),
    ).toBeOnTheScreen();
    // Two entries, both dropped: the confirmation and its repeat each reached the backend,
    // although the phone got no answer.
    expect(backend.control.timesheet().confirmations.map((c) => c.dropped)).toEqual([true, true]);
    // The reload that follows finds the month confirmed.
    await waitFor(
      () => expect(screen.getByTestId('hours-confirm-status')).toHaveTextContent('Bestätigt'),
      { timeout: 5_000 },
    );
  });

  it('confirms nothing while the phone is offline, and says that nothing was sent', async () => {
    const k = await openScreen();
    await loadedMonth();
    await selectMonth('2026-11-01', 'November 2026');
    // The connection goes only after the month has loaded, so the button is there to press.
    await act(async () => k.connectivity.set(['none']));
    await fireEvent.press(screen.getByTestId('hours-confirm'));
    await fireEvent.press(screen.getByTestId('hours-confirm-ok'));
    expect(
      await screen.findByText(
        'Keine Verbindung – nichts wurde gesendet. Bestätigung und Einwand gehen nur mit Verbindung; sie werden nicht gespeichert und später gesendet.',
        {},
        { timeout: 5_000 },
      ),
    ).toBeOnTheScreen();
    // Checked in the request log as well as in the stored confirmations: no attempt went out at
    // all.
    expect(rpcCalls('confirm_my_timesheet')).toBe(0);
    expect(backend.control.timesheet().confirmations).toEqual([]);
    // Still enabled, so the driver can try again once connected.
    expect(screen.getByTestId('hours-confirm')).toBeEnabled();
  });

  it('reloads once when the unsent events have been sent, and on return to the foreground', async () => {
    const k = await openScreen();
    await loadedMonth();
    const before = rpcCalls('my_timesheet_days');
    // From 3 to 1 some events remain unsent, so there must be no reload yet; only the step from
    // above 0 to 0 asks for one.
    await act(async () => k.sync.publish(3));
    await act(async () => k.sync.publish(1));
    expect(rpcCalls('my_timesheet_days')).toBe(before);
    await act(async () => k.sync.publish(0));
    await waitFor(() => expect(rpcCalls('my_timesheet_days')).toBe(before + 1));
    // From 0 to 0 is no such step, so the second reload expected below belongs to the return to
    // the foreground.
    await act(async () => k.sync.publish(0));

    // `addEventListener` is a Jest mock here, so the listeners are taken from its recorded calls
    // and called by hand.
    const listen = AppState.addEventListener as unknown as jest.Mock;
    const listeners = (listen.mock.calls as [string, (s: string) => void][]).map(([, l]) => l);
    // The background state has to come first: the screen refreshes on "active" only when the state
    // before it was a different one.
    await act(async () => {
      for (const l of listeners) l('background');
    });
    await act(async () => {
      for (const l of listeners) l('active');
    });
    await waitFor(() => expect(rpcCalls('my_timesheet_days')).toBe(before + 2));
  });

  it('loads again when the phone comes back online after a load without connection', async () => {
    // Signed out before the screen opens, so its first load has neither a connection nor a
    // session.
    await client.auth.signOut();
    const k = await openScreen({ online: false });
    await waitFor(() =>
      expect(screen.getByTestId('hours-nodata')).toHaveTextContent(
        'Keine Verbindung – dieser Monat wurde noch nicht geladen.',
      ),
    );
    // Signs in on the same client the screen's backend holds, so the load after reconnecting has a
    // session.
    const { email, password } = backend.accounts.driver;
    await client.auth.signInWithPassword({ email, password });
    // Still offline, reported again: nothing happens.
    await act(async () => k.connectivity.set(['none']));
    expect(screen.getByTestId('hours-nodata')).toBeOnTheScreen();
    // The change from offline to online reloads because the last load ended with `noConnection`.
    await act(async () => k.connectivity.set(['wifi']));
    await loadedMonth();
  });

  it('speaks Turkish', async () => {
    await openScreen({ locale: 'tr' });
    // Waits for its own text, since `loadedMonth` matches the German one.
    await waitFor(
      () => expect(screen.getByTestId('hours-age')).toHaveTextContent(/^Son güncelleme: /),
      { timeout: 5_000 },
    );
    expect(screen.getByText('Saatlerim')).toBeOnTheScreen();
    expect(within(screen.getByTestId('hours-month')).getByText('Aralık 2026')).toBeOnTheScreen();
  });
});

/**
 * Opens the month list and picks an entry by its first day. The label is awaited before the age
 * line, because the age line of the month shown before could still be on the screen and end the
 * wait too early.
 */
async function selectMonth(month: string, label: string): Promise<void> {
  await fireEvent.press(screen.getByTestId('hours-month'));
  await fireEvent.press(screen.getByTestId(`hours-month-${month}`));
  await waitFor(() =>
    expect(within(screen.getByTestId('hours-month')).getByText(label)).toBeOnTheScreen(),
  );
  await loadedMonth();
}
