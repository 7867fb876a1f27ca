/*
 * Checks the German and Turkish wording of the update screen, which controls it shows in which
 * state, and which callback a press reaches. The text and row helpers are called directly, while
 * the screen is rendered from plain props with mock callbacks. Small builders supply a default
 * release, task and model, so a test names just the fields that matter to it. `renderView` turns
 * these into a rendered tree and hands back the mocks for the test to inspect. Expected texts are
 * kept as pairs, German first and Turkish second, and the tests pick by that position.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { planData } from '@/features/shift/shift-test-kit';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import {
  type UnknownReason,
  type ReleaseInfo,
  unknownUpdate,
  type UpdateCheckResult,
} from './update-rules';
import {
  formatDay,
  formatMb,
  todaysCodeRows,
  updateFailureText,
  updateReasonText,
  type UpdateModel,
  type UpdateScreenActions,
  UpdateScreenView,
  type UpdateScreenViewProps,
  type UpdateTaskModel,
  updateUnknownFollowUp,
} from './update-screen-view';
import type { UpdateFailure } from './update-service';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;

/**
 * The overrides are spread last and nothing is derived from them: `release({ versionCode: 42 })`
 * still carries the label "1.5.0 (43)" and the package URL of 43. A test that shows the label
 * after changing the code has to pass both. The default size is 2.5 × 1,048,576 bytes, which the
 * state table expects as "2,5 MB".
 */
function release(changes: Partial<ReleaseInfo> = {}): ReleaseInfo {
  return {
    versionCode: 43,
    versionName: '1.5.0',
    apkUrl: 'https://updates.example/apk/orv-vavudo-43.apk',
    sha256: 'a'.repeat(64),
    sizeBytes: 2_621_440,
    minRequiredVersionCode: null,
    notes: 'Neue Tourenliste',
    releasedAt: null,
    label: '1.5.0 (43)',
    ...changes,
  };
}

/**
 * The default argument is evaluated on each call, so cases do not share one release object.
 */
const optional = (r = release()): UpdateCheckResult => ({ kind: 'OptionalUpdate', release: r });
/**
 * The kind is set by hand instead of coming from `evaluateRelease`, which would answer
 * `OptionalUpdate` for this release because its `minRequiredVersionCode` is null. The mandatory
 * cases therefore depend on the view reading `kind`, not the minimum code.
 */
const mandatory = (r = release()): UpdateCheckResult => ({ kind: 'MandatoryUpdate', release: r });
/**
 * Code 42 equals the installed code in `model`, the boundary at which `evaluateRelease` reports
 * `UpToDate`.
 */
const upToDate: UpdateCheckResult = { kind: 'UpToDate', release: release({ versionCode: 42 }) };
/**
 * Built with the real `unknownUpdate`, so `httpStatus` is null. The detail text is not part of the
 * wording expected for an offline check.
 */
const offline = unknownUpdate('offline', 'connection refused');

/**
 * An idle task with nothing received and no failure. A case that sets just `step: 'failed'` keeps
 * `failure` null, a combination for which the failure table expects the network text.
 */
function task(changes: Partial<UpdateTaskModel> = {}): UpdateTaskModel {
  return {
    step: 'idle',
    received: 0,
    total: 0,
    failure: null,
    httpStatus: null,
    permissionRefused: false,
    installerReturned: false,
    ...changes,
  };
}

/**
 * Installed code 42 lies one below the default release code 43, so the optional and mandatory
 * cases describe a release that really is newer. With `result` left null, the model stands for an
 * app that has not checked yet.
 */
function model(changes: Partial<UpdateModel> = {}): UpdateModel {
  return {
    installed: { versionName: '1.4.2', versionCode: 42 },
    result: null,
    checking: false,
    task: task(),
    ...changes,
  };
}

/**
 * The mapped return type ties the mocks to `UpdateScreenActions`: an action added there without a
 * mock here fails type checking. That matters because the control tests walk over this object to
 * prove that no other action ran. Each call makes new mocks, so call counts start at zero.
 */
function actions(): { [K in keyof UpdateScreenActions]: jest.Mock } {
  return {
    onCheck: jest.fn(),
    onDownload: jest.fn(),
    onCancel: jest.fn(),
    onInstall: jest.fn(),
    onRequestPermission: jest.fn(),
    onRetry: jest.fn(),
    onBack: jest.fn(),
    onOpenCode: jest.fn(),
    onStartShift: jest.fn(),
  };
}

/**
 * `l10n` and `actions` are left out because `renderView` supplies them. Its spread comes last, so
 * an `actions` key among the changes would replace the mocks it returns and the assertions would
 * watch the wrong functions.
 */
