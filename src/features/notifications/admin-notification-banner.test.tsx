/*
 * Renders the admin banner over fake permissions and notification channels and checks which card
 * appears, what its button requests and what is logged. `startCard` prepares the fakes and the
 * stored preference, mounts the banner and leaves the result in `kit`, which the clean-up after
 * each test takes down. Log output is collected in `lines`. Checks run asynchronously, so a test
 * that expects no change first waits for a given number of finished checks; otherwise it could
 * pass before the banner had read anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { setLogSink } from '@/core/log';
import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { FakeNotificationChannels } from '@/platform/notification-channels/fake-notification-channels';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import { FakePermissions, type FakePermission } from '@/platform/permissions/fake-permissions';
import type { PermissionState } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';
import { buildDarkTheme } from '@/ui/theme';

import { AdminNotificationBanner, ALERTS_CHANNEL_ID } from './admin-notification-banner';
import { ensurePushChannels } from './push-channels';

// The messaging service's phone adapter needs native Firebase modules; the platform-free one serves.
jest.mock('@/platform/push-messaging/push-messaging', () =>
  jest.requireActual('@/platform/push-messaging/push-messaging.ts'),
);

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * The expected card colours come from this theme, so the colour checks hold only while the test
 * providers render with the dark theme too.
 */
const theme = buildDarkTheme();

/** Lets pending promises and their renders settle. */
const settle = () => act(async () => {});

/**
 * What a test gets back from `startCard`: the fakes to change and inspect, and the means to wait,
 * remount and unmount.
 */
interface Kit {
  readonly registry: Registry;
  readonly permissions: FakePermissions;
  readonly channels: FakeNotificationChannels;
  readonly asked: () => boolean;
  /** Waits until this many checks (since the kit was made) have finished. */
  readonly checked: (count: number) => Promise<void>;
  /**
   * Shows a fresh banner over the same registry, so stored preferences survive, as on a second
   * visit to the screen.
   */
  readonly mount: () => Promise<void>;
  readonly unmount: () => Promise<void>;
}

/**
 * Set at the end of `startCard`, so that the clean-up reaches the kit even when a test fails
 * halfway.
 */
let kit: Kit | null = null;
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  // `returnToForeground` walks through the recorded calls, so listeners registered by earlier
  // tests must not be among them. Clearing drops the calls and results but keeps the mock's
  // implementation.
  jest.mocked(AppState.addEventListener).mockClear();
});

afterEach(async () => {
  // The view goes first, so that the banner's effects are cleaned up while the registry they used
  // still exists.
  await kit?.unmount();
  kit?.registry.dispose();
  kit = null;
  setLogSink(null);
});

interface Setup {
  /**
   * Laid over defaults in which both permissions are granted, so a test names only what is
   * different.
   */
  readonly states?: Partial<Record<FakePermission, PermissionState>>;
  /** The admin was asked once before (default); false for the first open after a sign-in. */
  readonly asked?: boolean;
  readonly locale?: 'de' | 'tr';
  /** Whether the app's channels exist (default) and how the user set the alerts channel. */
  readonly channels?: boolean;
  readonly alertsImportance?: 'none' | 'high';
  /**
   * Runs before the banner is rendered, for answers and failures that the very first check or
   * request must already meet.
   */
  readonly prepare?: (k: {
    permissions: FakePermissions;
    channels: FakeNotificationChannels;
  }) => void;
}

