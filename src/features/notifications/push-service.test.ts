/*
 * Drives the background push handler, the step that shows a local notification, the question about
 * the tracking service and the guarded start-up, with in-memory fakes in place of the device. A
 * test builds a kit, seeds a signed-in user where stored state matters, hands the kit's env to the
 * function and then reads the outcome from the same fakes: stored preferences, recorded calls and
 * captured log lines. Failures are planted in a fake before the call, and the handler and start-up
 * are expected to resolve all the same. The log lines are shared at file level and emptied before
 * each test; push readiness is also module state, reset only in the start-up block.
 */
import { setLogSink } from '@/core/log';
import { createForegroundTask } from '@/platform/foreground-task/foreground-task';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake-local-notifications';
import type { LocalNotificationCategory } from '@/platform/local-notifications/local-notifications-port';
import { FakeNotificationChannels } from '@/platform/notification-channels/fake-notification-channels';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { FakePushMessaging } from '@/platform/push-messaging/fake-push-messaging';
import { createPushMessaging } from '@/platform/push-messaging/push-messaging';
import { AppLocalizationsDe } from '@/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '@/ui/l10n/app-localizations-tr';

import { PushMessage } from './push-message';
import {
  isPushReady,
  PushAvailability,
  pushAvailability,
  pushInitError,
  setPushReady,
} from './push-ready';
import { LocalNotificationPlan } from './push-rules';
import {
  locationServiceRunning,
  orvFirebaseBackgroundHandler,
  PushService,
  type PushServiceEnv,
  showLocalPushNotification,
} from './push-service';
import {
  HINT_ADMIN_REFRESH,
  HINT_PLAN_REFRESH,
  PushSnapshot,
  SHOWN_PAYLOADS_KEY,
} from './push-snapshot';

/**
 * Date.UTC counts months from zero, so the 2 means March. The value only stamps the seeded
 * snapshot.
 */
const NOW = Date.UTC(2025, 2, 3, 12, 0);
/**
 * Serves both as the instance_id of the messages and as the key of the snapshot's tour numbers;
 * that match is what lets a reminder find its number.
 */
const TOUR = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * Both the shift_id of the resume message and the server shift id in the snapshot, which is why
 * the log expects "same shift: true" once a shift is open.
 */
const SHIFT = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
/**
 * The texts expected whenever a test stores no locale.
 */
const DE = AppLocalizationsDe;
const TR = AppLocalizationsTr;

let lines: string[];
beforeEach(() => {
  lines = [];
  // Only lines with the push prefix are kept, because the tests compare the whole array and a line
  // logged by another module would break them.
  setLogSink((l) => {
    if (l.startsWith('[push]')) lines.push(l);
  });
});
afterEach(() => setLogSink(null));

/**
 * The fakes here are the very instances that env hands out, so a test can set them up before the
 * call and inspect them after it. The fields stay writable: one failure case swaps env for
 * another.
 */
interface Kit {
  prefs: MemoryPreferences;
  messaging: FakePushMessaging;
  notifications: FakeLocalNotifications;
  channels: FakeNotificationChannels;
  env: PushServiceEnv;
  /** What the tracking service reports; an Error makes the question fail. */
  service: { running: boolean | Error; asked: number };
}

function kit(): Kit {
  const prefs = new MemoryPreferences();
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications();
  const channels = new FakeNotificationChannels();
  // The closure below reads this object at call time, so a test may still change `running` after
  // kit() has returned.
  const service: Kit['service'] = { running: false, asked: 0 };
  const env: PushServiceEnv = {
    messaging: () => messaging,
    openPreferences: () => prefs,
    localNotifications: () => notifications,
    notificationChannels: () => channels,
    // Keeps the real foreground task and replaces the one question the tests control.
    foregroundTask: () => ({
      ...createForegroundTask(),
      isRunningService: async () => {
        // Counted before the throw, so a question that fails still counts as asked.
        service.asked += 1;
        if (service.running instanceof Error) throw service.running;
        return service.running;
      },
    }),
  };
  return { prefs, messaging, notifications, channels, env, service };
}

/**
 * What a case may vary about the phone. A field left out means a driver, no stored locale, an
 * unknown tour number and no open shift.
 */
interface Phone {
  role?: 'driver' | 'admin';
  locale?: string;
  tourNumber?: string;
  shiftOpen?: boolean;
}

