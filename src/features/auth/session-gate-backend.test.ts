// The session gate over the real backend client (encrypted session storage, the app's start-up)
// against the dev backend over HTTP: what a failed token refresh does to a driver who is signed
// in on the phone.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AppPrefs } from '@/core/app-prefs';
import { backendClient, initSupabase, resetBackendForTests } from '@/core/backend/backend';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';

import { observeAuthFetch, RefreshFailureChannel, SupabaseAuthEvents } from './auth-events';
import { SessionGate } from './session-gate';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

// ws declares an extra constructor overload that the realtime client's type does not list.
const transport = WebSocket as unknown as WebSocketLikeConstructor;
const TOKEN_PATH = '/auth/v1/token';
const ACCESS_TOKEN_TTL_SEC = 5;

let server: DevBackend;

// The device clock as the client and the dev backend read it. The tests move it on instead of
// waiting: past the access token's lifetime of a few seconds, past the client's 60 s pause after a
// failed refresh, and by 30 s after each failed request, which is the client's whole budget for
// retrying a refresh, so that it gives up after one attempt rather than after 25 s of backoff.
const realNow = Date.now;
let skewMs = 0;

beforeAll(async () => {
  server = await startDevBackend({ accessTokenTtlSec: ACCESS_TOKEN_TTL_SEC });
});

afterAll(() => server.close());

beforeEach(() => {
  server.control.reset();
  skewMs = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow.call(Date) + skewMs);
});

afterEach(async () => {
  await resetBackendForTests();
  jest.restoreAllMocks();
});

const clientFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    skewMs += 30_000;
    throw error;
  }
};

