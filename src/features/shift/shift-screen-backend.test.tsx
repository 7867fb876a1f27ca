// The shift screen over the real sync service, real SQLite and the real backend client against
// the dev backend: how the backend's refusal of a tour's events shows to the driver.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { nodeFetch } from '@/core/backend/test-node-fetch';
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { memoryDatabase } from '@/core/db/test-database';
import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { authEventsProvider, type SupabaseAuthEvents } from '@/features/auth/auth-events';
import {
  driverPhoneOn,
  TOUR_VERDICT_CASES,
  tourShiftEvents,
} from '@/features/sync/sync-backend-test-kit';
import { SyncService, syncServiceProvider } from '@/features/sync/sync-service';
import { allRows, FakeGate, waitFor as waitUntil } from '@/features/sync/sync-test-kit';
import { MemoryConnectivity } from '@/platform/connectivity/memory-connectivity';
import { FakePermissions } from '@/platform/permissions/fake-permissions';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { hhmm } from '@/ui/format';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { ShiftControlsScreen } from './shift-screen';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

// Monday 2026-12-21, 09:02 in Berlin: the clock of the test, the phone and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);

/**
 * One backend serves all cases, because starting a server for each would be slow; openShiftScreen
 * resets it through its control before a case arranges its own tour.
 */
let backend: DevBackend;

beforeAll(async () => {
  // The clock is set before the backend starts, so its start already falls on the Monday morning
  // that the event times are counted from.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

/**
 * What afterEach has to take apart once a case is over, handed out by openShiftScreen.
 */
interface Kit {
  readonly registry: Registry;
  readonly db: AppDatabase;
  readonly sync: SyncService;
  readonly client: SupabaseClient;
}

/**
 * Null between cases. It is assigned late in openShiftScreen, so a set-up that fails before then
 * leaves afterEach with nothing to do.
 */
let kit: Kit | null = null;

afterEach(async () => {
  if (!kit) return;
  // The shared variable is cleared before the teardown steps, so a step that throws cannot make
  // the next afterEach dispose the same kit again.
  const k = kit;
  kit = null;
  k.registry.dispose();
  k.sync.dispose();
  // Disposing does not wait here for a sync that is already running. The database stays open until
  // nothing is in flight, as such a run may still write its results.
  await waitUntil(() => !k.sync.state.inFlight);
  await k.db.close();
  // The local scope ends just this client's session and leaves other sessions of the same user
  // alone.
  await k.client.auth.signOut({ scope: 'local' });
});

/** The signed-in driver's shift screen, with their phone registered and these events stored. */
async function openShiftScreen(
  store: (userId: string) => Parameters<AppDatabase['enqueueEvents']>[0],
) {
  backend.control.reset();
  const { client, userId, backendView, deviceKit, device } = await driverPhoneOn(
    backend,
    nodeFetch,
  );
  const db = memoryDatabase();
  // The events are stored before the service and the screen exist, so the screen opens with unsent
  // rows. The caller passes a function because the user id is known only after the sign-in above.
  await db.enqueueEvents(store(userId));
  // The service gets the same database that the screen reads through appDatabaseProvider below,
  // which is how the backend's verdict reaches the event list.
  const sync = new SyncService({
    db,
    gate: new FakeGate(userId),
    prefs: deviceKit.prefs,
    backend: backendView,
    device,
    appInfo: deviceKit.appInfo,
    connectivity: new MemoryConnectivity(),
  });
  const permissions = new FakePermissions();
  for (const key of Object.keys(permissions.states) as (keyof typeof permissions.states)[]) {
    permissions.states[key] = 'granted';
  }
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideValue(syncServiceProvider, sync),
      overrideValue(authEventsProvider, {
        usable: false,
        // Without a session and with a subscription that never reports, auth events cannot change
        // the screen during a case. The cast is needed because just these members are given.
        currentSession: () => null,
        subscribe: () => () => {},
      } as unknown as SupabaseAuthEvents),
      overrideValue(permissionsProvider, permissions),
    ],
  });
  await locale.prefs.setLocalUser(userId);
  // Set before the render, so a render that throws is still cleaned up by afterEach.
  kit = { registry: locale.registry, db, sync, client };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={locale.registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    { _layout: () => <Stack screenOptions={{ headerShown: false }} />, shift: ShiftControlsScreen },
    { initialUrl: '/shift', wrapper },
  );
  return kit;
}

describe('the shift screen after the backend refused a tour', () => {
  it.each(TOUR_VERDICT_CASES)(
    'shows each of its events as not taken over when $story ($reason)',
    async ({ reason, arrange }) => {
      // Filled by the callback, which openShiftScreen runs before it resolves, so the ids are
      // there once the await returns. Their order is that of storing: 0 shift start, 1 tour start,
      // 2 delay, 3 tour end.
      let ids: string[] = [];
      const { db, sync } = await openShiftScreen((userId) => {
        // The base time is half an hour before the test clock: 09:02 minus 30 minutes gives 08:32
        // in Berlin.
        const events = tourShiftEvents(userId, arrange(backend), MONDAY_MORNING - 30 * 60_000);
        ids = events.map((e) => e.clientEventId!);
        return events;
      });
      // The stored tour has already ended, so the restored phase is an open shift and not a
      // running tour.
      await waitFor(() =>
        expect(screen.getByTestId('shift-state')).toHaveTextContent('Schicht offen'),
      );
      expect(screen.getByTestId('sync-line')).toHaveTextContent('4 nicht gesendet');

      await fireEvent.press(screen.getByTestId('sync-now'));

      const line = (i: number) => screen.getByTestId(`event-${ids[i]}`);
      // The press only starts the sync, so the tour start's refusal is waited for; the lines after
      // it are then read without waiting.
      await waitFor(() =>
        expect(within(line(1)).getByText('Nicht übernommen – Büro informiert')).toBeOnTheScreen(),
      );
      expect(within(line(0)).getByText('Schicht Beginn')).toBeOnTheScreen();
      expect(within(line(0)).getByText('Gesendet')).toBeOnTheScreen();
      expect(within(line(1)).getByText('Tour Beginn')).toBeOnTheScreen();
      expect(
        within(line(2)).getByText('Verspätung gemeldet (+15 min) · Verkehr'),
      ).toBeOnTheScreen();
      expect(within(line(2)).getByText('Nicht übernommen – Büro informiert')).toBeOnTheScreen();
      expect(within(line(3)).getByText('Tour Ende')).toBeOnTheScreen();
      expect(within(line(3)).getByText('Nicht übernommen – Büro informiert')).toBeOnTheScreen();
      // Nothing is left to send, and the screen says so.
      await waitFor(() => expect(sync.state.lastSyncAt).not.toBeNull());
      // Refused events no longer count as unsent: the line goes from 4 unsent to all sent although
      // three of the four were rejected.
      expect(screen.getByTestId('sync-line')).toHaveTextContent(
        `Alles gesendet · zuletzt ${hhmm(sync.state.lastSyncAt!)}`,
      );
      // The refusal leaves the phase alone, so the driver's shift stays open.
      expect(screen.getByTestId('shift-state')).toHaveTextContent('Schicht offen');
      // The shift start does not depend on the tour and is accepted; the three tour events each
      // keep the reason of this case in their row.
      expect((await allRows(db)).map((r) => [r.status, r.rejectReason])).toEqual([
        ['synced', null],
        ['rejected', reason],
        ['rejected', reason],
        ['rejected', reason],
      ]);
    },
  );
});
