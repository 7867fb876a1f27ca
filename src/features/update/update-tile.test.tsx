/*
 * Checks the settings tile for the app version at two levels: the pure subtitle and icon functions
 * are called with plain models, and the mounted tile is driven through a registry and an in-memory
 * router. For the mounted cases, `showTile` puts a `StandInUpdates` in place of the update
 * controller and returns it. A test then pushes states through `publish` and reads the tile by
 * test ID. Expected texts are literal German and Turkish strings, so a change of wording in the
 * localizations also has to be made here.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type UpdateController, updateControllerProvider } from './update-controller';
import {
  type ReleaseInfo,
  unknownUpdate,
  type UpdateCheckResult,
  UpdateCheckSummary,
} from './update-rules';
import { UpdateState, type UpdateStep, UpdateTask } from './update-state';
import { UpdateSettingsTile } from './update-tile';
import { updateSettingsSubtitle, updateStateIcon, type UpdateTileModel } from './update-tile-view';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;

/**
 * Version code 43 is one above the installed 42 used below. The three results that follow share
 * this release, so the different icons expected for them come from the result kind and the
 * summary, not from the release data.
 */
const RELEASE: ReleaseInfo = {
  versionCode: 43,
  versionName: '1.5.0',
  apkUrl: 'https://updates.example/apk/orv-vavudo-43.apk',
  sha256: 'd'.repeat(64),
  sizeBytes: 1000,
  minRequiredVersionCode: null,
  notes: '',
  releasedAt: null,
  label: '1.5.0 (43)',
};
const OPTIONAL: UpdateCheckResult = { kind: 'OptionalUpdate', release: RELEASE };
const MANDATORY: UpdateCheckResult = { kind: 'MandatoryUpdate', release: RELEASE };
const UP_TO_DATE: UpdateCheckResult = { kind: 'UpToDate', release: RELEASE };

// Local times, so that the shown clock time does not depend on the machine's time zone.
const STORED_AT = new Date(2026, 2, 5, 7, 9);
/**
 * Differs from STORED_AT in both day and clock time, so the subtitle shows which of the two was
 * used when a model carries both.
 */
const CHECKED_AT = new Date(2026, 2, 6, 18, 30);

/**
 * The time is fixed to STORED_AT and omitted details become null. A null reason matters for a kind
 * such as 'unknown': it reaches the default branch of the subtitle's switch, which then falls back
 * to 'offline'.
 */
const summary = (
  kind: string,
  changes: { code?: number; name?: string; reason?: 'offline' | 'httpStatus'; http?: number } = {},
) =>
  new UpdateCheckSummary(
    STORED_AT,
    kind,
    changes.code ?? null,
    changes.name ?? null,
    changes.reason ?? null,
    changes.http ?? null,
  );

/**
 * The changes are spread last and so replace the defaults. Without changes the model has version
 * 42 installed, an idle task and no check of any kind.
 */
function tileModel(changes: Partial<UpdateTileModel> = {}): UpdateTileModel {
  return {
    installed: { versionName: '1.4.2', versionCode: 42 },
    result: null,
    checking: false,
    task: UpdateTask.idle,
    checkedAt: null,
    lastCheck: null,
    ...changes,
  };
}

