/*
 * Exercises the `register_device` and `device_heartbeat` procedures over the wire, through a
 * signed-in Supabase client talking to a running dev backend. One backend serves all tests; before
 * each test it is reset and the driver signs in again, so devices, revocations and switches set by
 * one test do not reach the next. Tests call a procedure through `driver.rpc`, then look at the
 * stored result through `backend.control`, which also sets the clock, the legacy switch and
 * revocations.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { parseIsoDateTime } from '@/core/iso-time';

import { SEED_ADMIN_USER_ID, SEED_DRIVER_USER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { signIn } from './test-support';

let backend: DevBackend;
let driver: SupabaseClient;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
});

/**
 * Postgres puts a space between date and time and writes the offset as +00, unlike the T and Z of
 * `toISOString`. The fraction is optional and of varying length because Postgres drops trailing
 * zeros.
 */
const PG_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00$/;

describe('device_heartbeat', () => {
  it.each([
    ['in step', 0],
    ['half an hour ahead', 1_800_000],
    ['90 s behind', -90_000],
  ])(
    'answers the server time as Postgres writes it, with the clock %s',
    async (_case, offsetMs) => {
      backend.control.setClockOffset(offsetMs);
      const before = Date.now();
      // The device id is never registered here: a heartbeat answers the time for an unknown id too
      // and just stores nothing.
      const { data, error } = await driver.rpc('device_heartbeat', {
        device_id: randomUUID(),
        app_version_code: 27,
      });
      const after = Date.now();
      expect(error).toBeNull();
      expect(data).toMatch(PG_TIME);
      const serverTime = parseIsoDateTime(data as string)!.getTime();
      // The server reads its clock between `before` and `after`, so its answer must lie in that
      // window moved by the offset. With before 1,000,000, after 1,000,020 and offset -90,000 the
      // limits are 909,999 and 910,021; the extra millisecond on each side absorbs rounding
      // between microseconds and milliseconds.
      expect(serverTime).toBeGreaterThanOrEqual(before + offsetMs - 1);
      expect(serverTime).toBeLessThanOrEqual(after + offsetMs + 1);
    },
  );

  it.each([
    // legacy switch, parameters sent, expected error code (null: answered)
    [false, ['device_id', 'app_version_code'], null],
    [false, ['device_id'], null],
    [true, ['device_id', 'app_version_code'], 'PGRST202'],
    [true, ['device_id'], null],
  ])('with the legacy switch %s, a call naming %j answers %s', async (legacy, keys, code) => {
    backend.control.setHeartbeatLegacy(legacy);
    const params: Record<string, unknown> = { device_id: randomUUID() };
    // The key has to be absent, not null, because the names sent decide whether the call fits the
    // signature.
    if (keys.includes('app_version_code')) params.app_version_code = 27;
    const { data, error, status } = await driver.rpc('device_heartbeat', params);
    if (code === null) {
      expect(error).toBeNull();
      expect(data).toMatch(PG_TIME);
    } else {
      expect(status).toBe(404);
      // The message lists the sent names alphabetically, although `device_id` was set first. The
      // texts can be fixed here because just one row of the table expects an error.
      expect(error).toMatchObject({
        code,
        message:
          'Could not find the function public.device_heartbeat(app_version_code, device_id) in the schema cache',
        hint: 'Perhaps you meant to call the function public.device_heartbeat(device_id)',
      });
    }
  });

  it('notes a registered device as seen with its version code', async () => {
    const deviceId = randomUUID();
    await driver.rpc('register_device', { device_id: deviceId, app_version_code: 26 });
    await driver.rpc('device_heartbeat', { device_id: deviceId, app_version_code: 27 });
    // Registration stored 26, so 27 can only come from the heartbeat. The one-element list also
    // shows that the heartbeat updated the entry instead of adding another.
    expect(backend.control.devices()).toEqual([
      expect.objectContaining({ device_id: deviceId, app_version_code: 27 }),
    ]);
  });

  it('refuses a device id that is not a uuid as Postgres does', async () => {
    const { error, status } = await driver.rpc('device_heartbeat', { device_id: 'phone-1' });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '22P02',
      message: 'invalid input syntax for type uuid: "phone-1"',
    });
  });
});

