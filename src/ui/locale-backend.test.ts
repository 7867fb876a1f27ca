// The profile language write over the real backend client against the dev backend.
import type { SupabaseClient } from '@supabase/supabase-js';

import { localeTestRegistry } from './locale-test-kit';
import { SEED_DRIVER_USER_ID } from '../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../dev-backend/server';
import { clientFor, signIn } from '../../dev-backend/test-support';

/**
 * Serves both for counting the writes and for aiming the faults, so that a fault hits the profile
 * requests and leaves the sign-in alone.
 */
const PROFILES_PATH = '/rest/v1/profiles';

let backend: DevBackend;

// One backend serves the whole file, because only its control state has to be fresh for each test.
beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

// The tests compare exact request counts and set faults, so neither may carry over from the test
// before.
beforeEach(() => backend.control.reset());

/**
 * Counts PATCH requests only, so the reads made by storedLocale do not disturb the number. A write
 * that was answered with an error counts too.
 */
function profileWrites(): number {
  return backend.control.requests().filter((r) => r.path === PROFILES_PATH && r.method === 'PATCH')
    .length;
}

/**
 * Asks the backend itself and not the local mark, which could claim a write that did not happen.
 * With single, a result other than exactly one row is an error and fails the test.
 */
async function storedLocale(client: SupabaseClient): Promise<unknown> {
  const { data, error } = await client
    .from('profiles')
    .select('locale')
    .eq('user_id', SEED_DRIVER_USER_ID)
    .single();
  if (error) throw new Error(error.message);
  return (data as { locale: unknown }).locale;
}

/**
 * Signs in first, because the kit has to receive the client that already carries the session.
 * Without a stored language the kit starts in German.
 */
async function signedInKit(stored?: string) {
  const { client } = await signIn(backend, 'driver');
  const kit = await localeTestRegistry({ stored, backend: { usable: true, client } });
  return { ...kit, client };
}

describe('syncProfileLocale', () => {
  it('writes the language once and then knows it is there', async () => {
    const kit = await signedInKit('tr');
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    expect(await storedLocale(kit.client)).toBe('tr');
    expect(kit.prefs.localeSyncedFor).toBe(`${SEED_DRIVER_USER_ID}:tr`);
    expect(profileWrites()).toBe(1);

    // Taken after the first run and the read, so an equal count later proves that the stored mark
    // alone answered the second run.
    const before = backend.control.requests().length;
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    // The read of the profile above is the only request since: the second run made no call.
    expect(backend.control.requests().length).toBe(before);
  });

  it('writes again after a change of language', async () => {
    const kit = await signedInKit('tr');
    await kit.effects().syncProfileLocale();
    // The mark holds user and language, so the one ending in ":tr" no longer matches after this
    // change. The change starts a write of its own; the run below queues behind it and finds the
    // new mark, which gives two writes in all and not three.
    await kit.locale().set('de');
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    expect(await storedLocale(kit.client)).toBe('de');
    expect(kit.prefs.localeSyncedFor).toBe(`${SEED_DRIVER_USER_ID}:de`);
    expect(profileWrites()).toBe(2);
  });

  it('is skipped while signed out', async () => {
    // The backend is usable and has a client, so the run gets past the first check and stops at
    // the absent session, before it sends a request.
    const kit = await localeTestRegistry({
      stored: 'tr',
      backend: { usable: true, client: clientFor(backend) },
    });
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(false);
    expect(kit.prefs.localeSyncedFor).toBeNull();
    expect(backend.control.requests()).toEqual([]);
  });

  // Two ways to fail: an empty row list is a successful answer that updated nothing, and the 500
  // makes the call itself fail. Neither may leave a mark, or later runs would skip the write.
  it.each([
    ['matched no profile row', { status: 200, body: [] }],
    ['was refused by the backend', { status: 500, body: { code: 'XX000', message: 'internal' } }],
  ])('returns false and stores no mark when the update %s', async (_case, errorReply) => {
    const kit = await signedInKit('tr');
    backend.control.setFaults({ errorReply: { ...errorReply, path: PROFILES_PATH } });
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(false);
    expect(kit.prefs.localeSyncedFor).toBeNull();

    // The next run writes again.
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    expect(await storedLocale(kit.client)).toBe('tr');
    // The failed attempt and the successful one.
    expect(profileWrites()).toBe(2);
  });

  it('returns false when the connection drops', async () => {
    const kit = await signedInKit('tr');
    backend.control.setFaults({ dropConnection: { path: PROFILES_PATH } });
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(false);
    expect(kit.prefs.localeSyncedFor).toBeNull();
  });

  it('ends with the newest language after quick changes', async () => {
    const kit = await signedInKit();
    // Slows the profile requests down so that the later changes can arrive while an earlier write
    // is still under way.
    backend.control.setFaults({ latencyMs: 50, latencyPath: PROFILES_PATH });
    await kit.locale().set('tr');
    await kit.locale().set('de');
    await kit.locale().set('tr');
    // Runs after the three started by the changes.
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    expect(await storedLocale(kit.client)).toBe('tr');
    expect(kit.prefs.localeSyncedFor).toBe(`${SEED_DRIVER_USER_ID}:tr`);
    // An upper bound, because each run reads the language when its turn comes and not when it was
    // queued. If the first run writes "tr" and the state is "tr" again by the second, the mark
    // matches and no further write follows; the sequence tr, de, tr gives three.
    expect(profileWrites()).toBeLessThanOrEqual(3);
  });
});

describe('a change to Turkish', () => {
  it('on Android 12 (no per-app language) still renames the channels and writes the profile', async () => {
    const kit = await signedInKit();
    // Makes the platform report that it did not apply the language; the effects that follow must
    // not depend on that answer.
    kit.appLocale.answer = false;
    await kit.locale().set('tr');

    expect(kit.prefs.locale).toBe('tr');
    expect(kit.appLocale.calls).toEqual(['tr']);
    expect(kit.channelCalls).toEqual(['tr']);
    // The write was started by the change; this run waits for it and finds it done.
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(true);
    expect(profileWrites()).toBe(1);
    expect(await storedLocale(kit.client)).toBe('tr');
  });
});
