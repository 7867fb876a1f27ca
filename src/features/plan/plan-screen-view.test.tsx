/*
 * Renders the plan screen with fixed props under the Paper test providers and checks what a driver
 * sees and which callbacks fire. Most cases go through one helper that fills in default props,
 * lets a test override some of them and hands the props back, so that their mocks can be checked
 * afterwards. The clock is a prop too, which keeps the age texts and their colours the same on
 * every run. Tables of cases cover the German and Turkish texts, the chip colours and the limit at
 * which the plan's age turns to the error colour. The last tests call the list's own handlers
 * directly to check viewability reports and pull to refresh.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { PlanCacheData } from '@/core/db/row-records';
import { planData } from '@/features/shift/shift-test-kit';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';
import { buildDarkTheme } from '@/ui/theme';

import { type PlanAgeState, PlanScreenView, type PlanScreenViewProps } from './plan-screen-view';

const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
/**
 * Expected colours are read from this theme while the view takes its own from useTheme, so the
 * style checks hold only while the test providers supply the same colours.
 */
const theme = buildDarkTheme();
// Local times, so that clock times read the same in every time zone.
const NOW = new Date(2026, 2, 10, 8, 0).getTime();
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * A refresh two minutes before NOW without an error: 120,000 ms is far below the stale limit, so
 * the age line keeps its normal colour.
 */
const FRESH: PlanAgeState = {
  refreshing: false,
  lastRefreshAt: new Date(NOW - 2 * MINUTE_MS),
  lastError: null,
};

/**
 * The id goes into both the instance id and the tour number: row('a') gives the card "tour-card-a"
 * with the number "T-a". Ids must differ within one list, because the list uses them as keys.
 */
function row(id: string, overrides: Parameters<typeof planData>[0] = {}): PlanCacheData {
  return planData({
    tourInstanceId: id,
    tourNumber: `T-${id}`,
    serviceDate: '2026-03-10',
    plannedStart: new Date(2026, 2, 10, 9, 5),
    plannedEnd: new Date(2026, 2, 10, 17, 30),
    plate: 'B-OR 7',
    kfzTyp: 'KOM',
    ...overrides,
  });
}

/**
 * The changes are spread last, so a test's value replaces the default. The returned object holds
 * the very mocks the view was given, which lets a test check their calls or render again with the
 * same props.
 */
async function renderView(changes: Partial<PlanScreenViewProps> = {}) {
  const props: PlanScreenViewProps = {
    l10n: de,
    rows: { kind: 'data', current: [], tomorrow: [] },
    runningId: null,
    refresh: FRESH,
    now: () => NOW,
    tab: 'current',
    onTabChange: jest.fn(),
    onPullRefresh: jest.fn(async () => true),
    onViewableChange: jest.fn(),
    nav: { openTour: jest.fn(), openSettings: jest.fn(), goShift: jest.fn() },
    ...changes,
  };
  await render(
    <PaperTestProviders>
      <PlanScreenView {...props} />
    </PaperTestProviders>,
  );
  return props;
}

