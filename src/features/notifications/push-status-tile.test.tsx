import { act, render, screen, waitFor, within } from '@testing-library/react-native';

import { appPrefsProvider } from '@/core/app-prefs';
import { setLogSink } from '@/core/log';
import { overrideValue, overrideWith, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { FakePermissions } from '@/platform/permissions/fake-permissions';
import type { PermissionState } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import type { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { isPushReady, recordPushInitError, setPushReady } from './push-ready';
import { PushStatusLine } from './push-status';
import {
  PUSH_ACTIVE_ICON,
  PUSH_INACTIVE_ICON,
  PushStatusTile,
  pushStatusText,
} from './push-status-tile';
import {
  type OwnDeviceTokenState,
  type PushTokenBackend,
  PushTokenSync,
  pushTokenSyncProvider,
  TOKEN_DIGEST_KEY,
} from './push-token-sync';

// The messaging service's phone adapter needs native Firebase modules; the platform-free one serves.
jest.mock('@/platform/push-messaging/push-messaging', () =>
  jest.requireActual('@/platform/push-messaging/push-messaging.ts'),
);

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;

/** The backend's answers about the own device row; each read waits for `hold` when set. */
class StandInTokenBackend implements PushTokenBackend {
  /**
   * Null is the answer for no readable row; with a token sent it ends in the "sent but
   * unconfirmed" line.
   */
  row: OwnDeviceTokenState | null = null;
  failure: Error | null = null;
  hold: Promise<void> | null = null;
  rowReads = 0;

  async getToken(): Promise<string | null> {
    return 'token-1';
  }
  async deviceId(): Promise<string> {
    return 'device-1';
  }
  async sessionUserId(): Promise<string | null> {
    return 'user-1';
  }
  async setOwnDeviceToken(): Promise<boolean> {
    return true;
  }
  async ownDeviceTokenState(): Promise<OwnDeviceTokenState | null> {
    // Counted before the wait and the failure, so a test can see that a read has begun while it is
    // still held, and a failing read counts too.
    this.rowReads += 1;
    if (this.hold) await this.hold;
    // Checked after the hold, and wins over `row`.
    if (this.failure) throw this.failure;
    return this.row;
  }
  async deleteToken(): Promise<void> {}
}

type Availability = 'ready' | 'notConfigured' | 'disabledInBuild';

interface Setup {
  readonly availability?: Availability;
  /** The notification permission; null: it cannot be read. */
  readonly permission?: PermissionState | null;
  /**
   * Left out, it counts as true: a digest is stored before the tile is drawn.
   */
  readonly tokenSent?: boolean;
  readonly row?: OwnDeviceTokenState | null;
  readonly locale?: 'de' | 'tr';
  /**
   * Runs after `row` is set and before the render, the last moment to set `hold` or `failure`
   * ahead of the tile's own read.
   */
  readonly prepare?: (backend: StandInTokenBackend) => void;
}

interface Kit {
  readonly registry: Registry;
  readonly backend: StandInTokenBackend;
  readonly preferences: MemoryPreferences;
  readonly permissionReads: jest.SpyInstance;
  /**
   * Draws the mounted tile again; its state stays, so its effect does not read anew.
   */
  readonly redraw: () => Promise<void>;
}

/**
 * Held here so that `afterEach` can dispose the registry; it stays null in the `pushStatusText`
 * cases, which render nothing.
 */
let kit: Kit | null = null;
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // The sink looks up `lines` at each call, so it fills the array just created for this test.
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  setLogSink(null);
});

/**
 * The recorded error text picks the kind of unreadiness: 'disabled' leads to the line for a build
 * without push, 'no configuration' to the one for a failed start-up. The state lives outside the
 * registry, so every `showTile` sets it anew rather than inherit the previous test's.
 */
function setAvailability(availability: Availability): void {
  if (availability === 'ready') setPushReady(true);
  else recordPushInitError(availability === 'disabledInBuild' ? 'disabled' : 'no configuration');
}

