// The table interface through the real backend client.
import type { SupabaseClient } from '@supabase/supabase-js';

import { SEED_ADMIN_USER_ID, SEED_COMPANY_ID, SEED_DRIVER_ID, SEED_DRIVER_USER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn } from './test-support';

/**
 * Shared by all tests, but both clients are replaced before each one, so no test sees a session
 * from an earlier test.
 */
let backend: DevBackend;
let driver: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  backend = await startDevBackend();
});

// Returns the promise, so Jest waits until the backend has closed.
afterAll(() => backend.close());

beforeEach(async () => {
  // The reset comes first: sessions are part of the data it replaces, so clients signed in earlier
  // could not be used afterwards.
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
  admin = (await signIn(backend, 'admin')).client;
});

describe('reading tables', () => {
  it('gives the caller their own profile and driver row with the chosen columns', async () => {
    const profile = await driver
      .from('profiles')
      .select('role, locale')
      .eq('user_id', SEED_DRIVER_USER_ID)
      .single();
    expect(profile.error).toBeNull();
    // A column the row holds no value for is answered as null, not left out.
    expect(profile.data).toEqual({ role: 'driver', locale: null });

    // No filter is given, yet one row comes back, because rows are limited to the caller's own
    // before filters apply. The star gives every column of the table definition.
    const rows = await driver.from('drivers').select('*');
    expect(rows.error).toBeNull();
    expect(rows.data).toEqual([
      {
        id: SEED_DRIVER_ID,
        user_id: SEED_DRIVER_USER_ID,
        company_id: SEED_COMPANY_ID,
        status: 'active',
        first_name: 'Max',
        last_name: 'Mustermann',
      },
    ]);
  });

  it("hides other users' rows", async () => {
    const other = await driver.from('profiles').select('role').eq('user_id', SEED_ADMIN_USER_ID);
    // A hidden row looks like a missing one: an empty list and no error.
    expect(other).toMatchObject({ error: null, data: [] });
    const all = await admin.from('profiles').select('user_id, role');
    // The admin role gives no wider view here; the owner check is the same for every caller.
    expect(all.data).toEqual([{ user_id: SEED_ADMIN_USER_ID, role: 'admin' }]);
    // The admin has no driver row.
    const single = await admin.from('drivers').select('id').single();
    // `single()` asks for one object, and zero rows cannot be answered as one.
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116' });
    // For the client's `maybeSingle()`, no row is a valid result: null data without an error.
    const maybe = await admin.from('drivers').select('id').maybeSingle();
    expect(maybe).toMatchObject({ error: null, data: null });
  });

  it('compares uuids in any letter case and needs every filter to hold', async () => {
    // The operand of a uuid filter is lower-cased before it is compared with the stored id.
    const upper = await driver
      .from('profiles')
      .select('role')
      .eq('user_id', SEED_DRIVER_USER_ID.toUpperCase());
    expect(upper.data).toEqual([{ role: 'driver' }]);
    // The first filter matches the driver's row, but its status is "active", so the second one
    // drops it.
    const both = await driver
      .from('drivers')
      .select('id')
      .eq('user_id', SEED_DRIVER_USER_ID)
      .eq('status', 'inactive');
    expect(both.data).toEqual([]);
  });

  // Queries are functions because `driver` does not exist yet when the table is built. The names
  // "constructor" and "toString" are found on every plain object, so they are refused only while
  // lookups are limited to own properties. The uuid case fails while the query is parsed, before
  // rows are compared; "neq.admin" fails because it does not start with "eq.", and "order" because
  // it is a reserved parameter.
  it.each([
    ['an unknown table', (c: SupabaseClient) => c.from('nothing').select('*'), 404, 'PGRST205'],
    ['an unknown column', (c: SupabaseClient) => c.from('profiles').select('secret'), 400, '42703'],
    [
      'a table named like an object member',
      (c: SupabaseClient) => c.from('constructor').select('*'),
      404,
      'PGRST205',
    ],
    [
      'a column named like an object member',
      (c: SupabaseClient) => c.from('profiles').select('role').eq('toString', 'x'),
      400,
      '42703',
    ],
    [
      'a filter on an unknown column',
      (c: SupabaseClient) => c.from('profiles').select('role').eq('nope', 'x'),
      400,
      '42703',
    ],
    [
      'a filter value that is no uuid',
      (c: SupabaseClient) => c.from('profiles').select('role').eq('user_id', 'abc'),
      400,
      '22P02',
    ],
    [
      'an operator other than eq',
      (c: SupabaseClient) => c.from('profiles').select('role').neq('role', 'admin'),
      400,
      'PGRST100',
    ],
    [
      'an ordering',
      (c: SupabaseClient) => c.from('profiles').select('role').order('role'),
      400,
      'PGRST100',
    ],
  ])('answers %s with %d %s', async (_case, query, status, code) => {
    // The client sends the request only when the query is awaited.
    const reply = await query(driver);
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
  });

  it('refuses the anonymous role, after the table lookup', async () => {
    const anon = clientFor(backend);
    // The table is looked up before the caller is checked: a known table gives 401, an unknown one
    // 404. Swapping the two checks would turn the second answer into a 401.
    const known = await anon.from('profiles').select('role');
    expect(known.status).toBe(401);
    expect(known.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table profiles',
    });
    const unknown = await anon.from('nothing').select('*');
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({ code: 'PGRST205' });
  });
});

