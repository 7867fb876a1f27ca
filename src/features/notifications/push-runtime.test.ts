/*
 * Drives the push runtime through fake messaging and local notifications and checks which screens
 * it opens, which banners and reminder cards it shows, and which refreshes it starts. Each runtime
 * test builds its own kit: a registry whose outer services are replaced by recorders, while
 * banners, reminders, the shift controller and the root navigator stay the registered ones. A test
 * usually starts the runtime, delivers a message or tap, lets pending work settle and then draws a
 * frame, because navigation after a tap waits for that frame. Work started in other features lands
 * in one list and navigation in another, so the two are asserted separately. The last group leaves
 * the kit out and checks how the three admin refreshes overlap.
 */
import { appPrefsProvider } from '@/core/app-prefs';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { memoryDatabase, planRow } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { overrideValue, overrideWith, Registry } from '@/core/registry';
import {
  adminAlertsProvider,
  adminBoardProvider,
  adminThresholdsProvider,
  refreshAdminLists,
} from '@/features/admin/admin-repository';
import { sessionGateProvider } from '@/features/auth/session-gate';
import {
  type LocationController,
  locationControllerProvider,
} from '@/features/location/location-controller';
import { LocationStatus } from '@/features/location/location-status';
import { type PlanRepository, planRepositoryProvider } from '@/features/plan/plan-repository';
import { afterTapHookProvider, shiftControllerProvider } from '@/features/shift/shift-controller';
import { EventType } from '@/features/shift/shift-machine';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake-local-notifications';
import { localNotificationsProvider } from '@/platform/local-notifications/local-notifications-provider';
import { FakePushMessaging } from '@/platform/push-messaging/fake-push-messaging';
import type { RemotePushMessage } from '@/platform/push-messaging/push-messaging-port';
import { pushMessagingProvider } from '@/platform/push-messaging/push-messaging-provider';
import { testGate, type TestGateOptions } from '@/shell/app-test-kit';
import type { NavRouter } from '@/ui/go-nav';
import { PUSH_BANNER_MS, pushBannersProvider } from '@/ui/push-banners';
import { rootNavigatorProvider } from '@/ui/root-navigator';

import { PushMessage } from './push-message';
import { pushRemindersProvider } from './push-reminders';
import { PushEffect } from './push-rules';
import { PushRuntime, pushRuntimeProvider } from './push-runtime';
import { HINT_ADMIN_REFRESH, HINT_PLAN_REFRESH, PushSnapshot, pushSnapKeys } from './push-snapshot';
import { type PushTokenSync, pushReadyProvider, pushTokenSyncProvider } from './push-token-sync';

/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 09:00 UTC. The fake clock starts
 * here in every test.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 0);
const TOUR = '0b5e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Unlike TOUR, this id is not in the plan that kit() stores, so it stands for a tour the local
 * database does not know.
 */
const OTHER_TOUR = '1c6f8d2b-3a4e-4f60-9bac-1d2e3f4a5b6c';
const SHIFT = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const ALERT = '2d7a9e3c-4b5f-4071-8cbd-2e3f4a5b6c7d';

const tourChanged = { type: 'tour_changed', instance_id: TOUR };
/**
 * The data takes a round trip through PushMessage before it is serialised, so a local notification
 * carries exactly the fields that toData() writes, not the raw test input.
 */
const payloadOf = (data: Record<string, string>) =>
  JSON.stringify(PushMessage.fromData(data).toData());
/**
 * Pass false for hasNotification to model a data-only message, as the reminder and location-resume
 * tests do.
 */
const remote = (data: Record<string, string>, hasNotification = true): RemotePushMessage => ({
  data,
  hasNotification,
});

