/*
 * Checks how a plain location status turns into a status line, an icon and at most one banner,
 * with no controller or router involved. A status is made by changing fields of the initial one,
 * then goes straight into the text function or, wrapped in the Paper providers, into a view whose
 * test IDs, wording and callbacks are checked. One fixed instant is both the current time and the
 * origin of the fix times, so ages come out exact. Several table rows set competing conditions at
 * once to pin which one wins.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { LocationStatus, type LocationStatusChanges } from './location-status';
import {
  LocationBannersView,
  LocationStatusLineView,
  locationStatusText,
  mmss,
  PrivacyUpdateBannerView,
} from './location-status-display';

// The phone's preference store needs its native module; these views never read preferences.
jest.mock('@/platform/preferences/preferences', () =>
  jest.requireActual('@/platform/preferences/memory-preferences'),
);

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 07:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 7, 0, 0);
const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * Fields left out keep their initial values, and the tables below count on the initial status
 * being a stopped service with nothing missing.
 */
const status = (changes: LocationStatusChanges) => LocationStatus.initial.copyWith(changes);
/** Tracking runs normally for a shift the backend knows. */
const running = (changes: LocationStatusChanges = {}) =>
  status({ serviceRunning: true, serverShiftKnown: true, ...changes });
/**
 * A positive argument lies in the past: 65 s gives a date whose distance to NOW is exactly 65,000
 * ms.
 */
const fixAgo = (ms: number) => new Date(NOW - ms);

describe('mmss', () => {
  // The rows sit on the edges of the format. 999 ms floors to 0 s, and one millisecond below an
  // hour floors to 3599 s, still "59:59". At 3600 s the form switches to hours and minutes, so the
  // 59 s of 1 h 5 min 59 s are dropped. Padding only widens short numbers, which lets 100 hours
  // keep three digits.
  it.each<[number, string]>([
    [-5 * SECOND_MS, '00:00'],
    [0, '00:00'],
    [999, '00:00'],
    [4 * MINUTE_MS + 7 * SECOND_MS, '04:07'],
    [HOUR_MS - 1, '59:59'],
    [HOUR_MS, '01:00 h'],
    [HOUR_MS + 5 * MINUTE_MS + 59 * SECOND_MS, '01:05 h'],
    [2 * HOUR_MS + 3 * MINUTE_MS, '02:03 h'],
    [100 * HOUR_MS, '100:00 h'],
    [Number.NaN, '00:00'],
  ])('%d ms is %s', (ms, expected) => {
    expect(mmss(ms)).toBe(expected);
  });
});

