/*
 * Checks the pass that cancels outdated reminders and drops the recorded payloads of notifications
 * that are gone. The pure steps come first: filling in missing payloads, choosing what is stale,
 * and choosing which records to forget. The whole pass then runs against a fake shade and
 * in-memory preferences, which have to agree at the start and are compared again at the end.
 * Staleness is decided from a set of local facts, so the tests steer the outcome by changing
 * single facts of a common base state.
 */
import { setLogSink } from '@/core/log';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake-local-notifications';
import type { PresentedNotification } from '@/platform/local-notifications/local-notifications-port';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { PushMessage } from './push-message';
import { PushLocalState, type PushLocalStateFields } from './push-rules';
import { PushSnapshot } from './push-snapshot';
import {
  cancelStaleReminders,
  shownRecordsToForget,
  staleNotificationsToCancel,
  withRecordedPayloads,
} from './stale-reminder-cleanup';

/**
 * In the base state TOUR is not started and TOUR2 is the running tour, so a start reminder for
 * TOUR and an end reminder for TOUR2 both still apply until a test changes a fact.
 */
const TOUR = '0b5e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
const TOUR2 = '1c6f8d2b-3a4e-4f60-9bac-1d2e3f4a5b6c';
const SHIFT = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const ALERT = '2d7a9e3c-4b5f-4071-8cbd-2e3f4a5b6c7d';

/**
 * Passes the data through PushMessage and back, so the string has the form the message class
 * itself writes. Records are later compared as exact strings.
 */
const payload = (data: Record<string, string>) =>
  JSON.stringify(PushMessage.fromData(data).toData());
const tourStart = payload({ type: 'tour_start_reminder', instance_id: TOUR });
const tourEnd = payload({ type: 'tour_end_reminder', instance_id: TOUR2 });
const shiftEnd = payload({ type: 'shift_end_reminder', shift_id: SHIFT });
const resume = payload({ type: 'location_resume', shift_id: SHIFT });
const planChanged = payload({ type: 'tour_changed', instance_id: TOUR });
const alert = payload({ type: 'alert', alert_id: ALERT });

/** A driver with an open shift, tour TOUR2 running, tracking not running. */
const driving: PushLocalStateFields = {
  gateResolved: true,
  signedIn: true,
  isAdmin: false,
  shiftOpen: true,
  serverShiftId: SHIFT,
  runningInstanceId: TOUR2,
  startedIds: new Set([TOUR2]),
  endedIds: new Set(),
  knownPlanIds: new Set(),
  serviceRunning: false,
  stoppedOnPurpose: false,
  hasNotificationBlock: false,
};
/**
 * Replaces whole fields and does not merge them: startedIds given as {TOUR} drops TOUR2 from the
 * set.
 */
const facts = (changes: Partial<PushLocalStateFields> = {}) =>
  new PushLocalState({ ...driving, ...changes });
/**
 * Ignores the message it is called with and builds new facts per call, so one test's messages are
 * all judged by the same state.
 */
const builder =
  (changes: Partial<PushLocalStateFields> = {}) =>
  async () =>
    facts(changes);

/**
 * The default id applies only when the argument is left out; an explicit null stays null, which
 * the missing-id case needs.
 */
const n = (tag: string | null, p: string | null, id: number | null = 0): PresentedNotification => ({
  id,
  tag,
  payload: p,
});

describe('withRecordedPayloads', () => {
  it('fills in the recorded payload only where one is missing and the tag is known', () => {
    const recorded = new Map([
      [`remind:${TOUR}`, tourStart],
      [`plan:${TOUR}`, planChanged],
    ]);
    // Only the first entry changes. The second keeps 'own' although the map has a payload for its
    // tag, the third has no tag to look up, and the fourth has no record.
    expect(
      withRecordedPayloads(
        [n(`remind:${TOUR}`, null), n(`plan:${TOUR}`, 'own'), n(null, null), n('other', null)],
        recorded,
      ),
    ).toEqual([
      n(`remind:${TOUR}`, tourStart),
      n(`plan:${TOUR}`, 'own'),
      n(null, null),
      n('other', null),
    ]);
  });
});

