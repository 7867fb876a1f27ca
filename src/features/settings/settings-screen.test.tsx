// The settings screen over the real session gate, server clock, language, secure store, sign-out
// and shift controller (real SQLite). Stand-ins only for what needs the backend or the phone: the
// sync service, the location controller, the update controller and the push row.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import type { ProfileFields } from '@/core/app-prefs';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { memoryDatabase, newEvent } from '@/core/db/test-database';
import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { DEVICE_ID_KEY } from '@/core/secure-store';
import { serverClockProvider } from '@/core/server-clock';
import { authEventsProvider, type SupabaseAuthEvents } from '@/features/auth/auth-events';
import { sessionGateProvider } from '@/features/auth/session-gate';
import {
  type LocationController,
  locationControllerProvider,
} from '@/features/location/location-controller';
import { LocationStatus, type LocationStatusChanges } from '@/features/location/location-status';
import { type SyncService, syncServiceProvider } from '@/features/sync/sync-service';
import { SyncStatus, type SyncStatusChanges } from '@/features/sync/sync-status';
import {
  type UpdateController,
  updateControllerProvider,
} from '@/features/update/update-controller';
import { UpdateState } from '@/features/update/update-state';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';
import { secureStoragePortProvider } from '@/platform/secure-storage/secure-storage-provider';
import { AppMessageHost } from '@/ui/app-messages';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { SettingsScreen } from './settings-screen';

// The push row is tested with its own feature; here it only has to stand in its place.
jest.mock('@/features/notifications/push-status-tile', () => {
  // Jest hoists this factory above the imports, so it can't use the file's own Text import and has
  // to fetch React and Text itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PushStatusTile: () => createElement(Text, { testID: 'settings-push' }, 'push row') };
});