describe('locationStatusText', () => {
  // The first matching condition decides the text, so rows carry lower-ranked conditions as well
  // to prove the order. The stopped service, for example, also has NO_SECRET, a failed upload and
  // 3 pending, yet reads as stopped. Moving a check in locationStatusText should break one of
  // these rows.
  it.each<[string, LocationStatus, string, string]>([
    [
      'permission missing, even while running',
      running({ permissionMissing: true, notificationMissing: true }),
      'Standort: keine Berechtigung',
      'Konum: izin yok',
    ],
    [
      'the task reports no permission',
      running({ error: 'PERMISSION' }),
      'Standort: keine Berechtigung',
      'Konum: izin yok',
    ],
    [
      'notification missing, service stopped',
      status({ notificationMissing: true, error: 'LOCATION_OFF' }),
      'Standort: Benachrichtigung nicht erlaubt',
      'Konum: bildirim izni yok',
    ],
    [
      'notification missing while the service runs',
      running({ notificationMissing: true }),
      'Standort: aktiv · noch kein Fix',
      'Konum: aktif · henüz konum yok',
    ],
    [
      'location service off',
      running({ error: 'LOCATION_OFF' }),
      'Standort: Ortung am Handy ausgeschaltet',
      'Konum: telefonda konum servisi kapalı',
    ],
    [
      'service stopped',
      status({ error: 'NO_SECRET', lastUploadOk: false, pending: 3 }),
      'Standort: angehalten',
      'Konum: durduruldu',
    ],
    [
      'no device secret',
      running({ error: 'NO_SECRET' }),
      'Standort: Gerät nicht registriert – bitte neu anmelden',
      'Konum: cihaz kayıtlı değil – lütfen yeniden giriş yapın',
    ],
    [
      'refused with 12 pending after a failed upload',
      running({ error: 'REFUSED', lastUploadOk: false, pending: 12 }),
      'Standort: Server nimmt keine Positionen an – bitte Büro informieren',
      'Konum: sunucu konumları kabul etmiyor – lütfen ofise haber verin',
    ],
    [
      'offline with 12 pending',
      running({ lastUploadOk: false, pending: 12, error: 'HTTP 503' }),
      'Standort: offline · 12 ausstehend',
      'Konum: çevrimdışı · 12 bekliyor',
    ],
    [
      'waiting for the server shift',
      running({ serverShiftKnown: false, pending: 1, lastUploadOk: true }),
      'Standort: aktiv · wartet auf Server',
      'Konum: aktif · sunucu bekleniyor',
    ],
    [
      'server shift unknown, nothing pending',
      running({ serverShiftKnown: false }),
      'Standort: aktiv · noch kein Fix',
      'Konum: aktif · henüz konum yok',
    ],
    [
      'a fix 65 s ago, standing',
      running({ lastFixAt: fixAgo(65 * SECOND_MS), stationary: true }),
      'Standort: aktiv · letzter Fix vor 01:05 · steht',
      'Konum: aktif · son konum 01:05 önce · duruyor',
    ],
    [
      'a fix 2 h 3 min ago',
      running({ lastFixAt: fixAgo(2 * HOUR_MS + 3 * MINUTE_MS) }),
      'Standort: aktiv · letzter Fix vor 02:03 h',
      'Konum: aktif · son konum 02:03 h önce',
    ],
    [
      'a fix in the future',
      running({ lastFixAt: new Date(NOW + 5 * MINUTE_MS) }),
      'Standort: aktiv · letzter Fix vor 00:00',
      'Konum: aktif · son konum 00:00 önce',
    ],
  ])('%s', (_title, s, expectedDe, expectedTr) => {
    // NOW is passed in rather than read from the clock, so a fix 65 s earlier is "01:05" however
    // slowly the test runs.
    expect(locationStatusText(de, s, NOW)).toBe(expectedDe);
    expect(locationStatusText(tr, s, NOW)).toBe(expectedTr);
  });

  // These error codes match none of the codes the text function compares with, so they must fall
  // through to the normal active line.
  it.each(['STREAM: provider gone', 'HTTP 500', 'UPLOAD: timeout'])(
    'the error %s does not change the text',
    (error) => {
      // The two pending positions must not make the line read as offline, because the last upload
      // succeeded; nor as waiting for the server, because the shift is known there.
      const base = running({ lastFixAt: fixAgo(10 * SECOND_MS), pending: 2, lastUploadOk: true });
      const expected = 'Standort: aktiv · letzter Fix vor 00:10';
      expect(locationStatusText(de, base, NOW)).toBe(expected);
      // copyWith changes the error alone, so a different text could come from nothing else.
      expect(locationStatusText(de, base.copyWith({ error }), NOW)).toBe(expected);
    },
  );
});

/**
 * The views draw react-native-paper components, so each one is rendered inside the Paper test
 * providers.
 */
const wrap = (node: ReactElement) => <PaperTestProviders>{node}</PaperTestProviders>;

