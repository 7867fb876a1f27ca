import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Session, WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { AppConfig } from '@/core/config';
import * as logModule from '@/core/log';
import { Registry } from '@/core/registry';

import {
  backendClient,
  backendProvider,
  type BackendDeps,
  initSupabase,
  isBackendUsable,
  readStoredSession,
  resetBackendForTests,
} from './backend';
import {
  createEncryptedSessionStorage,
  SESSION_KEY_STORAGE_KEY,
  SESSION_PREF_PREFIX,
} from './encrypted-session-storage';
import { TestPreferences, TestSecureStorage } from './test-stores';

const KEY = 'sb_publishable_' + 'test_key_for_node_tests_only_01';
// supabase-js keeps the session under "sb-<first label of the host>-auth-token".
const SESSION_STORAGE_KEY = 'sb-127-auth-token';

function base64Url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

function jwt(sub: string, exp: number): string {
  return [
    base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })),
    base64Url(
      JSON.stringify({ sub, exp, iat: exp - 3600, aud: 'authenticated', role: 'authenticated' }),
    ),
    base64Url('signature-' + sub),
  ].join('.');
}

// ws declares an extra constructor overload (a null address, for servers) that the realtime
// client's type does not list; the class itself is what realtime expects.
const transport = WebSocket as unknown as WebSocketLikeConstructor;

function countingFetch(): { fetch: typeof fetch; calls: () => number } {
  let calls = 0;
  return {
    fetch: (input, init) => {
      calls += 1;
      return fetch(input, init);
    },
    calls: () => calls,
  };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function user(id: string) {
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email: 'fahrer@example.test',
    app_metadata: {},
    user_metadata: {},
    created_at: '2024-01-01T00:00:00.000Z',
  };
}

function sessionFor(id: string, expiresAt: number, refreshToken: string): Session {
  return {
    access_token: jwt(id, expiresAt),
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: expiresAt - nowSeconds(),
    expires_at: expiresAt,
    user: user(id),
  };
}

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface AuthServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

