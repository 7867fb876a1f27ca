// The "devices" table through the real backend client.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { SEED_DRIVER_USER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn } from './test-support';

let backend: DevBackend;
let driver: SupabaseClient;
let admin: SupabaseClient;
let deviceId: string;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  // A reset empties the device list, so the device registered below is the only one and
  // `devices()[0]` in the tests means exactly that one.
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
  admin = (await signIn(backend, 'admin')).client;
  deviceId = randomUUID();
  // Bound without a token, so `has_fcm_token: false` is the starting point that the "changes no
  // row" cases compare with.
  await driver.rpc('register_device', { device_id: deviceId, fcm_token: null });
});

/**
 * The trailing `select` asks for the changed rows back. Without it the answer is a bare 204, and a
 * PATCH that matched nothing would look like one that worked.
 */
const setToken = (as: SupabaseClient, token: unknown, id = deviceId) =>
  as.from('devices').update({ fcm_token: token }).eq('id', id).select('id');

/**
 * `maybeSingle` turns "no row" into null data without an error, so a hidden device reads as null.
 */
const tokenState = (as: SupabaseClient, id = deviceId) =>
  as
    .from('devices')
    .select('fcm_token, fcm_token_valid')
    .eq('id', id)
    .is('revoked_at', null)
    .maybeSingle();

describe('the devices table', () => {
  it("sets and clears the owner's token and answers the changed row's id", async () => {
    expect(await setToken(driver, 'tok-1')).toMatchObject({ data: [{ id: deviceId }] });
    expect((await tokenState(driver)).data).toEqual({ fcm_token: 'tok-1', fcm_token_valid: true });
    expect(backend.control.devices()[0]).toMatchObject({ has_fcm_token: true });

    expect(await setToken(driver, null)).toMatchObject({ data: [{ id: deviceId }] });
    expect((await tokenState(driver)).data).toEqual({ fcm_token: null, fcm_token_valid: false });
  });

  // The cases are functions because the table is built before `beforeEach` has set the clients and
  // `deviceId`.
  it.each([
    ['another user', () => setToken(admin, 'tok-x')],
    ['an unknown device', () => setToken(driver, 'tok-x', randomUUID())],
    [
      'a revoked device',
      () => {
        backend.control.revokeDevice(deviceId);
        return setToken(driver, 'tok-x');
      },
    ],
  ])('changes no row for %s', async (_case, run) => {
    // A row the caller may not change is filtered out, not refused: the reply is an empty list
    // without an error.
    expect(await run()).toMatchObject({ error: null, data: [] });
    expect(backend.control.devices()[0]).toMatchObject({ has_fcm_token: false });
  });

  it('shows neither revoked devices through the filter nor other users’ devices', async () => {
    await setToken(driver, 'tok-1');
    expect((await tokenState(admin)).data).toBeNull();
    backend.control.revokeDevice(deviceId);
    expect((await tokenState(driver)).data).toBeNull();
    // Without the `revoked_at` filter the revoked device is listed again, but still only to its
    // owner.
    const all = await driver.from('devices').select('id, user_id');
    expect(all.data).toEqual([{ id: deviceId, user_id: SEED_DRIVER_USER_ID }]);
  });

  // A known column other than the token is a permission error (403), an unknown one a schema error
  // (400). The anonymous client is turned away before its query is parsed.
  it.each([
    ['a token that is no text', () => setToken(driver, 42), 400, '22P02'],
    ['an id that is no uuid', () => setToken(driver, 't', 'dev-1'), 400, '22P02'],
    [
      'another column',
      () => driver.from('devices').update({ user_id: randomUUID() }).eq('id', deviceId),
      403,
      '42501',
    ],
    [
      'an unknown column',
      () => driver.from('devices').update({ secret: 'x' }).eq('id', deviceId),
      400,
      'PGRST204',
    ],
    ['selecting revoked_at', () => driver.from('devices').select('revoked_at'), 400, 'PGRST100'],
    ['the anonymous role', () => tokenState(clientFor(backend)), 401, '42501'],
    ['a delete', () => driver.from('devices').delete().eq('id', deviceId), 403, '42501'],
  ])('refuses %s', async (_case, run, status, code) => {
    const reply = await run();
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
    // The row is still there with its owner, so neither the delete nor the change of `user_id`
    // took effect.
    expect(backend.control.devices()[0]).toMatchObject({ user_id: SEED_DRIVER_USER_ID });
  });
});
