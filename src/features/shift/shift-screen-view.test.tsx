/*
 * Renders the shift screen's view from plain props and checks what the driver sees and which
 * callback a press reaches. All tests go through renderView, which supplies a closed shift, mock
 * callbacks and an update function for a second render. No controller or machine runs: a test
 * picks the shift state with stateIn and the outcome of a tap through onTap, so the state on
 * screen stays as given until update replaces it. The clock is the now prop, fixed at NOW except
 * where fake timers move it. Elements are found by testID or by their German or Turkish text.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { PendingEvent, PlanCacheData } from '@/core/db/row-records';
import { SyncStatus } from '@/features/sync/sync-status';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import {
  type ShiftLoad,
  TapAccepted,
  TapIgnored,
  type TapOutcome,
  TapRejected,
} from './shift-controller';
import { EventType, ShiftPhase, ShiftState } from './shift-machine';
import { ShiftScreenView, type ShiftScreenViewProps } from './shift-screen-view';
import { HOUR_MS, planData, storedEvent } from './shift-test-kit';

/**
 * Passed as l10n just as they are. German is the default of renderView, so a test that names no
 * language expects German texts.
 */
const de = AppLocalizationsDe;
const tr = AppLocalizationsTr;
// Local 08:00, so that clock times read the same in every time zone.
const NOW = new Date(2026, 2, 10, 8, 0).getTime();
const MINUTE_MS = 60_000;

/** A shift state in `phase`; tours run on instance "ti-1", started `tourAgoMs` ago. */
function stateIn(phase: ShiftPhase, tourAgoMs = 60 * MINUTE_MS, started: string[] = []) {
  // A closed shift carries no data, so tourAgoMs and started have no effect in this phase.
  if (phase === ShiftPhase.closed) return ShiftState.initial;
  // The two flags overlap in tourActiveOnBreak, which gets both a tour instance and a break start.
  // The open phase gets neither.
  const tour = phase === ShiftPhase.tourActive || phase === ShiftPhase.tourActiveOnBreak;
  const onBreak = phase === ShiftPhase.onBreak || phase === ShiftPhase.tourActiveOnBreak;
  // Keeps the fields in step with the phase, as the machine would. With the defaults, tourActive
  // gives a shift start at 06:00, a tour start at 07:00 and no break start, so the tour is already
  // outside the 5 minute window of the wrong-tour hint. A negative tourAgoMs puts the tour start
  // after NOW. The running instance is also added to the started set, because the machine records
  // it there when a tour starts.
  return new ShiftState({
    phase,
    localShiftId: 'shift-1',
    shiftStartedAt: new Date(NOW - 2 * HOUR_MS),
    activeInstanceId: tour ? 'ti-1' : null,
    tourStartedAt: tour ? new Date(NOW - tourAgoMs) : null,
    breakStartedAt: onBreak ? new Date(NOW - MINUTE_MS) : null,
    startedInstanceIds: new Set(tour ? ['ti-1', ...started] : started),
    lastEventAt: new Date(NOW - MINUTE_MS),
  });
}

/**
 * Wraps a state as a finished load. The tests for loading and for a failed restore build their
 * load objects by hand.
 */
const ready = (state: ShiftState): ShiftLoad => ({ status: 'ready', state });

/**
 * The callbacks that tests inspect most are typed as mocks, so their recorded calls can be read
 * without a cast. The other callbacks are reached through props and are mocks at run time too.
 */
interface Rendered {
  props: ShiftScreenViewProps;
  onTap: jest.Mock<Promise<TapOutcome>, Parameters<ShiftScreenViewProps['onTap']>>;
  nav: { [K in keyof ShiftScreenViewProps['nav']]: jest.Mock };
  update(changes: Partial<ShiftScreenViewProps>): Promise<void>;
}

/**
 * Overrides are spread last, so a test names just the props it cares about. Without any, the
 * screen shows a closed shift that has never synced, with no plan rows and no events. Since
 * nothing here reacts to a tap, pressing a button leaves the phase unchanged.
 */
async function renderView(changes: Partial<ShiftScreenViewProps> = {}): Promise<Rendered> {
  // Resolves to TapAccepted, so a press counts as recorded unless the test passes its own onTap.
  const onTap = jest.fn<Promise<TapOutcome>, Parameters<ShiftScreenViewProps['onTap']>>(
    async () => TapAccepted,
  );
  // The returned nav is this object even when changes carries another one, so tests read these
  // mocks and leave nav out of their overrides.
  const nav = {
    openPlan: jest.fn(),
    openHours: jest.fn(),
    openSettings: jest.fn(),
    openTransportCode: jest.fn(),
    renewSession: jest.fn(),
  };
  // Reassigned by update. Both the ui function and the props getter read this variable, so a
  // rerender and a later look at view.props see the newest values.
  let props: ShiftScreenViewProps = {
    l10n: de,
    load: ready(ShiftState.initial),
    busy: false,
    sync: new SyncStatus(),
    sessionLost: false,
    planRows: [],
    recentEvents: [],
    preShiftDelayInstanceId: null,
    now: () => NOW,
    onTap,
    onRetryRestore: jest.fn(),
    onSyncNow: jest.fn(),
    nav,
    ...changes,
  };
  // A function and not a fixed element: each call builds the element from the current props. A
  // stored element would keep the first props, and update would then change nothing on screen.
  const ui = () => (
    <PaperTestProviders>
      <ShiftScreenView {...props} />
    </PaperTestProviders>
  );
  const { rerender } = await render(ui());
  return {
    // Must be a getter, because update replaces the props object and a plain property would still
    // point to the one from the first render.
    get props() {
      return props;
    },
    onTap: (changes.onTap as Rendered['onTap']) ?? onTap,
    nav,
    // Merges into the props in use, so earlier overrides stay in force. It renders the same tree
    // again instead of mounting a fresh one, which lets a test watch one screen react to a change.
    update: async (next) => {
      props = { ...props, ...next };
      await rerender(ui());
    },
  };
}

