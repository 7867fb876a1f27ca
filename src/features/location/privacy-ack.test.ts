// The privacy acknowledgement over the real backend client against the dev backend.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { SESSION_READ_LIMIT_MS } from '@/core/backend/backend-session';
import { setLogSink } from '@/core/log';
import { overrideValue, overrideWith, Registry } from '@/core/registry';
import type { GateBackend } from '@/features/auth/auth-events';
import { SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { PrivacyAck } from './privacy-ack';
import { SEED_DRIVER_USER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { clientFor, runTimersFor, signIn, takeTimersAt } from '../../../dev-backend/test-support';

const PROFILES_PATH = '/rest/v1/profiles';
/**
 * Months count from zero, so 2 is March. The milliseconds are not zero, so a time that lost them
 * on its way to the settings or the profile row would fail the comparisons. T2 is later than T1,
 * which shows whether a value carries the time of the acknowledgement or that of a later send.
 */
const T1 = new Date(Date.UTC(2026, 2, 10, 7, 0, 0, 123));
const T2 = new Date(Date.UTC(2026, 2, 10, 9, 30, 0, 456));

/**
 * One server is shared by all tests. The expected request counts and null profile columns
 * therefore rely on the reset before each test; without it an earlier test's write would still
 * show.
 */
let backend: DevBackend;
let lines: string[];

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(() => {
  backend.control.reset();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(null);
  jest.restoreAllMocks();
});

// A started backend client that the gate never consults: the gate here only re-reads the cache.
const quietGateBackend: GateBackend = {
  usable: false,
  currentSession: () => null,
  subscribe: () => () => {},
};

interface Kit {
  readonly prefs: AppPrefs;
  readonly preferences: MemoryPreferences;
  readonly gate: SessionGate;
  readonly ack: PrivacyAck;
  readonly client: SupabaseClient;
  /** Sets the device clock the acknowledgement reads. */
  setNow(at: Date): void;
  /** A new acknowledgement service over the same stored settings, as after a restart. */
  restart(): PrivacyAck;
}

async function makeKit(
  options: { signedIn?: boolean; backendUsable?: boolean; preferences?: MemoryPreferences } = {},
): Promise<Kit> {
  const preferences = options.preferences ?? new MemoryPreferences();
  const prefs = new AppPrefs(preferences);
  const client =
    options.signedIn === false ? clientFor(backend) : (await signIn(backend, 'driver')).client;
  const usable = options.backendUsable ?? true;
  // With `backendUsable: false` the registry holds no client, yet `kit.client` is still a working
  // one. `overrideWith` builds the gate over the same `prefs` that the acknowledgement writes to,
  // so a gate reload sees what was just stored.
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue<BackendState>(backendProvider, { usable, client: usable ? client : null }),
    overrideWith(sessionGateProvider, () => new SessionGate(prefs, { backend: quietGateBackend })),
  ]);
  // Both clock callbacks close over this variable, so `setNow` also reaches an instance made by
  // `restart`. That instance starts with an empty write queue, so a write hanging in the old one
  // cannot hold it up.
  let now = T1;
  return {
    prefs,
    preferences,
    gate: registry.read(sessionGateProvider),
    ack: new PrivacyAck(registry, () => now),
    client,
    setNow: (at) => {
      now = at;
    },
    restart: () => new PrivacyAck(registry, () => now),
  };
}

/**
 * Copies the three values into a plain object, so a snapshot taken in the middle of a write keeps
 * showing that moment after the settings change.
 */
function stored(prefs: AppPrefs) {
  return {
    version: prefs.privacyAckVersion,
    at: prefs.privacyAckAt?.toISOString() ?? null,
    synced: prefs.privacyAckSynced,
  };
}

async function profileRow(client: SupabaseClient): Promise<unknown> {
  const { data, error } = await client
    .from('profiles')
    .select('privacy_ack_at, privacy_notice_version')
    .eq('user_id', SEED_DRIVER_USER_ID)
    .single();
  // Without the throw, a failed read would hand null to the comparisons and look like a wrong row
  // instead of a failed request.
  if (error) throw new Error(error.message);
  return data;
}

/**
 * The client sends an update as PATCH and a select as GET, so the reads made by `profileRow` on
 * the same path are not counted.
 */
function profileWrites(): number {
  return backend.control.requests().filter((r) => r.path === PROFILES_PATH && r.method === 'PATCH')
    .length;
}

/**
 * Matches only the failures logged by `_write`. Other lines of the same tag, such as a refused
 * store or a failed gate reload, are not counted.
 */
const writeFailures = () =>
  lines.filter((l) => l.startsWith('[privacy] ack write failed (kept locally): '));