describe('register_device', () => {
  const details = {
    fcm_token: 'tok',
    app_version_code: 27,
    model: 'Fairphone FP5',
    android_sdk: 34,
  };

  it('binds the device to the user and answers a new secret on every registration', async () => {
    const deviceId = randomUUID();
    const first = await driver.rpc('register_device', { device_id: deviceId, ...details });
    expect(first.error).toBeNull();
    // 32 random bytes in hex give 64 digits.
    expect(first.data).toMatch(/^[0-9a-f]{64}$/);
    const second = await driver.rpc('register_device', {
      device_id: deviceId,
      fcm_token: null,
      app_version_code: null,
      model: null,
      android_sdk: null,
    });
    expect(second.data).toMatch(/^[0-9a-f]{64}$/);
    expect(second.data).not.toBe(first.data);
    const [view] = backend.control.devices();
    expect(view).toMatchObject({
      device_id: deviceId,
      user_id: SEED_DRIVER_USER_ID,
      revoked: false,
    });
    expect(JSON.stringify(view)).not.toContain(first.data as string);
  });

  it('refuses a device id registered to another user with DEVICE_BOUND_TO_ANOTHER_USER', async () => {
    const deviceId = randomUUID();
    await driver.rpc('register_device', { device_id: deviceId, ...details });
    const admin = (await signIn(backend, 'admin')).client;
    // Ownership is checked before anything is written, so this refused call leaves the driver's
    // entry untouched.
    const bound = await admin.rpc('register_device', { device_id: deviceId, ...details });
    expect(bound.status).toBe(400);
    expect(bound.error).toMatchObject({ code: 'P0001', message: 'DEVICE_BOUND_TO_ANOTHER_USER' });
    // A new device id registers normally and the old binding stays.
    const fresh = await admin.rpc('register_device', { device_id: randomUUID(), ...details });
    expect(fresh.error).toBeNull();
    const owners = Object.fromEntries(
      backend.control.devices().map((d) => [d.device_id, d.user_id]),
    );
    expect(owners[deviceId]).toBe(SEED_DRIVER_USER_ID);
    expect(Object.values(owners)).toContain(SEED_ADMIN_USER_ID);
  });

  it('keeps a revoked device id revoked until the control interface lifts it', async () => {
    const deviceId = randomUUID();
    await driver.rpc('register_device', { device_id: deviceId, ...details });
    backend.control.revokeDevice(deviceId);
    // The caller still owns the device, so the ownership check passes and the revocation is what
    // refuses.
    const refused = await driver.rpc('register_device', { device_id: deviceId, ...details });
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'DEVICE_REVOKED' });
    // Revocation is tied to the device id, not the user, so the same driver can register another
    // one.
    expect((await driver.rpc('register_device', { device_id: randomUUID() })).error).toBeNull();

    backend.control.revokeDevice(deviceId, false);
    const again = await driver.rpc('register_device', { device_id: deviceId, ...details });
    expect(again.error).toBeNull();
    expect(again.data).toMatch(/^[0-9a-f]{64}$/);
  });

  // The 404 rows fail because the parameter names do not fit the signature; the 400 rows have
  // fitting names but a value that cannot be converted.
  it.each([
    ['an unknown parameter', { device_id: randomUUID(), colour: 'red' }, 404, 'PGRST202'],
    ['no device id', { model: 'x' }, 404, 'PGRST202'],
    [
      'a version code that is not an integer',
      { device_id: randomUUID(), app_version_code: 1.5 },
      400,
      '22P02',
    ],
    ['a model that is not a text', { device_id: randomUUID(), model: { name: 'x' } }, 400, '22P02'],
  ])('refuses a call with %s', async (_case, params, status, code) => {
    const { error, status: got } = await driver.rpc('register_device', params);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
    // Every parameter is converted before the device map is touched, so a version code of 1.5
    // leaves no entry even though its device id was valid.
    expect(backend.control.devices()).toEqual([]);
  });
});
