// The token sync with the real backend client against the dev backend over HTTP; the messaging
// service is the fake.
import type { SupabaseClient } from '@supabase/supabase-js';

import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { setLogSink } from '@/core/log';
import { SecureStore } from '@/core/secure-store';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { FakePushMessaging } from '@/platform/push-messaging/fake-push-messaging';
import { MemorySecureStorage } from '@/platform/secure-storage/memory-secure-storage';

import {
  FirebaseSupabaseTokenBackend,
  PushTokenSync,
  ServerTokenState,
  TOKEN_DIGEST_KEY,
  TokenSyncResult,
} from './push-token-sync';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

/**
 * One server is started for all the tests here, since starting it per test would be slow and
 * isolation comes from the reset before each test.
 */
let backend: DevBackend;
let lines: string[];

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(() => {
  // The request assertions look at the whole log, down to an expected empty one, so requests left
  // by an earlier test would break them.
  backend.control.reset();
  lines = [];
  setLogSink((l) => {
    // Only the push lines are kept: the tests compare `lines` exactly, and a line logged under
    // another tag must not disturb that.
    if (l.startsWith('[push]')) lines.push(l);
  });
});

afterEach(() => setLogSink(null));

/**
 * Builds a sync for the given client, so a test chooses the session. The backend and the helpers
 * share one secure store, which makes the row that `register` creates the same row the sync later
 * looks up.
 */
async function kit(client: SupabaseClient) {
  const messaging = new FakePushMessaging();
  messaging.token = 'fcm-token-1';
  const secure = new SecureStore(new MemorySecureStorage());
  const prefs = new MemoryPreferences();
  const sync = new PushTokenSync({
    backend: new FirebaseSupabaseTokenBackend(secure, messaging, { usable: true, client }),
    prefs,
    pushReady: () => true,
  });
  const deviceId = await secure.deviceId();
  /** Registers the device as device registration does, sending `token`. */
  const register = async (token: string | null, as: SupabaseClient = client) => {
    // The client reports a refused call in `error` rather than by throwing, so it is raised here;
    // otherwise a failed registration would show up only as a puzzling sync result. Passing `as`
    // registers this device id under another user.
    const { error } = await as.rpc('register_device', { device_id: deviceId, fcm_token: token });
    if (error) throw new Error(error.message);
  };
  const device = () => backend.control.devices().find((d) => d.device_id === deviceId);
  return { messaging, prefs, sync, deviceId, register, device };
}

/**
 * Matching the exact path leaves out the `register_device` call, which goes to an rpc path.
 */
const deviceTableRequests = () =>
  backend.control.requests().filter((r) => r.path === '/rest/v1/devices');

async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.user.id;
}