type ViewChanges = Partial<Omit<UpdateScreenViewProps, 'l10n' | 'actions'>>;

function wrap(el: ReactElement) {
  return <PaperTestProviders>{el}</PaperTestProviders>;
}

/**
 * Without changes this renders a driver with no open shift, no check result and no block. The
 * returned mocks are the ones passed to this render, so a test that renders twice must keep each
 * result apart.
 */
async function renderView(l10n: AppLocalizations, changes: ViewChanges = {}) {
  const acts = actions();
  await render(
    wrap(
      <UpdateScreenView
        l10n={l10n}
        update={model()}
        admin={false}
        blocking={false}
        shiftOpen={false}
        codeRows={[]}
        actions={acts}
        {...changes}
      />,
    ),
  );
  return acts;
}

describe('formats', () => {
  // The unit is 1,048,576 bytes, with one decimal and a comma. 47,185,920 / 1,048,576 is exactly
  // 45, where a division by 1,000,000 would give 47,2. 1,100,000 bytes come to about 1.049 and so
  // to "1,0", where the decimal unit would give "1,1".
  it.each<[number, string]>([
    [47_185_920, '45,0 MB'],
    [1_048_576, '1,0 MB'],
    [2_621_440, '2,5 MB'],
    [0, '0,0 MB'],
    [1_100_000, '1,0 MB'],
  ])('formatMb(%d) is %s', (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });

  it('formatDay writes the local day, month and year with points', () => {
    // Months count from zero, so 10 is November. Both dates are built from local parts, which
    // keeps the expected text the same in whatever time zone the tests run. Five past midnight is
    // the sensitive case: east of Greenwich, reading the UTC day would give 30 January.
    expect(formatDay(new Date(2025, 10, 3, 12, 0))).toBe('03.11.2025');
    expect(formatDay(new Date(2026, 0, 31, 0, 5))).toBe('31.01.2026');
  });
});

describe('check texts', () => {
  // The columns are reason, HTTP status, German and Turkish. Only `httpStatus` rows vary the
  // number: 404 has its own sentence about the missing version file, 500 gets the general one, and
  // a null status is written as "HTTP 0" instead of leaving a gap.
  it.each<[UnknownReason, number | null, string, string]>([
    [
      'notConfigured',
      null,
      'Keine Update-Adresse in dieser App-Version',
      'Bu uygulama sürümünde güncelleme adresi yok',
    ],
    [
      'insecureUrl',
      null,
      'Update-Adresse ohne https – abgelehnt',
      'Güncelleme adresi https değil – reddedildi',
    ],
    ['offline', null, 'Keine Verbindung zum Update-Server', 'Güncelleme sunucusuna bağlantı yok'],
    ['timeout', null, 'Update-Server antwortet nicht', 'Güncelleme sunucusu yanıt vermiyor'],
    [
      'tls',
      null,
      'Sichere Verbindung zum Update-Server fehlgeschlagen',
      'Güncelleme sunucusuyla güvenli bağlantı kurulamadı',
    ],
    [
      'httpStatus',
      404,
      'Keine Versionsdatei auf dem Server (HTTP 404)',
      'Sunucuda sürüm dosyası yok (HTTP 404)',
    ],
    ['httpStatus', 500, 'Update-Server: HTTP 500', 'Güncelleme sunucusu: HTTP 500'],
    ['httpStatus', null, 'Update-Server: HTTP 0', 'Güncelleme sunucusu: HTTP 0'],
    [
      'invalidResponse',
      null,
      'Ungültige Versionsdatei auf dem Server',
      'Sunucudaki sürüm dosyası geçersiz',
    ],
    ['installedUnknown', null, 'Installierte Version unbekannt', 'Yüklü sürüm bilinmiyor'],
  ])('%s (status %p)', (reason, status, german, turkish) => {
    expect(updateReasonText(de, reason, status)).toBe(german);
    expect(updateReasonText(tr, reason, status)).toBe(turkish);
  });

  // Shared by `offline`, `timeout` and `tls`: reasons where the text promises that the update
  // follows once there is a connection again.
  const connection = [
    'Ohne Verbindung bleibt die App normal benutzbar; das Update folgt, sobald wieder Verbindung besteht.',
    'Bağlantı yokken uygulama normal kullanılabilir; bağlantı gelince güncelleme yapılır.',
  ];
  // Shared by `notConfigured` and `insecureUrl`. Both come from the base URL in `versionJsonUrl`,
  // before a manifest URL exists, so the text sends the driver to the office instead of suggesting
  // to wait.
  const notConfigured = [
    'Diese App-Version kann sich nicht selbst aktualisieren – bitte dem Büro Bescheid geben. Die App bleibt normal benutzbar.',
    'Bu uygulama sürümü kendini güncelleyemez – lütfen ofise haber verin. Uygulama normal kullanılabilir.',
  ];
  // For the remaining reasons the text asks for a report to the office only if the message stays.
  const other = [
    'Die App bleibt normal benutzbar. Bleibt diese Meldung, bitte dem Büro Bescheid geben.',
    'Uygulama normal kullanılabilir. Bu mesaj kalırsa lütfen ofise haber verin.',
  ];
  // The eight rows cover the eight members of `UnknownReason`, but the tuple type checks just the
  // spelling of each reason, not that the list is complete. A new reason needs its row added by
  // hand.
  it.each<[UnknownReason, string[]]>([
    ['offline', connection],
    ['timeout', connection],
    ['tls', connection],
    ['notConfigured', notConfigured],
    ['insecureUrl', notConfigured],
    ['httpStatus', other],
    ['invalidResponse', other],
    ['installedUnknown', other],
  ])('the follow-up of %s', (reason, [german, turkish]) => {
    expect(updateUnknownFollowUp(de, reason)).toBe(german);
    expect(updateUnknownFollowUp(tr, reason)).toBe(turkish);
  });
});