/** A signed-in user with a fresh snapshot written by the UI. */
async function signedIn(prefs: MemoryPreferences, phone: Phone = {}): Promise<void> {
  // The same user id goes into the snapshot below, so that the preferences and the snapshot
  // describe one user.
  await prefs.setString('auth.user_id', 'user-a');
  await prefs.setBoolean('auth.locally_signed_in', true);
  await prefs.setString('profile.role', phone.role ?? 'driver');
  // Nothing is written without a locale, which leaves the handler to its fallback language; those
  // cases expect the German texts.
  if (phone.locale) await prefs.setString('app.locale', phone.locale);
  // An open shift sets the local and the server id together, and without one both are null. A tour
  // number of 'T-4711' gives a map with the single entry TOUR to 'T-4711'; no number gives an
  // empty map.
  await new PushSnapshot({
    userId: 'user-a',
    role: phone.role ?? 'driver',
    shiftLocalId: phone.shiftOpen ? 'shift-local-1' : null,
    serverShiftId: phone.shiftOpen ? SHIFT : null,
    runningInstanceId: null,
    startedIds: new Set(),
    endedIds: new Set(),
    tourNumbers: new Map(phone.tourNumber === undefined ? [] : [[TOUR, phone.tourNumber]]),
    updatedAt: new Date(NOW),
  }).write(prefs);
}

/** Every stored key with its stored text. */
const stored = (prefs: MemoryPreferences) => new Map(prefs.texts);

/**
 * Key order matters in these messages: the expected payload is their JSON text, compared as a
 * string.
 */
const reminder = { type: 'tour_start_reminder', instance_id: TOUR };
const planPush = { type: 'assignment_published', instance_id: TOUR };
const resume = { type: 'location_resume', shift_id: SHIFT };