/**
 * getByTestId throws when there is no match or more than one, so using this helper already checks
 * presence. Absence has to be checked with queryByTestId, which returns null.
 */
const text = (testID: string) => screen.getByTestId(testID);
/** The label of a Paper button. */
const label = (testID: string) => screen.getByTestId(`${testID}-text`);

describe('ShiftScreenView while no shift state is available', () => {
  it('shows only the title and the loading text', async () => {
    await renderView({ load: { status: 'loading' } });
    expect(screen.getByText('ORV Vavudo')).toBeOnTheScreen();
    expect(text('shift-loading')).toHaveTextContent('Wird geladen');
    // The button labels depend on the phase, so neither the shift button nor the plan button may
    // appear before the state is known.
    expect(screen.queryByTestId('btn-shift')).toBeNull();
    expect(screen.queryByTestId('shift-open-plan')).toBeNull();
  });

  // A failed restore must not look like a closed shift. The shift button stays away, so the driver
  // cannot begin a new shift while the stored one is still unread, and the retry is handed to the
  // parent through onRetryRestore.
  it('offers to read the shift again after a failed restore', async () => {
    const view = await renderView({ load: { status: 'failed', error: new Error('disk') } });
    expect(text('shift-restore-failed')).toHaveTextContent(
      'Schichtdaten konnten nicht geladen werden',
    );
    expect(screen.queryByTestId('shift-loading')).toBeNull();
    expect(screen.queryByTestId('btn-shift')).toBeNull();
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    expect(view.props.onRetryRestore).toHaveBeenCalledTimes(1);
  });
});

describe('ShiftScreenView buttons by phase', () => {
  // Columns: phase, phase text, testID and label of the tour button, break label, shift label, and
  // whether the tour button is enabled. Only onBreak disables it, because the machine rejects a
  // tour start during a break with breakOpen. In tourActiveOnBreak the button ends the tour and
  // stays enabled, since the machine then closes the break itself before the tour end.
  it.each<[ShiftPhase, string, string, string, string, string, boolean]>([
    [
      ShiftPhase.closed,
      'Schicht geschlossen',
      'btn-tour-start',
      'Tour starten',
      'Pause starten',
      'Schicht beginnen',
      true,
    ],
    [
      ShiftPhase.open,
      'Schicht offen',
      'btn-tour-start',
      'Tour starten',
      'Pause starten',
      'Schicht beenden',
      true,
    ],
    [
      ShiftPhase.onBreak,
      'Pause',
      'btn-tour-start',
      'Tour starten',
      'Pause beenden',
      'Schicht beenden',
      false,
    ],
    [
      ShiftPhase.tourActive,
      'Tour aktiv',
      'btn-tour-end',
      'Tour beenden',
      'Pause starten',
      'Schicht beenden',
      true,
    ],
    [
      ShiftPhase.tourActiveOnBreak,
      'Tour aktiv · Pause',
      'btn-tour-end',
      'Pause beenden und Tour beenden',
      'Pause beenden',
      'Schicht beenden',
      true,
    ],
  ])(
    '%s: "%s", %s "%s", "%s", "%s"',
    async (phase, phaseText, tourKey, tourText, breakText, shiftText, tourEnabled) => {
      await renderView({ load: ready(stateIn(phase)) });
      expect(text('shift-state')).toHaveTextContent(phaseText);
      expect(label(tourKey)).toHaveTextContent(tourText);
      expect(label('btn-break')).toHaveTextContent(breakText);
      expect(label('btn-shift')).toHaveTextContent(shiftText);
      if (tourEnabled) expect(text(tourKey)).toBeEnabled();
      else expect(text(tourKey)).toBeDisabled();
      // These two are usable in all five phases. A break start in a closed shift is accepted
      // because the machine opens a shift first, and a shift end during a tour is settled by a
      // question to the driver.
      expect(text('btn-break')).toBeEnabled();
      expect(text('btn-shift')).toBeEnabled();
      // Without a tour planned near, the delay button shows only once a shift is open.
      if (phase === ShiftPhase.closed) expect(screen.queryByTestId('btn-delay')).toBeNull();
      else expect(label('btn-delay')).toHaveTextContent('Ich werde mich verspäten');
    },
  );

  it.each([ShiftPhase.closed, ShiftPhase.open, ShiftPhase.tourActiveOnBreak])(
    'while a tap is queued in %s every recording button is disabled, the sync button is not',
    async (phase) => {
      // The instance for a delay before the shift makes the delay button appear in the closed
      // phase as well, so its disabled state can be checked in all three phases.
      await renderView({
        load: ready(stateIn(phase)),
        busy: true,
        preShiftDelayInstanceId: 'ti-9',
      });
      // Starting and ending a tour use different testIDs, so the lookup has to follow the phase.
      const tourKey = phase === ShiftPhase.tourActiveOnBreak ? 'btn-tour-end' : 'btn-tour-start';
      for (const key of [tourKey, 'btn-break', 'btn-shift', 'btn-delay']) {
        expect(text(key)).toBeDisabled();
      }
      // A sync request records no working-time event, so a queued tap does not block it.
      expect(text('sync-now')).toBeEnabled();
    },
  );

  // The last column is undefined throughout, as none of these taps needs options. A tour end may
  // omit the instance because the machine then takes the active one. Starting a tour and ending a
  // shift during a tour are left out: they pass through the chooser and the dialog, which have
  // their own tests.
  it.each<[ShiftPhase, string, EventType, Record<string, unknown> | undefined]>([
    [ShiftPhase.closed, 'btn-shift', EventType.shiftStart, undefined],
    [ShiftPhase.closed, 'btn-break', EventType.breakStart, undefined],
    [ShiftPhase.open, 'btn-shift', EventType.shiftEnd, undefined],
    [ShiftPhase.open, 'btn-break', EventType.breakStart, undefined],
    [ShiftPhase.onBreak, 'btn-break', EventType.breakEnd, undefined],
    [ShiftPhase.tourActive, 'btn-tour-end', EventType.tourEnd, undefined],
    [ShiftPhase.tourActive, 'btn-break', EventType.breakStart, undefined],
    [ShiftPhase.tourActiveOnBreak, 'btn-break', EventType.breakEnd, undefined],
    [ShiftPhase.tourActiveOnBreak, 'btn-tour-end', EventType.tourEnd, undefined],
  ])('in %s, %s taps %s', async (phase, key, type, options) => {
    const view = await renderView({ load: ready(stateIn(phase)) });
    await fireEvent.press(text(key));
    // One press gives one tap, also for the button that ends break and tour together. The machine
    // turns that single tour end into two drafts, the break end and then the tour end.
    expect(view.onTap).toHaveBeenCalledTimes(1);
    expect(view.onTap).toHaveBeenCalledWith(type, options);
  });
});