/** Stands in for the sync service, which needs the backend: publishes a status, notes requests. */
class RecordingSync extends StateHolder<SyncStatus> {
  /**
   * Reasons are kept in call order. Tests compare the whole array, so an unexpected second request
   * fails them as well.
   */
  readonly requests: string[] = [];
  constructor() {
    // The default status is what the first test sees: nothing pending and no last sync, hence
    // "Alles gesendet" and "noch nie synchronisiert".
    super(new SyncStatus());
  }
  /**
   * Noting the reason doesn't start a flush: inFlight stays as it is until a test publishes it.
   */
  requestFlush(reason: string): void {
    this.requests.push(reason);
  }
  /**
   * The changes are laid over the current state, so a test names just the fields it moves. Call it
   * inside act once the screen is mounted, because the new state re-renders it.
   */
  publish(changes: SyncStatusChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/** Stands in for the location controller, which needs the tracking service. */
class LocationDouble extends StateHolder<LocationStatus> {
  constructor() {
    super(LocationStatus.initial);
  }
  /**
   * Works like RecordingSync.publish: successive calls build on each other, which the location
   * test uses to go from running to a failed start.
   */
  publish(changes: LocationStatusChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

/** Stands in for the update controller, which needs the update server and the installer. */
class IdleUpdates extends StateHolder<UpdateState> {
  constructor() {
    super(UpdateState.initial(null));
  }
  /**
   * Answers from the held state without asking the phone, but as a promise, because callers may
   * await it.
   */
  async loadInstalled() {
    return this.state.installed;
  }
  /**
   * Resolves without touching the state, so the version row stays at its initial content
   * throughout a test.
   */
  async checkNow() {}
}

/**
 * The profile used when a test passes none. Tests that need a variation spread it and replace
 * single fields, so changing a value here also changes the texts they expect.
 */
const DRIVER: ProfileFields = {
  driverId: 'd-1',
  driverName: 'Max Mustermann',
  driverStatus: 'active',
  role: 'driver',
};
const DEVICE_ID = '7d0c7a52-4f7e-4c39-9d36-1f0f2a3b4c5d';
// Local times, so that the shown clock times do not depend on the machine's time zone.
const LAST_SYNC = new Date(2026, 2, 5, 7, 9);
/**
 * Months count from zero, so 2 is March and the clock row shows "05.03. 07:30".
 */
const HEARTBEAT = new Date(2026, 2, 5, 7, 30);

/**
 * What a test needs after rendering: the registry to reach the real services, the two doubles to
 * publish status, and the prefs to check what was stored.
 */
interface Kit {
  readonly registry: Registry;
  readonly sync: RecordingSync;
  readonly location: LocationDouble;
  readonly prefs: Awaited<ReturnType<typeof localeTestRegistry>>['prefs'];
}

/**
 * Held at module level so that afterEach can reach the registry even when a test stops at a failed
 * assertion.
 */
let kit: Kit | null = null;

afterEach(() => {
  kit?.registry.dispose();
  // Cleared so that a later test whose set-up fails early doesn't dispose this registry a second
  // time.
  kit = null;
});

/**
 * Builds the doubles, stores the language, profile and clock offset, and renders /settings last,
 * so the screen starts from stored values rather than having to catch up with them.
 */
async function showSettings(
  options: {
    profile?: ProfileFields;
    locale?: 'de' | 'tr';
    /** Server clock minus phone clock; none when absent. */
    offsetMs?: number;
    /**
     * Queued as unsent events before the screen exists; the sign-out refusals depend on them.
     */
    events?: PendingEventsCompanion[];
    /** The secure store cannot be read. */
    secureFails?: boolean;
  } = {},
): Promise<Kit> {
  const sync = new RecordingSync();
  const location = new LocationDouble();
  const secure = new MemorySecureStorage();
  // Seeded directly in the map before fail() is called, so the failing case differs from the
  // normal one just in that reading breaks.
  secure.items.set(DEVICE_ID_KEY, DEVICE_ID);
  if (options.secureFails) secure.fail();
  const db = memoryDatabase();
  await db.enqueueEvents(options.events ?? []);
  // An auth backend that is not usable and has no session. The outer arrow is subscribe, the inner
  // one the unsubscribe function it hands back, which does nothing.
  const backend = { usable: false, currentSession: () => null, subscribe: () => () => {} };
  // The casts silence the compiler about members the doubles lack. When the screen starts calling
  // another method of one of these services, it must be added to the double by hand.
  const locale = await localeTestRegistry({
    ...(options.locale === undefined ? {} : { stored: options.locale }),
    extra: [
      overrideValue(syncServiceProvider, sync as unknown as SyncService),
      overrideValue(locationControllerProvider, location as unknown as LocationController),
      overrideValue(updateControllerProvider, new IdleUpdates() as unknown as UpdateController),
      overrideValue(authEventsProvider, backend as unknown as SupabaseAuthEvents),
      overrideValue(secureStoragePortProvider, secure),
      overrideValue(appDatabaseProvider, db),
    ],
  });
  // The refused sign-out is checked against this id: it must still be stored afterwards.
  await locale.prefs.setLocalUser('user-a');
  await locale.prefs.setProfile(options.profile ?? DRIVER);
  // Compared with undefined rather than tested for truth, because an offset of 0 is a real
  // measurement. Without an offset no heartbeat is stored either, and the clock counts as not
  // checked.
  if (options.offsetMs !== undefined)
    await locale.prefs.setServerOffset(options.offsetMs, HEARTBEAT);
  // Assigned before rendering, so the registry is disposed even if renderRouter throws.
  kit = { registry: locale.registry, sync, location, prefs: locale.prefs };
  const registry = locale.registry;
  // The registry must be the same object the kit returns; otherwise a test would publish or reload
  // on services the screen doesn't follow.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      // The stack's own header is hidden because the settings view draws its own app bar.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      // The message host sits beside the screen, since the screen just hands texts to the message
      // service and the host is where "app-message" appears.
      settings: () => (
        <View style={{ flex: 1 }}>
          <SettingsScreen />
          <AppMessageHost />
        </View>
      ),
      // A minimal target route, so that opening the permission check has a page to land on.
      permissions: () => <Text>permissions page</Text>,
    },
    { initialUrl: '/settings', wrapper },
  );
  return kit;
}

/** A row's title and subtitle (null: none shown). */
function expectRow(testID: string, title: string, subtitle: string | null): void {
  expect(screen.getByTestId(`${testID}-title`)).toHaveTextContent(title);
  const shown = screen.queryByTestId(`${testID}-subtitle`);
  // A null subtitle demands that the element is absent, matching SettingsRow, which renders no
  // subtitle for null or an empty string.
  if (subtitle === null) expect(shown).toBeNull();
  else expect(shown).toHaveTextContent(subtitle);
}

describe('SettingsScreen', () => {
  it('shows a driver the sync, location, device, version and account rows', async () => {
    // 1,500 ms is 1.5 s and is cut to 1, not rounded to 2, so the clock row must say "1 s".
    await showSettings({ offsetMs: 1_500 });
    expect(screen.getByText('Einstellungen')).toBeOnTheScreen();
    expectRow('settings-sync', 'Alles gesendet', 'noch nie synchronisiert');
    expect(screen.getByTestId('settings-section-location')).toBeOnTheScreen();
    expectRow(
      'settings-location',
      'Standort-Dienst gestoppt (nur während einer offenen Schicht aktiv)',
      'Alle Positionen gesendet',
    );
    expect(screen.getByTestId('settings-push')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-version')).toBeOnTheScreen();
    // expectRow doesn't fit here: the clock title has its own id, "settings-clock", while the
    // subtitle keeps the one derived from "settings-clock-row".
    expect(screen.getByTestId('settings-clock')).toHaveTextContent(
      'Uhrzeit stimmt mit dem Server überein (1 s)',
    );
    expect(screen.getByTestId('settings-clock-row-subtitle')).toHaveTextContent('05.03. 07:30');
    expectRow('settings-account', 'Max Mustermann', 'driver · active');
    // The device id is read asynchronously after mounting and the row shows "…" until then, so
    // this check has to wait.
    await waitFor(() => expectRow('settings-device', 'Gerät', DEVICE_ID));
    expect(screen.getByTestId('settings-logout-hint')).toHaveTextContent(
      'Zum Abmelden lange drücken',
    );
  });

  it('follows a reloaded profile and a new heartbeat', async () => {
    const { registry, prefs } = await showSettings();
    await act(async () => {
      // Storing the profile comes first, then the gate is told to reload; the screen follows the
      // gate, not the prefs themselves.
      await prefs.setProfile({ ...DRIVER, driverName: 'Max Muster', driverStatus: 'suspended' });
      registry.read(sessionGateProvider).reloadFromCache();
    });
    expectRow('settings-account', 'Max Muster', 'driver · suspended');

    await act(async () => {
      // The server time is put 400,000 ms before the phone time, giving an offset of -400 s, which
      // is too large. The row's subtitle shows the midpoint, not the server time.
      const midpoint = new Date(2026, 2, 6, 9, 15);
      await registry
        .read(serverClockProvider)
        .record(new Date(midpoint.getTime() - 400_000), midpoint);
    });
    expect(screen.getByTestId('settings-clock')).toHaveTextContent(
      'Die Uhrzeit des Handys weicht -400 s vom Server ab – bitte automatische Uhrzeit einschalten',
    );
    expect(screen.getByTestId('settings-clock-row-subtitle')).toHaveTextContent('06.03. 09:15');
  });

  it('keeps "…" for the device id when the secure store cannot be read', async () => {
    await showSettings({ secureFails: true });
    // Lets the failed read settle.
    await act(async () => {});
    // The rejected read is just logged, so the id stays null and the view falls back to its
    // placeholder.
    expectRow('settings-device', 'Gerät', '…');
  });

  it('shows an admin no location section', async () => {
    await showSettings({
      profile: { driverId: null, driverName: null, driverStatus: null, role: 'admin' },
    });
    // The container passes null for the whole section, so the row and the permission button must
    // be gone too, not just the heading.
    expect(screen.queryByTestId('settings-section-location')).toBeNull();
    expect(screen.queryByTestId('settings-location')).toBeNull();
    expect(screen.queryByTestId('settings-permissions')).toBeNull();
    expectRow('settings-account', 'Admin', 'admin');
  });

  // Covers the fallbacks of the account row: a stored name wins even for an admin, a missing name
  // gives a driver the dash, and without a status the separator is dropped as well.
  it.each<[string, ProfileFields, string, string]>([
    [
      'a driver without name and status: the dash and only the role',
      { driverId: 'd-1', driverName: null, driverStatus: null, role: 'driver' },
      '–',
      'driver',
    ],
    [
      'a driver with a status but no name',
      { driverId: 'd-1', driverName: null, driverStatus: 'onboarding', role: 'driver' },
      '–',
      'driver · onboarding',
    ],
    [
      'an admin with a stored name',
      { driverId: null, driverName: 'Ayşe Yılmaz', driverStatus: null, role: 'admin' },
      'Ayşe Yılmaz',
      'admin',
    ],
  ])('names the account of %s', async (_name, profile, title, subtitle) => {
    await showSettings({ profile });
    expectRow('settings-account', title, subtitle);
  });

  // The cases lie on both sides of the skew limit: -301,000 ms warns, while 299,999 ms is accepted
  // and cut to 299 s. For -999 ms the truncation gives -0, which must be shown as 0. The %# in the
  // name numbers the rows, since some share a description.
  it.each<[string, number | undefined, 'de' | 'tr', string, string]>([
    [
      'too far behind',
      -301_000,
      'de',
      'Die Uhrzeit des Handys weicht -301 s vom Server ab – bitte automatische Uhrzeit einschalten',
      'alert',
    ],
    [
      'too far behind',
      -301_000,
      'tr',
      'Telefon saati sunucudan -301 sn farklı – lütfen otomatik saati açın',
      'alert',
    ],
    [
      'just within',
      299_999,
      'de',
      'Uhrzeit stimmt mit dem Server überein (299 s)',
      'clock-outline',
    ],
    ['just within', 299_999, 'tr', 'Saat sunucuyla uyumlu (299 sn)', 'clock-outline'],
    [
      'a fraction behind, without a minus sign',
      -999,
      'de',
      'Uhrzeit stimmt mit dem Server überein (0 s)',
      'clock-outline',
    ],
    ['not checked', undefined, 'de', 'Server-Zeit noch nicht geprüft', 'clock-outline'],
    ['not checked', undefined, 'tr', 'Sunucu saati henüz kontrol edilmedi', 'clock-outline'],
  ])('shows the clock %s (%#)', async (_name, offsetMs, locale, title, icon) => {
    await showSettings({ locale, ...(offsetMs === undefined ? {} : { offsetMs }) });
    expect(screen.getByTestId('settings-clock')).toHaveTextContent(title, { exact: true });
    // The icon's name is part of its test id, so finding the id proves which icon was chosen.
    expect(screen.getByTestId(`settings-clock-icon-${icon}`)).toBeOnTheScreen();
    // The last heartbeat is stored with the offset.
    const heartbeat = screen.queryByTestId('settings-clock-row-subtitle');
    if (offsetMs === undefined) expect(heartbeat).toBeNull();
    else expect(heartbeat).toHaveTextContent('05.03. 07:30');
  });

  it('disables sync now and shows the progress while a flush runs; sync now asks for "manual"', async () => {
    const { sync } = await showSettings();
    expect(screen.queryByTestId('settings-sync-progress')).toBeNull();
    await fireEvent.press(screen.getByTestId('settings-sync-now'));
    expect(sync.requests).toEqual(['manual']);

    await act(async () => sync.publish({ inFlight: true, pending: 3, lastSyncAt: LAST_SYNC }));
    expect(screen.getByTestId('settings-sync-progress')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-sync-now')).toBeDisabled();
    expectRow('settings-sync', '3 nicht gesendet', '05.03. 07:09');
    // Pressing the disabled button must add no request, so the list still holds just the first
    // "manual".
    await fireEvent.press(screen.getByTestId('settings-sync-now'));
    expect(sync.requests).toEqual(['manual']);

    await act(async () => sync.publish({ inFlight: false }));
    expect(screen.queryByTestId('settings-sync-progress')).toBeNull();
    expect(screen.getByTestId('settings-sync-now')).toBeEnabled();
  });

  it('shows the last error, the inactive driver and the revoked device only while the status says so', async () => {
    const { sync } = await showSettings();
    for (const id of ['settings-last-error', 'settings-not-active', 'settings-revoked']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // All three are published together to show that the rows are independent and can stand side by
    // side.
    await act(async () =>
      sync.publish({ lastError: 'HTTP 503', driverNotActive: true, deviceRevoked: true }),
    );
    expectRow('settings-last-error', 'Letzter Fehler', 'HTTP 503');
    expectRow('settings-not-active', 'Konto nicht aktiv – Ereignisse bleiben gespeichert', null);
    expectRow(
      'settings-revoked',
      'Dieses Gerät wurde gesperrt – bitte das Büro informieren und neu anmelden',
      null,
    );
  });

  it('follows the location status and opens the permission check on top', async () => {
    const { location } = await showSettings();
    expect(screen.getByTestId('settings-location-icon-map-marker-off')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-location-failure')).toBeNull();

    await act(async () => location.publish({ serviceRunning: true, pending: 4 }));
    expect(screen.getByTestId('settings-location-icon-map-marker')).toBeOnTheScreen();
    expectRow('settings-location', 'Standort-Dienst läuft', '4 Positionen noch nicht gesendet');

    await act(async () =>
      location.publish({ serviceRunning: false, startFailed: 'ForegroundServiceStartNotAllowed' }),
    );
    // The failure reason is part of the title, so this row has no subtitle.
    expectRow(
      'settings-location-failure',
      'Dienst konnte nicht gestartet werden: ForegroundServiceStartNotAllowed',
      null,
    );

    await fireEvent.press(screen.getByTestId('settings-permissions'));
    expect(screen).toHavePathname('/permissions');
    expect(screen.getByText('permissions page')).toBeOnTheScreen();
  });

  it('switches every text to Turkish with the language selector, and back', async () => {
    const { prefs } = await showSettings();
    await fireEvent.press(screen.getByTestId('settings-language-tr'));
    expect(screen.getByText('Ayarlar')).toBeOnTheScreen();
    expect(screen.getByText('Son eşitleme')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-sync-now')).toHaveTextContent('Şimdi eşitle');
    expect(screen.getByTestId('settings-logout')).toHaveTextContent('Çıkış yap');
    // The texts change with the press, but the choice reaches the prefs asynchronously, hence the
    // wait.
    await waitFor(() => expect(prefs.locale).toBe('tr'));

    await fireEvent.press(screen.getByTestId('settings-language-de'));
    expect(screen.getByText('Einstellungen')).toBeOnTheScreen();
    await waitFor(() => expect(prefs.locale).toBe('de'));
  });

  it('shows only the hint for a plain tap on sign-out', async () => {
    await showSettings({ locale: 'tr' });
    await fireEvent.press(screen.getByTestId('settings-logout'));
    // The same hint also stands permanently under the button, so the test looks in the message bar
    // to prove that the tap did something.
    expect(screen.getByTestId('app-message')).toHaveTextContent('Çıkış için uzun basın');
  });

  // A lone SHIFT_START leaves the shift open. With SHIFT_END added the shift is closed, but both
  // events are still queued, so the refusal counts 2.
  it.each<[string, PendingEventsCompanion[], string]>([
    [
      'while the shift is open',
      [newEvent({ eventType: 'SHIFT_START' })],
      'Abmelden nicht möglich – die Schicht ist noch offen',
    ],
    [
      'while events of a closed shift are unsent',
      [newEvent({ eventType: 'SHIFT_START' }), newEvent({ eventType: 'SHIFT_END' })],
      'Abmelden nicht möglich – 2 Ereignisse noch nicht gesendet',
    ],
  ])('refuses a long-press sign-out %s', async (_name, events, refusal) => {
    const { prefs } = await showSettings({ events });
    await fireEvent(screen.getByTestId('settings-logout'), 'longPress');
    // Sign-out runs asynchronously and reports through the message bar. Waiting for the refusal
    // first means the user and route checks below look at the finished outcome.
    await waitFor(() => expect(screen.getByTestId('app-message')).toHaveTextContent(refusal));
    expect(prefs.localUserId).toBe('user-a');
    expect(screen).toHavePathname('/settings');
  });
});
