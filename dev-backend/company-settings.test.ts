/*
 * Runs the `driver_public_settings` procedure through real client calls against one dev backend
 * that all the tests here share. Settings are changed in process through `backend.control` and
 * read back over the client, so both the stored row and its JSON answer are exercised. Since the
 * tests share state, each one starts from a reset and signs in for itself.
 */
import { SEED_COMPANY_SETTINGS } from './company-settings';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn } from './test-support';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(() => backend.control.reset());

/**
 * Written out rather than taken from `SEED_COMPANY_SETTINGS`, so that a change to that constant,
 * by edit or by mutation, makes a comparison fail.
 */
const SEED_REPLY = {
  company_phone: '+49 30 1234567',
  offline_after_min: 15,
  privacy_notice_version: '1',
  max_shift_hours: 12,
};

describe('driver_public_settings', () => {
  it.each(['driver', 'admin'] as const)(
    'answers the seed company settings to the %s',
    async (who) => {
      const { client } = await signIn(backend, who);
      const { data, error, status } = await client.rpc('driver_public_settings', {});
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual(SEED_REPLY);
    },
  );

  it('refuses the anonymous role', async () => {
    const { data, error, status } = await clientFor(backend).rpc('driver_public_settings', {});
    expect(data).toBeNull();
    expect(status).toBe(401);
    expect(error).toMatchObject({
      code: '42501',
      message: 'permission denied for function driver_public_settings',
    });
  });

  it('takes no parameters', async () => {
    const { client } = await signIn(backend, 'driver');
    // The procedure's signature lists neither required nor optional parameters, so one extra name
    // is enough for the call to match no function.
    const { error, status } = await client.rpc('driver_public_settings', { company_id: 'x' });
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  it('answers changed values as stored until a reset brings the seed back', async () => {
    const { client } = await signIn(backend, 'driver');
    // Each call merges into the stored row: after both, the phone and 12.9 from the first remain
    // beside the 2 from the second, and `offline_after_min` is still 15.
    backend.control.setCompanySettings({ company_phone: '  ', max_shift_hours: 12.9 });
    backend.control.setCompanySettings({ privacy_notice_version: 2 });

    const changed = await client.rpc('driver_public_settings', {});
    expect(changed.data).toEqual({
      company_phone: '  ',
      offline_after_min: 15,
      privacy_notice_version: 2,
      max_shift_hours: 12.9,
    });

    backend.control.reset();
    const { client: again } = await signIn(backend, 'driver');
    expect((await again.rpc('driver_public_settings', {})).data).toEqual(SEED_REPLY);
    // Rows start as copies of the seed and are replaced on change, so the shared constant must
    // come through unaltered.
    expect(SEED_COMPANY_SETTINGS).toEqual(SEED_REPLY);
  });

  it('leaves out a value set to undefined and refuses unknown fields', async () => {
    const { client } = await signIn(backend, 'driver');
    // The undefined overwrites the stored 12 in the merge, and JSON then drops the key.
    backend.control.setCompanySettings({ max_shift_hours: undefined });
    expect((await client.rpc('driver_public_settings', {})).data).toEqual({
      company_phone: '+49 30 1234567',
      offline_after_min: 15,
      privacy_notice_version: '1',
    });
    // Field names are checked before the row is touched, so a refused call changes nothing; the
    // cast only gets the wrong name past the type checker.
    expect(() =>
      backend.control.setCompanySettings({ phone: '+49 1' } as unknown as Record<string, never>),
    ).toThrow('unknown company setting "phone"');
  });
});