describe('ShiftScreenView ending a shift with a running tour', () => {
  // The machine answers a shift end during a tour with tourOpen unless the driver has agreed to
  // end the tour too, so the view has to get that consent before it taps.
  it('asks first; cancelling records nothing, confirming records one shift end that closes the tour', async () => {
    const view = await renderView({ load: ready(stateIn(ShiftPhase.tourActiveOnBreak)) });
    await fireEvent.press(text('btn-shift'));
    expect(screen.getByText('Tour auch beenden?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Die Tour ist noch aktiv. Beim Beenden der Schicht wird die Tour ebenfalls beendet und dem Büro gemeldet.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Abbrechen'));
    expect(view.onTap).not.toHaveBeenCalled();

    // The second press shows that cancelling leaves the question available. The count of one below
    // then covers both rounds, so a tap leaked by the cancelled round would be noticed.
    await fireEvent.press(text('btn-shift'));
    await fireEvent.press(screen.getByText('Ja, beides beenden'));
    expect(view.onTap).toHaveBeenCalledTimes(1);
    // closeOpenTour is the consent that the machine checks for. For this state it would make one
    // SHIFT_END draft whose payload holds auto_closed_break true, close_open_tour true and
    // open_tour_instance_id "ti-1".
    expect(view.onTap).toHaveBeenCalledWith(EventType.shiftEnd, { closeOpenTour: true });
  });
});

describe('ShiftScreenView failures of a tap', () => {
  it('says that a tap that could not be stored was not recorded', async () => {
    // An async function that throws gives a rejected promise, which stands for a failed write. The
    // driver gets a fixed text and not the error's own message.
    const onTap = jest.fn(async () => {
      throw new Error('SQLITE_FULL');
    });
    await renderView({ onTap });
    await fireEvent.press(text('btn-shift'));
    // The tap settles after the press has returned. The empty act lets that promise and the state
    // update it causes finish before the message is read.
    await act(async () => {});
    expect(text('shift-message')).toHaveTextContent('Nicht gespeichert – bitte erneut tippen');
  });

  // Both outcomes stay silent for the shift button. A delay report differs: there a rejection does
  // show a message.
  it.each([TapRejected, TapIgnored])('shows nothing for a %s shift button', async (outcome) => {
    await renderView({ onTap: jest.fn(async () => outcome) });
    await fireEvent.press(text('btn-shift'));
    await act(async () => {});
    expect(screen.queryByTestId('shift-message')).toBeNull();
  });
});

describe('ShiftScreenView app bar, tour line and session banner', () => {
  it('opens the plan, the hours and the settings', async () => {
    const view = await renderView();
    await fireEvent.press(text('shift-open-plan'));
    await fireEvent.press(text('shift-open-hours'));
    await fireEvent.press(text('shift-open-settings'));
    expect(view.nav.openPlan).toHaveBeenCalledTimes(1);
    expect(view.nav.openHours).toHaveBeenCalledTimes(1);
    expect(view.nav.openSettings).toHaveBeenCalledTimes(1);
  });

  // The state holds only the instance "ti-1". Number and start time come from the plan row with
  // the same tourInstanceId, and the transport code callback receives that instance, not the tour
  // number 4711. The start is built as local time, so it reads 06:30 in any time zone.
  it('shows the running tour with its transport codes when the plan knows it', async () => {
    const start = new Date(2026, 2, 10, 6, 30);
    const view = await renderView({
      load: ready(stateIn(ShiftPhase.tourActive)),
      planRows: [planData({ tourInstanceId: 'ti-1', tourNumber: '4711', plannedStart: start })],
    });
    expect(text('shift-tour-line')).toHaveTextContent('4711 · 06:30');
    expect(label('btn-transport-code')).toHaveTextContent('Transport-Code');
    await fireEvent.press(text('btn-transport-code'));
    expect(view.nav.openTransportCode).toHaveBeenCalledWith('ti-1');
  });

  // The only plan row belongs to another instance, so nothing is known about the running tour's
  // number. The hint still appears because it depends on the tour's start time alone, here one
  // minute ago.
  it('without the running tour in the plan shows neither line nor codes, but the hint', async () => {
    await renderView({
      load: ready(stateIn(ShiftPhase.tourActive, MINUTE_MS)),
      planRows: [planData({ tourInstanceId: 'other' })],
    });
    expect(screen.queryByTestId('shift-tour-line')).toBeNull();
    expect(screen.queryByTestId('btn-transport-code')).toBeNull();
    expect(text('btn-wrong-tour')).toBeOnTheScreen();
  });

  it('shows the session-lost banner only while the session is lost', async () => {
    const view = await renderView({ sessionLost: true });
    const banner = text('session-lost-banner');
    expect(
      within(banner).getByText('Anmeldung abgelaufen – Ereignisse werden weiter gespeichert'),
    ).toBeOnTheScreen();
    await fireEvent.press(text('session-renew'));
    expect(view.nav.renewSession).toHaveBeenCalledTimes(1);
    // The press above only asks for a renewal. The banner goes once the parent passes sessionLost
    // as false.
    await view.update({ sessionLost: false });
    expect(screen.queryByTestId('session-lost-banner')).toBeNull();
  });
});