async function startCard(setup: Setup = {}): Promise<Kit> {
  // With both permissions granted and the channels created, nothing stands in the way of alerts
  // and no card is due; each test then adds its own obstacle.
  const permissions = new FakePermissions({
    notifications: 'granted',
    battery: 'granted',
    ...setup.states,
  });
  const channels = new FakeNotificationChannels();
  // The channels are created with German names even in the Turkish case. That does not matter for
  // the card, which takes the channel's name from its own localisation.
  if (setup.channels ?? true) await ensurePushChannels(channels, de);
  if (setup.alertsImportance) channels.setUserImportance(ALERTS_CHANNEL_ID, setup.alertsImportance);
  setup.prepare?.({ permissions, channels });
  // A check reads the battery exemption last.
  const batteryReads = jest.spyOn(permissions.battery, 'state');
  const locale = await localeTestRegistry({
    ...(setup.locale === undefined ? {} : { stored: setup.locale }),
    extra: [
      overrideValue(permissionsProvider, permissions),
      overrideValue(notificationChannelsProvider, channels),
    ],
  });
  // This has to be stored before rendering: the banner looks at the flag on its first open and
  // asks for the permission when it is not set.
  if (setup.asked ?? true) await locale.prefs.setAdminNotifAsked();
  const ui = (
    <RegistryProvider registry={locale.registry}>
      <PaperTestProviders>
        <AdminNotificationBanner />
      </PaperTestProviders>
    </RegistryProvider>
  );
  let unmountView: (() => Promise<void>) | null = null;
  const unmount = async () => {
    // The handle is cleared before the wait, so a second call does nothing. Tests that unmount by
    // themselves rely on this, since the clean-up unmounts again.
    const current = unmountView;
    unmountView = null;
    await current?.();
  };
  const mount = async () => {
    // Any earlier view is removed first, so there is one banner at a time and test ids stay
    // unique.
    await unmount();
    unmountView = (await render(ui)).unmount;
  };
  await mount();
  kit = {
    registry: locale.registry,
    permissions,
    channels,
    // Reads the preference at the time of the call, so a test sees what the banner has stored
    // since the start.
    asked: () => locale.prefs.adminNotifAsked,
    checked: async (count) => {
      // The count is a total since the kit was made, not since this call: after the first open and
      // one return to the foreground a test waits for 2. The read is counted when it starts, so
      // the `settle` that follows lets its result reach the screen.
      await waitFor(() => expect(batteryReads.mock.calls.length).toBeGreaterThanOrEqual(count));
      await settle();
    },
    mount,
    unmount,
  };
  return kit;
}

/** The app goes to the background and comes back, as AppState tells its current listeners. */
async function returnToForeground(): Promise<void> {
  const mocked = jest.mocked(AppState.addEventListener);
  // Calls and results of the mock share an index, which pairs each listener with its subscription.
  // A listener whose subscription has been removed is left out, since the real AppState would no
  // longer call it.
  const listening = mocked.mock.calls
    .map(([, listener], i) => ({ listener, subscription: mocked.mock.results[i]?.value }))
    .filter(({ subscription }) => !jest.mocked(subscription.remove).mock.calls.length)
    .map(({ listener }) => listener as (state: AppStateStatus) => void);
  // The two states are sent in separate `act` calls, so that updates caused by the first are
  // applied before the second arrives.
  await act(async () => {
    for (const listener of listening) listener('background');
  });
  await act(async () => {
    for (const listener of listening) listener('active');
  });
}

const cardShown = (issue: string) =>
  waitFor(() => expect(screen.getByTestId(`admin-notif-banner-${issue}`)).toBeOnTheScreen());

/** No card of any issue is on the screen. */
const noCard = () => expect(screen.queryAllByTestId(/^admin-notif-banner-/)).toHaveLength(0);

/** The background of the issue's card (Paper puts it on the card's container). */
function cardColour(issue: string): unknown {
  // Paper derives this id from the card's own `testID` by adding "-container".
  const container = screen.getByTestId(`admin-notif-banner-${issue}-container`);
  return (container.props.style as { backgroundColor?: unknown }).backgroundColor;
}