describe('orvFirebaseBackgroundHandler', () => {
  interface Shown {
    channel: string;
    channelName: string;
    channelDescription: string;
    importance: string;
    tag: string;
    category: LocalNotificationCategory;
    title: string;
    body: string;
  }
  // Takes the text table as a parameter so that the German and the Turkish case share one
  // expectation and differ only in their words.
  const reminderShown = (texts: typeof DE, tour: string): Shown => ({
    channel: 'orv_reminders',
    channelName: texts.pushChannelRemindersName,
    channelDescription: texts.pushChannelRemindersDescription,
    importance: 'high',
    tag: `remind:${TOUR}`,
    category: 'reminder',
    title: texts.pushReminderTourStartTitle,
    body: texts.pushReminderTourStartBodyTour(tour),
  });
  const planShown: Shown = {
    channel: 'orv_plan',
    channelName: DE.pushChannelPlanName,
    channelDescription: DE.pushChannelPlanDescription,
    importance: 'high',
    tag: `plan:${TOUR}`,
    category: 'reminder',
    title: DE.pushPlanAssignedTitle,
    body: DE.pushPlanBody,
  };

  // The columns are: case name, phone, message data, whether the push carried its own
  // notification, whether the tracking service runs, the notification expected (null for none),
  // whether the plan hint is stored, and the log line without its prefix. The plan push appears
  // three times with the hint expected each time, while the notification appears only for the
  // driver whose push had none of its own.
  it.each<[string, Phone, Record<string, string>, boolean, boolean, Shown | null, boolean, string]>(
    [
      [
        'a tour start reminder for a tour not started, with its tour number',
        { tourNumber: 'T-4711' },
        reminder,
        false,
        false,
        reminderShown(DE, 'T-4711'),
        false,
        `shown tour_start_reminder (remind:${TOUR}, channel orv_reminders)`,
      ],
      [
        'a plan push that carried its own notification',
        {},
        planPush,
        true,
        false,
        null,
        true,
        'assignment_published: system notification shown by Android, hint only',
      ],
      [
        "a plan push without a notification on a driver's phone",
        {},
        planPush,
        false,
        false,
        planShown,
        true,
        `shown assignment_published (plan:${TOUR}, channel orv_plan)`,
      ],
      [
        "the same plan push on an admin's phone",
        { role: 'admin' },
        planPush,
        false,
        false,
        null,
        true,
        'assignment_published: not shown (no notification block, not for this role, hint only)',
      ],
      [
        'a reminder in Turkish, its tour number taken as plain text',
        { locale: 'tr', tourNumber: '$& {tour} %s' },
        reminder,
        false,
        false,
        reminderShown(TR, '$& {tour} %s'),
        false,
        `shown tour_start_reminder (remind:${TOUR}, channel orv_reminders)`,
      ],
      [
        'a location resume while the tracking service runs',
        { shiftOpen: true },
        resume,
        false,
        true,
        null,
        false,
        'location_resume: not relevant locally (shift open: true, same shift: true, ' +
          'service running: true, stopped on purpose: false)',
      ],
      [
        'a location resume while the tracking service does not run',
        { shiftOpen: true },
        resume,
        false,
        false,
        {
          channel: 'orv_location_resume',
          channelName: DE.pushChannelLocationResumeName,
          channelDescription: DE.pushChannelLocationResumeDescription,
          importance: 'high',
          tag: `resume:${SHIFT}`,
          category: 'status',
          title: DE.pushLocationResumeTitle,
          body: DE.pushLocationResumeBody,
        },
        false,
        `shown location_resume (resume:${SHIFT}, channel orv_location_resume)`,
      ],
    ],
  )('%s', async (_case, phone, data, hasNotification, running, shown, planHint, line) => {
    const k = kit();
    await signedIn(k.prefs, phone);
    k.service.running = running;

    await orvFirebaseBackgroundHandler({ data, hasNotification }, k.env);

    // A hint that was never stored reads as undefined, not false, so the expectation has to tell
    // the two apart.
    expect(k.prefs.getBoolean(HINT_PLAN_REFRESH)).toBe(planHint ? true : undefined);
    expect(k.prefs.getBoolean(HINT_ADMIN_REFRESH)).toBeUndefined();
    // The tracking service is asked about for a location resume only.
    expect(k.service.asked).toBe(data.type === 'location_resume' ? 1 : 0);
    // Comparing the whole array also proves that the handler logged exactly one line.
    expect(lines).toEqual([`[push] ${line}`]);
    // With nothing to show, no channel may be created and no payload remembered either.
    if (shown === null) {
      expect(k.notifications.calls).toEqual([]);
      expect(k.channels.calls).toEqual([]);
      expect(k.prefs.getString(SHOWN_PAYLOADS_KEY)).toBeUndefined();
      return;
    }
    const payload = JSON.stringify(data);
    // One creation, for the channel this notification uses; the other channels must stay
    // untouched.
    expect(k.channels.calls).toEqual([
      {
        id: shown.channel,
        channel: {
          name: shown.channelName,
          description: shown.channelDescription,
          importance: shown.importance,
          audible: true,
        },
      },
    ]);
    expect(k.notifications.calls).toEqual([
      {
        op: 'present',
        request: {
          tag: shown.tag,
          channelId: shown.channel,
          title: shown.title,
          body: shown.body,
          payload,
          category: shown.category,
          accentColor: '#FFCC00',
        },
      },
    ]);
    // The payload is remembered under the notification's tag, as the same text that was presented.
    expect(PushSnapshot.shownPayloads(k.prefs)).toEqual(new Map([[shown.tag, payload]]));
  });

  it('shows a reminder without a tour number when the snapshot does not know the tour', async () => {
    const k = kit();
    // No tour number is passed, so the snapshot's map is empty and the body without a number is
    // expected.
    await signedIn(k.prefs);
    await orvFirebaseBackgroundHandler({ data: reminder, hasNotification: false }, k.env);
    expect(k.notifications.shade).toHaveLength(1);
    const call = k.notifications.calls[0];
    // The `&&` narrows the call to a presented one so that `request` can be read; a call of
    // another kind yields false and fails the comparison.
    expect(call?.op === 'present' && call.request.body).toBe(DE.pushReminderTourStartBody);
  });

  it('ends at an unknown type, naming it, and touches nothing', async () => {
    const k = kit();
    await signedIn(k.prefs);
    // `stored` copies the entries into a new map, so later writes cannot change this picture of
    // the state.
    const before = stored(k.prefs);
    await orvFirebaseBackgroundHandler(
      { data: { type: 'tour_teleported', instance_id: TOUR }, hasNotification: false },
      k.env,
    );
    expect(lines).toEqual(['[push] ignored unknown type "tour_teleported"']);
    expect(stored(k.prefs)).toEqual(before);
    expect(k.notifications.calls).toEqual([]);
  });

  it('takes an unanswered service question as a service that is not running', async () => {
    const k = kit();
    await signedIn(k.prefs, { shiftOpen: true });
    k.service.running = new Error('binder died');
    await orvFirebaseBackgroundHandler({ data: resume, hasNotification: false }, k.env);
    expect(k.notifications.tags).toEqual([`resume:${SHIFT}`]);
    // Only the first line is compared, since a notification that is shown logs a line of its own.
    expect(lines[0]).toBe('[push] tracking service state unknown: Error: binder died');
  });

  describe('when a step fails', () => {
    it.each<[string, (k: Kit) => void]>([
      [
        'the preferences cannot be opened',
        (k) => {
          // Replaces env on the kit rather than changing the old object. The test reads k.env
          // after `fail` has run, so it picks up the replacement.
          k.env = {
            ...k.env,
            openPreferences: () => {
              throw new Error('store locked');
            },
          };
        },
      ],
      ['the channel cannot be created', (k) => (k.channels.failing = new Error('no channels'))],
      [
        'the notification cannot be shown',
        (k) => k.notifications.failing.set('present', new Error('not allowed')),
      ],
      [
        'the shown payload cannot be stored',
        (k) => k.prefs.failWrites((key) => key === SHOWN_PAYLOADS_KEY),
      ],
    ])('returns normally and leaves the stored state as it was when %s', async (_case, fail) => {
      const k = kit();
      await signedIn(k.prefs, { tourNumber: '12' });
      const before = stored(k.prefs);
      // Planted only after the user is seeded and the state copied, because seeding writes to the
      // same preferences and would itself fail.
      fail(k);

      await expect(
        orvFirebaseBackgroundHandler({ data: reminder, hasNotification: false }, k.env),
      ).resolves.toBeUndefined();

      // Holds even when the failure comes as late as storing the payload, because a reminder
      // stores no hint beforehand. A plan push differs: its hint stays, as a test below shows.
      expect(stored(k.prefs)).toEqual(before);
      // The four causes have different messages, so only the common start is matched, but there
      // must be exactly one line.
      expect(lines).toEqual([expect.stringMatching(/^\[push\] handler failed: Error: /)]);
    });

    it('stores no hint and shows nothing when the hint cannot be stored', async () => {
      const k = kit();
      await signedIn(k.prefs);
      const before = stored(k.prefs);
      k.prefs.failWrites((key) => key.startsWith('push.hint.'));

      await orvFirebaseBackgroundHandler({ data: planPush, hasNotification: false }, k.env);

      expect(stored(k.prefs)).toEqual(before);
      // No attempt to present was made, which shows that the hint is written before the
      // notification is tried.
      expect(k.notifications.calls).toEqual([]);
      expect(lines).toEqual([
        '[push] handler failed: Error: preference write refused: push.hint.plan_refresh',
      ]);
    });

    it('keeps the hint stored before a notification that could not be shown', async () => {
      const k = kit();
      await signedIn(k.prefs);
      k.notifications.failing.set('present', new Error('not allowed'));

      await orvFirebaseBackgroundHandler({ data: planPush, hasNotification: false }, k.env);

      // The plan still changed: the next foreground refreshes it.
      expect(k.prefs.getBoolean(HINT_PLAN_REFRESH)).toBe(true);
      // The payload is remembered only for a notification that was really shown; here presenting
      // failed first.
      expect(k.prefs.getString(SHOWN_PAYLOADS_KEY)).toBeUndefined();
      expect(lines).toEqual(['[push] handler failed: Error: not allowed']);
    });
  });

  it('handles each message from the stored state, the next one after a failed one too', async () => {
    const k = kit();
    await signedIn(k.prefs);
    k.notifications.failing.set('present', new Error('not allowed'));
    await orvFirebaseBackgroundHandler({ data: reminder, hasNotification: false }, k.env);
    k.notifications.failing.clear();
    // Changed between the two messages so that a Turkish title on the second proves the language
    // is read again from the preferences and not kept from the first call.
    await k.prefs.setString('app.locale', 'tr');

    await orvFirebaseBackgroundHandler({ data: reminder, hasNotification: false }, k.env);

    expect(k.notifications.tags).toEqual([`remind:${TOUR}`]);
    // The last call belongs to the second message, whether or not the failed attempt was recorded
    // too.
    const last = k.notifications.calls.at(-1);
    expect(last?.op === 'present' && last.request.title).toBe(TR.pushReminderTourStartTitle);
  });
});