describe('LocationStatusLineView', () => {
  // Spies and fake timers are global to the test file; left in place, they would reach the tests
  // that follow.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // A missing permission gives the crossed-out marker even while the service runs, because that
  // check comes before the offline one.
  it.each<[string, LocationStatus, string]>([
    ['service stopped', status({}), 'map-marker-off'],
    ['permission missing while running', running({ permissionMissing: true }), 'map-marker-off'],
    ['offline', running({ lastUploadOk: false, pending: 4 }), 'cloud-off-outline'],
    ['running', running({}), 'map-marker'],
  ])('%s: its icon', async (_title, s, icon) => {
    await render(wrap(<LocationStatusLineView l10n={de} status={s} now={() => NOW} />));
    expect(screen.getByTestId(`location-line-icon-${icon}`)).toBeOnTheScreen();
    // The expected text comes from the same function the view calls, so this proves that status,
    // language and clock are handed over. The wording itself is pinned by the table above.
    expect(screen.getByTestId('location-line')).toHaveTextContent(locationStatusText(de, s, NOW));
  });

  // Time alone must change the line here: the status prop stays the same object throughout, so a
  // new age can appear only through the view's own redraw timer.
  it('counts the age of the last fix up every 10 s and stops its timer when it goes', async () => {
    // The fake clock starts at NOW and moves together with the fake timers, so each advance ages
    // the fix by the same amount. Date.now is handed to the view after this call and therefore
    // reads the fake clock.
    jest.useFakeTimers({ now: NOW });
    // Spying has to follow useFakeTimers, which replaces the global timer functions. The spy still
    // calls through, so the interval really runs.
    const setSpy = jest.spyOn(globalThis, 'setInterval');
    jest.spyOn(globalThis, 'clearInterval');
    // Picks the handle of the interval by its 10 s delay, since other components may start
    // intervals too. Calls and results share an index, which links the delay to the returned
    // handle.
    const redrawTimer = () =>
      setSpy.mock.results[setSpy.mock.calls.findIndex(([, ms]) => ms === 10 * SECOND_MS)]?.value;
    const s = running({ lastFixAt: fixAgo(65 * SECOND_MS) });
    const view = await render(wrap(<LocationStatusLineView l10n={de} status={s} now={Date.now} />));
    const line = () => screen.getByTestId('location-line');
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:05');

    await act(async () => {
      // After 9 s the clock has moved but no tick has come, so the line still shows the age from
      // its last drawing.
      jest.advanceTimersByTime(9 * SECOND_MS);
    });
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:05');
    await act(async () => {
      // The tenth second fires the first tick, and the redraw reads the clock again: 65 s + 10 s =
      // 75 s, shown as "01:15".
      jest.advanceTimersByTime(SECOND_MS);
    });
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:15');
    await act(async () => {
      // Two more ticks bring the age to 95 s, which also shows that the interval repeats.
      jest.advanceTimersByTime(20 * SECOND_MS);
    });
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:35');

    // Unmounting runs the effect's cleanup, which must clear the very handle that setInterval
    // returned; otherwise the timer would go on asking an absent view to redraw.
    await view.unmount();
    expect(clearInterval).toHaveBeenCalledWith(redrawTimer());
  });
});

/**
 * Each name is the middle part of a test ID: 'resume' stands for "location-resume-banner". Null
 * means that no banner may appear.
 */
type Shown = 'server-closed' | 'autostop' | 'permission' | 'notification' | 'resume' | null;

/**
 * The absence checks walk this list, so a new kind of banner has to be added here, or it could
 * show up beside another one unnoticed.
 */
const BANNER_KEYS = [
  'location-server-closed-banner',
  'location-autostop-banner',
  'location-permission-banner',
  'location-notification-banner',
  'location-resume-banner',
];

/**
 * Both stops carry a time, which is what makes the status count as auto-stopped; the reason alone
 * decides between the two banners. The minute in the past has no influence on the choice.
 */
const AUTO_STOP = { autoStoppedAt: fixAgo(MINUTE_MS), autoStopReason: 'MAX_SHIFT_HOURS' };
const REFUSED_STOP = { autoStoppedAt: fixAgo(MINUTE_MS), autoStopReason: 'SERVER_REFUSED' };

/**
 * Callbacks that a test leaves out become empty functions, so tests that only look at the banners
 * need not supply them.
 */
async function renderBanners(
  l10n: AppLocalizations,
  s: LocationStatus,
  shiftOpen: boolean,
  callbacks: { onOpenWizard?: () => void; onResume?: () => void } = {},
) {
  await render(
    wrap(
      <LocationBannersView
        l10n={l10n}
        status={s}
        shiftOpen={shiftOpen}
        onOpenWizard={callbacks.onOpenWizard ?? (() => {})}
        onResume={callbacks.onResume ?? (() => {})}
      />,
    ),
  );
}

