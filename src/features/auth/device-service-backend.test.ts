// The device service with the real backend client against the dev backend over HTTP.
import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendCallError } from '@/core/backend/backend-call';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { DEVICE_ID_KEY, DEVICE_SECRET_KEY } from '@/core/secure-store';

import { DeviceService, supabaseDeviceBackend } from './device-service';
import { deviceTestRegistry } from './device-test-kit';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

// The tests compare complete request and device lists, so anything left over from an earlier test
// would make them fail.
beforeEach(() => backend.control.reset());

function newClient(): SupabaseClient {
  return appClientFor(backend);
}

function signedIn(who: 'driver' | 'admin'): Promise<SupabaseClient> {
  return signedInAppClient(backend, who);
}

/**
 * Hands back the kit's stores and recorders together with the service, so a test can inspect the
 * very storage and preferences this service writes to. The push token is set before any
 * registration can ask for it.
 */
async function serviceFor(client: SupabaseClient) {
  const kit = deviceTestRegistry();
  kit.push.token = 'fcm-token-1';
  const service = new DeviceService(kit.registry, supabaseDeviceBackend({ usable: true, client }));
  return { ...kit, service };
}

const heartbeatRequests = () =>
  backend.control.requests().filter((r) => r.rpc === 'device_heartbeat');

const HEX_SECRET = /^[0-9a-f]{64}$/;

describe('DeviceService against the dev backend', () => {
  it('registers the seed driver, stores the secret and then has nothing more to do', async () => {
    const s = await serviceFor(await signedIn('driver'));
    // Starts out revoked, so that the false further down proves that the registration cleared the
    // flag and is not just a default.
    await s.prefs.setDeviceRevoked(true);

    await s.service.ensureRegistered();

    const deviceId = await s.service.deviceId();
    const secret = s.storage.items.get(DEVICE_SECRET_KEY);
    expect(secret).toMatch(HEX_SECRET);
    expect(s.secrets).toEqual([secret]);
    expect(s.prefs.deviceRevoked).toBe(false);
    // The test does not know the seed user's id, so it takes the one the service stored and
    // compares it with what the backend recorded.
    const userId = s.prefs.deviceRegisteredForUser;
    expect(userId).not.toBeNull();
    expect(backend.control.devices()).toEqual([
      expect.objectContaining({
        device_id: deviceId,
        user_id: userId,
        revoked: false,
        app_version_code: 142,
        model: 'Acme Phone 7',
        android_sdk: 34,
        has_fcm_token: true,
      }),
    ]);

    // With a secret stored and the same user on record, ensureRegistered returns before it calls
    // the backend, so the request count must not move.
    const before = backend.control.requests().length;
    await s.service.ensureRegistered();
    expect(backend.control.requests()).toHaveLength(before);
  });

  it('records the offset of the server clock from a heartbeat', async () => {
    backend.control.setClockOffset(90_000);
    const s = await serviceFor(await signedIn('driver'));
    await s.service.register();

    const started = Date.now();
    const server = await s.service.heartbeat();
    const ended = Date.now();

    expect(server).not.toBeNull();
    // The backend reads its clock somewhere between the two local readings, so its time must fall
    // into that window shifted by 90 s.
    expect(server!.getTime()).toBeGreaterThanOrEqual(started + 90_000);
    expect(server!.getTime()).toBeLessThanOrEqual(ended + 90_000);
    const offset = s.clock().state.offsetMs!;
    // The offset is the server time minus the midpoint of the call. Both moments lie within the
    // call, so the result can stray from 90 s by at most its duration, plus 1 ms for truncation.
    expect(Math.abs(offset - 90_000)).toBeLessThanOrEqual(ended - started + 1);
    expect(s.prefs.serverOffsetMs).toBe(offset);
    expect(heartbeatRequests().map((r) => r.status)).toEqual([200]);
  });

  it('falls back to the one-parameter heartbeat within the same call and stays there', async () => {
    backend.control.setHeartbeatLegacy(true);
    const s = await serviceFor(await signedIn('driver'));

    expect(await s.service.heartbeat()).not.toBeNull();
    // The 404 is the refused two-parameter call and the 200 its repeat with the device id only;
    // both belong to a single heartbeat().
    expect(heartbeatRequests().map((r) => r.status)).toEqual([404, 200]);
    expect(s.service.usesLegacyHeartbeat).toBe(true);

    expect(await s.service.heartbeat()).not.toBeNull();
    // Just one more request, and no second 404: the flag set by the first refusal skips the
    // two-parameter call.
    expect(heartbeatRequests().map((r) => r.status)).toEqual([404, 200, 200]);
  });

  it('moves to a new device id when the stored one belongs to another user', async () => {
    const admin = await serviceFor(await signedIn('admin'));
    await admin.service.register();
    const taken = await admin.service.deviceId();

    const s = await serviceFor(await signedIn('driver'));
    // Plants the admin's id in the driver's store before the service first reads it, so the first
    // request goes out with an id that is already taken.
    await s.storage.setItem(DEVICE_ID_KEY, taken);
    await s.service.register();

    const fresh = await s.service.deviceId();
    expect(fresh).not.toBe(taken);
    expect(s.storage.items.get(DEVICE_ID_KEY)).toBe(fresh);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toMatch(HEX_SECRET);
    const owners = new Map(backend.control.devices().map((d) => [d.device_id, d.user_id]));
    expect(owners.get(taken)).toBe(admin.prefs.deviceRegisteredForUser);
    expect(owners.get(fresh)).toBe(s.prefs.deviceRegisteredForUser);
    // In order: the admin's registration, the driver's refused attempt with the taken id, and the
    // driver's second attempt with the new one.
    expect(
      backend.control
        .requests()
        .filter((r) => r.rpc === 'register_device')
        .map((r) => r.status),
    ).toEqual([200, 400, 200]);
  });

  it('passes the refusal of a revoked device on and keeps the stored secret', async () => {
    const s = await serviceFor(await signedIn('driver'));
    await s.service.register();
    const secret = s.storage.items.get(DEVICE_SECRET_KEY);
    backend.control.revokeDevice(await s.service.deviceId());

    // Both expectations look at this one promise; calling register() again for the second would
    // send another request.
    const run = s.service.register();
    await expect(run).rejects.toBeInstanceOf(BackendCallError);
    await expect(run).rejects.toMatchObject({ kind: 'backend', message: 'DEVICE_REVOKED' });
    // DEVICE_REVOKED is not the refusal that leads to a new id, so the error leaves register()
    // before anything in the store is touched.
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe(secret);
  });

  // Registration stops at a null user id and the heartbeat at a missing session, both ahead of any
  // procedure call.
  it('without a session neither registers nor sends a heartbeat', async () => {
    const s = await serviceFor(newClient());
    await s.service.ensureRegistered();
    expect(await s.service.heartbeat()).toBeNull();
    expect(backend.control.requests()).toEqual([]);
  });
});