describe('showLocalPushNotification', () => {
  it('replaces the remembered payload of a tag with the newer one', async () => {
    const k = kit();
    await signedIn(k.prefs);
    // Two types for the same tour, shown below under one tag, so the second must take the place of
    // the first.
    const first = PushMessage.fromData({ type: 'tour_changed', instance_id: TOUR });
    const second = PushMessage.fromData({ type: 'tour_cancelled', instance_id: TOUR });
    for (const message of [first, second]) {
      // Called directly with a ready-made plan, so neither the decision rules nor the hints take
      // part.
      await showLocalPushNotification(
        new LocalNotificationPlan(message, 'orv_plan', `plan:${TOUR}`),
        k.prefs,
        k.env,
      );
    }
    // A single entry after two presentations: the tag identifies the notification in the shade,
    // and the newer payload wins.
    expect(k.notifications.shade).toEqual([
      { id: 0, tag: `plan:${TOUR}`, payload: JSON.stringify(second.toData()) },
    ]);
    expect(PushSnapshot.shownPayloads(k.prefs)).toEqual(
      new Map([[`plan:${TOUR}`, JSON.stringify(second.toData())]]),
    );
  });
});

// The answer has three values. Null means the question failed and stays distinct from false here,
// although the handler shows the resume notification in both cases.
describe('locationServiceRunning', () => {
  it.each<[string, boolean | Error, boolean | null]>([
    ['running', true, true],
    ['not running', false, false],
    ['a failing question', new Error('gone'), null],
  ])('reports %s', async (_case, running, expected) => {
    const k = kit();
    k.service.running = running;
    expect(await locationServiceRunning(k.env)).toBe(expected);
  });
});

