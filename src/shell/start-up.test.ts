/*
 * Runs `main` on Node with in-memory storage and a fetch that answers by itself, and checks which
 * failures it survives: bad configuration, secure storage, push and the task port do not stop it,
 * unopenable preferences do. The tests of `main` take fresh dependencies from `deps`, whose
 * `steps` and `requests` record what the start did. The backend client lives outside the returned
 * registry, so it is reset after every test.
 */
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import {
  backendClient,
  backendProvider,
  isBackendUsable,
  resetBackendForTests,
} from '@/core/backend/backend';
import { AppConfigError } from '@/core/config';
import { type AuthServiceError, refreshFailures } from '@/features/auth/auth-events';
import {
  isPushReady,
  PushAvailability,
  pushAvailability,
} from '@/features/notifications/push-ready';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';

import { defaultStartUpDeps, main, type StartUpDeps } from './start-up';

// The build's manifest does not exist on Node; the start-up is given its configuration directly.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const transport = WebSocket as unknown as WebSocketLikeConstructor;
const CONFIG = {
  backendUrl: 'http://127.0.0.1:9',
  backendKey: 'sb_publishable_' + 'test_key_for_node_tests_only_01',
  updateUrl: 'http://127.0.0.1:9/',
};

/**
 * `changes` is spread last, so a replaced step also loses its recording: with another `initPush`,
 * 'push' never appears in `steps`.
 */
function deps(changes: Partial<StartUpDeps> = {}) {
  const steps: string[] = [];
  const preferences = new MemoryPreferences();
  const requests: string[] = [];
  const base: StartUpDeps = {
    openPreferences: async () => {
      steps.push('preferences');
      return preferences;
    },
    openSecureStorage: () => new MemorySecureStorage(),
    config: () => CONFIG,
    fetch: async (input) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      requests.push(url);
      if (url.includes('/auth/v1/token')) {
        // The auth client reads the error code from the body's `code` field because the version
        // header below says 2024-01-01.
        const body = { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' };
        return new Response(JSON.stringify(body), {
          status: 400,
          headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        });
      }
      return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    },
    realtimeTransport: transport,
    initPush: async () => {
      steps.push('push');
    },
    initTaskMessagePort: () => {
      steps.push('task port');
    },
  };
  return { deps: { ...base, ...changes }, steps, preferences, requests };
}

afterEach(async () => {
  await resetBackendForTests();
});

describe('main', () => {
  it('starts the backend over the given HTTP client, observed for refresh failures', async () => {
    const d = deps();
    const registry = await main(d.deps);
    expect(d.steps).toEqual(['preferences', 'push', 'task port']);
    const prefs = registry.read(appPrefsProvider);
    expect(prefs).toBeInstanceOf(AppPrefs);
    expect(prefs.store).toBe(d.preferences);
    expect(isBackendUsable()).toBe(true);
    expect(registry.read(backendProvider).usable).toBe(true);

    await backendClient()!.from('profiles').select('user_id');
    // Exactly one request: with no stored session, the start itself sent nothing.
    expect(d.requests).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/rest\/v1\/profiles/),
    ]);

    // A refused refresh reaches the session gate's channel.
    const seen: AuthServiceError[] = [];
    const stop = refreshFailures.subscribe((e) => seen.push(e));
    // `main` wrapped the given fetch in observeAuthFetch, so the 400 answer is noticed there and
    // reaches refreshFailures. The client returns the error in its result instead of throwing it,
    // so nothing needs catching here.
    await backendClient()!.auth.refreshSession({ refresh_token: 'gone' });
    stop();
    expect(seen).toEqual([
      expect.objectContaining({ kind: 'api', code: 'refresh_token_not_found' }),
    ]);
  });

  it('goes on with the backend unusable when the build configuration is bad', async () => {
    const d = deps({
      // `main` passes `config` on uncalled, so this throws inside initSupabase, which has to
      // handle it: `main` has no try around that call.
      config: () => {
        throw new AppConfigError('build configuration: backendKey is missing');
      },
    });
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const registry = await main(d.deps);
    spy.mockRestore();
    expect(isBackendUsable()).toBe(false);
    expect(registry.read(appPrefsProvider).store).toBe(d.preferences);
    expect(d.steps).toEqual(['preferences', 'push', 'task port']);
  });

  it('goes on when push or the task port fail to start', async () => {
    // One failure is a rejected promise, the other a plain throw. Each step has its own try in
    // `main`, so a failed push does not keep the task port from being tried.
    const d = deps({
      initPush: async () => {
        throw new Error('no messaging');
      },
      initTaskMessagePort: () => {
        throw new Error('no port');
      },
    });
    const registry = await main(d.deps);
    expect(registry.read(appPrefsProvider)).toBeInstanceOf(AppPrefs);
    expect(isBackendUsable()).toBe(true);
  });

  it('goes on with the backend unusable when secure storage cannot be opened', async () => {
    const d = deps({
      // Without secure storage `main` skips initSupabase altogether, so no client is made and no
      // auth override is added.
      openSecureStorage: () => {
        throw new Error('no keystore');
      },
    });
    await main(d.deps);
    expect(isBackendUsable()).toBe(false);
  });

  it('fails when the preferences cannot be opened', async () => {
    const d = deps({
      // A plain throw, but `main` is async, so its caller sees a rejected promise.
      openPreferences: () => {
        throw new Error('preferences are not available');
      },
    });
    await expect(main(d.deps)).rejects.toThrow('preferences are not available');
  });
});

describe('the default start-up steps', () => {
  it('start push, which stays off where there is no messaging configuration', async () => {
    await expect(defaultStartUpDeps.initPush()).resolves.toBeUndefined();
    expect(isPushReady()).toBe(false);
    expect(pushAvailability()).toBe(PushAvailability.notConfigured);
  });
});