describe('updateSettingsSubtitle', () => {
  // Each row gives a name, the model changes, then the German and the Turkish text. The first two
  // rows pin the early exits: checking wins over an existing summary, and a check time alone still
  // reads as not checked because the summary is missing. The later rows take the state from the
  // summary, with the time from `checkedAt ?? summary.at`: with both set, 06.03. 18:30 is shown
  // instead of 05.03. 07:09.
  it.each<[string, Partial<UpdateTileModel>, string, string]>([
    [
      'while checking',
      { checking: true, lastCheck: summary('up_to_date') },
      'Wird geprüft …',
      'Kontrol ediliyor …',
    ],
    [
      'without a summary',
      { checkedAt: CHECKED_AT },
      'Noch nicht geprüft',
      'Henüz kontrol edilmedi',
    ],
    [
      'the stored summary of an earlier run',
      { lastCheck: summary('up_to_date') },
      'Geprüft 05.03. 07:09 · aktuell',
      'Kontrol 05.03. 07:09 · güncel',
    ],
    [
      "this run's check time before the stored one",
      { checkedAt: CHECKED_AT, lastCheck: summary('up_to_date') },
      'Geprüft 06.03. 18:30 · aktuell',
      'Kontrol 06.03. 18:30 · güncel',
    ],
    [
      'an optional release',
      { lastCheck: summary('optional', { code: 43, name: '1.5.0' }) },
      'Geprüft 05.03. 07:09 · Update verfügbar: 1.5.0 (43)',
      'Kontrol 05.03. 07:09 · Güncelleme var: 1.5.0 (43)',
    ],
    [
      'a mandatory release without a name',
      { lastCheck: summary('mandatory', { code: 43, name: '' }) },
      'Geprüft 05.03. 07:09 · Pflicht-Update: 43',
      'Kontrol 05.03. 07:09 · Zorunlu güncelleme: 43',
    ],
    [
      'an offline check',
      { lastCheck: summary('unknown', { reason: 'offline' }) },
      'Geprüft 05.03. 07:09 · Keine Verbindung zum Update-Server',
      'Kontrol 05.03. 07:09 · Güncelleme sunucusuna bağlantı yok',
    ],
    [
      'an unknown check without a reason',
      { lastCheck: summary('unknown') },
      'Geprüft 05.03. 07:09 · Keine Verbindung zum Update-Server',
      'Kontrol 05.03. 07:09 · Güncelleme sunucusuna bağlantı yok',
    ],
    [
      'HTTP 500',
      { lastCheck: summary('unknown', { reason: 'httpStatus', http: 500 }) },
      'Geprüft 05.03. 07:09 · Update-Server: HTTP 500',
      'Kontrol 05.03. 07:09 · Güncelleme sunucusu: HTTP 500',
    ],
    [
      'HTTP 404',
      { lastCheck: summary('unknown', { reason: 'httpStatus', http: 404 }) },
      'Geprüft 05.03. 07:09 · Keine Versionsdatei auf dem Server (HTTP 404)',
      'Kontrol 05.03. 07:09 · Sunucuda sürüm dosyası yok (HTTP 404)',
    ],
  ])('%s', (_name, changes, german, turkish) => {
    expect(updateSettingsSubtitle(de, tileModel(changes))).toBe(german);
    expect(updateSettingsSubtitle(tr, tileModel(changes))).toBe(turkish);
  });
});

describe('updateStateIcon', () => {
  // The result is looked at first, and the stored summary decides only when there is no newer
  // release. That is why a null result with an 'up_to_date' summary still gets the check mark,
  // while an 'unknown' summary and no summary at all share the information icon.
  it.each<[string, UpdateCheckResult | null, UpdateCheckSummary | null, string]>([
    ['mandatory', MANDATORY, summary('mandatory'), 'arrow-up-circle'],
    ['optional', OPTIONAL, summary('optional'), 'arrow-up-circle-outline'],
    ['up to date', UP_TO_DATE, summary('up_to_date'), 'check-decagram'],
    ['up to date in an earlier run', null, summary('up_to_date'), 'check-decagram'],
    ['offline', unknownUpdate('offline'), summary('unknown'), 'information-outline'],
    ['never checked', null, null, 'information-outline'],
  ])('%s', (_name, result, lastCheck, icon) => {
    expect(updateStateIcon({ result, lastCheck })).toBe(icon);
  });
});

/**
 * Extends the real state holder base, so the tile is notified of published states through the
 * registry, while the two controller methods are mocks whose calls can be counted.
 */
class StandInUpdates extends StateHolder<UpdateState> {
  /**
   * Leaves the state untouched: a press is only counted, and the spinner appears once a test
   * publishes `checking: true`.
   */
  readonly checkNow = jest.fn(async () => {});
  /**
   * Publishes the installed version through `copyWith`, which keeps the other fields, and returns
   * it from the new state.
   */
  readonly loadInstalled = jest.fn(async () => {
    this.setState(this.state.copyWith({ installed: { versionName: '1.4.2', versionCode: 42 } }));
    return this.state.installed;
  });

  constructor() {
    // Starts with no installed version, so the tile first shows its placeholder label.
    super(UpdateState.initial(null));
  }

  /**
   * Omitted fields do not all behave alike: result, step and last check keep their current value,
   * but `checking` goes back to false. Because of `??`, a result set earlier cannot be cleared
   * here.
   */
  publish(changes: {
    result?: UpdateCheckResult;
    checking?: boolean;
    step?: UpdateStep;
    lastCheck?: UpdateCheckSummary;
  }): void {
    // A given step creates a fresh task with default values for everything else, so no path,
    // progress or failure carries over from the previous one.
    const task =
      changes.step === undefined ? this.state.task : new UpdateTask({ step: changes.step });
    this.setState(
      new UpdateState(
        this.state.installed,
        changes.result ?? this.state.result,
        this.state.checkedAt,
        changes.checking ?? false,
        task,
        changes.lastCheck ?? this.state.lastCheck,
        null,
        null,
      ),
    );
  }
}

/**
 * Held outside the tests so that the hook can dispose of it. The hook also runs after the pure
 * function tests, where no registry was created, hence the optional call; resetting to null
 * prevents a second disposal.
 */
let registry: Registry | null = null;
afterEach(() => {
  registry?.dispose();
  registry = null;
});