describe('PushService.initGuarded', () => {
  // Readiness is module state that outlives a test; the first test here leaves it true, which
  // would mislead the failure cases after it.
  beforeEach(() => setPushReady(false));

  it('starts messaging, registers the background handler, switches token init on', async () => {
    const k = kit();
    await signedIn(k.prefs);
    await PushService.initGuarded(k.env);

    // The order is part of the check: messaging is initialised first, and token init is switched
    // on only once the handler is registered.
    expect(k.messaging.calls).toEqual([
      'initialize',
      'setBackgroundMessageHandler',
      'setAutoInitEnabled',
    ]);
    expect(k.messaging.autoInitEnabled).toBe(true);
    expect(isPushReady()).toBe(true);
    expect(pushAvailability()).toBe(PushAvailability.ready);
    expect(pushInitError()).toBeNull();
    // The registered handler is the background handler.
    await k.messaging.deliverBackground({ data: planPush, hasNotification: true });
    // The hint lands in this kit's preferences, so the registered handler works with the env that
    // was given to initGuarded.
    expect(k.prefs.getBoolean(HINT_PLAN_REFRESH)).toBe(true);
  });

  // Each case supplies its own messaging factory and the failure text expected from it. The first
  // uses the real factory, which has no messaging to offer where the tests run; the others fail at
  // one of the two later steps.
  it.each<[string, PushServiceEnv['messaging'], string]>([
    [
      'without a messaging configuration on this platform',
      createPushMessaging,
      'PushMessagingUnavailable: push messaging is not available on this platform',
    ],
    [
      'when the handler cannot be registered',
      () => {
        const m = new FakePushMessaging();
        m.failing.set('setBackgroundMessageHandler', new Error('no app'));
        return m;
      },
      'Error: no app',
    ],
    [
      'when token init cannot be switched on',
      () => {
        const m = new FakePushMessaging();
        m.failing.set('setAutoInitEnabled', new Error('no app'));
        return m;
      },
      'Error: no app',
    ],
  ])('records the failure and leaves push off %s', async (_case, messaging, failure) => {
    const k = kit();
    // The case's factory overrides the kit's messaging, while the rest of env stays as built.
    await expect(PushService.initGuarded({ ...k.env, messaging })).resolves.toBeUndefined();

    expect(isPushReady()).toBe(false);
    expect(pushAvailability()).toBe(PushAvailability.notConfigured);
    // The recorded error and the end of the log line carry the same text.
    expect(pushInitError()).toBe(failure);
    expect(lines).toEqual([`[push] Firebase init failed (no config in this build?): ${failure}`]);
  });
});