describe('ShiftScreenView sync line', () => {
  const lastSync = new Date(2026, 2, 10, 7, 5);
  // The rows follow the order of the rules in syncLineText: revoked wins over sending and over a
  // count of 3, and sending wins over a count of 2. With nothing pending, the last sync time
  // decides between "never" and "all sent". The icon is "sent" in the rows with pending 0, even
  // when no sync has happened yet.
  it.each<[string, Partial<SyncStatus>, string, 'sent' | 'unsent']>([
    [
      'revoked, whatever the count',
      { deviceRevoked: true, pending: 3, inFlight: true },
      'Dieses Gerät wurde gesperrt – bitte das Büro informieren und neu anmelden',
      'unsent',
    ],
    ['sending', { inFlight: true, pending: 2 }, 'Wird gesendet', 'unsent'],
    ['never synced', { pending: 0 }, 'noch nie synchronisiert', 'sent'],
    ['all sent', { pending: 0, lastSyncAt: lastSync }, 'Alles gesendet · zuletzt 07:05', 'sent'],
    ['3 unsent', { pending: 3, lastSyncAt: lastSync }, '3 nicht gesendet', 'unsent'],
    ['1 unsent', { pending: 1 }, '1 nicht gesendet', 'unsent'],
  ])('%s', async (_name, fields, expected, icon) => {
    await renderView({ sync: new SyncStatus(fields) });
    expect(text('sync-line')).toHaveTextContent(expected);
    expect(text(`sync-icon-${icon}`)).toBeOnTheScreen();
  });

  it('asks for a sync on the button, which is disabled while sending', async () => {
    const view = await renderView();
    await fireEvent.press(text('sync-now'));
    expect(view.props.onSyncNow).toHaveBeenCalledTimes(1);
    await view.update({ sync: new SyncStatus({ inFlight: true }) });
    // Sending blocks only a second sync request. Recording must go on meanwhile, so the shift
    // button stays enabled.
    expect(text('sync-now')).toBeDisabled();
    expect(text('btn-shift')).toBeEnabled();
  });
});

describe("ShiftScreenView today's events", () => {
  const at = new Date(2026, 2, 10, 6, 4);
  // Columns: event type, payload, status, event text, state text. The automatic start needs the
  // JSON value true: the string "yes" does not count, and the unparsable "kaputt" falls back to
  // the plain label instead of failing. The unknown status "weird" reads as stored, and the
  // unknown type LUNCH shows its raw text.
  it.each<[string, string, string, string, string]>([
    ['SHIFT_START', '{}', 'synced', 'Schicht Beginn', 'Gesendet'],
    [
      'SHIFT_START',
      '{"auto_shift_start":true}',
      'pending',
      'Schicht automatisch begonnen',
      'Gespeichert (offline)',
    ],
    [
      'SHIFT_START',
      '{"auto_shift_start":"yes"}',
      'pending',
      'Schicht Beginn',
      'Gespeichert (offline)',
    ],
    ['SHIFT_START', 'kaputt', 'pending', 'Schicht Beginn', 'Gespeichert (offline)'],
    ['SHIFT_END', '{}', 'sending', 'Schicht Ende', 'Wird gesendet'],
    ['TOUR_START', '{}', 'rejected', 'Tour Beginn', 'Nicht übernommen – Büro informiert'],
    ['TOUR_END', '{}', 'synced', 'Tour Ende', 'Gesendet'],
    ['BREAK_START', '{}', 'synced', 'Pause Beginn', 'Gesendet'],
    ['BREAK_END', '{}', 'weird', 'Pause Ende', 'Gespeichert (offline)'],
    [
      'DELAY_REPORTED',
      '{"reason":"PERSONAL","minutes":30,"note":null}',
      'synced',
      'Verspätung gemeldet (+30 min) · Persönlich',
      'Gesendet',
    ],
    ['LUNCH', '{}', 'synced', 'LUNCH', 'Gesendet'],
  ])('%s %s (%s): "%s", "%s"', async (eventType, payload, status, eventText, stateText) => {
    const row = storedEvent({ eventType, payload, status, deviceOccurredAt: at });
    await renderView({ recentEvents: [row] });
    // The row's testID is built from clientEventId, and the texts are searched within that row
    // only.
    const line = text(`event-${row.clientEventId}`);
    expect(within(line).getByText('06:04')).toBeOnTheScreen();
    expect(within(line).getByText(eventText)).toBeOnTheScreen();
    expect(within(line).getByText(stateText)).toBeOnTheScreen();
  });

  // The status list fixes the indexes used below. Sending and pending share one colour because
  // eventState gives both the muted tone, while rejected gets the dimmer one.
  it('colours sent rows green, rejected ones dimmer than the rest', async () => {
    const rows: PendingEvent[] = ['synced', 'sending', 'rejected', 'pending'].map((status) =>
      storedEvent({ status }),
    );
    await renderView({ recentEvents: rows });
    const colour = (row: PendingEvent, state: string) =>
      within(text(`event-${row.clientEventId}`)).getByText(state);
    expect(colour(rows[0]!, 'Gesendet')).toHaveStyle({ color: '#69F0AE' });
    expect(colour(rows[1]!, 'Wird gesendet')).toHaveStyle({ color: '#D0C5B4' });
    expect(colour(rows[2]!, 'Nicht übernommen – Büro informiert')).toHaveStyle({
      color: 'rgba(233, 225, 212, 0.38)',
    });
    expect(colour(rows[3]!, 'Gespeichert (offline)')).toHaveStyle({ color: '#D0C5B4' });
  });

  // The tour start is given before the shift start on purpose: the view must keep the caller's
  // order and not sort by type or logic of its own.
  it('shows the rows in the order given and nothing without rows', async () => {
    const rows = [
      storedEvent({ eventType: 'TOUR_START' }),
      storedEvent({ eventType: 'SHIFT_START' }),
    ];
    const view = await renderView({ recentEvents: rows });
    // Collects the rows in render order by their testID prefix. Another element whose testID
    // begins with "event-" would be picked up too and break this comparison.
    const shown = screen.getAllByTestId(/^event-/).map((e) => e.props.testID);
    expect(shown).toEqual(rows.map((r) => `event-${r.clientEventId}`));
    await view.update({ recentEvents: [] });
    expect(screen.queryAllByTestId(/^event-/)).toHaveLength(0);
  });
});