describe('failure texts', () => {
  // A wrong size and a wrong hash share one text. It says both that the file was deleted and that
  // nothing was installed, so changing what happens to such a file means changing this wording
  // too.
  const mismatch = [
    'Die geladene Datei passt nicht zur Version und wurde gelöscht; es wurde nichts installiert. Bitte dem Büro Bescheid geben.',
    'İndirilen dosya sürümle eşleşmiyor ve silindi; hiçbir şey yüklenmedi. Lütfen ofise haber verin.',
  ];
  // Used for a missing installer as well as for one that reports an error; the user is not told
  // which of the two it was.
  const installer = [
    'Der System-Installer konnte nicht geöffnet werden.',
    'Sistem yükleyicisi açılamadı.',
  ];
  const network = [
    'Download unterbrochen – keine Verbindung.',
    'İndirme yarıda kaldı – bağlantı yok.',
  ];
  // A null failure must read like `network`, so a failed task without a recorded cause still shows
  // a sentence. As with the check reasons, a null HTTP status becomes "HTTP 0". `identityMismatch`
  // has its own wording, apart from the size and hash mismatches.
  it.each<[UpdateFailure | null, number | null, string[]]>([
    [null, null, network],
    ['network', null, network],
    ['httpStatus', 503, ['Download fehlgeschlagen (HTTP 503).', 'İndirme başarısız (HTTP 503).']],
    ['httpStatus', null, ['Download fehlgeschlagen (HTTP 0).', 'İndirme başarısız (HTTP 0).']],
    ['sizeMismatch', null, mismatch],
    ['hashMismatch', null, mismatch],
    [
      'storage',
      null,
      [
        'Die Datei konnte nicht gespeichert werden (Speicher voll?).',
        'Dosya kaydedilemedi (depolama dolu mu?).',
      ],
    ],
    ['installerMissing', null, installer],
    ['installerError', null, installer],
    [
      'fileMissing',
      null,
      [
        'Die Update-Datei fehlt – bitte erneut laden.',
        'Güncelleme dosyası yok – lütfen yeniden indirin.',
      ],
    ],
    [
      'identityMismatch',
      null,
      [
        'Die geladene Datei ist keine passende ORV-Vavudo-Version und wurde gelöscht; es wurde nichts installiert. Bitte dem Büro Bescheid geben.',
        'İndirilen dosya uygun bir ORV Vavudo sürümü değil ve silindi; hiçbir şey yüklenmedi. Lütfen ofise haber verin.',
      ],
    ],
  ])('%s (status %p)', (failure, status, [german, turkish]) => {
    expect(updateFailureText(de, failure, status)).toBe(german);
    expect(updateFailureText(tr, failure, status)).toBe(turkish);
  });
});

