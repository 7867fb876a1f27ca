// The root of the app under the root layout: the start-up (a plain dark splash until it is
// done), the registry, the dark theme, the lifecycle reactions and the redirect guard that keeps
// every user on the pages the session gate allows.
import { Stack, usePathname, useRouter, useUnstableGlobalHref } from 'expo-router';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { errorText, log } from '@/core/log';
import type { Registry } from '@/core/registry';
import { RegistryProvider, useEntry, useEntryState, useRegistry } from '@/core/registry/react';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { AppMessageHost, MessageBarScope } from '@/ui/app-messages';
import { shellTextsDe, shellTextsTr } from '@/ui/l10n/shell-texts';
import { localeProvider } from '@/ui/locale';
import { NotificationNoticeHost } from '@/ui/notification-notices';
import { PushBannerHost } from '@/ui/push-banner-host';
import { rootNavigatorProvider } from '@/ui/root-navigator';
import { buildDarkTheme, DARK_BACKGROUND } from '@/ui/theme';

import { appRedirect, locationPath, type RedirectGate } from './app-redirect';
import { type AfterFirstFrame, AppRootLifecycle, type AppStateSource } from './app-root-lifecycle';

const TAG = 'router';

/** The app's title, the same in both languages. */
export const APP_TITLE = 'ORV Vavudo';

/** Redirects in a row after which the guard gives up (a rule that never comes to rest). */
export const MAX_REDIRECTS = 5;

export type RedirectRule = (gate: RedirectGate, location: string) => string | null;

const theme = buildDarkTheme();

const platformAppState: AppStateSource = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

const afterNextFrame: AfterFirstFrame = (fn) => {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
};

export type StartUp =
  | { readonly status: 'starting' }
  | { readonly status: 'ready'; readonly registry: Registry }
  | { readonly status: 'failed' };

/** Runs the start-up (`startApp`; it runs once per process) and tells how far it is. */
export function useStartUp(start: () => Promise<Registry>): StartUp {
  const [state, setState] = useState<StartUp>({ status: 'starting' });
  useEffect(() => {
    let live = true;
    start().then(
      (registry) => {
        if (live) setState({ status: 'ready', registry });
      },
      (e: unknown) => {
        log('start', 'the app could not start: ' + errorText(e));
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [start]);
  return state;
}

/** The plain dark page shown while the app starts, with a notice when it could not. */
export function StartSplash({ failed }: { readonly failed: boolean }) {
  return (
    <View style={styles.splash} testID="start-splash">
      {failed ? (
        <View testID="start-failed">
          <Text style={styles.failed}>{shellTextsDe.shellStartFailed}</Text>
          <Text style={styles.failed}>{shellTextsTr.shellStartFailed}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Applies `rule` to the current location on every navigation and every notification of the
 * session gate, and replaces the location when the rule says so. The start location "/" counts
 * as "/shift". A rule that sends the user on more than `MAX_REDIRECTS` times in a row is stopped
 * there and logged.
 */
function useRedirectGuard(rule: RedirectRule): void {
  const router = useRouter();
  const pathname = usePathname();
  const gate = useEntry(sessionGateProvider);
  // Each notification of the gate counts as a new look at the current location.
  const [gateTick, setGateTick] = useState(0);
  useEffect(() => gate.addListener(() => setGateTick((n) => n + 1)), [gate]);
  const chain = useRef({ redirects: 0, expected: null as string | null, tick: -1 });

  useEffect(() => {
    const c = chain.current;
    const location = locationPath(pathname);
    // A row of redirects goes on only while each one lands where the previous one sent it.
    if (gateTick !== c.tick || location !== c.expected) c.redirects = 0;
    c.tick = gateTick;
    c.expected = null;

    let target: string | null;
    try {
      target = location === '/' ? (rule(gate, '/shift') ?? '/shift') : rule(gate, location);
    } catch (e) {
      log(TAG, `redirect rule failed on ${location}: ${errorText(e)}`);
      return;
    }
    if (target === null || locationPath(target) === location) {
      c.redirects = 0;
      return;
    }
    if (c.redirects >= MAX_REDIRECTS) {
      log(TAG, `stopped after ${MAX_REDIRECTS} redirects in a row, at ${location} (→ ${target})`);
      return;
    }
    c.redirects += 1;
    c.expected = locationPath(target);
    router.replace(target);
  }, [pathname, gateTick, gate, rule, router]);
}

/** Lends the router and the current location (path with query) to navigation outside screens. */
function useRootNavigator(): void {
  const router = useRouter();
  const href = useUnstableGlobalHref();
  const current = useRef(href);
  useEffect(() => {
    current.current = href;
  }, [href]);
  const navigator = useEntry(rootNavigatorProvider);
  useEffect(() => navigator.attach(router, () => current.current), [navigator, router]);
}

/** Each screen of the stack keeps the root's bars clear of its bottom buttons. */
function screenLayout({ children }: { readonly children: ReactElement }) {
  return <MessageBarScope>{children}</MessageBarScope>;
}

function RootState({ rule }: { readonly rule: RedirectRule }) {
  const registry = useRegistry();
  const [lifecycle] = useState(
    () => new AppRootLifecycle(registry, platformAppState, afterNextFrame),
  );
  useEffect(() => lifecycle.attach(), [lifecycle]);
  useRedirectGuard(rule);
  useRootNavigator();
  // Screens read their texts through the same entry, so they follow a change of language.
  useEntryState(localeProvider);
  return (
    <>
      <Stack
        screenOptions={{
          headerShown: false,
          title: APP_TITLE,
          contentStyle: { backgroundColor: DARK_BACKGROUND },
        }}
        screenLayout={screenLayout}
      />
      <AppMessageHost />
      <PushBannerHost />
      <NotificationNoticeHost />
    </>
  );
}

export interface AppRootProps {
  readonly registry: Registry;
  /** The redirect rule; `appRedirect` unless a test gives another. */
  readonly rule?: RedirectRule;
}

/** The root object: registry, theme, lifecycle and redirect guard around the page stack. */
export function AppRoot({ registry, rule = appRedirect }: AppRootProps) {
  return (
    <RegistryProvider registry={registry}>
      <PaperProvider theme={theme}>
        <RootState rule={rule} />
      </PaperProvider>
    </RegistryProvider>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DARK_BACKGROUND,
    padding: 24,
  },
  failed: { color: '#E9E1D4', fontSize: 18, textAlign: 'center', marginBottom: 8 },
});