describe('AdminNotificationBanner', () => {
  it('shows the denied card after a refusal, and Allow asks again', async () => {
    const { permissions } = await startCard({ states: { notifications: 'denied' } });
    await cardShown('permissionDenied');
    expect(screen.getByText(de.adminNotifPermissionOff)).toBeOnTheScreen();
    expect(screen.getByTestId('admin-notif-banner-permissionDenied-icon-bell-off')).toBeTruthy();
    expect(screen.getByTestId('admin-notif-allow')).toHaveTextContent('Erlauben');
    expect(cardColour('permissionDenied')).toBe(theme.colors.errorContainer);
    // The question counts as asked by default, so opening the banner requests nothing and the
    // request below can only come from the button.
    expect(permissions.requests).toEqual([]);

    // Changed only after the card is up. The banner stores the answer to the request directly, so
    // the card goes away without a new check.
    permissions.answers.notifications = 'granted';
    await fireEvent.press(screen.getByTestId('admin-notif-allow'));
    expect(permissions.requests).toEqual(['notifications']);
    await waitFor(() =>
      expect(screen.queryByTestId('admin-notif-banner-permissionDenied')).toBeNull(),
    );
  });

  it('sends a permanent refusal to the system settings, and the return clears the card', async () => {
    const { permissions } = await startCard({ states: { notifications: 'permanentlyDenied' } });
    await cardShown('permissionPermanentlyDenied');
    expect(screen.getByText(de.adminNotifPermissionOff)).toBeOnTheScreen();
    expect(screen.getByTestId('admin-notif-allow')).toHaveTextContent('Einstellungen öffnen');

    permissions.answers.notifications = 'granted';
    await fireEvent.press(screen.getByTestId('admin-notif-allow'));
    expect(permissions.requests).toEqual(['notificationSettings']);
    // Opening the settings stores nothing in the banner; it is the check on the return that finds
    // the permission granted.
    await returnToForeground();
    await waitFor(() =>
      expect(screen.queryByTestId('admin-notif-banner-permissionPermanentlyDenied')).toBeNull(),
    );
  });

  // Each row pairs a language with the full expected sentence, written out so that the channel's
  // name inside it is checked as well. `%#` puts the row's index in the test name.
  it.each([
    [
      de,
      'de' as const,
      'Der Kanal „Alarme“ ist in den Android-Einstellungen ausgeschaltet – Alarme werden nicht angezeigt.',
      'Einstellungen öffnen',
    ],
    [
      tr,
      'tr' as const,
      '„Uyarılar“ kanalı Android ayarlarında kapalı – uyarılar gösterilmez.',
      'Ayarları aç',
    ],
  ])(
    'names the switched-off alerts channel until it is on again (%#)',
    async (_l10n, locale, text, button) => {
      const { permissions, channels, checked } = await startCard({
        locale,
        alertsImportance: 'none',
      });
      await cardShown('alertsChannelOff');
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(
        screen.getByTestId('admin-notif-banner-alertsChannelOff-icon-bell-sleep'),
      ).toBeTruthy();
      expect(screen.getByTestId('admin-notif-allow')).toHaveTextContent(button);
      expect(cardColour('alertsChannelOff')).toBe(theme.colors.errorContainer);

      await fireEvent.press(screen.getByTestId('admin-notif-allow'));
      expect(permissions.requests).toEqual(['notificationSettings']);
      // Still off when the user comes back without changing it.
      await returnToForeground();
      // The first open made check 1 and the return makes check 2. Without this wait the next line
      // could pass on the old card, before the second check had stored anything.
      await checked(2);
      expect(screen.getByTestId('admin-notif-banner-alertsChannelOff')).toBeOnTheScreen();

      channels.setUserImportance(ALERTS_CHANNEL_ID, 'high');
      await returnToForeground();
      await waitFor(() =>
        expect(screen.queryByTestId('admin-notif-banner-alertsChannelOff')).toBeNull(),
      );
    },
  );

  it('shows the battery card in notice colours until the exemption is granted', async () => {
    const { permissions } = await startCard({ states: { battery: 'denied' } });
    await cardShown('batteryOptimized');
    expect(screen.getByText(de.adminNotifBatteryOptimized)).toBeOnTheScreen();
    expect(
      screen.getByTestId('admin-notif-banner-batteryOptimized-icon-battery-alert'),
    ).toBeTruthy();
    expect(screen.getByTestId('admin-notif-allow')).toHaveTextContent('Ausnehmen');
    expect(cardColour('batteryOptimized')).toBe(theme.colors.primaryContainer);

    permissions.answers.battery = 'granted';
    // The phone cannot always tell the outcome; the check that follows reads it.
    permissions.batteryOutcomeUnknown = true;
    // The press runs the request and then a full check. The banner does not use the request's own
    // outcome, so the card can disappear only through that check.
    await fireEvent.press(screen.getByTestId('admin-notif-allow'));
    expect(permissions.requests).toEqual(['battery']);
    await waitFor(() =>
      expect(screen.queryByTestId('admin-notif-banner-batteryOptimized')).toBeNull(),
    );
  });

  // All three obstacles are present at once, and only the first in the order may have a card.
  it('names the permission before the channel and the battery', async () => {
    await startCard({
      states: { notifications: 'denied', battery: 'denied' },
      alertsImportance: 'none',
    });
    await cardShown('permissionDenied');
    expect(screen.queryByTestId('admin-notif-banner-alertsChannelOff')).toBeNull();
  });

  it('asks for the permission on the first open after a sign-in only', async () => {
    const k = await startCard({
      asked: false,
      states: { notifications: 'denied' },
    });
    k.permissions.answers.notifications = 'denied';
    await cardShown('permissionDenied');
    expect(k.permissions.requests).toEqual(['notifications']);
    expect(k.asked()).toBe(true);

    // The remount keeps the registry, and with it the stored flag, so this open must not ask
    // again.
    await k.mount();
    // One check per mount makes two. By then the second open is past the point where it would have
    // asked, so the unchanged request list means something.
    await k.checked(2);
    expect(screen.getByTestId('admin-notif-banner-permissionDenied')).toBeOnTheScreen();
    expect(k.permissions.requests).toEqual(['notifications']);
  });

  it('shows the answer of the first question', async () => {
    const k = await startCard({
      asked: false,
      states: { notifications: 'denied' },
      // Set here rather than after `startCard`, because the banner may ask before that call
      // returns.
      prepare: ({ permissions }) => {
        permissions.answers.notifications = 'granted';
      },
    });
    // No card is also what the screen shows before any check, so the test has to wait for one to
    // finish first.
    await k.checked(1);
    expect(k.permissions.requests).toEqual(['notifications']);
    noCard();
  });

  it('shows no card before the first check has finished', async () => {
    // A placeholder until `prepare` runs; the promise's executor is called at once and puts the
    // real resolver here.
    let release: () => void = () => {};
    // Watched from before the card is shown: its first check may start before it is rendered.
    let permissionReads: jest.SpyInstance | null = null;
    const k = await startCard({
      states: { notifications: 'denied' },
      prepare: ({ permissions, channels }) => {
        // Holds up the channel read, the second of the three reads in a check, so the check stops
        // after the permission has been read and before anything is stored.
        channels.hold = new Promise((resolve) => {
          release = resolve;
        });
        permissionReads = jest.spyOn(permissions.notifications, 'state');
      },
    });
    // Shows that the check has begun. The refusal is already known to it at this point, yet no
    // card may appear until all three reads are through.
    await waitFor(() => expect(permissionReads).toHaveBeenCalled());
    await settle();
    noCard();
    await act(async () => release());
    await cardShown('permissionDenied');
    expect(k.permissions.requests).toEqual([]);
  });

  it('leaves an unreadable value unknown and logs it, without hiding what is known', async () => {
    await startCard({
      states: { battery: 'denied' },
      prepare: ({ permissions, channels }) => {
        // Two of the three reads fail. The battery is still read, because each read catches its
        // own error, and its card appears.
        permissions.failingReads.add('notifications');
        channels.failingImportance = new Error('no service');
      },
    });
    await cardShown('batteryOptimized');
    // The lines come in the order of the reads: permission first, then channel.
    expect(lines).toEqual([
      '[push] notification permission unknown: Error: notifications state unavailable',
      '[push] notification channels unknown: Error: no service',
    ]);
  });

  // In each row the unreadable value is one that would show a card if it could be read, and the
  // other two are fine. A card would therefore mean that a failed read was taken for an obstacle.
  it.each<
    [
      string,
      Partial<Record<FakePermission, PermissionState>>,
      (p: FakePermissions, c: FakeNotificationChannels) => void,
    ]
  >([
    [
      'the permission',
      { notifications: 'denied', battery: 'granted' },
      (p) => p.failingReads.add('notifications'),
    ],
    ['the battery exemption', { battery: 'denied' }, (p) => p.failingReads.add('battery')],
    [
      'the alerts channel',
      {},
      (_p, c) => {
        // Switched off first, so that without the failing read the channel's card would be due.
        c.setUserImportance(ALERTS_CHANNEL_ID, 'none');
        c.failingImportance = new Error('gone');
      },
    ],
  ])('shows no card for %s while it cannot be read', async (_name, states, prepare) => {
    const { checked } = await startCard({
      states,
      prepare: ({ permissions, channels }) => prepare(permissions, channels),
    });
    await checked(1);
    noCard();
    // Exactly one line: the one failing read was logged and the other two succeeded.
    expect(lines).toHaveLength(1);
  });

  // A channel without an importance counts as unknown, not as switched off. Nothing failed, so
  // nothing is logged either.
  it('shows no card where the alerts channel does not exist', async () => {
    const { checked } = await startCard({ channels: false });
    await checked(1);
    noCard();
    expect(lines).toEqual([]);
  });

  it('logs failed requests and keeps the card', async () => {
    // The question has not been asked yet, so the first open makes a request of its own, and that
    // one fails before any button is pressed.
    const { permissions, checked } = await startCard({
      asked: false,
      states: { notifications: 'denied', battery: 'denied' },
      prepare: ({ permissions }) => {
        permissions.failingRequests.add('notifications');
        permissions.failingRequests.add('battery');
      },
    });
    await cardShown('permissionDenied');
    // The same text is expected twice, once from the first open and once from the press on Allow.
    const requestFailed =
      '[push] notification permission request failed: Error: notifications request failed';
    expect(lines).toEqual([requestFailed]);
    await fireEvent.press(screen.getByTestId('admin-notif-allow'));
    await waitFor(() => expect(lines).toEqual([requestFailed, requestFailed]));
    await settle();
    expect(screen.getByTestId('admin-notif-banner-permissionDenied')).toBeOnTheScreen();

    // Changes the state directly, without a request. The next check finds the permission in order
    // and moves on to the battery.
    permissions.set({ notifications: 'granted' });
    await returnToForeground();
    await cardShown('batteryOptimized');
    // This leads to check 3: the first open was 1 and the return 2, while the failed press on
    // Allow made none.
    await fireEvent.press(screen.getByTestId('admin-notif-allow'));
    // The exemption request failed; the check after it still runs.
    await checked(3);
    expect(screen.getByTestId('admin-notif-banner-batteryOptimized')).toBeOnTheScreen();
    // The first two lines are the permission failures from above.
    expect(lines.slice(2)).toEqual([
      '[push] battery exemption request failed: Error: battery request failed',
    ]);
  });

  it('stops following the app state when it is removed', async () => {
    const k = await startCard({ states: { notifications: 'denied' } });
    await cardShown('permissionDenied');
    // Watched only once the first card is up, so the first check's read is not counted and a
    // single return gives exactly 1.
    const reads = jest.spyOn(k.permissions.notifications, 'state');
    await returnToForeground();
    expect(reads).toHaveBeenCalledTimes(1);
    await k.unmount();
    // Unmounting has removed the subscription, so this return reaches no listener of the banner
    // and the count stays at 1.
    await returnToForeground();
    expect(reads).toHaveBeenCalledTimes(1);
  });
});