/**
 * Mounts the tile at /settings. Without a locale the `stored` key is left out entirely, and the
 * tests then expect German texts.
 */
async function showTile(locale?: string): Promise<StandInUpdates> {
  const updates = new StandInUpdates();
  const kit = await localeTestRegistry({
    ...(locale === undefined ? {} : { stored: locale }),
    extra: [overrideValue(updateControllerProvider, updates as unknown as UpdateController)],
  });
  // Assigned before rendering, so the registry is disposed of even when the render throws.
  registry = kit.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={kit.registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      // A stack layout lets the update page open on top of the settings route.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      settings: () => (
        <View>
          <UpdateSettingsTile />
        </View>
      ),
      // Must exist as a route for the navigation test; its content plays no part in the
      // assertions.
      update: () => <Text>update page</Text>,
    },
    { initialUrl: '/settings', wrapper },
  );
  return updates;
}

describe('UpdateSettingsTile', () => {
  it.each<[AppLocalizations, string | undefined, string[]]>([
    [de, undefined, ['Version …', 'Version 1.4.2 (42)', 'Nach Updates suchen']],
    [tr, 'tr', ['Sürüm …', 'Sürüm 1.4.2 (42)', 'Güncellemeleri kontrol et']],
  ])('loads the installed version after its first frame (%#)', async (_l10n, locale, texts) => {
    const updates = await showTile(locale);
    const [before, after, check] = texts as [string, string, string];
    // Has to be read before the wait below: once `loadInstalled` has published version 42, the
    // title changes from 'Version …' to 'Version 1.4.2 (42)'.
    expect(screen.getByText(before)).toBeOnTheScreen();
    await waitFor(() => expect(updates.loadInstalled).toHaveBeenCalledTimes(1));
    expect(screen.getByText(after)).toBeOnTheScreen();
    expect(screen.getByTestId('settings-update-check')).toHaveTextContent(check);
    expect(screen.getByTestId('settings-version')).toBeOnTheScreen();
  });

  it('checks by hand, and is disabled with a spinner while checking', async () => {
    const updates = await showTile();
    await fireEvent.press(screen.getByTestId('settings-update-check'));
    expect(updates.checkNow).toHaveBeenCalledTimes(1);
    // Wrapped in `act` so that the re-render is finished before the assertions read the screen.
    await act(async () => updates.publish({ checking: true }));
    expect(screen.getByTestId('settings-update-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-update-state')).toHaveTextContent('Wird geprüft …');
    expect(screen.getByTestId('settings-update-check')).toBeDisabled();
    // The second press lands on the disabled button; the call count staying at 1 shows that it did
    // not get through.
    await fireEvent.press(screen.getByTestId('settings-update-check'));
    expect(updates.checkNow).toHaveBeenCalledTimes(1);
  });

  it.each<[UpdateStep, boolean]>([
    ['downloading', true],
    ['verifying', true],
    ['ready', false],
    ['failed', false],
  ])('in step %s the check is disabled: %p', async (step, disabled) => {
    const updates = await showTile();
    // `checking` stays false here, so a disabled button can only come from the task step.
    await act(async () => updates.publish({ result: OPTIONAL, step }));
    const button = screen.getByTestId('settings-update-check');
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });

  it('with a newer release shows its state and opens "/update" on top', async () => {
    const updates = await showTile();
    // Asserted before publishing, to show that the open button depends on the result and is not
    // there from the start.
    expect(screen.queryByTestId('settings-update-open')).toBeNull();
    expect(screen.getByTestId('settings-update-state')).toHaveTextContent('Noch nicht geprüft');
    expect(screen.getByTestId('settings-version-icon-information-outline')).toBeOnTheScreen();
    // Both values are needed: the icon and the open button follow the result, while the subtitle
    // reads the last check.
    await act(async () =>
      updates.publish({
        result: MANDATORY,
        lastCheck: summary('mandatory', { code: 43, name: '1.5.0' }),
      }),
    );
    // `checkedAt` is still null in this state, so the time shown is the summary's own, 05.03.
    // 07:09.
    expect(screen.getByTestId('settings-update-state')).toHaveTextContent(
      'Geprüft 05.03. 07:09 · Pflicht-Update: 1.5.0 (43)',
    );
    expect(screen.getByTestId('settings-version-icon-arrow-up-circle')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-update-open')).toHaveTextContent('Update ansehen');
    await fireEvent.press(screen.getByTestId('settings-update-open'));
    expect(screen).toHavePathname('/update');
  });

  it('names the open button in Turkish', async () => {
    const updates = await showTile('tr');
    // No last check is published, since the result alone makes the button appear.
    await act(async () => updates.publish({ result: OPTIONAL }));
    expect(screen.getByTestId('settings-update-open')).toHaveTextContent('Güncellemeyi göster');
  });
});