describe('ShiftScreenView wrong-tour hint', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the tests that follow and
  // stall their waiting.
  afterEach(() => jest.useRealTimers());

  it('shows from the tour start for 5 minutes and is gone at the latest 30 s later', async () => {
    // The fake clock begins at NOW. setImmediate and queueMicrotask stay real so that awaited
    // renders and act calls can still settle.
    jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'queueMicrotask'] });
    await renderView({
      load: ready(stateIn(ShiftPhase.tourActive, 4 * MINUTE_MS)),
      // Reads the fake clock, which moves with each advance. The fixed default would keep the tour
      // 4 minutes old for ever.
      now: () => Date.now(),
    });
    expect(label('btn-wrong-tour')).toHaveTextContent('Falsche Tour?');
    // 4 minutes plus 60 seconds is 300,000 ms, exactly the window. The upper bound is included, so
    // the recheck at this moment keeps the button.
    await act(async () => {
      jest.advanceTimersByTime(60_000); // 5:00 after the start: still shown
    });
    expect(screen.queryByTestId('btn-wrong-tour')).toBeOnTheScreen();
    // The next recheck comes 30 seconds later and sees 330,000 ms, which is over the limit.
    // Because the window is checked only at these steps, the button can outlive it by up to 30
    // seconds.
    await act(async () => {
      jest.advanceTimersByTime(30_000); // 5:30
    });
    expect(screen.queryByTestId('btn-wrong-tour')).toBeNull();
    // The timer stops with the button.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The ages in milliseconds are 0 and 300,000, both still inside, then 301,000, just outside, and
  // -60,000. The negative one is a start later than the device clock, as after the clock was set
  // back, and it gives no hint.
  it.each<[string, number, boolean]>([
    ['just started', 0, true],
    ['started 5 min ago', 5 * MINUTE_MS, true],
    ['started 5 min 1 s ago', 5 * MINUTE_MS + 1000, false],
    ['starting in the future', -MINUTE_MS, false],
  ])('a tour %s shows the hint: %s', async (_name, agoMs, shown) => {
    await renderView({ load: ready(stateIn(ShiftPhase.tourActive, agoMs)) });
    expect(screen.queryByTestId('btn-wrong-tour') !== null).toBe(shown);
  });

  it('is never shown without a running tour', async () => {
    await renderView({ load: ready(stateIn(ShiftPhase.open)) });
    expect(screen.queryByTestId('btn-wrong-tour')).toBeNull();
  });

  // There is no event type that takes back a tour start, so the button leads to an explanation and
  // not to a tap.
  it('explains in a dialog that the office cancels a wrong start', async () => {
    await renderView({ load: ready(stateIn(ShiftPhase.tourActive, MINUTE_MS)) });
    await fireEvent.press(text('btn-wrong-tour'));
    expect(screen.getByText('Falsche Tour gestartet?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Nur das Büro kann einen Tour-Start stornieren. Bitte den Disponenten anrufen – er storniert den Start im Panel. Deine Zeiten bleiben erhalten.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    // The dialog may leave the tree some time after the press, so the test waits for it instead of
    // looking once.
    await waitFor(() => expect(screen.queryByText('Falsche Tour gestartet?')).toBeNull());
  });
});