// Answers the two authentication calls the restore and refresh paths make.
async function startAuthServer(refreshed: Session): Promise<AuthServer> {
  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'application/json');
      if (req.method === 'GET' && req.url === '/auth/v1/user') {
        const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        const payload = JSON.parse(
          Buffer.from(token.split('.')[1] ?? '', 'base64url').toString(),
        ) as { sub: string };
        res.end(JSON.stringify(user(payload.sub)));
      } else if (req.method === 'POST' && req.url === '/auth/v1/token?grant_type=refresh_token') {
        const { refresh_token } = JSON.parse(body) as { refresh_token: string };
        if (refresh_token !== 'refresh-old') {
          res.statusCode = 400;
          res.end(
            JSON.stringify({
              code: 400,
              error_code: 'refresh_token_not_found',
              msg: 'Invalid Refresh Token',
            }),
          );
          return;
        }
        res.end(JSON.stringify(refreshed));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function stores() {
  return { preferences: new TestPreferences(), secureStorage: new TestSecureStorage() };
}

function deps(
  config: Partial<AppConfig>,
  s = stores(),
  extra: Partial<BackendDeps> = {},
): BackendDeps {
  return {
    config: () => ({
      backendUrl: 'http://127.0.0.1:1',
      backendKey: KEY,
      updateUrl: 'http://127.0.0.1:2/',
      ...config,
    }),
    ...s,
    realtimeTransport: transport,
    ...extra,
  };
}

afterEach(async () => {
  await resetBackendForTests();
  jest.restoreAllMocks();
});

describe('initSupabase', () => {
  it('starts without a request while the backend is unreachable', async () => {
    const registry = new Registry();
    const seenBefore = registry.read(backendProvider);
    expect(seenBefore.usable).toBe(false);

    const counting = countingFetch();
    const debugSpy = jest.spyOn(logModule, 'debugPrint').mockImplementation(() => {});
    await initSupabase(
      deps({ backendUrl: await closedPortUrl() }, stores(), { fetch: counting.fetch }),
    );

    expect(isBackendUsable()).toBe(true);
    const client = backendClient();
    expect(client).not.toBeNull();
    // An entry read before the start sees the started state.
    expect(seenBefore.usable).toBe(true);
    expect(seenBefore.client).toBe(client);

    const { data, error } = await client!.auth.getSession();
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(counting.calls()).toBe(0);
    expect(debugSpy).not.toHaveBeenCalled();
  });

  it('keeps the first client when called again', async () => {
    await initSupabase(deps({}));
    const first = backendClient();
    await initSupabase(deps({ backendUrl: 'http://127.0.0.1:3' }));
    expect(backendClient()).toBe(first);
  });

  it.each<[string, BackendDeps]>([
    ['a malformed backend URL', deps({ backendUrl: 'not a url' })],
    ['a backend URL that is not http', deps({ backendUrl: 'ftp://127.0.0.1/' })],
    ['an empty key', deps({ backendKey: '' })],
    [
      'a configuration that cannot be read',
      {
        ...deps({}),
        config: () => {
          throw new Error('build configuration: backendKey is missing');
        },
      },
    ],
    ['no WebSocket on this engine', { ...deps({}), realtimeTransport: undefined }],
  ])('records a failed start on %s without throwing', async (_name, startDeps) => {
    const debugSpy = jest.spyOn(logModule, 'debugPrint').mockImplementation(() => {});

    await expect(initSupabase(startDeps)).resolves.toBeUndefined();

    expect(isBackendUsable()).toBe(false);
    expect(backendClient()).toBeNull();
    expect(new Registry().read(backendProvider)).toEqual({ usable: false, client: null });
    expect(debugSpy).toHaveBeenCalledTimes(1);
    const line = debugSpy.mock.calls[0]![0];
    expect(line).toMatch(/^\[supabase\] init failed: \S.*\n\s*at /s);
    expect(line).not.toContain(KEY);
  });
});

describe('session persistence', () => {
  it('restores a session stored under the client key after a restart', async () => {
    const s = stores();
    const session = sessionFor('driver-1', nowSeconds() + 3600, 'refresh-kept');
    const storage = createEncryptedSessionStorage(s);
    await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));

    const counting = countingFetch();
    await initSupabase(deps({ backendUrl: await closedPortUrl() }, s, { fetch: counting.fetch }));
    const { data } = await backendClient()!.auth.getSession();

    expect(data.session?.access_token).toBe(session.access_token);
    expect(data.session?.refresh_token).toBe('refresh-kept');
    expect(data.session?.user.id).toBe('driver-1');
    expect(counting.calls()).toBe(0);
  });

  it('stores a session set through the client encrypted and restores it after a restart', async () => {
    const server = await startAuthServer(sessionFor('unused', nowSeconds() + 3600, 'unused'));
    try {
      const s = stores();
      const accessToken = jwt('driver-2', nowSeconds() + 3600);
      await initSupabase(deps({ backendUrl: server.url }, s));
      const set = await backendClient()!.auth.setSession({
        access_token: accessToken,
        refresh_token: 'refresh-2',
      });
      expect(set.error).toBeNull();

      expect(s.preferences.keys()).toEqual([SESSION_PREF_PREFIX + SESSION_STORAGE_KEY]);
      const everything = s.preferences.dump() + [...s.secureStorage.values.values()].join('\n');
      expect(everything).not.toContain(accessToken.split('.')[1]);
      expect(everything).not.toContain('refresh-2');
      expect([...s.secureStorage.values.keys()]).toEqual([SESSION_KEY_STORAGE_KEY]);

      await resetBackendForTests();
      await initSupabase(deps({ backendUrl: server.url }, s));
      const { data } = await backendClient()!.auth.getSession();
      expect(data.session?.access_token).toBe(accessToken);
      expect(data.session?.user.id).toBe('driver-2');
    } finally {
      await server.close();
    }
  });

  it('refreshes an expiring session at start and keeps the new one encrypted', async () => {
    const refreshed = sessionFor('driver-3', nowSeconds() + 3600, 'refresh-new');
    const server = await startAuthServer(refreshed);
    try {
      const s = stores();
      const expiring = sessionFor('driver-3', nowSeconds() + 20, 'refresh-old');
      await createEncryptedSessionStorage(s).setItem(SESSION_STORAGE_KEY, JSON.stringify(expiring));

      await initSupabase(deps({ backendUrl: server.url }, s));
      const { data } = await backendClient()!.auth.getSession();

      expect(data.session?.access_token).toBe(refreshed.access_token);
      expect(server.requests).toContain('POST /auth/v1/token?grant_type=refresh_token');
      expect(s.preferences.dump()).not.toContain('refresh-new');
      const stored = await createEncryptedSessionStorage(s).getItem(SESSION_STORAGE_KEY);
      expect(JSON.parse(stored!)).toMatchObject({
        access_token: refreshed.access_token,
        refresh_token: 'refresh-new',
      });
    } finally {
      await server.close();
    }
  });
});

describe('readStoredSession', () => {
  const valid = sessionFor('driver-4', nowSeconds() + 3600, 'refresh-4');
  it.each<[string, string | null, boolean]>([
    ['a stored session', JSON.stringify(valid), true],
    ['nothing stored', null, false],
    ['a value that is not JSON', 'refresh-4 {', false],
    ['a value that is not an object', '"refresh-4"', false],
    ['a session without its refresh token', JSON.stringify({ ...valid, refresh_token: 7 }), false],
  ])('reads %s without a request and without logging it', async (_name, stored, found) => {
    const lines: string[] = [];
    logModule.setLogSink((line) => lines.push(line));
    try {
      const s = stores();
      if (stored !== null) {
        await createEncryptedSessionStorage(s).setItem(SESSION_STORAGE_KEY, stored);
      }
      const counting = countingFetch();
      await initSupabase(deps({ backendUrl: await closedPortUrl() }, s, { fetch: counting.fetch }));

      const session = await readStoredSession();

      expect(session?.refresh_token ?? null).toBe(found ? 'refresh-4' : null);
      expect(counting.calls()).toBe(0);
      expect(lines.join('\n')).not.toContain('refresh-4');
    } finally {
      logModule.setLogSink(null);
    }
  });

  it('reads nothing before the backend has started', async () => {
    await expect(readStoredSession()).resolves.toBeNull();
  });
});