async function showTile(setup: Setup = {}): Promise<Kit> {
  setAvailability(setup.availability ?? 'ready');
  const permissions = new FakePermissions({ notifications: setup.permission ?? 'granted' });
  // `??` above turns null into 'granted' as well, so the unreadable permission has to be made
  // here, by letting the read fail.
  if (setup.permission === null) permissions.failingReads.add('notifications');
  const permissionReads = jest.spyOn(permissions.notifications, 'state');
  const backend = new StandInTokenBackend();
  backend.row = setup.row === undefined ? null : setup.row;
  setup.prepare?.(backend);
  // The sync takes its store from the registry's own preferences, so a digest written through
  // `locale.preferences` is one that `hasSentDigest` sees.
  const locale = await localeTestRegistry({
    ...(setup.locale === undefined ? {} : { stored: setup.locale }),
    extra: [
      overrideValue(permissionsProvider, permissions),
      overrideWith(
        pushTokenSyncProvider,
        (ctx) =>
          new PushTokenSync({
            backend,
            prefs: ctx.read(appPrefsProvider).store,
            pushReady: isPushReady,
          }),
      ),
    ],
  });
  // Has to come before the render: the row asks `hasSentDigest` while drawing, so a digest stored
  // later would show only at a later draw.
  if (setup.tokenSent ?? true) await locale.preferences.setString(TOKEN_DIGEST_KEY, 'f'.repeat(64));
  // A function rather than one stored element, because React may skip drawing when it is handed
  // the very same element again, and `redraw` relies on a real draw.
  const ui = () => (
    <RegistryProvider registry={locale.registry}>
      <PaperTestProviders>
        <PushStatusTile />
      </PaperTestProviders>
    </RegistryProvider>
  );
  const view = await render(ui());
  kit = {
    registry: locale.registry,
    backend,
    preferences: locale.preferences,
    permissionReads,
    redraw: () => view.rerender(ui()),
  };
  return kit;
}

/** The row's line (its text without the icon's glyph). */
const lineText = (text: string) => within(screen.getByTestId('settings-push')).getByText(text);
/**
 * `getByText` throws while the text is absent, which makes `waitFor` try again until the row has
 * changed.
 */
const lineShown = (text: string) => waitFor(() => expect(lineText(text)).toBeOnTheScreen());

// Fixes the wording in both languages for every member of `PushStatusLine`; a new member needs a
// row here.
describe('pushStatusText', () => {
  it.each<[PushStatusLine, string, string]>([
    [
      PushStatusLine.disabledBuild,
      'Push-Nachrichten sind in diesem Build ausgeschaltet',
      'Bu sürümde anlık bildirimler kapalı',
    ],
    [
      PushStatusLine.initFailed,
      'Push-Nachrichten nicht eingerichtet (Firebase-Konfiguration fehlt)',
      'Anlık bildirimler kurulmadı (Firebase yapılandırması yok)',
    ],
    [
      PushStatusLine.noPermission,
      'Benachrichtigungen sind für die App nicht erlaubt',
      'Uygulamanın bildirim izni yok',
    ],
    [
      PushStatusLine.pending,
      'Push-Nachrichten aktiv – Gerät wird angemeldet',
      'Anlık bildirimler etkin – cihaz kaydediliyor',
    ],
    [
      PushStatusLine.sentUnconfirmed,
      'Push-Token gesendet – Bestätigung durch den Server steht noch aus',
      'Bildirim kimliği gönderildi – sunucu onayı henüz yok',
    ],
    [
      PushStatusLine.active,
      'Push-Nachrichten aktiv (vom Server bestätigt)',
      'Anlık bildirimler etkin (sunucu onayladı)',
    ],
    [
      PushStatusLine.tokenRejected,
      'Push-Token vom Dienst abgelehnt – wird beim nächsten Start erneuert',
      'Bildirim kimliği servis tarafından reddedildi – sonraki açılışta yenilenir',
    ],
  ])('%s', (line, german, turkish) => {
    expect(pushStatusText(de, line)).toBe(german);
    expect(pushStatusText(tr, line)).toBe(turkish);
  });
});