describe('ShiftScreenView tour chooser', () => {
  // The start is given in hours from NOW, and negative values lie in the past: row('b', -7) starts
  // at 01:00. Fields in more are spread last and override the others.
  const row = (id: string, hours: number, more: Parameters<typeof planData>[0] = {}) =>
    planData({ tourInstanceId: id, tourNumber: `T${id}`, startMs: NOW + hours * HOUR_MS, ...more });

  // Started instances count only in phases other than closed, because stateIn returns the initial
  // state for a closed shift.
  async function openChooser(
    planRows: PlanCacheData[],
    phase = ShiftPhase.open,
    started: string[] = [],
  ) {
    const view = await renderView({ load: ready(stateIn(phase, MINUTE_MS, started)), planRows });
    await fireEvent.press(text('btn-tour-start'));
    return view;
  }

  it('offers only the other tours when every tour is 7 hours away', async () => {
    // Distance counts in both directions, so 7 hours ahead and 7 hours ago are both held back
    // behind the button with the count. A tour 5 hours ahead is offered directly in a test below.
    await openChooser([row('a', 7), row('b', -7)]);
    expect(screen.getByText('Tour auswählen')).toBeOnTheScreen();
    expect(screen.queryByTestId('pick-a')).toBeNull();
    expect(screen.queryByTestId('pick-b')).toBeNull();
    expect(label('pick-other')).toHaveTextContent('Andere Tour (2)');
    await fireEvent.press(text('pick-other'));
    // The button gives way to the tours it counted.
    expect(screen.queryByTestId('pick-other')).toBeNull();
    expect(text('pick-a')).toBeOnTheScreen();
    expect(text('pick-b')).toBeOnTheScreen();
  });

  it('never offers completed, cancelled, ended or already started tours', async () => {
    // Each row but "ok" fails for one reason. "ended" has just an actual end and no status given
    // here, and "again" is in the started set, so the machine would reject it as
    // duplicateTourStart. "far-done" is 9 hours away: if completed tours were dropped only from
    // the near list, it would still be counted under the other tours, and the missing button shows
    // that it is not.
    await openChooser(
      [
        row('done', 1, { status: 'completed' }),
        row('off', 1, { status: 'cancelled' }),
        row('ended', 1, { actualEnd: new Date(NOW) }),
        row('again', 1),
        row('far-done', 9, { status: 'completed' }),
        row('ok', 2),
      ],
      ShiftPhase.open,
      ['again'],
    );
    expect(screen.queryByTestId('pick-other')).toBeNull();
    for (const id of ['done', 'off', 'ended', 'again', 'far-done']) {
      expect(screen.queryByTestId(`pick-${id}`)).toBeNull();
    }
    expect(text('pick-ok')).toBeOnTheScreen();
  });

  it('labels each tour with its number and start and starts the chosen one', async () => {
    // From 08:00, 3 hours give 11:00 and 75 minutes give 09:15. The tour 8 hours away is only
    // counted, which makes the "(1)" of the last label.
    const view = await openChooser([
      row('later', 3),
      planData({ tourInstanceId: 'soon', tourNumber: '812', startMs: NOW + 75 * MINUTE_MS }),
      row('far', 8),
    ]);
    expect(label('pick-soon')).toHaveTextContent('812   09:15');
    expect(label('pick-later')).toHaveTextContent('Tlater   11:00');
    expect(label('pick-other')).toHaveTextContent('Andere Tour (1)');

    await fireEvent.press(text('pick-later'));
    // The chosen instance must be part of the tap, since the machine throws on a tour start
    // without one.
    expect(view.onTap).toHaveBeenCalledWith(EventType.tourStart, { instanceId: 'later' });
  });

  it('marks the nearest tour as the filled button', async () => {
    // Nearest means the smallest distance either way: "a" started 1 hour ago and beats "b", which
    // is 2 hours ahead. The rows come unsorted, so the first row is not simply the one that gets
    // marked.
    await openChooser([row('b', 2), row('a', -1), row('c', 5)]);
    const background = (id: string) => text(`pick-${id}-container`);
    expect(background('a')).toHaveStyle({ backgroundColor: '#FFCC00' });
    expect(background('b')).not.toHaveStyle({ backgroundColor: '#FFCC00' });
    expect(background('c')).not.toHaveStyle({ backgroundColor: '#FFCC00' });
  });

  it('in a closed shift starts the chosen tour (the machine opens the shift)', async () => {
    // The view sends just the tour start. The machine puts a shift start marked auto_shift_start
    // in front of it when no shift is open.
    const view = await openChooser([row('a', 1)], ShiftPhase.closed);
    await fireEvent.press(text('pick-a'));
    expect(view.onTap).toHaveBeenCalledWith(EventType.tourStart, { instanceId: 'a' });
  });

  it('tells when the plan has no tour, and records nothing when dismissed', async () => {
    // The completed tour is filtered out, so a plan with rows can still leave the chooser empty.
    const view = await openChooser([row('done', 1, { status: 'completed' })]);
    expect(screen.getByText('Keine Tour im Plan – bitte Plan aktualisieren')).toBeOnTheScreen();
    await fireEvent.press(text('tour-sheet-backdrop'));
    // Gives pending work time to finish first, as a late tap would otherwise slip past the check
    // that nothing was recorded.
    await act(async () => {});
    expect(view.onTap).not.toHaveBeenCalled();
  });
});