describe('PrivacyAck.acknowledge', () => {
  it('online: stores the acknowledgement as synced, writes the profile and lets the gate re-read', async () => {
    const kit = await makeKit();
    let notified = 0;
    kit.gate.addListener(() => (notified += 1));
    expect(kit.gate.needsPermissionWizard).toBe(true);

    await kit.ack.acknowledge('3');

    expect(stored(kit.prefs)).toEqual({ version: '3', at: T1.toISOString(), synced: true });
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: '2026-03-10T07:00:00.123Z',
      privacy_notice_version: '3',
    });
    expect(profileWrites()).toBe(1);
    // The single notification comes from the reload in the `finally` block of `acknowledge`, which
    // runs after the write and the synced mark.
    expect(notified).toBe(1);
    expect(kit.gate.needsPermissionWizard).toBe(false);
  });

  it('offline: keeps the acknowledgement unsynced, logs it, and the gate lets the driver on', async () => {
    const kit = await makeKit();
    // The fault is used up by the first matching request, here the update, so the later
    // `profileRow` read on the same path gets through.
    backend.control.setFaults({ dropConnection: { path: PROFILES_PATH } });

    await kit.ack.acknowledge('1');

    expect(stored(kit.prefs)).toEqual({ version: '1', at: T1.toISOString(), synced: false });
    expect(writeFailures()).toHaveLength(1);
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: null,
      privacy_notice_version: null,
    });
    expect(kit.gate.needsPermissionWizard).toBe(false);
  });

  it('with a session that cannot be renewed, keeps it unsynced within the session read limit', async () => {
    const kit = await makeKit();
    // Two hours on the access token has expired, and the backend does not answer its renewal.
    takeTimersAt(Date.now() + 2 * 3_600_000);
    // With 'always' every further attempt at the renewal fails too; a fault without it would be
    // spent on the first request.
    backend.control.setFaults({ dropConnection: { times: 'always' } });
    let done = false;
    // Not awaited here: time stands still under the fake timers until `runTimersFor` moves it, so
    // waiting for the promise at this point would hang.
    void kit.ack.acknowledge('1').then(() => (done = true));
    try {
      expect(await runTimersFor(30_000, () => done)).toBeLessThanOrEqual(SESSION_READ_LIMIT_MS);
    } finally {
      jest.useRealTimers();
    }
    expect(stored(kit.prefs)).toMatchObject({ version: '1', synced: false });
    // The text comes from `signedInUserId`, which throws for an unreadable session. A session that
    // is merely absent gives null instead, and `_write` then returns false without logging.
    expect(writeFailures()).toEqual([
      '[privacy] ack write failed (kept locally): Error: session not readable now',
    ]);
    expect(kit.gate.needsPermissionWizard).toBe(false);
  });

  it.each<[string, { signedIn?: boolean; backendUsable?: boolean }]>([
    ['nobody is signed in', { signedIn: false }],
    ['the backend client has not started', { backendUsable: false }],
  ])('sends nothing and keeps it unsynced when %s', async (_case, options) => {
    const kit = await makeKit(options);
    await kit.ack.acknowledge('1');
    expect(stored(kit.prefs)).toEqual({ version: '1', at: T1.toISOString(), synced: false });
    expect(profileWrites()).toBe(0);
  });

  it.each([
    ['matched no profile row', { status: 200, body: [] }],
    ['was refused by the backend', { status: 500, body: { code: 'XX000', message: 'internal' } }],
  ])('does not count an update that %s as synced', async (_case, reply) => {
    const kit = await makeKit();
    // The two replies fail by different routes: the empty list passes `runRest` and is caught by
    // the row count, while the 500 makes `runRest` throw. Each leaves exactly one log line.
    backend.control.setFaults({ errorReply: { ...reply, path: PROFILES_PATH } });

    await kit.ack.acknowledge('2');

    expect(stored(kit.prefs)).toEqual({ version: '2', at: T1.toISOString(), synced: false });
    expect(writeFailures()).toHaveLength(1);

    // The next foreground sends it.
    await kit.ack.syncIfPending();
    expect(stored(kit.prefs).synced).toBe(true);
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T1.toISOString(),
      privacy_notice_version: '2',
    });
  });

  it('has stored the acknowledgement, unsynced, before it sends it, so a restart sends it', async () => {
    const kit = await makeKit();
    let atWrite: ReturnType<typeof stored> | null = null;
    // The app dies while the write is under way: the write never answers.
    jest.spyOn(kit.ack, '_write').mockImplementation(() => {
      atWrite = stored(kit.prefs);
      return new Promise<boolean>(() => {});
    });

    // This promise never settles, because its write never answers, so it must not be awaited.
    void kit.ack.acknowledge('4');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(atWrite).toEqual({ version: '4', at: T1.toISOString(), synced: false });

    // The clock moves on so that the expected T1 proves the stored time is sent, not the time of
    // sending. A new instance is needed: on the old one the sync would queue behind the hanging
    // write forever, and the spy sits on that object alone.
    kit.setNow(T2);
    await kit.restart().syncIfPending();
    expect(stored(kit.prefs)).toEqual({ version: '4', at: T1.toISOString(), synced: true });
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T1.toISOString(),
      privacy_notice_version: '4',
    });
  });

  it('still sends the acknowledgement when the settings store refuses it', async () => {
    const kit = await makeKit();
    kit.preferences.failWrites();
    await expect(kit.ack.acknowledge('5')).resolves.toBeUndefined();
    expect(await profileRow(kit.client)).toMatchObject({ privacy_notice_version: '5' });
    // Nothing was stored, so `acknowledge` skips the synced mark although the backend confirmed
    // the write.
    expect(kit.prefs.privacyAckVersion).toBeNull();
  });

  it('writes quick acknowledgements in call order, so the backend ends with the newest', async () => {
    const kit = await makeKit();
    // The delay keeps the first write running while the second acknowledgement is made, so the two
    // would overlap if they were not queued.
    backend.control.setFaults({ latencyMs: 80, latencyPath: PROFILES_PATH });
    const first = kit.ack.acknowledge('1');
    // Moving the clock here cannot change the first acknowledgement: `acknowledge` reads the time
    // before its first await, so it already holds T1.
    kit.setNow(T2);
    const second = kit.ack.acknowledge('2');
    await Promise.all([first, second]);

    expect(stored(kit.prefs)).toEqual({ version: '2', at: T2.toISOString(), synced: true });
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T2.toISOString(),
      privacy_notice_version: '2',
    });
  });
});