describe('PushStatusTile', () => {
  // Several setups carry a good value that an earlier rule must override. With `tokenSent: false`
  // and a valid row, for example, the line is still `pending`, because `pushStatusLine` looks at
  // the sent token before the server's view.
  it.each<[string, Setup, AppLocalizations, PushStatusLine]>([
    [
      'push switched off in the build',
      { availability: 'disabledInBuild' },
      de,
      PushStatusLine.disabledBuild,
    ],
    [
      'push start-up failed',
      { availability: 'notConfigured', permission: 'denied' },
      de,
      PushStatusLine.initFailed,
    ],
    [
      'the permission refused',
      { permission: 'permanentlyDenied', row: { hasToken: true, valid: true } },
      de,
      PushStatusLine.noPermission,
    ],
    [
      'no token sent yet',
      { tokenSent: false, row: { hasToken: true, valid: true } },
      de,
      PushStatusLine.pending,
    ],
    [
      'a token the server confirmed',
      { row: { hasToken: true, valid: true } },
      de,
      PushStatusLine.active,
    ],
    [
      'a token the service rejected',
      { row: { hasToken: true, valid: false }, locale: 'tr' },
      tr,
      PushStatusLine.tokenRejected,
    ],
    [
      'a row without a token',
      { row: { hasToken: false, valid: false } },
      de,
      PushStatusLine.pending,
    ],
    ['no device row readable', { row: null }, de, PushStatusLine.sentUnconfirmed],
    [
      'the permission not known',
      { permission: null, row: { hasToken: true, valid: true } },
      de,
      PushStatusLine.active,
    ],
  ])('shows %s', async (_name, setup, l10n, line) => {
    const k = await showTile(setup);
    // Without these waits a case could pass on the first draw: with push ready and a token sent,
    // that draw already shows `sentUnconfirmed`, the very line expected for an unreadable row.
    await waitFor(() => expect(k.permissionReads).toHaveBeenCalledTimes(1));
    // The tile asks the server only when push is ready; in the other cases this wait would time
    // out.
    if ((setup.availability ?? 'ready') === 'ready') {
      await waitFor(() => expect(k.backend.rowReads).toBe(1));
    }
    // The counters rise when a read starts, not when it ends; the empty `act` lets the answers
    // arrive and the state updates be drawn.
    await act(async () => {});
    expect(lineText(pushStatusText(l10n, line))).toBeOnTheScreen();
    const icon = line === PushStatusLine.active ? PUSH_ACTIVE_ICON : PUSH_INACTIVE_ICON;
    expect(screen.getByTestId(`settings-push-icon-${icon}`)).toBeOnTheScreen();
  });

  it('shows the token as sent but unconfirmed while the server is still being asked', async () => {
    // Starts as an empty function so that it is assigned for the type checker; the promise's
    // executor runs at once, so the real `resolve` is in place when `prepare` returns.
    let release: () => void = () => {};
    const k = await showTile({
      row: { hasToken: true, valid: true },
      prepare: (backend) => {
        backend.hold = new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    await waitFor(() => expect(k.backend.rowReads).toBe(1));
    // The row is already valid in the backend, but the held read keeps the server's view at
    // `unknown`, so the inactive icon must stay.
    await act(async () => {});
    expect(lineText(de.pushStatusSentUnconfirmed)).toBeOnTheScreen();
    expect(screen.getByTestId(`settings-push-icon-${PUSH_INACTIVE_ICON}`)).toBeOnTheScreen();

    // Released inside `act`, so that the state update set off by the answer is handled before the
    // test goes on.
    await act(async () => release());
    await lineShown(de.pushStatusActive);
    expect(screen.getByTestId(`settings-push-icon-${PUSH_ACTIVE_ICON}`)).toBeOnTheScreen();
  });

  it('does not ask the server while push is not ready', async () => {
    const k = await showTile({
      availability: 'notConfigured',
      row: { hasToken: true, valid: true },
    });
    await waitFor(() => expect(k.permissionReads).toHaveBeenCalledTimes(1));
    // A call that must not happen cannot be waited for; this gives a stray one the time to show up
    // in the counter.
    await act(async () => {});
    expect(k.backend.rowReads).toBe(0);
  });

  it('reads the permission and the server once, and whether a token was sent at each draw', async () => {
    const k = await showTile({ tokenSent: false, row: { hasToken: true, valid: true } });
    await waitFor(() => expect(k.backend.rowReads).toBe(1));
    await act(async () => {});
    // The server's valid answer is in by now, yet without a stored digest the line stays at
    // `pending`.
    expect(lineText(de.pushStatusPending)).toBeOnTheScreen();

    await k.preferences.setString(TOKEN_DIGEST_KEY, 'f'.repeat(64));
    await k.redraw();
    await lineShown(de.pushStatusActive);
    // The line went from `pending` to `active` on the server's answer kept from the first read;
    // the redraw only looked at the digest again.
    expect(k.backend.rowReads).toBe(1);
    expect(k.permissionReads).toHaveBeenCalledTimes(1);
  });

  it('logs an unreadable permission or device row and leaves both unknown', async () => {
    const k = await showTile({
      permission: null,
      prepare: (backend) => {
        backend.failure = new Error('offline');
      },
    });
    await waitFor(() => expect(k.backend.rowReads).toBe(1));
    // Both reads fail, so the permission stays null, which does not count against push, and the
    // server's view stays `unknown`; with a token sent that gives this line.
    await lineShown(de.pushStatusSentUnconfirmed);
    // `toEqual` fixes the order and the number of lines too: one per failed read, the permission's
    // first.
    expect(lines).toEqual([
      '[push] notification permission unknown: Error: notifications state unavailable',
      '[push] own device row not readable: Error: offline',
    ]);
  });
});
