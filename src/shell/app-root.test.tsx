/*
 * Checks how the app's root object steers users between pages, using a real session gate and
 * expo-router's test renderer. Each test calls renderApp, which builds a fresh gate and registry
 * from its options and mounts AppRoot as the layout above placeholder pages. The test then opens
 * pages, emits backend events or reads entries from the returned registry, and checks where the
 * redirect guard comes to rest. These steps run inside act, so the effects they set off are
 * applied before the checks.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import LoginRoute from '@/app/login';
import { appPrefsProvider } from '@/core/app-prefs';
import { overrideValue, Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { type LocaleEffects, localeEffectsProvider } from '@/ui/locale';
import { pushBannersProvider } from '@/ui/push-banner-host';
import { rootNavigatorProvider } from '@/ui/root-navigator';

import { type AppLifecycleHooks, appLifecycleHooksProvider } from './app-lifecycle-hooks';
import { AppRoot, MAX_REDIRECTS, type RedirectRule } from './app-root';
import { TEST_SESSION, testGate, type TestGateOptions } from './app-test-kit';

/**
 * The text names the route, so the redirect table can check which page was rendered as well as
 * which path is set.
 */
function page(name: string) {
  return function Page() {
    return <Text>{`page ${name}`}</Text>;
  };
}

async function renderApp(
  initialUrl: string,
  options: TestGateOptions,
  rule?: RedirectRule,
  login: ComponentType = page('login'),
) {
  // The gate was built over these same prefs, so both go into the registry together; with another
  // prefs object the gate and its readers could disagree about the user.
  const { gate, prefs, backend } = await testGate(options);
  const reasons: string[] = [];
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(sessionGateProvider, gate),
    overrideValue(appLifecycleHooksProvider, {
      onForeground: async (reason: string) => {
        reasons.push(reason);
      },
    } as unknown as AppLifecycleHooks),
    overrideValue(localeEffectsProvider, { apply: async () => {} } as unknown as LocaleEffects),
  ]);
  const routes = {
    _layout: function Layout() {
      // The registry is made once, outside Layout, so a new render keeps the same gate and
      // entries.
      return <AppRoot registry={registry} {...(rule ? { rule } : {})} />;
    },
    index: page('index'),
    login,
    locked: page('locked'),
    shift: page('shift'),
    plan: page('plan'),
    hours: page('hours'),
    settings: page('settings'),
    update: page('update'),
    admin: page('admin'),
    permissions: page('permissions'),
  };
  await renderRouter(routes, { initialUrl });
  return { gate, backend, reasons, registry };
}

