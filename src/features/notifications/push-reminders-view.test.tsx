/*
 * Renders the reminder cards under a fake clock and checks which of them are on screen as messages
 * arrive, the shift state changes and time passes. Most tests mount the container through
 * renderCards, which places a fresh PushReminders in the registry and hands it back, so a test can
 * add messages to the very list the cards follow. Visibility is worked out at render time, so a
 * card goes only after a new shift state, a list change or a tick of the redraw timer. The later
 * groups give the plain view a clock of its own and call tourOf directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { PlanCacheData } from '@/core/db/row-records';
import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ShiftPhase, ShiftState } from '@/features/shift/shift-machine';
import { planData } from '@/features/shift/shift-test-kit';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { PushMessage } from './push-message';
import { PushReminders, pushRemindersProvider } from './push-reminders';
import {
  PushReminderBanners,
  PushReminderBannersView,
  REMINDER_REDRAW_MS,
  tourOf,
} from './push-reminders-view';

/**
 * Ids are valid UUIDs in lower case: fromData drops a malformed id and lower-cases the rest, and
 * the expected card keys below are built from these same constants.
 */
const TOUR = '0b5e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
const TOUR2 = '1c6f8d2b-3a4e-4f60-9bac-1d2e3f4a5b6c';
const SHIFT = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const T0 = Date.UTC(2026, 2, 10, 7, 0, 0);
const MINUTE_MS = 60_000;

const tourStart = PushMessage.fromData({ type: 'tour_start_reminder', instance_id: TOUR });
/**
 * Uses the second tour, so its tag differs from the tour-start reminder's and the two cards can be
 * told apart.
 */
const tourEnd = PushMessage.fromData({ type: 'tour_end_reminder', instance_id: TOUR2 });
const shiftEnd = PushMessage.fromData({ type: 'shift_end_reminder', shift_id: SHIFT });

const shift = (phase: ShiftPhase, active: string | null = null, started: string[] = []) =>
  ShiftState.initial.copyWith({
    phase,
    lastEventAt: null,
    activeInstanceId: active,
    startedInstanceIds: new Set(started),
  });
const open = shift(ShiftPhase.open);

/**
 * TOUR has two rows and is not first in the list: a lookup has to match by id and then take the
 * earlier number, 117 rather than 999.
 */
const plan: PlanCacheData[] = [
  planData({ tourInstanceId: TOUR2, tourNumber: '208' }),
  planData({ tourInstanceId: TOUR, tourNumber: '117' }),
  planData({ tourInstanceId: TOUR, tourNumber: '999' }),
];

/**
 * Kept outside the tests so that afterEach can dispose it even when a test fails halfway.
 */
let registry: Registry | null = null;

beforeEach(() => {
  // Pins Date.now, which the container passes to the view as its clock, to T0 and puts setInterval
  // under the test's control.
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // Optional because tests that never call renderCards leave no registry behind.
  registry?.dispose();
  registry = null;
  jest.useRealTimers();
});

/** Renders the cards of a reminder list whose clock is the faked one. */
async function renderCards(options: { locale?: 'de' | 'tr'; planRows?: PlanCacheData[] } = {}) {
  const reminders = new PushReminders();
  const kit = await localeTestRegistry({
    stored: options.locale ?? 'de',
    extra: [overrideValue(pushRemindersProvider, reminders)],
  });
  // Stored before rendering, so clean-up still happens if the render throws.
  registry = kit.registry;
  const planRows = options.planRows ?? plan;
  const ui = (state: ShiftState) => (
    <RegistryProvider registry={kit.registry}>
      <PaperTestProviders>
        <PushReminderBanners shiftState={state} planRows={planRows} />
      </PaperTestProviders>
    </RegistryProvider>
  );
  const view = await render(ui(open));
  return {
    reminders,
    view,
    // Rerenders the same tree with the same registry and list, so the shift state is the only
    // thing that changes.
    shiftTo: (state: ShiftState) => view.rerender(ui(state)),
    receive: (message: PushMessage) => act(() => reminders.add(message)),
  };
}

