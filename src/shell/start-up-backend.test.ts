// The app's start-up over the real backend client and its encrypted session storage, against the
// dev backend over HTTP: where a restarted app finds a driver who was signed in when it closed.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { appPrefsProvider } from '@/core/app-prefs';
import { backendClient, resetBackendForTests } from '@/core/backend/backend';
import type { Registry } from '@/core/registry';
import { authEventsProvider } from '@/features/auth/auth-events';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';

import { main, type StartUpDeps } from './start-up';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';

// The build's manifest does not exist on Node; the start-up is given its configuration directly.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

// ws declares an extra constructor overload that the realtime client's type does not list.
const transport = WebSocket as unknown as WebSocketLikeConstructor;
const TOKEN_PATH = '/auth/v1/token';
const ACCESS_TOKEN_TTL_SEC = 3600;

let server: DevBackend;

// The device clock as the client and the dev backend read it; moved on past the access token's
// lifetime instead of waiting for it.
const realNow = Date.now;
let skewMs = 0;

beforeAll(async () => {
  server = await startDevBackend({ accessTokenTtlSec: ACCESS_TOKEN_TTL_SEC });
});

afterAll(() => server.close());

let registries: Registry[] = [];

beforeEach(() => {
  server.control.reset();
  skewMs = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow.call(Date) + skewMs);
});

afterEach(async () => {
  for (const registry of registries) registry.dispose();
  registries = [];
  await resetBackendForTests();
  jest.restoreAllMocks();
});

/** What stays on the phone between two runs of the app. */
interface Phone {
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
}

async function startOn(phone: Phone): Promise<Registry> {
  const deps: StartUpDeps = {
    openPreferences: () => phone.preferences,
    openSecureStorage: () => phone.secureStorage,
    config: () => ({
      backendUrl: server.url,
      backendKey: server.apiKey,
      updateUrl: 'http://127.0.0.1:9/updates/',
    }),
    fetch: (input, init) => fetch(input, init),
    realtimeTransport: transport,
    initPush: async () => {},
    initTaskMessagePort: () => {},
  };
  const registry = await main(deps);
  registries.push(registry);
  return registry;
}

/** Closes the app: its registry goes, the session stays in the phone's storage. */
async function closeApp(registry: Registry): Promise<void> {
  registry.read(authEventsProvider);
  registry.dispose();
  registries = registries.filter((r) => r !== registry);
  await resetBackendForTests();
}

/** A phone on which the seed driver signed in during an earlier run of the app. */
async function phoneSignedIn(): Promise<{ phone: Phone; accessToken: string; userId: string }> {
  const phone = { preferences: new MemoryPreferences(), secureStorage: new MemorySecureStorage() };
  const registry = await startOn(phone);
  const { data, error } = await backendClient()!.auth.signInWithPassword({
    email: server.accounts.driver.email,
    password: server.accounts.driver.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  await registry.read(appPrefsProvider).setLocalUser(data.session.user.id);
  await closeApp(registry);
  return { phone, accessToken: data.session.access_token, userId: data.session.user.id };
}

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

/** The gate's state when it is built, then after every notification. */
function follow(gate: SessionGate): State[] {
  const states = [stateOf(gate)];
  gate.addListener(() => states.push(stateOf(gate)));
  return states;
}

/** Waits until the client has finished its start and told the adapter its initial session. */
async function clientSettled(registry: Registry): Promise<void> {
  const kinds: string[] = [];
  registry.read(authEventsProvider).subscribe({
    onEvent: (e) => kinds.push(e.kind),
    onError: () => {},
  });
  await until('the initial session', () => kinds.includes('INITIAL_SESSION'));
}

const refreshRequests = () =>
  server.control
    .requests()
    .filter((r) => r.path === TOKEN_PATH && r.query.includes('grant_type=refresh_token'));

describe('the start-up with a session stored on the phone', () => {
  it('begins signed in with a valid session, without a lost session on the way', async () => {
    const { phone, userId } = await phoneSignedIn();

    const registry = await startOn(phone);
    const gate = registry.read(sessionGateProvider);
    const states = follow(gate);
    await clientSettled(registry);

    expect(states).toEqual(['signedIn']);
    expect(gate.userId).toBe(userId);
    expect(refreshRequests()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['built before the refusal arrives', true],
    ['built after the client has settled', false],
  ])(
    'signs out when the expired session is refused at start (gate %s)',
    async (_name, gateFirst) => {
      const { phone, accessToken } = await phoneSignedIn();
      // The session is ended on the server, as a sign-out on another phone would; then the app
      // stays closed until the access token has expired.
      const reply = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
        method: 'POST',
        headers: { apikey: server.apiKey, authorization: `Bearer ${accessToken}` },
      });
      expect(reply.status).toBe(204);
      skewMs += (ACCESS_TOKEN_TTL_SEC + 1) * 1000;
      // Holds the answer back, so that the gate built at once is there before it.
      server.control.setFaults({ latencyMs: 200, latencyPath: TOKEN_PATH });

      const registry = await startOn(phone);
      let gate: SessionGate | null = null;
      let states: State[] = [];
      if (gateFirst) {
        gate = registry.read(sessionGateProvider);
        states = follow(gate);
        expect(gate.lastAuthError).toBeNull();
      }
      // The client's start, its refresh included, is over when it answers.
      await backendClient()!.auth.getSession();
      expect(refreshRequests()).toEqual([expect.objectContaining({ status: 400 })]);
      if (!gate) {
        gate = registry.read(sessionGateProvider);
        states = follow(gate);
      }

      expect(states).toEqual(gateFirst ? ['sessionLost', 'signedOut'] : ['signedOut']);
      expect(gate.lastAuthError).toEqual(
        expect.objectContaining({ kind: 'api', code: 'refresh_token_not_found' }),
      );
      expect(refreshRequests()).toHaveLength(1);
      // The gate reports; it never signs the user out locally.
      expect(registry.read(appPrefsProvider).locallySignedIn).toBe(true);
    },
    20_000,
  );
});
