/*
 * Checks the order in which `onForeground` runs its steps, and what happens when a step fails or a
 * second call arrives. `harness` builds a registry in which the services and hooks are fakes
 * writing to one shared `calls` list, and reads the hooks from it. Each test then runs the chain
 * and compares that list with the expected one. The role and session come from a test gate, which
 * one test changes in the middle of a run.
 */
import { prefKeys } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { type Override, overrideValue, Registry } from '@/core/registry';
import { type AuthRepository, authRepositoryProvider } from '@/features/auth/auth-repository';
import { type DeviceService, deviceServiceProvider } from '@/features/auth/device-service';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { type PrivacyAck, privacyAckProvider } from '@/features/location/privacy-ack';
import { type PlanRepository, planRepositoryProvider } from '@/features/plan/plan-repository';
import {
  type CompanySettingsNotifier,
  companySettingsProvider,
} from '@/features/settings/company-settings';
import { type SyncService, syncServiceProvider } from '@/features/sync/sync-service';
import { type LocaleEffects, localeEffectsProvider } from '@/ui/locale';

import {
  locationForegroundHookProvider,
  pushConsumeHintsHookProvider,
  pushTokenSyncHookProvider,
} from './app-hooks';
import { appLifecycleHooksProvider, type ForegroundReason } from './app-lifecycle-hooks';
import { testGate, type TestGateOptions } from './app-test-kit';

/**
 * Stands for work that never ends: a chain that awaited it would hang until the test times out.
 */
const never = () => new Promise<never>(() => {});
/**
 * Waits for a later turn of the event loop, so promise callbacks already queued run first. A chain
 * that forgot to await a step would record its next step in that gap.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every service of the chain as a fake that records its calls. An awaited step records "<name>
 * done" just before it resolves, so a step the chain did not wait for shows up before it.
 * Started steps never settle: the chain must not wait for them.
 */
async function harness(
  options: TestGateOptions = {},
  calls: string[] = [],
  extra: Override[] = [],
) {
  const { gate, prefs } = await testGate(options);
  const awaited =
    <T>(name: string, value: T, fail?: () => Error | null) =>
    async (): Promise<T> => {
      // The name is recorded at the start and the outcome after the tick. `fail` is asked only
      // then, so a test can set the error after the harness is built.
      calls.push(name);
      await tick();
      const error = fail?.();
      calls.push(`${name} ${error ? 'failed' : 'done'}`);
      if (error) throw error;
      return value;
    };
  // Read while the steps run, so tests change these fields on the returned object between building
  // the harness and calling the hooks.
  const controls = {
    registrationError: null as Error | null,
    heartbeatError: null as Error | null,
    /** Runs inside the profile reload, before it resolves. */
    duringProfile: async () => {},
  };

  const device = {
    heartbeat: awaited('heartbeat', null, () => controls.heartbeatError),
    ensureRegistered: awaited('ensureRegistered', undefined, () => controls.registrationError),
  };
  const auth = {
    refreshProfile: async () => {
      calls.push('refreshProfile');
      await tick();
      // Runs before the reload is recorded as done, so a role change made here is in place when
      // the chain goes on.
      await controls.duringProfile();
      calls.push('refreshProfile done');
      return true;
    },
  };
  const sync = {
    // A getter, so that merely reading the state counts as a step; the chain is expected to do so
    // before the heartbeat.
    get state() {
      calls.push('sync state');
      return {};
    },
    flush: (reason: string) => {
      calls.push(`flush ${reason}`);
      return never();
    },
  };
  const plan = {
    refresh: async (reason: string) => {
      calls.push(`plan ${reason}`);
      await tick();
      calls.push('plan done');
      return true;
    },
  };
  // For steps the chain only starts. They record their name alone, with no "done" entry, as their
  // promise stays open.
  const startedFake = (name: string) => () => {
    calls.push(name);
    return never();
  };

  const backend: BackendState = { usable: options.backendUsable ?? true, client: null };
  // The fakes have only the members listed here and are cast to the full types. If the chain comes
  // to use another member, it has to be added to the fake.
  const overrides: Override[] = [
    overrideValue(backendProvider, backend),
    overrideValue(sessionGateProvider, gate),
    overrideValue(deviceServiceProvider, device as unknown as DeviceService),
    overrideValue(authRepositoryProvider, auth as unknown as AuthRepository),
    overrideValue(syncServiceProvider, sync as unknown as SyncService),
    overrideValue(planRepositoryProvider, plan as unknown as PlanRepository),
    overrideValue(companySettingsProvider, {
      refresh: startedFake('companySettings'),
    } as unknown as CompanySettingsNotifier),
    overrideValue(privacyAckProvider, {
      syncIfPending: startedFake('privacyAck'),
    } as unknown as PrivacyAck),
    overrideValue(localeEffectsProvider, {
      syncProfileLocale: startedFake('profileLocale'),
    } as unknown as LocaleEffects),
    overrideValue(locationForegroundHookProvider, startedFake('location')),
    overrideValue(pushTokenSyncHookProvider, (reason: string) => {
      calls.push(`pushToken ${reason}`);
      return never();
    }),
    overrideValue(pushConsumeHintsHookProvider, (isAdmin: boolean) => {
      calls.push(`hints ${isAdmin ? 'admin' : 'driver'}`);
      return never();
    }),
    // Later overrides of the same entry win.
    ...extra,
  ];
  const registry = new Registry(overrides);
  const hooks = registry.read(appLifecycleHooksProvider);
  // `calls` is the same array the fakes write to, so its content grows while a run is under way.
  return { calls, hooks, gate: gate as SessionGate, prefs, controls };
}

