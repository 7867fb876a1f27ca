/*
 * Drives the root lifecycle object through its three inputs, the app state, the frame callback and
 * the session gate, and checks which actions follow. The harness replaces the collaborators with
 * fakes that write to one shared list, so the order across them can be compared too. Frames are
 * drawn by hand and sign-ins are emitted by the test backend, which lets a case look at the moment
 * between attaching and the first frame.
 */
import { overrideValue, Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { type LocaleEffects, localeEffectsProvider } from '@/ui/locale';

import { pushRuntimeStartHookProvider, updateControllerHooksProvider } from './app-hooks';
import { type AppLifecycleHooks, appLifecycleHooksProvider } from './app-lifecycle-hooks';
import { AppRootLifecycle, type AppStateSource } from './app-root-lifecycle';
import { TEST_SESSION, testGate, type TestUser } from './app-test-kit';

class FakeAppState implements AppStateSource {
  readonly listeners = new Set<(state: string) => void>();
  subscribe(listener: (state: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  change(state: string) {
    // Goes over a copy, so a listener that unsubscribes or subscribes during the call does not
    // change the current round.
    for (const l of [...this.listeners]) l(state);
  }
}

async function harness(user: TestUser) {
  const calls: string[] = [];
  const { gate, backend } = await testGate({ user });
  const registry = new Registry([
    overrideValue(sessionGateProvider, gate),
    overrideValue(appLifecycleHooksProvider, {
      onForeground: async (reason: string) => {
        calls.push(`hooks ${reason}`);
      },
    } as unknown as AppLifecycleHooks),
    overrideValue(pushRuntimeStartHookProvider, () => {
      calls.push('push start');
    }),
    overrideValue(localeEffectsProvider, {
      apply: async (reason: string) => {
        calls.push(`locale ${reason}`);
      },
    } as unknown as LocaleEffects),
    overrideValue(updateControllerHooksProvider, {
      onAppStart: () => {
        calls.push('update start');
      },
      onForeground: () => {
        calls.push('update foreground');
      },
    }),
  ]);
  const appState = new FakeAppState();
  const frames: (() => void)[] = [];
  // The callback is queued instead of run, and cancelling takes it out of the queue, so a detach
  // before the frame leaves nothing to draw.
  const root = new AppRootLifecycle(registry, appState, (fn) => {
    frames.push(fn);
    return () => {
      const i = frames.indexOf(fn);
      if (i >= 0) frames.splice(i, 1);
    };
  });
  const drawFrame = () => {
    // Emptying the queue before running it makes each callback run once, however many frames
    // follow.
    for (const fn of frames.splice(0)) fn();
  };
  return { calls, gate, backend, appState, root, drawFrame };
}

/**
 * In the order of runStartActions, with the foreground hooks first.
 */
const START_ACTIONS = ['hooks start', 'push start', 'locale start', 'update start'];

describe('AppRootLifecycle', () => {
  it('runs the start actions once after the first frame; a stored session needs no login run', async () => {
    const { calls, gate, root, drawFrame } = await harness('signedIn');
    root.attach();
    expect(calls).toEqual([]);
    // Attaching takes over the gate's present state, so a session that already exists is not seen
    // as a turn to signed in.
    expect(root.wasSignedIn).toBe(true);
    drawFrame();
    expect(calls).toEqual(START_ACTIONS);
    gate.reloadFromCache();
    drawFrame();
    expect(calls).toEqual(START_ACTIONS);
  });

  it('runs the hooks with "login" once per turn to signed in', async () => {
    const { calls, gate, backend, root, drawFrame } = await harness('signedOut');
    root.attach();
    drawFrame();
    // Drops the start entries so that only what the events cause is compared.
    calls.length = 0;

    backend.emit('SIGNED_IN', TEST_SESSION);
    // The gate is still signed in after this reload, so no second login run may follow.
    gate.reloadFromCache();
    expect(calls).toEqual(['hooks login']);

    // A sign-out resets it; the next sign-in runs it again.
    backend.emit('SIGNED_OUT', null);
    expect(gate.signedIn).toBe(false);
    backend.emit('SIGNED_IN', TEST_SESSION);
    expect(calls).toEqual(['hooks login', 'hooks login']);
  });

  it('counts a lost and renewed session as signed in throughout', async () => {
    const { calls, gate, backend, root, drawFrame } = await harness('sessionLost');
    root.attach();
    drawFrame();
    // A lost session already counts as signed in, so its renewal is no turn and adds no login run.
    expect(root.wasSignedIn).toBe(true);
    backend.emit('SIGNED_IN', TEST_SESSION);
    expect(gate.sessionLost).toBe(false);
    expect(calls).toEqual(START_ACTIONS);
  });

  it.each([
    ['active', ['hooks resume', 'update foreground']],
    ['background', []],
    ['inactive', []],
    ['unknown', []],
  ])('acts on the lifecycle state %s with %j', async (state, expected) => {
    const { calls, appState, root, drawFrame } = await harness('signedIn');
    root.attach();
    drawFrame();
    calls.length = 0;
    appState.change(state);
    expect(calls).toEqual(expected);
  });

  it('runs the start actions once however often it is attached, and stops observing when detached', async () => {
    const { calls, appState, backend, root, drawFrame } = await harness('signedOut');
    // Detaching before the frame cancels the start actions without marking them as done, so the
    // next attach can still run them.
    const detachEarly = root.attach();
    detachEarly();
    drawFrame();
    expect(calls).toEqual([]);

    const detach = root.attach();
    drawFrame();
    detach();
    // Once they have run, attaching again queues no frame callback at all.
    root.attach()();
    drawFrame();
    expect(calls).toEqual(START_ACTIONS);

    // With every attach ended, neither the app state nor the gate reaches the object any more.
    appState.change('active');
    backend.emit('SIGNED_IN', TEST_SESSION);
    expect(calls).toEqual(START_ACTIONS);
  });
});
