// The app's entry point `main`: prepares what must exist before the first screen (preferences,
// the backend client, push, the message port of the tracking task) and builds the service
// registry with the settings store and the wiring of features to each other. Each step finishes
// before the next; a failed backend or push start is recorded by its owner and does not stop the
// app.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { initSupabase, readStoredSession } from '@/core/backend/backend';
import { type AppConfig, appConfig } from '@/core/config';
import { errorText, log } from '@/core/log';
import { type Override, overrideValue, Registry } from '@/core/registry';
import {
  authEventsProvider,
  observeAuthFetch,
  SupabaseAuthEvents,
} from '@/features/auth/auth-events';
import { PushService } from '@/features/notifications/push-service';
import { createForegroundTask } from '@/platform/foreground-task/foreground-task';
import { openPreferences } from '@/platform/preferences/preferences';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import { openSecureStorage } from '@/platform/secure-storage/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';

import { appWiring } from './app-wiring';

const TAG = 'start';

export interface StartUpDeps {
  readonly openPreferences: () => PreferencesPort | Promise<PreferencesPort>;
  readonly openSecureStorage: () => SecureStoragePort;
  readonly config: () => AppConfig;
  /** The HTTP client under the backend client; wrapped so that refresh failures are seen. */
  readonly fetch: typeof fetch;
  /** WebSocket class for engines without a global one (Node). */
  readonly realtimeTransport?: WebSocketLikeConstructor;
  /** Starts push once per process; never fails (its failure is recorded by push itself). */
  readonly initPush: () => Promise<void>;
  /** Opens the port through which the UI and the tracking task exchange messages. */
  readonly initTaskMessagePort: () => void;
}

export const defaultStartUpDeps: StartUpDeps = {
  openPreferences,
  openSecureStorage,
  config: appConfig,
  fetch: (input, init) => fetch(input, init),
  initPush: () => PushService.initGuarded(),
  // The facility is one per process (the registry's entry reaches the same one).
  initTaskMessagePort: () => createForegroundTask().initCommunicationPort(),
};

/**
 * Runs the start steps and returns the app's registry. Fails only when the preferences cannot
 * be opened: nothing of the app works without them.
 */
export async function main(deps: StartUpDeps = defaultStartUpDeps): Promise<Registry> {
  const preferences = await deps.openPreferences();
  const prefs = new AppPrefs(preferences);

  let secureStorage: SecureStoragePort | null = null;
  try {
    secureStorage = deps.openSecureStorage();
  } catch (e) {
    // The backend then counts as unusable: its session could not be kept.
    log(TAG, 'secure storage unavailable: ' + errorText(e));
  }
  // The session gate's view of the client is made with the client, so that it hears the client's
  // first token refresh, and it starts from the stored session, so that a start with a valid
  // session begins signed in.
  const made: { authEvents?: SupabaseAuthEvents } = {};
  if (secureStorage) {
    await initSupabase({
      config: deps.config,
      preferences,
      secureStorage,
      fetch: observeAuthFetch(deps.fetch),
      ...(deps.realtimeTransport ? { realtimeTransport: deps.realtimeTransport } : {}),
      onClientCreated: (client) => {
        made.authEvents = new SupabaseAuthEvents({ usable: true, client });
      },
    });
  }
  const overrides: Override[] = [overrideValue(appPrefsProvider, prefs)];
  if (made.authEvents) {
    await made.authEvents.restoreStoredSession(readStoredSession);
    overrides.push(overrideValue(authEventsProvider, made.authEvents));
  }

  try {
    await deps.initPush();
  } catch (e) {
    log(TAG, 'push start failed: ' + errorText(e));
  }
  try {
    deps.initTaskMessagePort();
  } catch (e) {
    log(TAG, 'task message port failed: ' + errorText(e));
  }

  return new Registry([...overrides, ...appWiring()]);
}

let running: Promise<Registry> | null = null;

/** `main` once per process: every caller (a remounted root, a fast refresh) shares its run. */
export function startApp(): Promise<Registry> {
  running ??= main();
  return running;
}