describe('the root redirect guard', () => {
  // Options left out mean a signed-in, active driver with the privacy notice acknowledged, so a
  // row gives only what differs. On "/" the guard asks the rule about "/shift", and moves the user
  // there even when the rule has no objection.
  it.each<[string, string, string, TestGateOptions]>([
    ['a signed-out user', '/shift', '/login', { user: 'signedOut' }],
    ['an admin', '/shift', '/admin', { role: 'admin' }],
    ['a driver who needs the wizard', '/shift', '/permissions', { privacyAcknowledged: false }],
    ['an onboarding driver', '/plan', '/locked', { driverStatus: 'onboarding' }],
    ['a driver at the start location', '/', '/shift', {}],
    ['a signed-out user at the start location', '/', '/login', { user: 'signedOut' }],
  ])('sends %s on %s to %s', async (_name, initialUrl, expected, options) => {
    await renderApp(initialUrl, options);
    await waitFor(() => expect(screen).toHavePathname(expected));
    expect(screen.getByText(`page ${expected.slice(1)}`)).toBeTruthy();
  });

  it('runs again when the gate notifies, and starts the foreground hooks', async () => {
    const { backend, reasons } = await renderApp('/login', { user: 'signedOut' });
    expect(screen).toHavePathname('/login');
    await waitFor(() => expect(reasons).toEqual(['start']));

    // The backend stores the session before it calls its listeners. The pathname has not changed
    // at this point, so it is the gate's notification that makes the guard look again.
    await act(async () => {
      backend.emit('SIGNED_IN', TEST_SESSION);
    });
    await waitFor(() => expect(screen).toHavePathname('/shift'));
    expect(reasons).toEqual(['start', 'login']);
  });

  it('applies the rule to the pages the user opens', async () => {
    await renderApp('/shift', {});
    await act(async () => {
      router.push('/admin');
    });
    await waitFor(() => expect(screen).toHavePathname('/shift'));
    await act(async () => {
      router.push('/plan');
    });
    expect(screen).toHavePathname('/plan');
  });

  it(`stops a rule that never comes to rest after ${MAX_REDIRECTS} redirects`, async () => {
    const looks: string[] = [];
    // Every location has an answer other than itself, so no page satisfies this rule. It must stay
    // one function for the whole test, because a new one per render would run the guard's effect
    // again and add looks.
    const pingPong: RedirectRule = (_gate, location) => {
      looks.push(location);
      return location === '/plan' ? '/hours' : '/plan';
    };
    await renderApp('/plan', {}, pingPong);
    // Nothing more happens, however long one waits: the guard has given up.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    // With MAX_REDIRECTS at 5, the first five looks each redirect; the sixth, on "/hours", finds
    // the count used up and stays there.
    expect(looks).toEqual(['/plan', '/hours', '/plan', '/hours', '/plan', '/hours']);
    expect(screen).toHavePathname('/hours');

    // A page the user opens starts a new row.
    await act(async () => {
      router.push('/settings');
    });
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    // "/settings" is not a page the guard sent the user to, so its count restarts at 0. Six more
    // looks make 2 * (5 + 1) = 12, the first of them at index 6.
    expect(looks).toHaveLength(2 * (MAX_REDIRECTS + 1));
    expect(looks[MAX_REDIRECTS + 1]).toBe('/settings');
  });
});

describe('the root message area and navigation outside a screen', () => {
  it('shows push banners above the pages, with their action', async () => {
    const { registry } = await renderApp('/plan', {});
    const onPress = jest.fn();
    await act(async () => {
      registry.read(pushBannersProvider).show('Tour geändert', { label: 'Öffnen', onPress });
    });
    expect(screen.getByText('Tour geändert')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('push-banner-action'));
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lends the router and the current location with its query', async () => {
    const { registry } = await renderApp('/plan', {});
    const navigator = registry.read(rootNavigatorProvider);
    expect(navigator.currentLocation()).toBe('/plan');

    await act(async () => {
      navigator.openPage('/hours?month=2025-03');
    });
    // The pathname leaves out the query, which only currentLocation reports.
    expect(screen).toHavePathname('/hours');
    expect(navigator.currentLocation()).toBe('/hours?month=2025-03');

    await act(async () => {
      navigator.goTo('/settings');
    });
    expect(screen).toHavePathname('/settings');
    expect(navigator.currentLocation()).toBe('/settings');
  });
});

describe('the sign-in page', () => {
  // Without this, exitApp calls counted in one case would carry over into the next.
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, TestGateOptions, string, boolean]>([
    ['a lost session goes back to the shift', { user: 'sessionLost' }, '/shift', false],
    ['signed out leaves the back press to the system', { user: 'signedOut' }, '/login', true],
  ])('%s', async (_name, options, expected, leavesApp) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderApp('/login', options, undefined, LoginRoute);
    expect(screen.getByTestId('login-submit')).toBeOnTheScreen();

    await act(async () => {
      // React Native calls exitApp when no back listener handles the press, so the count tells
      // whether the page took it.
      DeviceEventEmitter.emit('hardwareBackPress');
    });

    await waitFor(() => expect(screen).toHavePathname(expected));
    expect(exitApp).toHaveBeenCalledTimes(leavesApp ? 1 : 0);
  });
});