let lines: string[];
beforeEach(() => {
  // settle() waits on the real setImmediate; if that were faked too, its promise would never
  // resolve and the tests would hang. Date and setTimeout are faked, so banner time passes only
  // when a test advances it.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  lines = [];
  setLogSink((l) => {
    // Only lines with the push prefix are kept, so a test can expect an exact number of them
    // whatever other features log.
    if (l.startsWith('[push]')) lines.push(l);
  });
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

/** Lets every pending step of the runtime run (the database answers within a few turns). */
async function settle(turns = 30): Promise<void> {
  // Each round gives up one turn of the event loop, and the promise callbacks due by then run in
  // between. The fake clock does not move, so settling can never make a banner expire.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Records navigation without carrying it out: a push or replace does not change the current
 * location, which a test sets through setLocation(). With canGoBack() and canDismiss() both false,
 * there is never a stack to unwind first.
 */
class TestRouter implements NavRouter {
  readonly calls: string[] = [];
  push(path: string): void {
    this.calls.push(`push ${path}`);
  }
  replace(path: string): void {
    this.calls.push(`replace ${path}`);
  }
  canGoBack(): boolean {
    return false;
  }
  back(): void {}
  canDismiss(): boolean {
    return false;
  }
  dismissAll(): void {}
}

interface KitOptions extends TestGateOptions {
  pushReady?: boolean;
  locale?: 'de' | 'tr';
  /** The profile has never been loaded: "profile.role" is not stored. */
  noStoredRole?: boolean;
  /**
   * Left out, it means '/shift'; null is a value of its own and means that the navigator reports
   * no location.
   */
  location?: string | null;
  /** No screen hosts the banners yet. */
  noBannerHost?: boolean;
}

async function kit(options: KitOptions = {}) {
  const { gate, prefs, preferences, backend } = await testGate(options);
  // The key is removed only once testGate() has stored its data, so the test starts with a user
  // but without a role.
  if (options.noStoredRole) await preferences.remove('profile.role');
  if (options.locale) await prefs.setLocale(options.locale);
  const db = memoryDatabase();
  // The stored plan holds this single tour, the one that the tour tests open and start.
  await db.mergePlan([planRow({ tourInstanceId: TOUR, tourNumber: '4711' })], new Set());
  const messaging = new FakePushMessaging();
  const notifications = new FakeLocalNotifications();
  const router = new TestRouter();
  // Callbacks the runtime wants to run after the next frame. They stay here until a test calls
  // frame(), which makes the moment of navigation observable.
  const frames: (() => void)[] = [];
  /** What the runtime started elsewhere, in order. */
  const calls: string[] = [];
  let locationStatus = LocationStatus.initial;
  const location = {
    // A getter, so a status set later through setLocationStatus() is seen on the next read instead
    // of the one from when the kit was built.
    get state() {
      return locationStatus;
    },
    // The void operator drops the number that push() returns, so the promise resolves with
    // nothing.
    reconcile: async (reason: string) => void calls.push(`reconcile ${reason}`),
    resume: async () => void calls.push('resume'),
  };
  // These refreshes resolve at once and leave "name reason" behind, such as "board push", so an
  // assertion shows both which list was refreshed and why.
  const adminList = (name: string) => ({
    refresh: async (reason: string) => void calls.push(`${name} ${reason}`),
  });
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(sessionGateProvider, gate),
    overrideValue(appDatabaseProvider, db),
    overrideValue(pushMessagingProvider, messaging),
    overrideValue(localNotificationsProvider, notifications),
    overrideValue(pushReadyProvider, () => options.pushReady ?? true),
    overrideValue(afterTapHookProvider, () => {}),
    overrideValue(planRepositoryProvider, {
      refresh: async (reason: string) => {
        calls.push(`plan ${reason}`);
        return true;
      },
    } as unknown as PlanRepository),
    overrideValue(locationControllerProvider, location as unknown as LocationController),
    overrideValue(adminThresholdsProvider, adminList('thresholds') as never),
    overrideValue(adminBoardProvider, adminList('board') as never),
    overrideValue(adminAlertsProvider, adminList('alerts') as never),
    overrideValue(pushTokenSyncProvider, {
      onTokenRefresh: async () => void calls.push('token refresh'),
    } as unknown as PushTokenSync),
    overrideWith(
      pushRuntimeProvider,
      (ctx) => new PushRuntime(ctx.registry, { afterNextFrame: (fn) => void frames.push(fn) }),
    ),
  ]);
  // Compares with undefined rather than using ??, which would turn an explicit null into '/shift'
  // and lose the case without a location.
  let current = options.location === undefined ? '/shift' : options.location;
  // The callback reads the variable on every call, so setLocation() also takes effect after the
  // router is attached.
  registry.read(rootNavigatorProvider).attach(router, () => current);
  const banners = registry.read(pushBannersProvider);
  if (!options.noBannerHost) banners.attachHost();
  // The runtime is created but not started, which leaves a test time to set a launch notification,
  // a location status or a failure before it calls start().
  const runtime = registry.read(pushRuntimeProvider);
  return {
    gate,
    backend,
    prefs,
    preferences,
    db,
    messaging,
    notifications,
    router,
    calls,
    banners,
    runtime,
    registry,
    setLocation: (next: string | null) => (current = next),
    setLocationStatus: (next: LocationStatus) => (locationStatus = next),
    /** Draws the next frame: runs what waited for it. */
    frame: async () => {
      // splice(0) empties the queue before the first callback runs, so a callback that asks for
      // another frame waits for the next frame() call, as it would on a device.
      for (const fn of frames.splice(0)) fn();
      await settle();
    },
    framesWaiting: () => frames.length,
  };
}

describe('notification taps', () => {
  // Each row ends with the step that lets the gate decide; until that step runs, the tap has to
  // stay pending.
  it.each<[string, KitOptions, (k: Awaited<ReturnType<typeof kit>>) => Promise<void>]>([
    [
      'the profile has not been loaded yet',
      { noStoredRole: true },
      async (k) => {
        // The profile is stored before the gate reloads, so that the reload finds a role in the
        // cache.
        await k.prefs.setProfile({
          role: 'driver',
          driverStatus: 'active',
          driverId: null,
          driverName: null,
        });
        k.gate.reloadFromCache();
      },
    ],
    [
      'a sign-in is in progress',
      {},
      async (k) => {
        k.gate.reloadFromCache();
      },
    ],
  ])(
    'at cold start waits while %s, then opens the tour after the next frame',
    async (_case, options, settleGate) => {
      const k = await kit(options);
      // Set directly on the gate to hold it in the middle of a sign-in. In this row the reload
      // alone is enough to end the wait.
      if (!options.noStoredRole) k.gate.signingIn = true;
      k.messaging.initialNotification = remote(tourChanged);

      await k.runtime.start();
      // Drawing a frame this early shows that the tap waits for the session and not just for a
      // frame: neither navigation nor a refresh has started.
      await k.frame();
      expect(k.router.calls).toEqual([]);
      expect(k.calls).toEqual([]);

      await settleGate(k);
      await settle();
      // The decision has now been made, but the navigation is still one queued callback. It
      // reaches the router only with the next frame.
      expect(k.router.calls).toEqual([]);
      expect(k.framesWaiting()).toBe(1);

      await k.frame();
      expect(k.router.calls).toEqual([`replace /tour/${TOUR}`]);
      expect(k.calls).toEqual(['plan push']);
    },
  );

  it('acts only on the second of two taps offered before the first was decided', async () => {
    const k = await kit();
    await k.runtime.start();
    k.notifications.post({ id: 0, tag: `plan:${TOUR}`, payload: payloadOf(tourChanged) });
    k.notifications.post({
      id: 0,
      tag: `remind:${SHIFT}`,
      payload: payloadOf({ type: 'shift_end_reminder', shift_id: SHIFT }),
    });

    // Both taps arrive in the same turn, with no settle() between them. The later one replaces the
    // earlier one completely, so the plan refresh that a tour_changed tap would start is missing
    // as well.
    k.notifications.tap(`plan:${TOUR}`);
    k.notifications.tap(`remind:${SHIFT}`);
    await settle();
    await k.frame();

    expect(k.router.calls).toEqual(['replace /shift']);
    expect(k.calls).toEqual([]);
  });

  it('handles taps on system notifications while the app runs', async () => {
    const k = await kit({ role: 'admin' });
    await k.runtime.start();

    k.messaging.deliverOpened(remote({ type: 'alert', alert_id: ALERT }));
    await settle();
    await k.frame();

    expect(k.router.calls).toEqual([`replace /admin?alert=${ALERT}`]);
    // Sorted because only the set of refreshes matters here; the order in which they start is
    // checked in the refreshAdminLists group.
    expect(k.calls.sort()).toEqual(['alerts push', 'board push', 'thresholds push']);
  });

  it('resumes tracking before it opens the shift for a location-resume tap', async () => {
    const k = await kit();
    await k.runtime.start();
    k.notifications.post({
      id: 0,
      tag: `resume:${SHIFT}`,
      payload: payloadOf({ type: 'location_resume', shift_id: SHIFT }),
    });

    k.notifications.tap(`resume:${SHIFT}`);
    await settle();
    await k.frame();

    expect(k.calls).toEqual(['resume']);
    expect(k.router.calls).toEqual(['replace /shift']);
  });

  it('only opens the shift after an automatic stop', async () => {
    const k = await kit();
    // The same message type leads to a resume call in the test above. With autoStoppedAt set, the
    // tap must not restart tracking and only navigates.
    k.setLocationStatus(
      LocationStatus.initial.copyWith({ autoStoppedAt: new Date(NOW), autoStopReason: 'X' }),
    );
    await k.runtime.start();
    k.messaging.deliverOpened(remote({ type: 'location_resume', shift_id: SHIFT }));
    await settle();
    await k.frame();

    expect(k.calls).toEqual([]);
    expect(k.router.calls).toEqual(['replace /shift']);
  });

  it('drops a tap for a signed-out phone and a tap of an unknown type', async () => {
    const k = await kit({ user: 'signedOut' });
    await k.runtime.start();
    // Two separate reasons to drop a tap: this message is valid but nobody is signed in, while the
    // next one has a type the runtime does not know.
    k.messaging.deliverOpened(remote(tourChanged));
    k.messaging.deliverOpened(remote({ type: 'bogus' }));
    await settle();
    await k.frame();

    expect(k.router.calls).toEqual([]);
    expect(k.calls).toEqual([]);
  });
});

describe('messages in the foreground', () => {
  it.each<[string, 'de' | 'tr', string, string]>([
    ['German', 'de', 'Tour geändert', 'Öffnen'],
    ['Turkish', 'tr', 'Tur değişti', 'Aç'],
  ])(
    'show a plan change in %s with an action and start the plan refresh at once',
    async (_case, locale, text, label) => {
      const k = await kit({ locale });
      await k.runtime.start();

      k.messaging.deliverForeground(remote(tourChanged));
      await settle();

      expect(k.banners.state).toMatchObject({ text, action: { label } });
      // The refresh starts on arrival and does not wait for the user to press the banner's action.
      expect(k.calls).toEqual(['plan push']);
      expect(k.router.calls).toEqual([]);
      // A banner with an action does not time out: 60 times the 6 s that a plain banner lasts is
      // six minutes, and it is still there.
      jest.advanceTimersByTime(60 * PUSH_BANNER_MS);
      expect(k.banners.state).not.toBeNull();
    },
  );

  // The banner action picks the navigation from the current location: it pushes on top of an
  // ordinary screen such as /plan, does nothing when that tour is already open, and replaces on
  // /update or when there is no location.
  it.each<[string | null, string[]]>([
    ['/plan', [`push /tour/${TOUR}`]],
    [`/tour/${TOUR}`, []],
    ['/update', [`replace /tour/${TOUR}`]],
    [null, [`replace /tour/${TOUR}`]],
  ])('open the tour from the banner action on %s', async (location, expected) => {
    const k = await kit();
    await k.runtime.start();
    k.messaging.deliverForeground(remote(tourChanged));
    await settle();

    // The location changes after the banner has appeared, which shows that the target is worked
    // out when the action is pressed and not when the message arrives.
    k.setLocation(location);
    const banner = k.banners.state!;
    k.banners.act(banner.id);

    // There is no frame() call in between, since a banner action navigates at once, unlike a
    // notification tap. The banner also closes in the row where nothing is navigated.
    expect(k.router.calls).toEqual(expected);
    expect(k.banners.state).toBeNull();
  });

  it('send an admin from an alert banner to the alert, and refresh the lists at once', async () => {
    const k = await kit({ role: 'admin', location: '/admin' });
    await k.runtime.start();
    k.messaging.deliverForeground(
      remote({ type: 'alert', alert_id: ALERT, alert_type: 'TOUR_NOT_STARTED' }),
    );
    await settle();

    expect(k.banners.state?.text).toBe('Neuer Alarm: Tour nicht gestartet');
    // The same three refreshes as for a tap on an alert, but here they run before anyone touches
    // the banner.
    expect(k.calls.sort()).toEqual(['alerts push', 'board push', 'thresholds push']);
    k.banners.act(k.banners.state!.id);
    expect(k.router.calls).toEqual([`replace /admin?alert=${ALERT}`]);
  });

  it('show a test message without an action for 6 s, also with nobody signed in', async () => {
    const k = await kit({ user: 'signedOut' });
    await k.runtime.start();

    k.messaging.deliverForeground(remote({ type: 'test' }));
    await settle();

    expect(k.banners.state).toMatchObject({ text: 'Push funktioniert', action: null });
    // Checks the exact boundary: after 5999 ms the banner is still there, and one more millisecond
    // removes it.
    jest.advanceTimersByTime(PUSH_BANNER_MS - 1);
    expect(k.banners.state).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(k.banners.state).toBeNull();
  });

  it('remember a reminder that applies, as a card instead of a banner', async () => {
    const k = await kit();
    await k.runtime.start();

    k.messaging.deliverForeground(
      remote({ type: 'tour_start_reminder', instance_id: OTHER_TOUR }, false),
    );
    await settle();

    // The tag is "remind:" followed by the instance id. The card is kept although this tour is not
    // in the stored plan.
    expect(k.registry.read(pushRemindersProvider).state.map((r) => r.message.tag)).toEqual([
      `remind:${OTHER_TOUR}`,
    ]);
    expect(k.banners.state).toBeNull();
  });

  it('ask for a reconcile on a location-resume message', async () => {
    const k = await kit();
    await k.runtime.start();
    k.messaging.deliverForeground(remote({ type: 'location_resume', shift_id: SHIFT }, false));
    await settle();
    // In the foreground this message asks for a reconcile, whereas a tap on the same type calls
    // resume().
    expect(k.calls).toEqual(['reconcile push']);
  });

  it('never navigate by themselves and show nothing while no screen hosts the banners', async () => {
    const k = await kit({ noBannerHost: true });
    await k.runtime.start();

    k.messaging.deliverForeground(remote(tourChanged));
    await settle();

    expect(k.banners.state).toBeNull();
    expect(k.router.calls).toEqual([]);
    // Without a host only the display is lost; the plan refresh belongs to the message and still
    // runs.
    expect(k.calls).toEqual(['plan push']);
  });

  it('log an unknown type and ignore it', async () => {
    const k = await kit();
    await k.runtime.start();
    k.messaging.deliverForeground(remote({ type: 'bogus' }));
    await settle();
    expect(lines).toEqual(['[push] ignored unknown type "bogus"']);
    expect(k.banners.state).toBeNull();
  });
});

describe('start', () => {
  it('without push still handles local notification taps and the launch notification', async () => {
    const k = await kit({ pushReady: false });
    k.notifications.launchedWith = payloadOf(tourChanged);

    await k.runtime.start();
    // frame() follows start() directly, so the navigation for the launch payload must already be
    // queued when start() resolves.
    await k.frame();
    // When push is not ready the messaging port is left alone entirely: no listeners and not even
    // the query for the initial notification.
    expect(k.messaging.listenerCount).toBe(0);
    expect(k.messaging.calls).toEqual([]);
    expect(k.router.calls).toEqual([`replace /tour/${TOUR}`]);

    k.notifications.post({
      id: 0,
      tag: `remind:${SHIFT}`,
      payload: payloadOf({ type: 'shift_end_reminder', shift_id: SHIFT }),
    });
    k.notifications.tap(`remind:${SHIFT}`);
    await settle();
    await k.frame();
    expect(k.router.calls).toEqual([`replace /tour/${TOUR}`, 'replace /shift']);
  });

  it('subscribes once, passes token refreshes on and writes the snapshot', async () => {
    const k = await kit();
    await k.runtime.start();
    await k.runtime.start();
    await settle();

    // Three listeners after two start() calls; subscribing again would have made six. The single
    // getInitialNotification call likewise shows that the second start does no work.
    expect(k.messaging.listenerCount).toBe(3);
    expect(k.messaging.calls).toEqual(['getInitialNotification']);
    expect(k.preferences.getString(pushSnapKeys.userId)).toBe('user-1');
    k.messaging.refreshToken('new-token');
    await settle();
    expect(k.calls).toEqual(['token refresh']);
  });

  // Each row breaks one source of the launch notification before start(). The failure may cost one
  // log line, but not the three messaging subscriptions or the snapshot.
  it.each<[string, (k: Awaited<ReturnType<typeof kit>>) => void, string, number]>([
    [
      'the launch notification query fails',
      (k) => k.messaging.failing.set('getInitialNotification', new Error('boom')),
      '[push] getInitialMessage failed: Error: boom',
      3,
    ],
    [
      'local notifications fail',
      (k) => {
        // Replaces the method on the fake with one that rejects, as a platform without the plugin
        // would.
        k.notifications.launchPayload = async () => {
          throw new Error('no plugin');
        };
      },
      '[push] local notifications unavailable: Error: no plugin',
      3,
    ],
    [
      'the launch payload is unreadable',
      (k) => {
        k.notifications.launchedWith = '{not json';
      },
      '[push] unreadable notification payload: ',
      3,
    ],
  ])('goes on when %s', async (_case, breakIt, line, listeners) => {
    const k = await kit();
    breakIt(k);
    await k.runtime.start();
    await settle();

    expect(lines).toHaveLength(1);
    // Compares only the beginning, because the text of a JSON parse error depends on the
    // JavaScript engine.
    expect(lines[0]!.startsWith(line)).toBe(true);
    expect(k.messaging.listenerCount).toBe(listeners);
    expect(k.preferences.getString(pushSnapKeys.userId)).toBe('user-1');
  });

  it('ends every subscription when the registry is disposed', async () => {
    const k = await kit();
    await k.runtime.start();
    // Posted before the registry is disposed, so that the tap below hits a notification that
    // exists and only the ended subscription can explain the silence.
    k.notifications.post({ id: 0, tag: `plan:${TOUR}`, payload: payloadOf(tourChanged) });
    k.registry.dispose();

    k.notifications.tap(`plan:${TOUR}`);
    await settle();
    expect(k.messaging.listenerCount).toBe(0);
    expect(k.framesWaiting()).toBe(0);
  });
});

describe('consumeHints', () => {
  it('refreshes the admin lists once after an alert arrived in the background', async () => {
    const k = await kit({ role: 'admin' });
    // Leaves the mark that a background message would leave. consumeHints() works from the stored
    // preferences, so start() is not needed here.
    await PushSnapshot.setHint(k.preferences, PushEffect.hintAdminRefresh);

    await k.runtime.consumeHints(true);
    expect(k.calls.sort()).toEqual(['alerts push-hint', 'board push-hint', 'thresholds push-hint']);
    // The hint is removed as it is used. This is why the second call finds nothing and the total
    // stays at three calls instead of six.
    expect(k.preferences.keys()).not.toContain(HINT_ADMIN_REFRESH);

    await k.runtime.consumeHints(true);
    expect(k.calls).toHaveLength(3);
  });

  it("clears a driver's plan hint and cancels reminders that no longer apply", async () => {
    const k = await kit();
    await PushSnapshot.setHint(k.preferences, PushEffect.hintPlanRefresh);
    const reminder = payloadOf({ type: 'tour_end_reminder', instance_id: OTHER_TOUR });
    k.notifications.post({ id: 0, tag: `remind:${OTHER_TOUR}`, payload: reminder });
    // A shown reminder exists twice, as a system notification and as a remembered payload under
    // the same tag. Both have to disappear, or the records would no longer match what is on the
    // phone.
    await PushSnapshot.rememberShown(k.preferences, `remind:${OTHER_TOUR}`, reminder);

    await k.runtime.consumeHints(false);

    expect(k.preferences.keys()).not.toContain(HINT_PLAN_REFRESH);
    expect(k.notifications.tags).toEqual([]);
    expect(PushSnapshot.shownPayloads(k.preferences).size).toBe(0);
    // For a driver the hint is cleared without the runtime starting a plan refresh itself.
    expect(k.calls).toEqual([]);
  });
});

describe('the runtime follows the session and the shift', () => {
  it('prunes reminders, writes the snapshot and cancels stale reminders on a shift change', async () => {
    const k = await kit();
    await k.runtime.start();
    k.messaging.deliverForeground(
      remote({ type: 'tour_start_reminder', instance_id: TOUR }, false),
    );
    await settle();
    const shown = payloadOf({ type: 'tour_start_reminder', instance_id: TOUR });
    // Posted directly, so one reminder for the tour is visible in the system as well as kept as a
    // card in the app; starting the tour has to clear both.
    k.notifications.post({ id: 0, tag: `remind:${TOUR}`, payload: shown });
    expect(k.registry.read(pushRemindersProvider).state).toHaveLength(1);

    const shift = k.registry.read(shiftControllerProvider);
    await shift.tap(EventType.shiftStart);
    // Moves the clock by one minute so that the shift start and the tour start carry different
    // times.
    jest.setSystemTime(NOW + 60_000);
    await shift.tap(EventType.tourStart, { instanceId: TOUR });
    await settle();

    // The start reminder is pointless once its tour runs, so the card goes, the snapshot names the
    // running tour and the system notification is cancelled.
    expect(k.registry.read(pushRemindersProvider).state).toEqual([]);
    expect(k.preferences.getString(pushSnapKeys.runningInstanceId)).toBe(TOUR);
    expect(k.notifications.tags).toEqual([]);
  });

  // Both rows receive the same SIGNED_OUT event. The stored local flag alone decides whether the
  // card stays, so losing the server session does not cost a driver the reminders.
  it.each<[string, boolean, number]>([
    ['signed out', false, 0],
    ['still signed in locally (session lost)', true, 1],
  ])('keeps the reminders only while a user counts as signed in: %s', async (_c, local, left) => {
    const k = await kit();
    await k.runtime.start();
    k.messaging.deliverForeground(
      remote({ type: 'tour_start_reminder', instance_id: TOUR }, false),
    );
    await settle();
    expect(k.registry.read(pushRemindersProvider).state).toHaveLength(1);

    // Written before the event is emitted, because the reminders are checked right after emit()
    // without settling; the handler has to find the flag already in place.
    await k.preferences.setBoolean('auth.locally_signed_in', local);
    k.backend.emit('SIGNED_OUT', null);

    expect(k.registry.read(pushRemindersProvider).state).toHaveLength(left);
  });
});

describe('refreshAdminLists', () => {
  it('starts the three refreshes at once and returns when all have finished', async () => {
    const order: string[] = [];
    const release: (() => void)[] = [];
    const list = (name: string) => ({
      refresh: (reason: string) =>
        new Promise<void>((resolve) => {
          // A promise executor runs synchronously, so this entry marks the start of a refresh. Its
          // end comes only when the test calls the matching release function.
          order.push(`${name} ${reason}`);
          release.push(() => {
            order.push(`${name} done`);
            resolve();
          });
        }),
    });
    const registry = new Registry([
      overrideValue(adminThresholdsProvider, list('thresholds') as never),
      overrideValue(adminBoardProvider, list('board') as never),
      overrideValue(adminAlertsProvider, list('alerts') as never),
    ]);
    let finished = false;
    const run = refreshAdminLists(registry, 'push').then(() => (finished = true));
    await settle();
    // All three have started although none has finished; run one after another, only "thresholds
    // push" would be here.
    expect(order).toEqual(['thresholds push', 'board push', 'alerts push']);
    release[0]!();
    release[1]!();
    await settle();
    // Two of three released is not enough: the returned promise has to wait for the slowest list.
    expect(finished).toBe(false);
    release[2]!();
    await run;
    expect(finished).toBe(true);
  });
});