describe('updating tables', () => {
  it("changes the caller's profile language and answers the changed row when asked", async () => {
    // The `select` after `update` makes the client ask for the changed rows, which turns the
    // answer from 204 into 200 with a body.
    const reply = await driver
      .from('profiles')
      .update({ locale: 'tr' })
      .eq('user_id', SEED_DRIVER_USER_ID)
      .select('user_id, locale');
    expect(reply).toMatchObject({
      error: null,
      status: 200,
      data: [{ user_id: SEED_DRIVER_USER_ID, locale: 'tr' }],
    });

    const minimal = await driver
      .from('profiles')
      .update({ locale: 'de' })
      .eq('user_id', SEED_DRIVER_USER_ID);
    expect(minimal).toMatchObject({ error: null, status: 204, data: null });
    // A 204 has no body, so a separate read has to show that "de" replaced "tr".
    const read = await driver.from('profiles').select('locale').single();
    expect(read.data).toEqual({ locale: 'de' });
  });

  it("matches nothing for another user's row and leaves it alone", async () => {
    const reply = await driver
      .from('profiles')
      .update({ locale: 'tr' })
      .eq('user_id', SEED_ADMIN_USER_ID)
      .select();
    expect(reply).toMatchObject({ error: null, data: [] });
    // Read as the admin, because the driver could not see whether that row had changed.
    const own = await admin.from('profiles').select('locale').single();
    expect(own.data).toEqual({ locale: null });
  });

  it('changes nothing when a single row was asked for and none matched', async () => {
    const reply = await admin
      .from('profiles')
      .update({ locale: 'tr' })
      .eq('user_id', SEED_DRIVER_USER_ID)
      .select()
      .single();
    // The driver's row is not visible to the admin, so zero rows match. The row count is checked
    // before values are assigned, so this error leaves the data as it was.
    expect(reply.status).toBe(406);
    expect(reply.error).toMatchObject({ code: 'PGRST116' });
  });

  // Each column is checked in a fixed order: whether it exists, whether it may be changed, then
  // the type of its value. The driver status is refused even though "active" is already its value,
  // since no column of that table may be changed.
  it.each([
    ['the role (not to be changed)', 'profiles', { role: 'admin' }, 403, '42501'],
    ['a driver status', 'drivers', { status: 'active' }, 403, '42501'],
    ['an unknown column', 'profiles', { colour: 'red' }, 400, 'PGRST204'],
    ['a column named like an object member', 'profiles', { constructor: 'x' }, 400, 'PGRST204'],
    ['a language that is no text', 'profiles', { locale: 7 }, 400, '22P02'],
  ])('refuses a change of %s', async (_case, table, values, status, code) => {
    const reply = await driver
      .from(table)
      .update(values)
      .eq('user_id', SEED_DRIVER_USER_ID)
      .select();
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
    // Values are checked before any row is touched, so a refused change must leave the profile as
    // seeded.
    const profile = await driver.from('profiles').select('role, locale').single();
    expect(profile.data).toEqual({ role: 'driver', locale: null });
  });

  it('refuses a body that is no JSON object', async () => {
    // Written as a raw request so that the body can be chosen freely. The array is valid JSON, so
    // it is refused for its shape and not for its syntax.
    const res = await fetch(`${backend.url}/rest/v1/profiles?user_id=eq.${SEED_DRIVER_USER_ID}`, {
      method: 'PATCH',
      headers: {
        apikey: backend.apiKey,
        authorization: `Bearer ${(await signIn(backend, 'driver')).accessToken}`,
        'content-type': 'application/json',
      },
      body: '["tr"]',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });

  it('forgets changes on reset', async () => {
    await driver.from('profiles').update({ locale: 'tr' }).eq('user_id', SEED_DRIVER_USER_ID);
    backend.control.reset();
    driver = (await signIn(backend, 'driver')).client;
    // Changes are made to copies of the seed rows, so the new data set starts again with no
    // language.
    const read = await driver.from('profiles').select('locale').single();
    expect(read.data).toEqual({ locale: null });
  });
});