describe('PushTokenSync against the dev backend', () => {
  it('after a registration that sent the token, finds it unchanged without a table call', async () => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    const token = await k.sync.tokenForRegistration();
    await k.register(token);

    // The digest of user, device and token is stored first, so the sync queued after it finds the
    // same digest and returns before any table request.
    expect(await k.sync.afterRegistration(k.deviceId, token, await userIdOf(client))).toBe(
      TokenSyncResult.unchanged,
    );
    // This has to come before `serverState`, which reads the devices table itself.
    expect(deviceTableRequests()).toEqual([]);
    expect(k.device()?.has_fcm_token).toBe(true);
    expect(await k.sync.serverState()).toBe(ServerTokenState.valid);
  });

  it('writes the token into a row registered without one, once', async () => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    await k.register(null);
    expect(await k.sync.serverState()).toBe(ServerTokenState.missing);

    expect(await k.sync.sync('start')).toBe(TokenSyncResult.updated);
    expect(await k.sync.sync('resume')).toBe(TokenSyncResult.unchanged);

    expect(k.device()?.has_fcm_token).toBe(true);
    // The path is also read with GET, by `serverState` and by the check after a start sync, so
    // only the PATCH requests count as writes.
    expect(deviceTableRequests().filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect(await k.sync.serverState()).toBe(ServerTokenState.valid);
  });

  // In all three cases the update gives back no row, which `setOwnDeviceToken` reports as false:
  // there is no row, the row is revoked, or it belongs to someone else.
  it.each<[string, (k: Awaited<ReturnType<typeof kit>>) => Promise<void>]>([
    ['the device was never registered', async () => {}],
    [
      'the device is revoked',
      async (k) => {
        await k.register(null);
        backend.control.revokeDevice(k.deviceId);
      },
    ],
    [
      "the device id is another user's",
      async (k) => k.register(null, await signedInAppClient(backend, 'admin')),
    ],
  ])('fails and keeps no digest when %s', async (_case, setUp) => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    await setUp(k);

    expect(await k.sync.sync('login')).toBe(TokenSyncResult.failed);
    expect(k.prefs.getString(TOKEN_DIGEST_KEY)).toBeUndefined();
    // `device()` is undefined for the device that was never registered, hence the fallback to
    // false.
    expect(k.device()?.has_fcm_token ?? false).toBe(false);
    expect(await k.sync.serverState()).toBe(ServerTokenState.unknown);
    expect(lines).toEqual([
      '[push] token deferred to the next registration (login): no own unrevoked device row',
    ]);
  });

  it('fails on an error answer and succeeds on the next sync', async () => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    await k.register(null);
    // The fault is limited to the devices table, so registration and session calls are untouched.
    // The test does not clear it: the second sync succeeds because the first has used it up.
    backend.control.setFaults({
      errorReply: { status: 503, body: { message: 'unavailable' }, path: '/rest/v1/devices' },
    });

    expect(await k.sync.sync('resume')).toBe(TokenSyncResult.failed);
    expect(lines).toEqual(['[push] token sync failed (resume): BackendCallError: unavailable']);
    expect(await k.sync.sync('resume')).toBe(TokenSyncResult.updated);
  });

  it('renews at start a token the push service rejected, and the row is valid again', async () => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    const token = await k.sync.tokenForRegistration();
    await k.register(token);
    // Stores the digest of fcm-token-1, without which the resume below would write the token
    // instead of finding it unchanged.
    await k.sync.afterRegistration(k.deviceId, token, await userIdOf(client));
    backend.control.markPushTokenInvalid({ deviceId: k.deviceId });
    expect(await k.sync.serverState()).toBe(ServerTokenState.rejected);
    // The messaging service issues a new token once the old one is deleted.
    const deleteToken = k.messaging.deleteToken.bind(k.messaging);
    // The wrapped method runs first so that the call is still recorded, and the new token is in
    // place before the renewal asks for one.
    k.messaging.deleteToken = async () => {
      await deleteToken();
      k.messaging.token = 'fcm-token-2';
    };

    // A resume compares digests only and never asks the server, so the rejection goes unnoticed
    // here.
    expect(await k.sync.sync('resume')).toBe(TokenSyncResult.unchanged);
    expect(k.messaging.calls).not.toContain('deleteToken');
    // The digest still matches, so the first step gives unchanged; the check that follows at start
    // sees the rejection, sends fcm-token-2, and its result replaces the first.
    expect(await k.sync.sync('start')).toBe(TokenSyncResult.updated);

    expect(k.messaging.calls.filter((c) => c === 'deleteToken')).toHaveLength(1);
    // The sync sends only `fcm_token`; the valid flag is set again on the backend's side.
    expect(k.device()).toMatchObject({ has_fcm_token: true, fcm_token_valid: true });
    expect(await k.sync.serverState()).toBe(ServerTokenState.valid);
    expect(await k.sync.sync('start')).toBe(TokenSyncResult.unchanged);
    expect(lines).toEqual(['[push] token rejected by the server (start): renewing']);
  });

  it('is skipped without a session', async () => {
    const k = await kit(appClientFor(backend));
    expect(await k.sync.sync('start')).toBe(TokenSyncResult.skipped);
    expect(await k.sync.serverState()).toBe(ServerTokenState.unknown);
    expect(backend.control.requests()).toEqual([]);
  });

  it('clears the token on the server and on the phone before sign-out', async () => {
    const client = await signedInAppClient(backend);
    const k = await kit(client);
    await k.register(null);
    await k.sync.sync('start');

    await k.sync.clearBeforeSignOut();

    expect(k.device()?.has_fcm_token).toBe(false);
    expect(k.messaging.calls).toContain('deleteToken');
    expect(k.prefs.getString(TOKEN_DIGEST_KEY)).toBeUndefined();
    // The result is missing, not unknown: the row remains with an empty token column, and the
    // clean-up leaves the session open, so the row can still be read.
    expect(await k.sync.serverState()).toBe(ServerTokenState.missing);
    expect(lines).toEqual([]);
  });
});