/**
 * Moves the clock and the redraw timer together. The cards are mounted at T0, so each whole minute
 * brings one redraw, at which the reminder ages are compared afresh.
 */
const minutes = (n: number) =>
  act(async () => {
    jest.advanceTimersByTime(n * MINUTE_MS);
  });

/**
 * The query form gives null for a missing card instead of throwing, which lets the tests assert
 * absence.
 */
const card = (key: string) => screen.queryByTestId(`push-reminder-${key}`);
/** The test ids of the cards on screen, in order (the card's inner container has its own). */
const cardIds = () =>
  screen
    .queryAllByTestId(/^push-reminder-remind:/)
    .map((n) => n.props.testID as string)
    .filter((id) => !id.endsWith('-container'));

describe('the reminder cards', () => {
  it('show a tour-start reminder with the tour number until that tour is started', async () => {
    const kit = await renderCards();
    expect(cardIds()).toEqual([]);
    await kit.receive(tourStart);
    expect(card(`remind:${TOUR}`)).not.toBeNull();
    expect(screen.getByText('Tour noch nicht gestartet')).toBeTruthy();
    expect(
      screen.getByText('Tour 117: bitte „Tour starten“ drücken oder den Disponenten informieren.'),
    ).toBeTruthy();
    // No time has passed, so it is the started tour and not the lifetime that removes the card.
    await kit.shiftTo(shift(ShiftPhase.tourActive, TOUR, [TOUR]));
    expect(card(`remind:${TOUR}`)).toBeNull();
  });

  it('drop a tour-start reminder within a minute of its 30 minutes, without any other change', async () => {
    // Without plan rows tourOf gives null, and the text falls back to the wording without a tour
    // number.
    const kit = await renderCards({ planRows: [] });
    await kit.receive(tourStart);
    expect(
      screen.getByText('Bitte „Tour starten“ drücken oder den Disponenten informieren.'),
    ).toBeTruthy();
    await minutes(29);
    expect(card(`remind:${TOUR}`)).not.toBeNull();
    // The redraw at minute 30 sees an age of 1,800,000 ms, equal to the lifetime of 1,800 s; the
    // end is exclusive, so the card goes on this very tick.
    await minutes(1);
    expect(card(`remind:${TOUR}`)).toBeNull();
  });

  it('count the lifetime of a repeated reminder from its second receipt, as one card', async () => {
    const kit = await renderCards();
    await kit.receive(tourStart);
    await minutes(20);
    await kit.receive(tourStart);
    expect(screen.getAllByText('Tour noch nicht gestartet')).toHaveLength(1);
    // Minute 40 overall: 40 minutes after the first receipt, which would be expired, but only 20
    // after the second.
    await minutes(20);
    expect(card(`remind:${TOUR}`)).not.toBeNull();
    // Minute 50 is 30 minutes after the second receipt, so the restarted lifetime ends here.
    await minutes(10);
    expect(card(`remind:${TOUR}`)).toBeNull();
  });

  it('never show a tour-end reminder for a tour that is not the running one', async () => {
    const kit = await renderCards();
    await kit.receive(tourEnd);
    expect(card(`remind:${TOUR2}`)).toBeNull();
    await kit.shiftTo(shift(ShiftPhase.tourActive, TOUR, [TOUR]));
    expect(card(`remind:${TOUR2}`)).toBeNull();
    // A break during the tour still counts as running, so the reminder received earlier now
    // appears, with number 208 from its plan row.
    await kit.shiftTo(shift(ShiftPhase.tourActiveOnBreak, TOUR2, [TOUR, TOUR2]));
    expect(
      screen.getByText(
        'Tour 208 läuft noch – bitte „Tour beenden“ drücken, sobald sie fertig ist.',
      ),
    ).toBeTruthy();
  });

  it('stack the visible reminders in list order and drop a shift-end card when the shift closes', async () => {
    const kit = await renderCards();
    await kit.receive(shiftEnd);
    await kit.receive(tourStart);
    const ids = cardIds;
    expect(ids()).toEqual([`push-reminder-remind:${SHIFT}`, `push-reminder-remind:${TOUR}`]);
    // Closing the shift ends only the shift-end reminder; the tour-start one depends on whether
    // its tour was started, not on the phase.
    await kit.shiftTo(shift(ShiftPhase.closed));
    expect(ids()).toEqual([`push-reminder-remind:${TOUR}`]);
  });

  it('dismiss a card with its close button; a later push shows it again', async () => {
    const kit = await renderCards({ locale: 'tr' });
    await kit.receive(shiftEnd);
    expect(screen.getByText(AppLocalizationsTr.pushReminderShiftEndTitle)).toBeTruthy();
    expect(screen.getByLabelText('Gizle')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(`push-reminder-dismiss-remind:${SHIFT}`));
    expect(card(`remind:${SHIFT}`)).toBeNull();
    // Dismissing removes the entry from the list itself rather than hiding the card.
    expect(kit.reminders.state).toEqual([]);
    // No dismissal is remembered, so the same message makes a new card.
    await kit.receive(shiftEnd);
    expect(card(`remind:${SHIFT}`)).not.toBeNull();
  });

  it('empty when the list is cleared at sign-out', async () => {
    const kit = await renderCards();
    await kit.receive(shiftEnd);
    await act(() => kit.reminders.clear());
    expect(cardIds()).toEqual([]);
  });

  it('stop their redraw timer when removed', async () => {
    // The spies must be in place before mounting, because the view starts its timer in an effect
    // of the first render.
    const setInterval = jest.spyOn(globalThis, 'setInterval');
    const clearInterval = jest.spyOn(globalThis, 'clearInterval');
    const kit = await renderCards();
    // Picks the call by its delay, since other components may start intervals too; the index into
    // calls is also the index into results, which holds the timer handle.
    const at = setInterval.mock.calls.findIndex(([, ms]) => ms === REMINDER_REDRAW_MS);
    expect(at).toBeGreaterThanOrEqual(0);
    const timer = setInterval.mock.results[at]?.value as unknown;
    // Rules out a timer cleared before the unmount, which would make the last assertion pass for
    // the wrong reason.
    expect(clearInterval).not.toHaveBeenCalledWith(timer);
    await kit.view.unmount();
    expect(clearInterval).toHaveBeenCalledWith(timer);
  });
});