describe('todaysCodeRows', () => {
  // 10 March 2026, 21:30 UTC is 22:30 in Berlin: still the 10th there.
  const now = new Date(Date.UTC(2026, 2, 10, 21, 30));
  // Hours here are UTC; Berlin is one hour ahead on this date, so `at(4)` is 05:00 there.
  const at = (h: number) => Date.UTC(2026, 2, 10, h, 0);

  it("keeps today's tours of the Berlin day that are not cancelled, earliest first", () => {
    // The input is deliberately out of order. "tomorrow" starts at 05:00 UTC on the 10th, so only
    // its `serviceDate` can exclude it, which shows that the day is taken from that field and not
    // from `startMs`. "cancelled" would sort between "early" and "done" if it were kept, while
    // "done" shows that a completed tour stays in the list.
    const rows = [
      planData({ tourInstanceId: 'late', serviceDate: '2026-03-10', startMs: at(12) }),
      planData({ tourInstanceId: 'tomorrow', serviceDate: '2026-03-11', startMs: at(5) }),
      planData({
        tourInstanceId: 'cancelled',
        serviceDate: '2026-03-10',
        status: 'cancelled',
        startMs: at(6),
      }),
      planData({ tourInstanceId: 'early', serviceDate: '2026-03-10', startMs: at(4) }),
      planData({
        tourInstanceId: 'done',
        serviceDate: '2026-03-10',
        status: 'completed',
        startMs: at(8),
      }),
    ];
    // Sorted by start the kept tours are at 4, 8 and 12 o'clock UTC. `toEqual` on the list of ids
    // checks the order as well as the selection.
    expect(todaysCodeRows(rows, now).map((r) => r.tourInstanceId)).toEqual([
      'early',
      'done',
      'late',
    ]);
  });

  it('follows the Berlin date, not the UTC date, after 23:00 UTC in winter', () => {
    const lateNight = new Date(Date.UTC(2026, 2, 10, 23, 30)); // 00:30 on the 11th in Berlin
    const rows = [
      planData({ tourInstanceId: 'tenth', serviceDate: '2026-03-10' }),
      planData({ tourInstanceId: 'eleventh', serviceDate: '2026-03-11' }),
    ];
    // At this instant the UTC date is still the 10th, so a day taken from UTC would return "tenth"
    // instead.
    expect(todaysCodeRows(rows, lateNight).map((r) => r.tourInstanceId)).toEqual(['eleventh']);
  });
});

