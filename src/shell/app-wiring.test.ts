import { overrideValue, Registry } from '@/core/registry';
import { type AuthRepository, authRepositoryProvider } from '@/features/auth/auth-repository';
import {
  deviceSecretListenerProvider,
  pushRegistrationHookProvider,
} from '@/features/auth/device-hooks';
import {
  appNotificationsClearProvider,
  locationStopHookProvider,
  pushSignOutHookProvider,
} from '@/features/auth/sign-out-hooks';
import {
  type LocationController,
  locationControllerProvider,
} from '@/features/location/location-controller';
import { type PushRuntime, pushRuntimeProvider } from '@/features/notifications/push-runtime';
import {
  type PushSnapshotWriter,
  pushSnapshotWriterProvider,
} from '@/features/notifications/push-snapshot';
import {
  type PushTokenSync,
  pushTokenSyncProvider,
} from '@/features/notifications/push-token-sync';
import { type SeenTracker, seenTrackerProvider } from '@/features/notifications/seen-tracker';
import {
  planPushSnapshotHookProvider,
  planSeenFlushHookProvider,
} from '@/features/plan/plan-hooks';
import { type PlanRepository, planRepositoryProvider } from '@/features/plan/plan-repository';
import { shiftLocationHookProvider } from '@/features/shift/shift-controller';
import { ShiftState } from '@/features/shift/shift-machine';
import {
  syncPlanRefreshHookProvider,
  syncProfileRefreshHookProvider,
  syncSeenOnlineHookProvider,
} from '@/features/sync/sync-hooks';
import {
  type UpdateController,
  updateControllerProvider,
} from '@/features/update/update-controller';
import { FakeNotificationChannels } from '@/platform/notification-channels/fake-notification-channels';
import { notificationChannelsProvider } from '@/platform/notification-channels/notification-channels-provider';
import { lookupAppLocalizations } from '@/ui/l10n/lookup-app-localizations';
import { pushChannelsEnsurerProvider } from '@/ui/locale';

import {
  locationForegroundHookProvider,
  pushConsumeHintsHookProvider,
  pushRuntimeStartHookProvider,
  pushTokenSyncHookProvider,
  updateControllerHooksProvider,
} from './app-hooks';
import { appWiring } from './app-wiring';

// The update controller's module reads the build configuration; none is needed here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