async function until(what: string, done: () => boolean): Promise<void> {
  const started = realNow();
  while (!done()) {
    if (realNow() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type State = 'signedIn' | 'sessionLost' | 'signedOut';
const stateOf = (gate: SessionGate): State =>
  gate.hasSession ? 'signedIn' : gate.sessionLost ? 'sessionLost' : 'signedOut';

/** The app's start: the backend client with its session storage, the adapter and the gate. */
async function startApp(
  prefs: AppPrefs,
  secureStorage: MemorySecureStorage,
  backend: DevBackend = server,
) {
  const channel = new RefreshFailureChannel();
  await initSupabase({
    config: () => ({
      backendUrl: backend.url,
      backendKey: backend.apiKey,
      updateUrl: 'http://127.0.0.1:9/updates/',
    }),
    preferences: prefs.store,
    secureStorage,
    fetch: observeAuthFetch(clientFetch, channel),
    realtimeTransport: transport,
  });
  const client = backendClient();
  if (!client) throw new Error('backend did not start');
  const events = new SupabaseAuthEvents({ usable: true, client }, { channel });
  const gate = new SessionGate(prefs, { backend: events });
  const seen: string[] = [];
  events.subscribe({
    onEvent: (e) => seen.push(e.signOutReason ? `${e.kind}:${e.signOutReason}` : e.kind),
    onError: (e) => seen.push(`error:${e.kind === 'api' ? e.code : e.kind}`),
  });
  return { client, events, gate, seen };
}

/** Signs the seed driver in the way the app does: the gate waits, then reads the stored state. */
async function signInDriver(
  app: Awaited<ReturnType<typeof startApp>>,
  prefs: AppPrefs,
  backend: DevBackend = server,
) {
  await until('the initial session', () => app.seen.includes('INITIAL_SESSION'));
  app.gate.signingIn = true;
  const { data, error } = await app.client.auth.signInWithPassword({
    email: backend.accounts.driver.email,
    password: backend.accounts.driver.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  await prefs.setLocalUser(data.session.user.id);
  app.gate.reloadFromCache();
  expect(stateOf(app.gate)).toBe('signedIn');
  expect(prefs.locallySignedIn).toBe(true);
  return data.session;
}

/** Ends the session on the server, as a sign-out on another phone with the same session would. */
async function signOutOnServer(accessToken: string): Promise<void> {
  const reply = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: server.apiKey, authorization: `Bearer ${accessToken}` },
  });
  expect(reply.status).toBe(204);
}

const refreshRequests = () =>
  server.control
    .requests()
    .filter((r) => r.path === TOKEN_PATH && r.query.includes('grant_type=refresh_token'));

describe('session gate over the real client and the dev backend', () => {
  it.each<['dropped' | 'revoked', 'running' | 'restart', State, string[]]>([
    ['dropped', 'running', 'sessionLost', ['error:network', 'SIGNED_OUT:refreshFailed']],
    ['dropped', 'restart', 'sessionLost', ['error:network', 'INITIAL_SESSION']],
    [
      'revoked',
      'running',
      'signedOut',
      ['error:refresh_token_not_found', 'SIGNED_OUT:sessionEnded'],
    ],
    [
      'revoked',
      'restart',
      'signedOut',
      ['error:refresh_token_not_found', 'SIGNED_OUT:sessionEnded', 'INITIAL_SESSION'],
    ],
  ])(
    'refresh %s (app %s) with the access token expired: %s',
    async (failure, start, expected, sequence) => {
      const prefs = new AppPrefs(new MemoryPreferences());
      const secure = new MemorySecureStorage();
      let app = await startApp(prefs, secure);
      const session = await signInDriver(app, prefs);

      // The server ends the session while its access token is still valid there.
      if (failure === 'revoked') await signOutOnServer(session.access_token);
      if (start === 'restart') {
        // The app is closed; its session stays in the encrypted storage.
        app.gate.dispose();
        app.events.dispose();
        await resetBackendForTests();
      }
      skewMs += (ACCESS_TOKEN_TTL_SEC + 1) * 1000;
      if (failure === 'dropped') {
        server.control.setFaults({ dropConnection: { path: TOKEN_PATH, times: 'always' } });
      }
      const before = app.seen.length;

      if (start === 'restart') {
        // The restarted client finds the expired session and refreshes it while starting.
        app = await startApp(prefs, secure);
        expect(stateOf(app.gate)).toBe('sessionLost');
        await until('the initial session', () => app.seen.includes('INITIAL_SESSION'));
      } else {
        const { error } = await app.client.auth.refreshSession();
        expect(error).not.toBeNull();
      }

      expect(stateOf(app.gate)).toBe(expected);
      expect(app.gate.signedIn).toBe(expected === 'sessionLost');
      const events = app.seen.slice(start === 'restart' ? 0 : before);
      expect(events).toEqual(sequence);
      expect(app.gate.lastAuthError).toEqual(
        failure === 'dropped'
          ? expect.objectContaining({ kind: 'network', status: 0 })
          : expect.objectContaining({ kind: 'api', code: 'refresh_token_not_found' }),
      );
      expect(refreshRequests()).toEqual([
        expect.objectContaining({
          status: failure === 'dropped' ? null : 400,
          fault: failure === 'dropped' ? 'drop' : null,
        }),
      ]);
      // The gate reports; it never signs the user out locally.
      expect(prefs.locallySignedIn).toBe(true);

      if (failure === 'dropped') {
        // The connection is back and the client's pause after the failure is over.
        server.control.setFaults({});
        skewMs += 61_000;
        const { error } = await app.client.auth.refreshSession();
        expect(error).toBeNull();
        expect(stateOf(app.gate)).toBe('signedIn');
        expect(app.gate.lastAuthError).toBeNull();
        expect(app.seen.at(-1)).toBe('TOKEN_REFRESHED');
      }
      app.gate.dispose();
      app.events.dispose();
    },
    20_000,
  );

  it('a refresh without a connection while the access token is valid keeps the session', async () => {
    // Tokens that outlive the client's retries.
    const hourly = await startDevBackend();
    try {
      const prefs = new AppPrefs(new MemoryPreferences());
      const app = await startApp(prefs, new MemorySecureStorage(), hourly);
      await signInDriver(app, prefs, hourly);
      hourly.control.setFaults({ dropConnection: { path: TOKEN_PATH, times: 'always' } });

      const { error } = await app.client.auth.refreshSession();

      expect(error).not.toBeNull();
      expect(stateOf(app.gate)).toBe('signedIn');
      expect(app.gate.lastAuthError).toEqual(expect.objectContaining({ kind: 'network' }));
      app.gate.dispose();
      app.events.dispose();
    } finally {
      await hourly.close();
    }
  }, 20_000);

  it('a sign-out of the user from a lost session signs out', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    const app = await startApp(prefs, new MemorySecureStorage());
    await signInDriver(app, prefs);
    skewMs += (ACCESS_TOKEN_TTL_SEC + 1) * 1000;
    server.control.setFaults({ dropConnection: { path: TOKEN_PATH, times: 'always' } });
    await app.client.auth.refreshSession();
    expect(stateOf(app.gate)).toBe('sessionLost');

    app.events.markUserSignOut();
    // Offline, the client still signs this phone out and reports the failed refresh.
    const { error } = await app.client.auth.signOut({ scope: 'local' });
    app.events.endUserSignOut();

    expect(error).toEqual(expect.objectContaining({ name: 'AuthRetryableFetchError' }));
    expect(app.seen.at(-1)).toBe('SIGNED_OUT:userInitiated');
    expect(stateOf(app.gate)).toBe('signedOut');
    app.gate.dispose();
    app.events.dispose();
  }, 20_000);
});