describe('ShiftScreenView delay report', () => {
  // What the sheet sends when the driver changes nothing, since report presses send straight after
  // opening it.
  const PAYLOAD = { reason: 'TRAFFIC', minutes: 15, note: null };

  async function report(changes: Partial<ShiftScreenViewProps>) {
    const view = await renderView(changes);
    await fireEvent.press(text('btn-delay'));
    await fireEvent.press(text('delay-send'));
    await act(async () => {});
    return view;
  }

  it('before the shift refers to the tour found for it and says the office sees it', async () => {
    // With a closed shift the machine accepts a delay report only when it names a tour, so this
    // instance is what makes the report possible.
    const view = await report({ preShiftDelayInstanceId: 'ti-9' });
    expect(view.onTap).toHaveBeenCalledWith(EventType.delayReported, {
      instanceId: 'ti-9',
      extra: PAYLOAD,
    });
    expect(text('shift-message')).toHaveTextContent('Verspätung gemeldet – das Büro sieht sie');
  });

  it('during a tour refers to the running tour', async () => {
    // The plan row starts exactly now and would win by distance. The running instance "ti-1" must
    // still be used, although the plan does not contain it.
    const view = await report({
      load: ready(stateIn(ShiftPhase.tourActive)),
      planRows: [planData({ tourInstanceId: 'near', startMs: NOW })],
    });
    expect(view.onTap.mock.calls[0]![1]).toMatchObject({ instanceId: 'ti-1' });
  });

  it('during a shift without a tour refers to the nearest tour not yet started', async () => {
    // Two rows start at NOW but are out, one already started and one completed. The row left is 20
    // hours ahead, so the nearness limit of the tour chooser does not apply to delay reports.
    const view = await report({
      load: ready(stateIn(ShiftPhase.open, 0, ['started'])),
      planRows: [
        planData({ tourInstanceId: 'started', startMs: NOW }),
        planData({ tourInstanceId: 'done', startMs: NOW, status: 'completed' }),
        planData({ tourInstanceId: 'next', startMs: NOW + 20 * HOUR_MS }),
      ],
    });
    expect(view.onTap.mock.calls[0]![1]).toMatchObject({ instanceId: 'next' });
  });

  it('during a shift with no tour left still reports, without a tour', async () => {
    const view = await report({ load: ready(stateIn(ShiftPhase.onBreak)) });
    // The instance is passed as an explicit null. The machine accepts that while a shift is open
    // and records the report without a tour.
    expect(view.onTap).toHaveBeenCalledWith(EventType.delayReported, {
      instanceId: null,
      extra: PAYLOAD,
    });
  });

  // The outcome is faked, so the open shift here does not contradict the message. In the machine,
  // noOpenShift is the only reason for which a delay report is rejected, which is why one fixed
  // text is enough.
  it.each<[TapOutcome, string | null]>([
    [TapRejected, 'Zuerst die Schicht beginnen'],
    [TapIgnored, null],
  ])('after %s shows %j', async (outcome, message) => {
    await report({
      load: ready(stateIn(ShiftPhase.open)),
      onTap: jest.fn(async () => outcome),
    });
    if (message === null) expect(screen.queryByTestId('shift-message')).toBeNull();
    else expect(text('shift-message')).toHaveTextContent(message);
  });

  it('records nothing when the sheet is cancelled', async () => {
    const view = await renderView({ load: ready(stateIn(ShiftPhase.open)) });
    await fireEvent.press(text('btn-delay'));
    await fireEvent.press(text('delay-cancel'));
    // Flushes pending work so that a tap sent late by the closing sheet would be counted.
    await act(async () => {});
    expect(view.onTap).not.toHaveBeenCalled();
  });
});