describe('staleNotificationsToCancel', () => {
  it.each<[string, PresentedNotification, Partial<PushLocalStateFields>, boolean]>([
    [
      'a tour-start reminder while the tour is not started',
      n(`remind:${TOUR}`, tourStart),
      {},
      false,
    ],
    [
      'a tour-start reminder once the tour is started',
      n(`remind:${TOUR}`, tourStart),
      { startedIds: new Set([TOUR]) },
      true,
    ],
    [
      'a tour-start reminder once the tour ended',
      n(`remind:${TOUR}`, tourStart),
      { endedIds: new Set([TOUR]) },
      true,
    ],
    ['a tour-end reminder while its tour runs', n(`remind:${TOUR2}`, tourEnd), {}, false],
    [
      'a tour-end reminder once another tour runs',
      n(`remind:${TOUR2}`, tourEnd),
      { runningInstanceId: TOUR },
      true,
    ],
    ['a shift-end reminder while the shift is open', n(`remind:${SHIFT}`, shiftEnd), {}, false],
    [
      'a shift-end reminder once the shift closed',
      n(`remind:${SHIFT}`, shiftEnd),
      { shiftOpen: false },
      true,
    ],
    ['a resume request while tracking is stopped', n(`resume:${SHIFT}`, resume), {}, false],
    [
      'a resume request once tracking runs',
      n(`resume:${SHIFT}`, resume),
      { serviceRunning: true },
      true,
    ],
    [
      'a resume request once the shift closed',
      n(`resume:${SHIFT}`, resume),
      { shiftOpen: false },
      true,
    ],
    [
      'a resume request after an automatic stop',
      n(`resume:${SHIFT}`, resume),
      { stoppedOnPurpose: true },
      true,
    ],
    [
      'a plan notification, even when nothing applies',
      n(`plan:${TOUR}`, planChanged),
      { shiftOpen: false },
      false,
    ],
    ['an alert notification', n(`alert:${ALERT}`, alert), { signedIn: false }, false],
    [
      'an unreadable payload',
      n(`remind:${TOUR}`, '{"type":'),
      { startedIds: new Set([TOUR]) },
      false,
    ],
    ['a payload that is no object', n(`remind:${TOUR}`, '["tour_start_reminder"]'), {}, false],
    ['an unknown type', n(`remind:${TOUR}`, '{"type":"tour_start"}'), {}, false],
    ['no payload', n(`remind:${TOUR}`, null), { startedIds: new Set([TOUR]) }, false],
    ['no tag', n(null, tourStart), { startedIds: new Set([TOUR]) }, false],
  ])('%s', async (_what, record, changes, cancelled) => {
    // Several kept cases (unreadable, missing payload, missing tag) run with TOUR already started.
    // A readable and tagged start reminder would be cancelled in that state, so it is the defect
    // in the record that spares them.
    await expect(staleNotificationsToCancel([record], builder(changes))).resolves.toEqual(
      cancelled ? [{ id: record.id ?? 0, tag: record.tag }] : [],
    );
  });

  it('keeps the order, counts a missing id as 0 and builds the facts per message', async () => {
    const seen: (string | null)[] = [];
    const state = async (message: PushMessage) => {
      seen.push(message.tag);
      // Makes both reminders stale at once: the closed shift outdates the resume request, the
      // started tour outdates the start reminder.
      return facts({ shiftOpen: false, startedIds: new Set([TOUR]) });
    };
    await expect(
      staleNotificationsToCancel(
        [
          n(`resume:${SHIFT}`, resume, null),
          n(`plan:${TOUR}`, planChanged),
          n(`remind:${TOUR}`, tourStart, 4),
        ],
        state,
      ),
    ).resolves.toEqual([
      { id: 0, tag: `resume:${SHIFT}` },
      { id: 4, tag: `remind:${TOUR}` },
    ]);
    // The plan message is missing because its mode is checked before the facts are requested, so
    // facts are not built for messages that could not be cancelled anyway.
    expect(seen).toEqual([`resume:${SHIFT}`, `remind:${TOUR}`]);
  });
});

describe('shownRecordsToForget', () => {
  it('forgets what is gone or cancelled and keeps what is still on screen', () => {
    const recorded = new Map([
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
    ]);
    // Worked through: the shade lists a, b and x, and b was just cancelled, which leaves a and x
    // on screen. Of the records a, b and c, therefore b and c are forgotten; x has no record and
    // adds nothing.
    expect(shownRecordsToForget(recorded, ['a', 'b', null, 'x'], ['b'])).toEqual(
      new Map([
        ['b', '2'],
        ['c', '3'],
      ]),
    );
    expect(shownRecordsToForget(new Map(), ['a'], [])).toEqual(new Map());
  });
});