describe('the view', () => {
  it('has the close tooltip and redraws every minute with the clock it is given', async () => {
    // The list's clock stays at T0 for the receipt time, while the view reads a separate mock, so
    // the two can be moved apart.
    const reminders = new PushReminders(() => T0);
    reminders.add(shiftEnd);
    const now = jest.fn(() => T0);
    await render(
      <PaperTestProviders>
        <PushReminderBannersView
          l10n={AppLocalizationsDe}
          reminders={reminders.state}
          shiftState={open}
          planRows={[]}
          now={now}
          onDismiss={() => {}}
        />
      </PaperTestProviders>,
    );
    expect(screen.getByLabelText('Ausblenden')).toBeTruthy();
    // The label is at first only an accessibility label; the visible text comes from the tooltip
    // after a long press.
    expect(screen.queryByText('Ausblenden')).toBeNull();
    await fireEvent(screen.getByTestId(`push-reminder-dismiss-remind:${SHIFT}`), 'longPress');
    // Gives the tooltip's delay time to run out.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Ausblenden')).toBeTruthy();
    // The mock jumps a full hour, the lifetime of a shift-end reminder, yet the card stays because
    // nothing has rendered again.
    now.mockReturnValue(T0 + 60 * MINUTE_MS);
    expect(card(`remind:${SHIFT}`)).not.toBeNull();
    // One redraw interval makes the view ask the clock again and drop the card.
    await act(async () => {
      jest.advanceTimersByTime(REMINDER_REDRAW_MS);
    });
    expect(card(`remind:${SHIFT}`)).toBeNull();
  });
});

describe('tourOf', () => {
  it('is the number of the first matching plan row', () => {
    expect(tourOf(plan, TOUR)).toBe('117');
    // SHIFT is a well-formed id that no plan row carries.
    expect(tourOf(plan, SHIFT)).toBeNull();
    expect(tourOf(plan, null)).toBeNull();
  });
});