describe('PrivacyAck.syncIfPending', () => {
  it('sends a pending acknowledgement with its own time and marks it synced', async () => {
    const kit = await makeKit();
    backend.control.setFaults({ dropConnection: { path: PROFILES_PATH } });
    await kit.ack.acknowledge('1');
    expect(kit.prefs.privacyAckSynced).toBe(false);

    kit.setNow(T2);
    await kit.ack.syncIfPending();

    expect(stored(kit.prefs)).toEqual({ version: '1', at: T1.toISOString(), synced: true });
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T1.toISOString(),
      privacy_notice_version: '1',
    });
  });

  it.each<[string, (prefs: AppPrefs) => Promise<void>]>([
    ['nothing is stored', async () => {}],
    ['the stored acknowledgement is synced', (prefs) => prefs.setPrivacyAck(T1, true, '1')],
  ])('sends nothing when %s', async (_case, prepare) => {
    const kit = await makeKit();
    await prepare(kit.prefs);
    await kit.ack.syncIfPending();
    expect(profileWrites()).toBe(0);
  });

  it('stays pending when the send fails again', async () => {
    const kit = await makeKit();
    // Stored directly as pending, so the one failure line expected below can only come from the
    // sync.
    await kit.prefs.setPrivacyAck(T1, false, '1');
    backend.control.setFaults({ dropConnection: { path: PROFILES_PATH } });
    await expect(kit.ack.syncIfPending()).resolves.toBeUndefined();
    expect(stored(kit.prefs).synced).toBe(false);
    expect(writeFailures()).toHaveLength(1);
  });
});

describe('a late answer for an older acknowledgement', () => {
  // Each row gives a name, the older send and the newer version. In the last row both versions are
  // '1', so only the time tells them apart, and a check of the version alone would mark the newer
  // one synced.
  it.each<[string, (kit: Kit) => Promise<void>, string]>([
    [
      'a re-send of the pending one',
      async (kit) => {
        await kit.prefs.setPrivacyAck(T1, false, '1');
        await kit.ack.syncIfPending();
      },
      '2',
    ],
    ['an earlier acknowledgement', (kit) => kit.ack.acknowledge('1'), '2'],
    ['an earlier acknowledgement of the same version', (kit) => kit.ack.acknowledge('1'), '1'],
  ])('(%s) never marks a newer one as synced', async (_case, older, newerVersion) => {
    const kit = await makeKit();
    backend.control.setFaults({ latencyMs: 80, latencyPath: PROFILES_PATH });
    // The older one reaches the backend; the newer one's own send fails.
    const write = kit.ack._write.bind(kit.ack);
    // The spy decides by time, not version, because the versions can be equal. T1 goes to the real
    // method, bound beforehand so that the spy does not call itself; T2 reports failure.
    jest
      .spyOn(kit.ack, '_write')
      .mockImplementation((version, at) =>
        at.getTime() === T1.getTime() ? write(version, at) : Promise.resolve(false),
      );

    const olderRun = older(kit);
    // 20 ms lies inside the 80 ms delay: the older send has already picked up T1 but has no answer
    // yet. Were the newer one stored sooner, the re-send case could read T2 as its pending
    // acknowledgement.
    await new Promise((resolve) => setTimeout(resolve, 20));
    kit.setNow(T2);
    // Storing does not wait for the queue, only the write does. T2 is therefore in the settings
    // when the answer for T1 arrives, `isStored` compares T1 with T2, and the mark is left unset.
    const newerRun = kit.ack.acknowledge(newerVersion);
    await Promise.all([olderRun, newerRun]);

    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T1.toISOString(),
      privacy_notice_version: '1',
    });
    expect(stored(kit.prefs)).toEqual({
      version: newerVersion,
      at: T2.toISOString(),
      synced: false,
    });

    // The newer one goes out at the next foreground.
    jest.restoreAllMocks();
    // The spy has to be gone by now, since it would answer false for T2 again.
    await kit.ack.syncIfPending();
    expect(stored(kit.prefs).synced).toBe(true);
    expect(await profileRow(kit.client)).toEqual({
      privacy_ack_at: T2.toISOString(),
      privacy_notice_version: newerVersion,
    });
  });
});