describe('ShiftScreenView texts in both languages', () => {
  // Both tables need the same keys. The checks read them with a non-null assertion, so a forgotten
  // key shows up only as a failing test and not as a type error.
  it.each<[string, AppLocalizations, Record<string, string>]>([
    [
      'German',
      de,
      {
        phase: 'Tour aktiv · Pause',
        tour: 'Pause beenden und Tour beenden',
        brk: 'Pause beenden',
        shift: 'Schicht beenden',
        delay: 'Ich werde mich verspäten',
        codes: 'Transport-Code',
        wrong: 'Falsche Tour?',
        sync: '2 nicht gesendet',
        syncNow: 'Jetzt synchronisieren',
        banner: 'Anmeldung abgelaufen – Ereignisse werden weiter gespeichert',
        renew: 'Anmeldung erneuern',
        event: 'Tour Beginn',
        state: 'Gespeichert (offline)',
        dialogTitle: 'Tour auch beenden?',
        dialogText:
          'Die Tour ist noch aktiv. Beim Beenden der Schicht wird die Tour ebenfalls beendet und dem Büro gemeldet.',
        cancel: 'Abbrechen',
        confirm: 'Ja, beides beenden',
      },
    ],
    [
      'Turkish',
      tr,
      {
        phase: 'Tur aktif · Molada',
        tour: 'Molayı ve turu bitir',
        brk: 'Molayı bitir',
        shift: 'Mesaiyi bitir',
        delay: 'Gecikeceğim',
        codes: 'Transport kodu',
        wrong: 'Yanlış tur mu?',
        sync: '2 gönderilmedi',
        syncNow: 'Şimdi eşitle',
        banner: 'Oturum süresi doldu – kayıtlar yerelde saklanmaya devam ediyor',
        renew: 'Oturumu yenile',
        event: 'Tur başı',
        state: 'Kaydedildi (bağlantı yok)',
        dialogTitle: 'Tur da bitirilsin mi?',
        dialogText: 'Tur hâlâ aktif. Mesaiyi bitirince tur da bitirilir ve ofise bildirilir.',
        cancel: 'Vazgeç',
        confirm: 'Evet, ikisini de bitir',
      },
    ],
  ])('%s, tour on a break', async (_name, l10n, t) => {
    const row = storedEvent({ eventType: 'TOUR_START' });
    // Chosen so that many parts show at once: the plan row matches the running tour and brings the
    // code button, the start one minute ago brings the hint, and the stored event has no status
    // given and reads as stored.
    await renderView({
      l10n,
      load: ready(stateIn(ShiftPhase.tourActiveOnBreak, MINUTE_MS)),
      planRows: [planData({ tourInstanceId: 'ti-1' })],
      sync: new SyncStatus({ pending: 2 }),
      sessionLost: true,
      recentEvents: [row],
    });
    expect(text('shift-state')).toHaveTextContent(t.phase!);
    expect(label('btn-tour-end')).toHaveTextContent(t.tour!);
    expect(label('btn-break')).toHaveTextContent(t.brk!);
    expect(label('btn-shift')).toHaveTextContent(t.shift!);
    expect(label('btn-delay')).toHaveTextContent(t.delay!);
    expect(label('btn-transport-code')).toHaveTextContent(t.codes!);
    expect(label('btn-wrong-tour')).toHaveTextContent(t.wrong!);
    expect(text('sync-line')).toHaveTextContent(t.sync!);
    expect(label('sync-now')).toHaveTextContent(t.syncNow!);
    expect(within(text('session-lost-banner')).getByText(t.banner!)).toBeOnTheScreen();
    expect(label('session-renew')).toHaveTextContent(t.renew!);
    expect(within(text(`event-${row.clientEventId}`)).getByText(t.event!)).toBeOnTheScreen();
    expect(within(text(`event-${row.clientEventId}`)).getByText(t.state!)).toBeOnTheScreen();

    // Comes last because it opens the question about the running tour, whose four texts are then
    // looked up by key.
    await fireEvent.press(text('btn-shift'));
    for (const key of ['dialogTitle', 'dialogText', 'cancel', 'confirm']) {
      expect(screen.getByText(t[key]!)).toBeOnTheScreen();
    }
  });

  it.each<[string, AppLocalizations, string[]]>([
    [
      'German',
      de,
      [
        'Schicht geschlossen',
        'Tour starten',
        'Pause starten',
        'Schicht beginnen',
        'noch nie synchronisiert',
        'Wird geladen',
        'Tour auswählen',
        'Andere Tour (1)',
      ],
    ],
    [
      'Turkish',
      tr,
      [
        'Mesai kapalı',
        'Turu başlat',
        'Molaya çık',
        'Mesaiye başla',
        'henüz hiç eşitlenmedi',
        'Yükleniyor',
        'Tur seç',
        'Diğer tur (1)',
      ],
    ],
  ])('%s, closed shift, loading and the chooser', async (_name, l10n, t) => {
    // Nine hours is too far to be offered directly, so the chooser shows its title and the button
    // for one other tour.
    const view = await renderView({
      l10n,
      planRows: [planData({ tourInstanceId: 'far', startMs: NOW + 9 * HOUR_MS })],
    });
    expect(text('shift-state')).toHaveTextContent(t[0]!);
    expect(label('btn-tour-start')).toHaveTextContent(t[1]!);
    expect(label('btn-break')).toHaveTextContent(t[2]!);
    expect(label('btn-shift')).toHaveTextContent(t[3]!);
    expect(text('sync-line')).toHaveTextContent(t[4]!);
    await fireEvent.press(text('btn-tour-start'));
    expect(screen.getByText(t[6]!)).toBeOnTheScreen();
    expect(label('pick-other')).toHaveTextContent(t[7]!);
    // Loading replaces the screen, so this check has to follow the ones on the buttons and the
    // chooser. That is why index 5 is read after 6 and 7.
    await view.update({ load: { status: 'loading' } });
    expect(text('shift-loading')).toHaveTextContent(t[5]!);
  });

  it.each<[string, AppLocalizations, string[]]>([
    ['German', de, ['Schichtdaten konnten nicht geladen werden', 'Erneut versuchen']],
    ['Turkish', tr, ['Mesai verileri yüklenemedi', 'Tekrar dene']],
  ])('%s, failed restore', async (_name, l10n, t) => {
    await renderView({ l10n, load: { status: 'failed', error: new Error('x') } });
    for (const s of t) expect(screen.getByText(s)).toBeOnTheScreen();
  });

  it.each<[string, AppLocalizations, string[]]>([
    [
      'German',
      de,
      ['Alles gesendet · zuletzt 07:05', 'Wird gesendet', 'Nicht übernommen – Büro informiert'],
    ],
    [
      'Turkish',
      tr,
      ['Hepsi gönderildi · son: 07:05', 'Gönderiliyor', 'Alınmadı – ofis bilgilendirildi'],
    ],
  ])('%s, sync line and event states', async (_name, l10n, t) => {
    // Nothing is pending and a sync time is set, so the line reads "all sent" first. The rejected
    // event supplies the third text in the same render.
    const view = await renderView({
      l10n,
      sync: new SyncStatus({ lastSyncAt: new Date(2026, 2, 10, 7, 5) }),
      recentEvents: [storedEvent({ status: 'rejected' })],
    });
    expect(text('sync-line')).toHaveTextContent(t[0]!);
    expect(screen.getByText(t[2]!)).toBeOnTheScreen();
    // The whole status object is replaced, not merged, so the earlier sync time is gone. Sending
    // is tested before the count and the time anyway.
    await view.update({ sync: new SyncStatus({ inFlight: true }) });
    expect(text('sync-line')).toHaveTextContent(t[1]!);
  });

  it.each<[string, AppLocalizations, string[]]>([
    [
      'German',
      de,
      [
        'Verspätung gemeldet – das Büro sieht sie',
        'Zuerst die Schicht beginnen',
        'Nicht gespeichert – bitte erneut tippen',
      ],
    ],
    [
      'Turkish',
      tr,
      [
        'Gecikme bildirildi – ofis görüyor',
        'Önce mesaiye başlayın',
        'Kaydedilmedi – lütfen tekrar dokunun',
      ],
    ],
  ])('%s, short messages', async (_name, l10n, t) => {
    // One outcome for each text, in the same order as the tables above: accepted, rejected,
    // failed. Reordering one list without the other breaks the pairing.
    const outcomes: (() => Promise<TapOutcome>)[] = [
      async () => TapAccepted,
      async () => TapRejected,
      async () => {
        throw new Error('disk');
      },
    ];
    // Takes the next outcome off the list at each tap, so three taps are all this mock can answer.
    const onTap = jest.fn(() => outcomes.shift()!());
    await renderView({ l10n, load: ready(stateIn(ShiftPhase.open)), onTap });
    // Each round must replace the message left by the one before. It also shows that the sheet can
    // be opened again after a rejected report.
    for (const expected of t) {
      await fireEvent.press(text('btn-delay'));
      await fireEvent.press(text('delay-send'));
      await act(async () => {});
      expect(text('shift-message')).toHaveTextContent(expected);
    }
  });
});