/** The whole text content, after the glyph of an icon drawn in front of it. */
function exactly(text: string): RegExp {
  // Expected texts such as "1.4.2 (42)" contain dots and brackets that a pattern would otherwise
  // interpret. Only characters with a meaning in patterns are escaped: under the `u` flag used
  // below, a backslash before an ordinary character such as a hyphen would be a syntax error.
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^[\\u{F0000}-\\u{FFFFD}]?${escaped}$`, 'u');
}

/** A text expected under a key: German and Turkish. */
type Expected = Record<string, readonly [string, string] | true>;

/**
 * `as const` keeps this a pair; a plain `string[]` would not fit the two-element tuple that
 * `Expected` asks for.
 */
const INSTALLED = ['Installiert: 1.4.2 (42)', 'Yüklü: 1.4.2 (42)'] as const;
const CHECK = ['Nach Updates suchen', 'Güncellemeleri kontrol et'] as const;
const BACK_TO_APP = ['Zurück zur App', 'Uygulamaya dön'] as const;
const LATER = ['Später', 'Sonra'] as const;
/**
 * Appears in two places: alone under `update-samsung-hint`, and as the last part of the permission
 * card's text. Keeping it in one constant makes both expectations move together.
 */
const SAMSUNG = [
  'Samsung: Blockiert das Handy die Installation, muss „Auto Blocker“ aus sein (Einstellungen › Sicherheit und Datenschutz › Auto Blocker).',
  'Samsung: Telefon yüklemeyi engellerse „Auto Blocker“ kapalı olmalı (Ayarlar › Güvenlik ve gizlilik › Auto Blocker).',
] as const;

// Some rows pin down precedence. A running check replaces the text of an earlier offline result
// and hides its follow-up. A failed task without a newer release shows the failure but no retry. A
// blocked admin sees neither the transport codes nor the shift start, even though `codeRows` is
// filled, while a blocked driver sees both.
describe('UpdateScreenView states', () => {
  // Each row gives a name, the changed props, the texts expected by test ID, and the IDs that must
  // be absent. `true` asks only for presence, for elements without a fixed text such as the
  // progress bar. Where an ID belongs to a container, the texts of its children are joined without
  // a space, hence "Pflicht-UpdateDieses": the heading runs straight into the body.
  it.each<[string, ViewChanges, Expected, string[]]>([
    [
      'no check result',
      { update: model({ installed: null }) },
      {
        'update-installed': ['Installiert: …', 'Yüklü: …'],
        'update-status': ['Noch nicht geprüft', 'Henüz kontrol edilmedi'],
        'update-check': CHECK,
        'update-later': BACK_TO_APP,
        'update-back': true,
      },
      ['update-unknown-followup', 'update-failure', 'update-latest', 'update-download'],
    ],
    [
      'while checking',
      { update: model({ checking: true, result: offline }) },
      {
        'update-installed': INSTALLED,
        'update-status': ['Wird geprüft …', 'Kontrol ediliyor …'],
        'update-check': CHECK,
      },
      ['update-unknown-followup'],
    ],
    [
      'an offline check',
      { update: model({ result: offline }) },
      {
        'update-status': [
          'Keine Verbindung zum Update-Server',
          'Güncelleme sunucusuna bağlantı yok',
        ],
        'update-unknown-followup': [
          'Ohne Verbindung bleibt die App normal benutzbar; das Update folgt, sobald wieder Verbindung besteht.',
          'Bağlantı yokken uygulama normal kullanılabilir; bağlantı gelince güncelleme yapılır.',
        ],
        'update-check': CHECK,
        'update-later': BACK_TO_APP,
      },
      ['update-latest'],
    ],
    [
      'up to date',
      { update: model({ result: upToDate }) },
      {
        'update-status': ['Die App ist aktuell.', 'Uygulama güncel.'],
        'update-later': BACK_TO_APP,
      },
      ['update-unknown-followup', 'update-latest'],
    ],
    [
      'a failed task without a newer release',
      {
        update: model({
          result: offline,
          task: task({ step: 'failed', failure: 'httpStatus', httpStatus: null }),
        }),
      },
      {
        'update-failure': ['Download fehlgeschlagen (HTTP 0).', 'İndirme başarısız (HTTP 0).'],
        'update-check': CHECK,
      },
      ['update-retry'],
    ],
    [
      'an optional release, idle',
      {
        update: model({
          result: optional(release({ releasedAt: new Date(2025, 10, 3, 9, 0) })),
        }),
      },
      {
        'update-latest': ['Neu: 1.5.0 (43)', 'Yeni: 1.5.0 (43)'],
        'update-release-meta': [
          '2,5 MB · veröffentlicht am 03.11.2025',
          '2,5 MB · yayın tarihi 03.11.2025',
        ],
        'update-notes': ['Neue Tourenliste', 'Neue Tourenliste'],
        'update-download': ['Herunterladen und installieren', 'İndir ve yükle'],
        'update-later': LATER,
      },
      ['update-status', 'update-check', 'update-mandatory-note', 'update-shift-open'],
    ],
    [
      'a release without notes or release time, shift open',
      { update: model({ result: optional(release({ notes: '  ' })) }), shiftOpen: true },
      {
        'update-release-meta': ['2,5 MB', '2,5 MB'],
        'update-notes': ['Keine Hinweise zu dieser Version.', 'Bu sürüm için not yok.'],
        'update-shift-open': [
          'Eine Schicht ist offen. Am besten nach Schichtende installieren – die App wird beim Update kurz beendet.',
          'Mesai açık. En iyisi mesai bitince yükleyin – güncelleme sırasında uygulama kısa süre kapanır.',
        ],
      },
      [],
    ],
    [
      'a mandatory release for a driver, not blocking',
      { update: model({ result: mandatory() }) },
      {
        'update-mandatory-note': [
          'Pflicht-UpdateDieses Update ist Pflicht. Während einer offenen Schicht und zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
          'Zorunlu güncellemeBu güncelleme zorunludur. Mesai açıkken ve 02:00–08:00 arasında uygulamayı asla kilitlemez.',
        ],
        'update-mandatory-note-icon-alert-decagram': true,
        'update-later': LATER,
      },
      ['update-recheck', 'update-blocking-hint', 'update-start-shift'],
    ],
    [
      'a mandatory release for an admin',
      { update: model({ result: mandatory() }), admin: true },
      {
        'update-mandatory-note': [
          'Pflicht-UpdateDieses Update ist Pflicht. Zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
          'Zorunlu güncellemeBu güncelleme zorunludur. 02:00–08:00 arasında uygulamayı asla kilitlemez.',
        ],
      },
      [],
    ],
    [
      'downloading',
      {
        update: model({
          result: optional(),
          task: task({ step: 'downloading', received: 1_048_576, total: 2_621_440 }),
        }),
      },
      {
        'update-progress': true,
        'update-downloading': ['Wird geladen … 1,0 MB von 2,5 MB', 'İndiriliyor … 1,0 MB / 2,5 MB'],
        'update-cancel': ['Download abbrechen', 'İndirmeyi durdur'],
      },
      ['update-download'],
    ],
    [
      'verifying',
      { update: model({ result: optional(), task: task({ step: 'verifying' }) }) },
      { 'update-verifying': ['Datei wird geprüft …', 'Dosya kontrol ediliyor …'] },
      ['update-download', 'update-install', 'update-cancel'],
    ],
    [
      'ready',
      { update: model({ result: optional(), task: task({ step: 'ready' }) }) },
      { 'update-install': ['Installieren', 'Yükle'] },
      ['update-download'],
    ],
    [
      'needs the permission',
      { update: model({ result: optional(), task: task({ step: 'needsPermission' }) }) },
      {
        'update-permission-card': [
          'Installation erlauben' +
            'Android fragt einmal, ob ORV Vavudo Updates installieren darf. Tippe auf „Einstellungen öffnen“, schalte den Schalter für ORV Vavudo ein (z. B. „Aus dieser Quelle zulassen“) und komm mit „Zurück“ in die App – die Installation geht dann weiter.' +
            SAMSUNG[0],
          'Yüklemeye izin ver' +
            "Android, ORV Vavudo'in güncelleme yüklemesine bir kez izin ister. „Ayarları aç“a dokunun, ORV Vavudo için anahtarı açın (ör. „Bu kaynaktan izin ver“) ve „Geri“ ile uygulamaya dönün – yükleme kaldığı yerden devam eder." +
            SAMSUNG[1],
        ],
        'update-permission': ['Einstellungen öffnen', 'Ayarları aç'],
      },
      ['update-permission-refused'],
    ],
    [
      'the permission refused',
      {
        update: model({
          result: optional(),
          task: task({ step: 'needsPermission', permissionRefused: true }),
        }),
      },
      {
        'update-permission-refused': [
          'Noch nicht erlaubt – ohne diese Erlaubnis kann sich die App nicht aktualisieren.',
          'Henüz izin verilmedi – bu izin olmadan uygulama kendini güncelleyemez.',
        ],
      },
      [],
    ],
    [
      'the installer opened',
      { update: model({ result: optional(), task: task({ step: 'installerOpened' }) }) },
      {
        'update-installer-opened': [
          'Im System-Dialog „Aktualisieren“ tippen (falls Play Protect nachfragt: „App scannen“ bzw. „Trotzdem installieren“). Danach ORV Vavudo wieder öffnen.',
          "Sistem penceresinde „Güncelle“ye dokunun (Play Protect sorarsa: „Uygulamayı tara“ veya „Yine de yükle“). Ardından ORV Vavudo'i yeniden açın.",
        ],
        'update-samsung-hint': SAMSUNG,
        'update-install-again': ['Installation erneut öffnen', 'Yüklemeyi yeniden aç'],
      },
      ['update-not-installed'],
    ],
    [
      'back from the installer',
      {
        update: model({
          result: optional(),
          task: task({ step: 'installerOpened', installerReturned: true }),
        }),
      },
      {
        'update-not-installed': [
          'Noch nicht installiert. Mögliche Gründe: im System-Dialog abgebrochen, zu wenig freier Speicher (etwa 100 MB nötig) oder Samsung „Auto Blocker“ ist an. Tippe auf „Installation erneut öffnen“.',
          'Henüz yüklenmedi. Olası nedenler: sistem penceresinde iptal edildi, yeterli boş alan yok (yaklaşık 100 MB gerekir) ya da Samsung „Auto Blocker“ açık. „Yüklemeyi yeniden aç“a dokunun.',
        ],
      },
      ['update-installer-opened'],
    ],
    [
      'a failed download of a newer release',
      {
        update: model({
          result: optional(),
          task: task({ step: 'failed', failure: 'storage' }),
        }),
      },
      {
        'update-failure': [
          'Die Datei konnte nicht gespeichert werden (Speicher voll?).',
          'Dosya kaydedilemedi (depolama dolu mu?).',
        ],
        'update-retry': ['Erneut versuchen', 'Tekrar dene'],
      },
      ['update-download'],
    ],
    [
      'blocking a driver',
      {
        update: model({ result: mandatory() }),
        blocking: true,
        codeRows: [
          { tourInstanceId: 'i-1', tourNumber: 'T-101' },
          { tourInstanceId: 'i-2', tourNumber: 'T-102' },
        ],
      },
      {
        'update-recheck': ['Erneut prüfen', 'Tekrar kontrol et'],
        'update-blocking-hint': [
          'Die App ist bis zum Update gesperrt. Bei Problemen den Disponenten anrufen.',
          'Uygulama güncellenene kadar kilitli. Sorun olursa sevkiyatçıyı arayın.',
        ],
        'update-code-i-1': ['Transport-Code · T-101', 'Transport kodu · T-101'],
        'update-code-i-2': ['Transport-Code · T-102', 'Transport kodu · T-102'],
        'update-start-shift': ['Schicht ohne Update beginnen', 'Güncellemeden mesaiye başla'],
      },
      ['update-back', 'update-later'],
    ],
    [
      'blocking an admin',
      {
        update: model({ result: mandatory() }),
        blocking: true,
        admin: true,
        codeRows: [{ tourInstanceId: 'i-1', tourNumber: 'T-101' }],
      },
      {
        'update-blocking-hint': [
          'Die App ist bis zum Update gesperrt. Das Update dauert etwa eine Minute; das Panel funktioniert währenddessen weiter.',
          'Uygulama güncellenene kadar kilitli. Güncelleme yaklaşık bir dakika sürer; panel bu sırada çalışmaya devam eder.',
        ],
        'update-recheck': true,
      },
      ['update-back', 'update-later', 'update-code-i-1', 'update-start-shift'],
    ],
    [
      'blocking while a check runs',
      { update: model({ result: mandatory(), checking: true }), blocking: true },
      { 'update-recheck-spinner': true, 'update-blocking-hint': true },
      ['update-recheck'],
    ],
  ])('%s', async (_name, changes, expected, absent) => {
    // The index doubles as the position in the text pairs, so this order must stay German, then
    // Turkish.
    for (const [index, l10n] of [de, tr].entries()) {
      await renderView(l10n, changes);
      for (const [key, text] of Object.entries(expected)) {
        // `getByTestId` throws when the element is missing or occurs twice, so rows marked `true`
        // are checked by this lookup alone.
        const element = screen.getByTestId(key);
        if (text !== true) expect(element).toHaveTextContent(exactly(text[index] ?? ''));
      }
      // The `query` form returns null for a missing element, where `getByTestId` would throw
      // before the expectation could run.
      for (const key of absent) expect(screen.queryByTestId(key)).toBeNull();
      // The German tree has to go before the Turkish one is rendered, so that the second pass
      // queries just its own elements.
      await screen.unmount();
    }
  });

  it('shows the title in both languages, and the back arrow only when not blocking', async () => {
    await renderView(de);
    expect(screen.getByText('App-Update')).toBeOnTheScreen();
    await screen.unmount();
    // The second render also switches to the blocking state, so one test covers the Turkish title
    // and the missing back arrow together. The arrow's presence in the normal state is checked in
    // the table above.
    await renderView(tr, { blocking: true, update: model({ result: mandatory() }) });
    expect(screen.getByText('Uygulama güncellemesi')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-back')).toBeNull();
  });

  it('puts the progress bar at the share received', async () => {
    await renderView(de, {
      update: model({
        result: optional(),
        task: task({ step: 'downloading', received: 1_048_576, total: 2_621_440 }),
      }),
    });
    // 1,048,576 of 2,621,440 bytes is 0.4, reported as 40 on a percent scale. The assertion reads
    // the accessibility value, which is also what a screen reader announces, and leaves other
    // fields of that object open.
    expect(screen.getByTestId('update-progress')).toHaveProp(
      'accessibilityValue',
      expect.objectContaining({ now: 40 }),
    );
  });
});

describe('UpdateScreenView controls', () => {
  // Two pairs of buttons share an action on purpose: "install" and "install again" both call
  // `onInstall`, and "recheck" calls the same `onCheck` as the ordinary check button. `onOpenCode`
  // and `onStartShift` have no row, because they need an argument check and a confirmation step
  // and are tested separately below.
  it.each<[string, ViewChanges, string, keyof UpdateScreenActions]>([
    ['check', {}, 'update-check', 'onCheck'],
    ['back to the app', {}, 'update-later', 'onBack'],
    ['back arrow', {}, 'update-back', 'onBack'],
    ['download', { update: model({ result: optional() }) }, 'update-download', 'onDownload'],
    [
      'cancel',
      { update: model({ result: optional(), task: task({ step: 'downloading', total: 10 }) }) },
      'update-cancel',
      'onCancel',
    ],
    [
      'install',
      { update: model({ result: optional(), task: task({ step: 'ready' }) }) },
      'update-install',
      'onInstall',
    ],
    [
      'permission',
      { update: model({ result: optional(), task: task({ step: 'needsPermission' }) }) },
      'update-permission',
      'onRequestPermission',
    ],
    [
      'install again',
      { update: model({ result: optional(), task: task({ step: 'installerOpened' }) }) },
      'update-install-again',
      'onInstall',
    ],
    [
      'retry',
      { update: model({ result: optional(), task: task({ step: 'failed' }) }) },
      'update-retry',
      'onRetry',
    ],
    [
      'recheck',
      { update: model({ result: mandatory() }), blocking: true },
      'update-recheck',
      'onCheck',
    ],
  ])('%s calls only its action', async (_name, changes, key, action) => {
    const acts = await renderView(de, changes);
    await fireEvent.press(screen.getByTestId(key));
    // Counting calls on the whole set of mocks catches a button that triggers a second action
    // besides its own, which looking at the expected mock alone would miss.
    for (const [name, fn] of Object.entries(acts)) {
      expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  // The check button is disabled by a running check and also by a task that is downloading or
  // verifying, here beside an offline and an up-to-date result. Download and retry are disabled in
  // turn while a check runs, so a check and a download cannot be started over each other from this
  // screen.
  it.each<[string, UpdateModel, string]>([
    ['check while checking', model({ checking: true }), 'update-check'],
    [
      'check while verifying',
      model({ result: offline, task: task({ step: 'verifying' }) }),
      'update-check',
    ],
    [
      'check while downloading',
      model({ result: upToDate, task: task({ step: 'downloading', total: 10 }) }),
      'update-check',
    ],
    ['download while checking', model({ result: optional(), checking: true }), 'update-download'],
    [
      'retry while checking',
      model({ result: optional(), checking: true, task: task({ step: 'failed' }) }),
      'update-retry',
    ],
  ])('%s is disabled', async (_name, update, key) => {
    const acts = await renderView(de, { update });
    expect(screen.getByTestId(key)).toBeDisabled();
    // The press is tried in addition to reading the disabled state, so the case also fails if the
    // button looks disabled but still passes the press on.
    await fireEvent.press(screen.getByTestId(key));
    for (const fn of Object.values(acts)) expect(fn).not.toHaveBeenCalled();
  });

  it('opens the transport codes of the tour pressed', async () => {
    const acts = await renderView(de, {
      update: model({ result: mandatory() }),
      blocking: true,
      codeRows: [
        { tourInstanceId: 'i-1', tourNumber: 'T-101' },
        { tourInstanceId: 'i-2', tourNumber: 'T-102' },
      ],
    });
    // The second of two rows is pressed, so a handler bound to the first tour would be noticed.
    await fireEvent.press(screen.getByTestId('update-code-i-2'));
    // Comparing the complete call list checks three things at once: one call, one argument, and
    // the tour instance ID instead of the displayed number "T-102".
    expect(acts.onOpenCode.mock.calls).toEqual([['i-2']]);
  });

  // The texts are, in order, the title, the explanation, the cancel button and the confirm button
  // of the dialog. The explanation warns that working time starts at once, which is why a single
  // press must not be enough.
  it.each<[AppLocalizations, string[]]>([
    [
      de,
      [
        'Schicht jetzt beginnen?',
        'Die Schicht beginnt sofort (Arbeitszeit läuft). Das Update bitte nach Schichtende installieren.',
        'Abbrechen',
        'Schicht beginnen',
      ],
    ],
    [
      tr,
      [
        'Mesai şimdi başlasın mı?',
        'Mesai hemen başlar (çalışma süresi işler). Güncellemeyi lütfen mesai bitince yükleyin.',
        'Vazgeç',
        'Mesaiye başla',
      ],
    ],
  ])('asks before the shift start (%#) and starts only on yes', async (l10n, texts) => {
    // The default props, a driver with no open shift, are needed here: the start button is absent
    // for an admin and when the screen is not blocking.
    const acts = await renderView(l10n, { update: model({ result: mandatory() }), blocking: true });
    await fireEvent.press(screen.getByTestId('update-start-shift'));
    // `getByText` with a string matches the complete text, so "Schicht beginnen" is found on the
    // confirm button and not in the longer start button "Schicht ohne Update beginnen" behind the
    // dialog.
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('update-start-shift-cancel'));
    expect(acts.onStartShift).not.toHaveBeenCalled();

    // Opening the dialog again after cancelling shows that a refusal is not final and leaves the
    // start button usable.
    await fireEvent.press(screen.getByTestId('update-start-shift'));
    await fireEvent.press(screen.getByTestId('update-start-shift-confirm'));
    // The same mock has been counting since the first press, so exactly one call means that
    // neither opening the dialog twice nor cancelling it started a shift.
    expect(acts.onStartShift).toHaveBeenCalledTimes(1);
  });
});