describe('cancelStaleReminders', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(null));

  // Stores a record and posts a notification under the same tag, so each test starts with
  // preferences and shade in agreement and then disturbs one of them.
  async function kit(shown: [string, string][]) {
    const notifications = new FakeLocalNotifications();
    const prefs = new MemoryPreferences();
    for (const [tag, p] of shown) {
      await PushSnapshot.rememberShown(prefs, tag, p);
      notifications.post({ id: 0, tag, payload: p });
    }
    return { notifications, prefs };
  }

  it('cancels a started tour’s reminder and forgets its record; a plan notification stays with its record', async () => {
    const { notifications, prefs } = await kit([
      [`remind:${TOUR}`, tourStart],
      [`plan:${TOUR}`, planChanged],
    ]);
    await cancelStaleReminders({
      notifications,
      prefs,
      state: builder({ startedIds: new Set([TOUR]) }),
    });
    expect(notifications.tags).toEqual([`plan:${TOUR}`]);
    // The plan record survives because its tag is still on screen; forgetting depends on presence
    // in the shade, not on the kind of notification.
    expect(PushSnapshot.shownPayloads(prefs)).toEqual(new Map([[`plan:${TOUR}`, planChanged]]));
    // A successful pass is silent even when it cancelled something; only a failure writes a line.
    expect(lines).toEqual([]);
  });

  it('forgets the record of a reminder the user swiped away, cancelling nothing', async () => {
    const { notifications, prefs } = await kit([[`remind:${TOUR}`, tourStart]]);
    // Takes the notification out of the shade but leaves its record behind, the state after a
    // swipe that the pass has to tidy up.
    notifications.swipe(`remind:${TOUR}`);
    await cancelStaleReminders({ notifications, prefs, state: builder() });
    expect(notifications.calls.map((c) => c.op)).toEqual(['presented']);
    expect(PushSnapshot.shownPayloads(prefs)).toEqual(new Map());
  });

  it('judges a listed notification without payload by its recorded payload', async () => {
    const { notifications, prefs } = await kit([[`resume:${SHIFT}`, resume]]);
    // Swaps the posted entry for one without payload. Without the recorded payload it would be
    // skipped as unjudgeable and stay in the shade.
    notifications.shade = [n(`resume:${SHIFT}`, null, 0)];
    await cancelStaleReminders({ notifications, prefs, state: builder({ serviceRunning: true }) });
    expect(notifications.shade).toEqual([]);
    expect(PushSnapshot.shownPayloads(prefs)).toEqual(new Map());
  });

  it('keeps a newer record made meanwhile under the same tag', async () => {
    const { notifications, prefs } = await kit([[`remind:${TOUR}`, tourStart]]);
    // The added shift_id makes this string differ from the recorded one while the tag stays the
    // same; that difference is what lets the two records be told apart.
    const newer = payload({ type: 'tour_start_reminder', instance_id: TOUR, shift_id: SHIFT });
    // The facts are requested after the records were read and before any are forgotten, so writing
    // here lands in the middle of the pass. The forget request still carries the old payload, and
    // the newer record must outlive it.
    const state = async () => {
      // The background handler shows the reminder again while the clean-up runs.
      await PushSnapshot.rememberShown(prefs, `remind:${TOUR}`, newer);
      return facts({ startedIds: new Set([TOUR]) });
    };
    await cancelStaleReminders({ notifications, prefs, state });
    expect(PushSnapshot.shownPayloads(prefs)).toEqual(new Map([[`remind:${TOUR}`, newer]]));
  });

  it('leaves a notification with an unreadable payload and its record', async () => {
    const { notifications, prefs } = await kit([[`remind:${TOUR}`, 'not json']]);
    await cancelStaleReminders({
      notifications,
      prefs,
      state: builder({ startedIds: new Set([TOUR]) }),
    });
    // Text that does not parse yields no message, so the entry is skipped even though the tour has
    // started. It then still counts as on screen, which keeps its record too.
    expect(notifications.tags).toEqual([`remind:${TOUR}`]);
    expect(PushSnapshot.shownPayloads(prefs)).toEqual(new Map([[`remind:${TOUR}`, 'not json']]));
  });

  it.each([
    ['listing', 'presented' as const],
    ['cancelling', 'dismiss' as const],
  ])('ends quietly with a line when %s fails, forgetting nothing', async (_what, op) => {
    const { notifications, prefs } = await kit([[`remind:${TOUR}`, tourStart]]);
    notifications.failing.set(op, new Error('binder died'));
    // The error is caught inside the pass, and forgetting is its last step, so a failed listing or
    // cancel skips it. The record stays and a later pass can judge the reminder again.
    await expect(
      cancelStaleReminders({
        notifications,
        prefs,
        state: builder({ startedIds: new Set([TOUR]) }),
      }),
    ).resolves.toBeUndefined();
    expect(lines).toEqual(['[push] stale reminder clean-up skipped: Error: binder died']);
    expect(PushSnapshot.shownPayloads(prefs).size).toBe(1);
  });

  it('does nothing where there is no notification shade', async () => {
    const { notifications, prefs } = await kit([[`remind:${TOUR}`, tourStart]]);
    notifications.available = false;
    await cancelStaleReminders({
      notifications,
      prefs,
      state: builder({ startedIds: new Set([TOUR]) }),
    });
    expect(notifications.calls).toEqual([]);
    // The record is kept because, without a listing, the pass cannot know which notifications are
    // gone.
    expect(PushSnapshot.shownPayloads(prefs).size).toBe(1);
  });
});