/**
 * The full list for a driver. A "done" entry directly after its name shows that the chain waited
 * for that step. The reason is passed on to the push token, plan and flush steps only.
 */
const DRIVER_CHAIN = (reason: string) => [
  'location',
  'privacyAck',
  'sync state',
  'heartbeat',
  'heartbeat done',
  'refreshProfile',
  'refreshProfile done',
  'companySettings',
  'ensureRegistered',
  'ensureRegistered done',
  `pushToken ${reason}`,
  'profileLocale',
  `plan ${reason}`,
  'plan done',
  'hints driver',
  `flush ${reason}`,
];

const REASONS: ForegroundReason[] = ['start', 'resume', 'login'];

describe('AppLifecycleHooks.onForeground', () => {
  it.each(REASONS)('runs the whole chain for a driver in order (%s)', async (reason) => {
    const { calls, hooks } = await harness();
    await hooks.onForeground(reason);
    expect(calls).toEqual(DRIVER_CHAIN(reason));
    // The busy flag must be cleared once the run is over, or later calls would be dropped.
    expect(hooks.busy).toBe(false);
  });

  // Gives six cases: both conditions with each of the three reasons. No step at all may run, not
  // even the location hook.
  it.each(
    REASONS.flatMap((reason) => [
      ['signed out', reason, { user: 'signedOut' }] as const,
      ['backend unusable', reason, { backendUsable: false }] as const,
    ]),
  )('does nothing when %s (%s)', async (_name, reason, options) => {
    const { calls, hooks } = await harness(options);
    await hooks.onForeground(reason);
    expect(calls).toEqual([]);
    expect(hooks.busy).toBe(false);
  });

  it('runs the whole chain for a user whose session was lost', async () => {
    const { calls, hooks, gate } = await harness({ user: 'sessionLost' });
    // Makes sure the gate really is in the lost state, so that the test cannot pass with an
    // ordinary signed-in user.
    expect(gate.sessionLost).toBe(true);
    await hooks.onForeground('resume');
    expect(calls).toEqual(DRIVER_CHAIN('resume'));
  });

  it('skips the location, privacy, plan and flush steps for an admin', async () => {
    const { calls, hooks } = await harness({ role: 'admin' });
    await hooks.onForeground('start');
    // The driver's list without location, privacyAck, plan and flush; the hints are asked for with
    // the admin flag.
    expect(calls).toEqual([
      'sync state',
      'heartbeat',
      'heartbeat done',
      'refreshProfile',
      'refreshProfile done',
      'companySettings',
      'ensureRegistered',
      'ensureRegistered done',
      'pushToken start',
      'profileLocale',
      'hints admin',
    ]);
  });

  it('treats a driver who became an admin in the profile reload as an admin from then on', async () => {
    const { calls, hooks, gate, prefs, controls } = await harness();
    // Writes the new role to the preferences and lets the gate read it again, all inside the
    // awaited reload. The two steps before it have already run for a driver; the later ones must
    // ask the gate again, so plan and flush drop out and the hints are the admin's.
    controls.duringProfile = async () => {
      await prefs.store.setString(prefKeys.role, 'admin');
      gate.reloadFromCache();
    };
    await hooks.onForeground('login');
    expect(calls.slice(0, 2)).toEqual(['location', 'privacyAck']);
    expect(calls.slice(-3)).toEqual(['pushToken login', 'profileLocale', 'hints admin']);
    expect(calls).not.toContain('plan login');
    expect(calls).not.toContain('flush login');
  });

  it('drops a call that arrives while a run is in progress', async () => {
    const { calls, hooks } = await harness();
    const first = hooks.onForeground('resume');
    // Checked without an await: the flag must be set before `onForeground` returns, otherwise the
    // next call could start a second run.
    expect(hooks.busy).toBe(true);
    const second = hooks.onForeground('resume');
    const login = hooks.onForeground('login');
    // The dropped calls must settle as well. The one for "login" is dropped too, although its
    // reason differs, so the list shows a single run for "resume".
    await Promise.all([first, second, login]);
    expect(calls).toEqual(DRIVER_CHAIN('resume'));
    // The next call after the run has ended runs again.
    await hooks.onForeground('resume');
    // One heartbeat for each of the two runs; "heartbeat done" is a different entry and is not
    // counted.
    expect(calls.filter((c) => c === 'heartbeat')).toHaveLength(2);
  });

  it('goes on after a failed device registration', async () => {
    const { calls, hooks, controls } = await harness();
    controls.registrationError = new Error('register_device refused');
    await hooks.onForeground('resume');
    // Only the outcome of the registration differs; every step after it still has to run.
    expect(calls).toEqual(
      DRIVER_CHAIN('resume').map((c) =>
        c === 'ensureRegistered done' ? 'ensureRegistered failed' : c,
      ),
    );
  });

  it('ends the run at any other failure and runs again on the next call', async () => {
    const { calls, hooks, controls } = await harness();
    controls.heartbeatError = new Error('unexpected');
    // The promise resolves even though the heartbeat failed, so the caller sees no error. The run
    // stops there, and the flag is free again.
    await expect(hooks.onForeground('resume')).resolves.toBeUndefined();
    expect(calls.slice(-1)).toEqual(['heartbeat failed']);
    expect(hooks.busy).toBe(false);
    controls.heartbeatError = null;
    // Emptied in place, because the fakes hold on to this very array.
    calls.length = 0;
    await hooks.onForeground('resume');
    expect(calls).toEqual(DRIVER_CHAIN('resume'));
  });

  it('goes on when a started step fails at once', async () => {
    // Made before the harness, so that the override below can write to the same list as the other
    // fakes.
    const calls: string[] = [];
    // Throws directly instead of returning a rejected promise, so the chain has to guard the call
    // itself. It is passed as an extra override and so replaces the harness's own location fake.
    const throwing = overrideValue(locationForegroundHookProvider, () => {
      calls.push('location');
      throw new Error('no tracking');
    });
    const { hooks } = await harness({}, calls, [throwing]);
    await hooks.onForeground('start');
    // The full list is expected: the failing first step must not keep any later one from running.
    expect(calls).toEqual(DRIVER_CHAIN('start'));
  });
});