describe('PlanScreenView', () => {
  // The shift button lies outside the branch that depends on the rows, so the way back to the
  // shift must remain in all three states.
  it.each<[string, PlanScreenViewProps['rows'], string]>([
    ['loading', { kind: 'loading' }, 'plan-loading'],
    ['error', { kind: 'error' }, 'plan-load-failed'],
    ['empty', { kind: 'data', current: [], tomorrow: [] }, 'plan-empty'],
  ])('shows the %s state', async (_name, rows, key) => {
    await renderView({ rows });
    expect(screen.getByTestId(key)).toBeOnTheScreen();
    expect(screen.getByTestId('plan-shift')).toBeOnTheScreen();
  });

  // The title uses the case's index (%#), since the first value of each case is a whole
  // localizations object.
  it.each<[AppLocalizations, string, string, string, string, string]>([
    [
      de,
      'Aktuell',
      'Morgen',
      'Keine Tour zugewiesen',
      'Schicht',
      'Daten konnten nicht geladen werden',
    ],
    [tr, 'Güncel', 'Yarın', 'Atanmış tur yok', 'Mesai', 'Veriler yüklenemedi'],
  ])('speaks %#', async (l10n, current, tomorrow, empty, shift, failed) => {
    await renderView({ l10n });
    expect(screen.getByTestId('plan-tab-current')).toHaveTextContent(current);
    expect(screen.getByTestId('plan-tab-tomorrow')).toHaveTextContent(tomorrow);
    expect(screen.getByTestId('plan-empty')).toHaveTextContent(empty);
    // The button also draws an icon, so its text only has to contain the word.
    expect(screen.getByTestId('plan-shift')).toHaveTextContent(shift, { exact: false });
    // The same label serves as the screen title and as the name of the first tab, hence at least
    // two matches.
    expect(screen.getAllByText(current).length).toBeGreaterThanOrEqual(2);
    // Switches the mounted screen to the error state in the same language; the list and its empty
    // text give way to the failure text.
    await screen.rerender(
      <PaperTestProviders>
        <PlanScreenView
          l10n={l10n}
          rows={{ kind: 'error' }}
          runningId={null}
          refresh={FRESH}
          now={() => NOW}
          tab="current"
          onTabChange={jest.fn()}
          onPullRefresh={jest.fn()}
          onViewableChange={jest.fn()}
          nav={{ openTour: jest.fn(), openSettings: jest.fn(), goShift: jest.fn() }}
        />
      </PaperTestProviders>,
    );
    expect(screen.getByTestId('plan-load-failed')).toHaveTextContent(failed);
  });

  // Text and colour are decided separately. A failure after a success still shows the age, because
  // a last refresh exists, and the colour depends on that age alone. The limit is strict: 12 h is
  // 43,200,000 ms and stays normal, while one second more, 43,201,000 ms, turns to the error
  // colour although both read "12 h".
  it.each<[string, AppLocalizations, PlanAgeState, string, boolean]>([
    [
      'never loaded',
      de,
      { refreshing: false, lastRefreshAt: null, lastError: null },
      'noch nicht vom Server geladen',
      true,
    ],
    ['fresh', de, FRESH, 'aktualisiert vor 2 min', false],
    ['fresh (tr)', tr, FRESH, '2 dk önce güncellendi', false],
    [
      'failed before any success',
      de,
      { refreshing: false, lastRefreshAt: null, lastError: 'offline' },
      'Aktualisierung fehlgeschlagen – lokale Daten',
      true,
    ],
    [
      'failed before any success (tr)',
      tr,
      { refreshing: false, lastRefreshAt: null, lastError: 'offline' },
      'Güncelleme başarısız – yerel veriler',
      true,
    ],
    [
      'failed after a success',
      de,
      { ...FRESH, lastError: 'offline' },
      'aktualisiert vor 2 min',
      false,
    ],
    [
      'older than 12 h',
      de,
      { refreshing: false, lastRefreshAt: new Date(NOW - 12 * HOUR_MS - 1000), lastError: null },
      'aktualisiert vor 12 h',
      true,
    ],
    [
      'exactly 12 h',
      de,
      { refreshing: false, lastRefreshAt: new Date(NOW - 12 * HOUR_MS), lastError: null },
      'aktualisiert vor 12 h',
      false,
    ],
  ])('age line: %s', async (_name, l10n, refresh, text, alarming) => {
    await renderView({ l10n, refresh });
    const age = screen.getByTestId('plan-age');
    expect(age).toHaveTextContent(text);
    expect(age).toHaveStyle({
      fontSize: 14,
      color: alarming ? theme.colors.error : theme.colors.onSurfaceVariant,
    });
  });

  it('shows a small spinner while a refresh runs', async () => {
    await renderView({ refresh: { ...FRESH, refreshing: true } });
    expect(screen.getByTestId('plan-refreshing')).toBeOnTheScreen();
    // The header spinner follows the refreshing flag of the refresh state, not the pull gesture,
    // so passing FRESH is enough to remove it.
    await screen.rerender(
      <PaperTestProviders>
        <PlanScreenView
          l10n={de}
          rows={{ kind: 'data', current: [], tomorrow: [] }}
          runningId={null}
          refresh={FRESH}
          now={() => NOW}
          tab="current"
          onTabChange={jest.fn()}
          onPullRefresh={jest.fn()}
          onViewableChange={jest.fn()}
          nav={{ openTour: jest.fn(), openSettings: jest.fn(), goShift: jest.fn() }}
        />
      </PaperTestProviders>,
    );
    expect(screen.queryByTestId('plan-refreshing')).toBeNull();
  });

  // A running tour wins over its stored status: a completed row whose id equals runningId still
  // reads as active. A status without a chip of its own, such as "assigned", is shown as planned.
  it.each<[string, AppLocalizations, Parameters<typeof planData>[0], boolean, string, string]>([
    ['running', de, { status: 'planned' }, true, 'aktiv', 'primary'],
    ['running (tr)', tr, { status: 'completed' }, true, 'aktif', 'primary'],
    ['started', de, { status: 'started' }, false, 'läuft', 'primary'],
    ['started (tr)', tr, { status: 'started' }, false, 'sürüyor', 'primary'],
    ['completed', de, { status: 'completed' }, false, 'beendet', 'outline'],
    ['completed (tr)', tr, { status: 'completed' }, false, 'bitti', 'outline'],
    ['cancelled', de, { status: 'cancelled' }, false, 'abgesagt', 'error'],
    ['cancelled (tr)', tr, { status: 'cancelled' }, false, 'iptal', 'error'],
    ['planned', de, { status: 'planned' }, false, 'geplant', 'secondary'],
    ['other status (tr)', tr, { status: 'assigned' }, false, 'planlandı', 'secondary'],
  ])('card of a %s tour', async (_name, l10n, overrides, running, chip, colour) => {
    const r = row('a', overrides);
    await renderView({
      l10n,
      rows: { kind: 'data', current: [r], tomorrow: [] },
      runningId: running ? 'a' : null,
    });
    // The search is limited to the chip, and the colour is checked on its text, where the card
    // sets it through textStyle.
    const chipNode = within(screen.getByTestId('tour-card-a-status')).getByText(chip);
    expect(chipNode).toHaveStyle({
      color: theme.colors[colour as 'primary' | 'outline' | 'error' | 'secondary'],
    });
    // A pattern, because the card's text also holds the status, the times and the vehicle.
    expect(screen.getByTestId('tour-card-a')).toHaveTextContent(/T-a/);
  });

  // A null override replaces the default from row(). Without a plate the "no vehicle" text takes
  // its place and the type still follows; without a type the " · " separator goes as well.
  it.each<[string, AppLocalizations, Parameters<typeof planData>[0], string]>([
    ['plate and type', de, {}, 'B-OR 7 · KOM'],
    ['no type', de, { kfzTyp: null }, 'B-OR 7'],
    ['no vehicle', de, { plate: null }, 'kein Fahrzeug · KOM'],
    ['no vehicle (tr)', tr, { plate: null, kfzTyp: null }, 'araç yok'],
  ])('card lines: %s', async (_name, l10n, overrides, vehicle) => {
    await renderView({
      l10n,
      rows: { kind: 'data', current: [row('a', overrides)], tomorrow: [] },
    });
    const card = within(screen.getByTestId('tour-card-a'));
    expect(card.getByText('2026-03-10  09:05 – 17:30')).toHaveStyle({ fontSize: 20 });
    expect(card.getByText(vehicle)).toHaveStyle({ fontSize: 18 });
    expect(card.getByText('T-a')).toHaveStyle({ fontSize: 26, fontWeight: '700' });
  });

  it('shows the selected tab only, and asks for the other one', async () => {
    const props = await renderView({
      tab: 'tomorrow',
      rows: { kind: 'data', current: [row('today')], tomorrow: [row('next')] },
    });
    expect(screen.getByTestId('plan-list-tomorrow')).toBeOnTheScreen();
    expect(screen.queryByTestId('plan-list-current')).toBeNull();
    expect(screen.getByTestId('tour-card-next')).toBeOnTheScreen();
    expect(screen.queryByTestId('tour-card-today')).toBeNull();
    expect(screen.getByTestId('plan-tab-tomorrow')).toBeSelected();
    expect(screen.getByTestId('plan-tab-current')).not.toBeSelected();

    // The tab is controlled from outside, so "tomorrow" stays selected throughout: pressing it
    // again must report nothing, and pressing the other tab only asks for the change.
    await fireEvent.press(screen.getByTestId('plan-tab-tomorrow'));
    expect(props.onTabChange).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('plan-tab-current'));
    expect(props.onTabChange).toHaveBeenCalledWith('current');
  });

  it('opens a tour, the settings and the shift', async () => {
    const props = await renderView({ rows: { kind: 'data', current: [row('a')], tomorrow: [] } });
    await fireEvent.press(screen.getByTestId('tour-card-a'));
    expect(props.nav.openTour).toHaveBeenCalledWith('a');
    await fireEvent.press(screen.getByTestId('plan-settings'));
    expect(props.nav.openSettings).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('plan-shift'));
    expect(props.nav.goShift).toHaveBeenCalledTimes(1);
  });

  it('reports the viewable cards of its list by id', async () => {
    const rows = [row('a'), row('b'), row('c')];
    const props = await renderView({ rows: { kind: 'data', current: rows, tomorrow: [] } });
    const list = screen.getByTestId('plan-list-current');
    await act(async () => {
      // Calls the handler with hand-made tokens instead of scrolling. Token b is listed but not
      // viewable and is filtered out, row c has no token, so only "a" is reported.
      list.props.onViewableItemsChanged({
        viewableItems: [
          { key: 'a', item: rows[0], index: 0, isViewable: true },
          { key: 'b', item: rows[1], index: 1, isViewable: false },
        ],
        changed: [],
      });
    });
    expect(props.onViewableChange).toHaveBeenCalledWith('plan-list-current', ['a']);
  });

  // The cases take two routes. Emptied rows keep the list mounted, and its effect on having rows
  // sends the empty report. The error state and the other tab unmount it, the latter because the
  // list is keyed by tab, and its cleanup reports under the old list key.
  it.each<[string, Partial<PlanScreenViewProps>]>([
    ['its cards are gone', { rows: { kind: 'data', current: [], tomorrow: [] } }],
    ['the rows fail', { rows: { kind: 'error' } }],
    ['the other tab is chosen', { tab: 'tomorrow' }],
  ])('reports no card of its list as viewable once %s', async (_name, change) => {
    const props = await renderView({ rows: { kind: 'data', current: [row('a')], tomorrow: [] } });
    // A list mounted with cards sends no empty report, so the one found below must come from the
    // change.
    expect(props.onViewableChange).not.toHaveBeenCalled();
    await screen.rerender(
      <PaperTestProviders>
        <PlanScreenView {...props} {...change} />
      </PaperTestProviders>,
    );
    expect(props.onViewableChange).toHaveBeenCalledWith('plan-list-current', []);
  });

  it.each(['current', 'tomorrow'] as const)(
    'pull to refresh on the %s tab keeps the spinner until the refresh settles',
    async (tab) => {
      // The promise stays open until the test calls finish, which gets its real function only once
      // onPullRefresh has run.
      let finish: (ok: boolean) => void = () => {};
      const onPullRefresh = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
      await renderView({ tab, onPullRefresh });
      const list = screen.getByTestId(`plan-list-${tab}`);
      await act(async () => {
        list.props.refreshControl.props.onRefresh();
      });
      expect(onPullRefresh).toHaveBeenCalledTimes(1);
      // The list is looked up again after each step to read the props of the latest render.
      expect(screen.getByTestId(`plan-list-${tab}`).props.refreshControl.props.refreshing).toBe(
        true,
      );
      // Resolving with false still ends the spinner, since the view ignores the result and clears
      // it once the promise settles. The async act lets those promise callbacks run before the
      // check.
      await act(async () => finish(false));
      expect(screen.getByTestId(`plan-list-${tab}`).props.refreshControl.props.refreshing).toBe(
        false,
      );
    },
  );
});