describe('LocationBannersView', () => {
  // Rows run from the highest-ranked banner to the lowest, and the upper ones also set conditions
  // of those below. A refused stop, for instance, wins over both a missing permission and a
  // missing notification.
  it.each<[string, LocationStatus, Shown, string | null, string | null]>([
    // title, status, banner, icon, button
    [
      'server refused, with a permission missing',
      status({ ...REFUSED_STOP, permissionMissing: true, notificationMissing: true }),
      'server-closed',
      'cloud-off-outline',
      null,
    ],
    [
      'auto-stopped after the maximum',
      status({ ...AUTO_STOP, permissionMissing: true }),
      'autostop',
      'timer-off-outline',
      null,
    ],
    [
      'permission missing',
      status({ permissionMissing: true, notificationMissing: true }),
      'permission',
      'crosshairs-off',
      'location-open-wizard',
    ],
    [
      'the task reports no permission',
      running({ error: 'PERMISSION' }),
      'permission',
      'crosshairs-off',
      'location-open-wizard',
    ],
    [
      'notification missing',
      status({ notificationMissing: true }),
      'notification',
      'bell-off-outline',
      'location-open-wizard',
    ],
    ['stopped, nothing missing', status({}), 'resume', 'play', 'location-resume'],
    ['running', running({}), null, null, null],
  ])('%s', async (_title, s, shown, icon, button) => {
    await renderBanners(de, s, true);
    // Looks at every known banner, not just the expected one, so that two banners at once fail the
    // test.
    for (const key of BANNER_KEYS) {
      if (shown !== null && key === `location-${shown}-banner`) {
        expect(screen.getByTestId(key)).toBeOnTheScreen();
        expect(screen.getByTestId(`${key}-icon-${icon}`)).toBeOnTheScreen();
      } else {
        // queryByTestId returns null for an absent element, whereas getByTestId would throw before
        // the expectation could run.
        expect(screen.queryByTestId(key)).toBeNull();
      }
    }
    // Two banners share the wizard button, so the buttons are checked apart from the banner. A
    // null button requires both to be absent.
    for (const b of ['location-open-wizard', 'location-resume']) {
      if (b === button) expect(screen.getByTestId(b)).toBeOnTheScreen();
      else expect(screen.queryByTestId(b)).toBeNull();
    }
  });

  // Each of these statuses brings up a banner while the shift is open, so the closed shift is the
  // sole reason for the empty result.
  it.each<[LocationStatus]>([
    [status({ ...REFUSED_STOP })],
    [status({ ...AUTO_STOP })],
    [status({ permissionMissing: true })],
    [status({ notificationMissing: true })],
    [status({})],
  ])('shows nothing while the shift is closed: %s', async (s) => {
    await renderBanners(de, s, false);
    for (const key of BANNER_KEYS) expect(screen.queryByTestId(key)).toBeNull();
  });

  // Test ID, German label and Turkish label, shared by the permission and notification rows
  // because both banners lead to the same page.
  const WIZARD: [string, string, string] = [
    'location-open-wizard',
    'Berechtigungen prüfen',
    'İzinleri kontrol et',
  ];
  // The wording is written out in full, so any change to these texts in the localizations has to
  // be made here too. The auto-stop row sets 12 hours to show that the limit from the status
  // reaches the sentence.
  it.each<[string, LocationStatus, string, string, [string, string, string] | null]>([
    // banner, status, text German, text Turkish, [button, label German, label Turkish]
    [
      'server-closed',
      status(REFUSED_STOP),
      'Der Server nimmt keine Positionen mehr an – vermutlich wurde die Schicht im Büro beendet. Standort-Erfassung gestoppt; bitte „Schicht beenden“ drücken.',
      'Sunucu artık konum kabul etmiyor – muhtemelen mesai ofiste bitirildi. Konum kaydı durdu; lütfen „Mesaiyi bitir“e basın.',
      null,
    ],
    [
      'autostop',
      status({ ...AUTO_STOP, maxShiftHours: 12 }),
      'Standort-Erfassung nach 12 h automatisch beendet – bitte die Schicht beenden.',
      'Konum kaydı 12 saat sonra otomatik durdu – lütfen mesaiyi bitirin.',
      null,
    ],
    [
      'permission',
      status({ permissionMissing: true }),
      'Standort-Berechtigung fehlt – das Büro sieht deine Position nicht.',
      'Konum izni yok – ofis konumunuzu göremiyor.',
      WIZARD,
    ],
    [
      'notification',
      status({ notificationMissing: true }),
      'Benachrichtigungen sind nicht erlaubt – die Standort-Erfassung startet erst, wenn sie während der Schicht sichtbar sein kann.',
      'Bildirimlere izin verilmedi – konum kaydı, mesai sırasında görünür olabildiğinde başlar.',
      WIZARD,
    ],
    [
      'resume',
      status({}),
      'Die Standort-Erfassung läuft nicht, obwohl die Schicht offen ist.',
      'Mesai açık ama konum kaydı çalışmıyor.',
      ['location-resume', 'Standort-Erfassung fortsetzen', 'Konum kaydına devam et'],
    ],
  ])('the %s banner speaks German and Turkish', async (kind, s, textDe, textTr, button) => {
    // Each language gets its own render, and screen refers to the latest one, so the Turkish pass
    // does not find the German banner.
    for (const [l10n, text, label] of [
      [de, textDe, button?.[1]],
      [tr, textTr, button?.[2]],
    ] as const) {
      await renderBanners(l10n, s, true);
      const banner = screen.getByTestId(`location-${kind}-banner`);
      expect(within(banner).getByText(text)).toBeOnTheScreen();
      // The label is undefined only for rows without a button, which the condition skips; the
      // empty string merely satisfies the type.
      if (button) expect(within(banner).getByTestId(button[0])).toHaveTextContent(label ?? '');
    }
  });

  it.each<[string, LocationStatus, string]>([
    ['permission', status({ permissionMissing: true }), 'location-open-wizard'],
    ['notification', status({ notificationMissing: true }), 'location-open-wizard'],
    ['resume', status({}), 'location-resume'],
  ])('the %s banner button calls its action', async (_kind, s, button) => {
    const onOpenWizard = jest.fn();
    const onResume = jest.fn();
    await renderBanners(de, s, true, { onOpenWizard, onResume });
    await fireEvent.press(screen.getByTestId(button));
    // Counting both callbacks shows that the right one ran once and that the other was not wired
    // to the same button.
    expect(onOpenWizard).toHaveBeenCalledTimes(button === 'location-open-wizard' ? 1 : 0);
    expect(onResume).toHaveBeenCalledTimes(button === 'location-resume' ? 1 : 0);
  });
});