describe('appWiring', () => {
  it("binds the sync service's follow-ups to the profile reload and the plan refresh", async () => {
    const calls: string[] = [];
    const auth = { refreshProfile: async () => void calls.push('profile') };
    const plan = { refresh: async (reason: string) => void calls.push('plan ' + reason) };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(authRepositoryProvider, auth as unknown as AuthRepository),
      overrideValue(planRepositoryProvider, plan as unknown as PlanRepository),
    ]);
    await registry.read(syncProfileRefreshHookProvider)();
    // The reason must come through unchanged: "after-sync" goes in and "plan after-sync" is
    // recorded.
    await registry.read(syncPlanRefreshHookProvider)('after-sync');
    expect(calls).toEqual(['profile', 'plan after-sync']);
  });

  it('binds the seen-mark follow-ups of a plan refresh and of a regained connection', async () => {
    const calls: string[] = [];
    const tracker = {
      // Returns a number so that the test can tell whether the binding hands the tracker's result
      // back to the plan refresh or loses it.
      flush: async (reason: string) => {
        calls.push('flush ' + reason);
        return 2;
      },
      // Runs the callback it is given. The "refresh" entry after "online" therefore shows that the
      // caller's own refresh function reached the tracker, and that the tracker decides when it
      // runs.
      onOnline: async (refreshPlan: () => Promise<unknown>) => {
        calls.push('online');
        await refreshPlan();
      },
    };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(seenTrackerProvider, tracker as unknown as SeenTracker),
    ]);
    await expect(registry.read(planSeenFlushHookProvider)('plan-refresh')).resolves.toBe(2);
    await registry.read(syncSeenOnlineHookProvider)(async () => void calls.push('refresh'));
    expect(calls).toEqual(['flush plan-refresh', 'online', 'refresh']);
  });

  it('binds the shift, the device secret, the sign-out and the foreground to the location controller', async () => {
    const calls: unknown[] = [];
    // One controller serves four hooks that belong to different features. Each entry starts with a
    // tag, so a hook bound to the wrong method shows up as a wrong tag and not just as a wrong
    // count.
    const controller = {
      onShiftEvents: (drafts: unknown, state: unknown) => calls.push(['shift', drafts, state]),
      onDeviceSecretChanged: async (secret: string) => void calls.push(['secret', secret]),
      stop: async () => void calls.push(['stop']),
      onForeground: () => void calls.push(['foreground']),
    };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(locationControllerProvider, controller as unknown as LocationController),
    ]);
    registry.read(shiftLocationHookProvider)([], ShiftState.initial);
    await registry.read(deviceSecretListenerProvider)('s-1');
    await registry.read(locationStopHookProvider)();
    await registry.read(locationForegroundHookProvider)();
    expect(calls).toEqual([
      ['shift', [], ShiftState.initial],
      ['secret', 's-1'],
      ['stop'],
      ['foreground'],
    ]);
  });

  it("binds the app's start and each return to the foreground to the update controller", async () => {
    const calls: string[] = [];
    const controller = {
      onAppStart: async () => void calls.push('start'),
      onForeground: async () => void calls.push('foreground'),
    };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(updateControllerProvider, controller as unknown as UpdateController),
    ]);
    const hooks = registry.read(updateControllerHooksProvider);
    // Reading the hooks must not create the controller: the registry holds an override for it, but
    // has stays false until the first hook call reads the entry. A binding that read the
    // controller early would fail here.
    expect(registry.has(updateControllerProvider)).toBe(false);
    await hooks.onAppStart();
    await hooks.onForeground();
    expect(calls).toEqual(['start', 'foreground']);
  });

  it('binds the plan refresh to the push state snapshot', async () => {
    const reasons: string[] = [];
    const writer = { write: async (reason: string) => void reasons.push(reason) };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(pushSnapshotWriterProvider, writer as unknown as PushSnapshotWriter),
    ]);
    // The plan refresh passes its reason on to the writer, so "plan" is what the snapshot writer
    // must receive.
    await registry.read(planPushSnapshotHookProvider)('plan');
    expect(reasons).toEqual(['plan']);
  });

  it('binds the foreground, device registration and sign-out to the push token sync', async () => {
    const calls: unknown[] = [];
    const sync = {
      sync: async (reason: string) => void calls.push(['sync', reason]),
      tokenForRegistration: async () => 'tok-1',
      afterRegistration: async (...args: unknown[]) => void calls.push(['after', ...args]),
      clearBeforeSignOut: async () => void calls.push(['clear']),
    };
    // The order of this list matters. appWiring already binds appNotificationsClearProvider to the
    // real notifications, and the override placed after it has to win for "notifications" to be
    // recorded below.
    const registry = new Registry([
      ...appWiring(),
      overrideValue(pushTokenSyncProvider, sync as unknown as PushTokenSync),
      overrideValue(appNotificationsClearProvider, async () => void calls.push(['notifications'])),
    ]);
    await registry.read(pushTokenSyncHookProvider)('resume');
    const registration = registry.read(pushRegistrationHookProvider);
    await expect(registration.tokenForRegistration()).resolves.toBe('tok-1');
    // The three values are recorded by position, so swapping the device, the token and the user in
    // the binding would break the comparison.
    await registration.afterRegistration('dev-1', 'tok-1', 'user-a');
    // One sign-out call produces two entries: the token is cleared first, then the shown
    // notifications are removed through the separate clear hook.
    await registry.read(pushSignOutHookProvider)();
    expect(calls).toEqual([
      ['sync', 'resume'],
      ['after', 'dev-1', 'tok-1', 'user-a'],
      ['clear'],
      ['notifications'],
    ]);
  });

  it('starts the push runtime after the first frame and consumes hints in the foreground', async () => {
    const calls: string[] = [];
    const runtime = {
      start: async () => void calls.push('start'),
      consumeHints: async (isAdmin: boolean) => void calls.push(`hints admin=${isAdmin}`),
    };
    const registry = new Registry([
      ...appWiring(),
      overrideValue(pushRuntimeProvider, runtime as unknown as PushRuntime),
    ]);
    const start = registry.read(pushRuntimeStartHookProvider);
    // As with the update controller, holding the hook leaves the runtime uncreated. The call to
    // start creates it, which is why has turns true only after that line.
    expect(registry.has(pushRuntimeProvider)).toBe(false);
    await start();
    expect(registry.has(pushRuntimeProvider)).toBe(true);
    // Both values are tried, since a binding that ignored the flag or fixed it to one value would
    // pass with a single call.
    await registry.read(pushConsumeHintsHookProvider)(true);
    await registry.read(pushConsumeHintsHookProvider)(false);
    expect(calls).toEqual(['start', 'hints admin=true', 'hints admin=false']);
  });

  it('creates the notification channels in the language applied, and renames them', async () => {
    const channels = new FakeNotificationChannels();
    const registry = new Registry([
      ...appWiring(),
      overrideValue(notificationChannelsProvider, channels),
    ]);
    // The ensurer takes the texts as an argument, so the language comes from the caller at each
    // call and not from the registry.
    const ensure = registry.read(pushChannelsEnsurerProvider);
    await expect(ensure(lookupAppLocalizations('de'))).resolves.toBe(7);
    expect(channels.channels.get('orv_plan')?.name).toBe('Tourplan');
    // The second call uses the same channels object. The entry is looked up under the same id,
    // "orv_plan", and its name goes from "Tourplan" to "Tur planı", while the result stays 7.
    await expect(ensure(lookupAppLocalizations('tr'))).resolves.toBe(7);
    expect(channels.channels.get('orv_plan')?.name).toBe('Tur planı');
  });

  // A registry without overrides falls back to each provider's own default, so a feature can call
  // its hook even where nothing is bound to it.
  it('leaves the follow-ups doing nothing without the wiring', async () => {
    const registry = new Registry();
    expect(await registry.read(syncPlanRefreshHookProvider)('after-sync')).toBeUndefined();
    // Not awaited, unlike the line before: here the default must return undefined itself, and a
    // promise of undefined would fail the check.
    expect(registry.read(planSeenFlushHookProvider)('plan-refresh')).toBeUndefined();
    expect(registry.read(syncSeenOnlineHookProvider)(async () => {})).toBeUndefined();
  });
});