describe('PrivacyUpdateBannerView', () => {
  it('is shown only when visible, and its button reads the notice', async () => {
    const onRead = jest.fn();
    // Starts hidden, then rerenders the same tree as visible, so the prop alone is seen to switch
    // the banner on.
    const view = await render(
      wrap(<PrivacyUpdateBannerView l10n={tr} visible={false} onRead={onRead} />),
    );
    expect(screen.queryByTestId('privacy-update-banner')).toBeNull();

    await view.rerender(wrap(<PrivacyUpdateBannerView l10n={tr} visible onRead={onRead} />));
    const banner = screen.getByTestId('privacy-update-banner');
    expect(
      within(banner).getByText(
        'Veri koruma bilgilendirmesi güncellendi – lütfen mesaiden sonra onaylayın.',
      ),
    ).toBeOnTheScreen();
    expect(within(banner).getByTestId('privacy-update-read')).toHaveTextContent('Şimdi oku');
    expect(screen.getByTestId('privacy-update-banner-icon-shield-lock-outline')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('privacy-update-read'));
    expect(onRead).toHaveBeenCalledTimes(1);

    // Changing only the language must replace both the sentence and the button label in the banner
    // already on screen.
    await view.rerender(wrap(<PrivacyUpdateBannerView l10n={de} visible onRead={onRead} />));
    expect(
      screen.getByText('Datenschutzhinweis aktualisiert – bitte nach der Schicht bestätigen.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-update-read')).toHaveTextContent('Jetzt lesen');
  });
});
