// The company settings with the real backend client against the dev backend over HTTP.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider, prefKeys } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { overrideValue, Registry } from '@/core/registry';
import type { GateBackend } from '@/features/auth/auth-events';
import { SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  CompanySettings,
  companySettingsProvider,
  effectiveMaxShiftHours,
} from './company-settings';
import type { FaultsInput } from '../../../dev-backend/faults';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';

const RPC_PATH = '/rest/v1/rpc/driver_public_settings';

/**
 * One server serves all cases. The reset before each case matters because cases change its
 * settings, set faults and read its request log.
 */
let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(() => backend.control.reset());

/**
 * A client nobody has signed in with, for the case that expects no request at all.
 */
function newClient(): SupabaseClient {
  return appClientFor(backend);
}

function signedInDriver(): Promise<SupabaseClient> {
  return signedInAppClient(backend, 'driver');
}

// The gate reads only the settings store here; its session comes from the backend client.
const quietGateBackend: GateBackend = {
  usable: false,
  currentSession: () => null,
  subscribe: () => () => undefined,
};

/** One run of the app: settings store, session gate and the settings entry over `client`. */
function appRun(client: SupabaseClient, preferences = new MemoryPreferences()) {
  // Settings entry and gate share this one AppPrefs, so the gate re-reads what a refresh has
  // stored. Passing the preferences of an earlier run plays a restart: the stored values survive,
  // while gate, registry and published state are new.
  const prefs = new AppPrefs(preferences);
  const gate = new SessionGate(prefs, { backend: quietGateBackend });
  let gateNotices = 0;
  gate.addListener(() => {
    gateNotices += 1;
  });
  const registry = new Registry([
    overrideValue(appPrefsProvider, prefs),
    overrideValue(backendProvider, { usable: true, client }),
    overrideValue(sessionGateProvider, gate),
  ]);
  const notifier = registry.read(companySettingsProvider);
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { preferences, prefs, gate, notifier, gateNotices: () => gateNotices };
}

/**
 * What the store holds. It has no shift length, unlike the published settings below, because that
 * value is not persisted.
 */
const cached = (prefs: AppPrefs) => ({
  phone: prefs.companyPhone,
  offlineAfterMin: prefs.offlineAfterMin,
  privacyNoticeVersion: prefs.privacyNoticeVersion,
});

const published = (s: CompanySettings) => ({
  phone: s.phone,
  offlineAfterMin: s.offlineAfterMin,
  privacyNoticeVersion: s.privacyNoticeVersion,
  maxShiftHours: s.maxShiftHours,
});

/**
 * The shift length is left out so that the same object fits both the cached and the published
 * comparison.
 */
const SEED = { phone: '+49 30 1234567', offlineAfterMin: 15, privacyNoticeVersion: '1' };

/** Every key of the store with its value, to show that nothing changed. */
function snapshot(preferences: MemoryPreferences) {
  return Object.fromEntries(
    preferences
      .keys()
      .sort()
      .map((k) => [k, preferences.getString(k) ?? preferences.getInteger(k)]),
  );
}

describe('CompanySettingsNotifier against the dev backend', () => {
  it('stores and publishes the seed company settings', async () => {
    const run = appRun(await signedInDriver());
    const seen: CompanySettings[] = [];
    run.notifier.subscribe((s) => seen.push(s));
    const before = Date.now();

    await expect(run.notifier.refresh()).resolves.toBe(true);

    expect(published(run.notifier.state)).toEqual({ ...SEED, maxShiftHours: 12 });
    // Exactly one publication: subscribing does not deliver the current state, and the refresh
    // publishes once.
    expect(seen).toEqual([run.notifier.state]);
    expect(run.notifier.state.hasPhone).toBe(true);
    expect(effectiveMaxShiftHours(run.notifier.state)).toBe(12);
    expect(cached(run.prefs)).toEqual(SEED);
    expect(run.prefs.companyFetchedAt!.getTime()).toBeGreaterThanOrEqual(before);
    // The shift length lives in the published state alone, which the restart case further down
    // builds on.
    expect(run.preferences.keys()).not.toContain('company.max_shift_hours');
  });

  it('reads a mixed reply tolerantly and removes the blank phone', async () => {
    const run = appRun(await signedInDriver());
    // Puts the seed phone into the store first, so that its removal by the second refresh can be
    // seen.
    await run.notifier.refresh();
    // The blank phone becomes null, the text '15' the number 15, the number 2 the text '2', and
    // 12.9 is cut to 12.
    backend.control.setCompanySettings({
      company_phone: '  ',
      offline_after_min: '15',
      privacy_notice_version: 2,
      max_shift_hours: 12.9,
    });

    await expect(run.notifier.refresh()).resolves.toBe(true);

    expect(published(run.notifier.state)).toEqual({
      phone: null,
      offlineAfterMin: 15,
      privacyNoticeVersion: '2',
      maxShiftHours: 12,
    });
    expect(run.notifier.state.hasPhone).toBe(false);
    expect(run.preferences.keys()).not.toContain(prefKeys.companyPhone);
    expect(cached(run.prefs)).toEqual({
      phone: null,
      offlineAfterMin: 15,
      privacyNoticeVersion: '2',
    });
  });

  it('stores an object of unreadable values as no settings', async () => {
    const run = appRun(await signedInDriver());
    await run.notifier.refresh();
    // Tolerance has limits: a number is not taken as a phone, and a word is not taken as minutes.
    backend.control.setCompanySettings({
      company_phone: 4930,
      offline_after_min: 'bald',
      privacy_notice_version: null,
      max_shift_hours: undefined,
    });

    // An object counts as a valid reply even when none of its values can be read, so the refresh
    // succeeds and the seed values are replaced by null. Replies that are not objects are handled
    // differently, as the failure cases below show.
    await expect(run.notifier.refresh()).resolves.toBe(true);

    expect(published(run.notifier.state)).toEqual({
      phone: null,
      offlineAfterMin: null,
      privacyNoticeVersion: null,
      maxShiftHours: null,
    });
    expect(cached(run.prefs)).toEqual({
      phone: null,
      offlineAfterMin: null,
      privacyNoticeVersion: null,
    });
  });

  it('makes the gate re-read its settings only when the notice version changes', async () => {
    const run = appRun(await signedInDriver());
    // Acknowledged an older notice; while no notice version is known nothing is due.
    await run.prefs.setPrivacyAck(new Date(), true, '0');
    // The acknowledgement was written straight to the store, so the gate has to reload to know of
    // it. The baseline is taken afterwards, which keeps any notice from this reload out of the
    // count.
    run.gate.reloadFromCache();
    const start = run.gateNotices();
    expect(run.gate.privacyAckDue).toBe(false);

    await run.notifier.refresh();
    // The version goes from unknown to '1', which differs from the acknowledged '0', so the gate
    // is told once and an acknowledgement falls due.
    expect(run.gateNotices()).toBe(start + 1);
    expect(run.gate.privacyAckDue).toBe(true);

    await run.notifier.refresh();
    // The same version arrives again, so the gate is left alone.
    expect(run.gateNotices()).toBe(start + 1);

    backend.control.setCompanySettings({ privacy_notice_version: '2' });
    await run.notifier.refresh();
    expect(run.gateNotices()).toBe(start + 2);

    backend.control.setCompanySettings({ privacy_notice_version: null });
    await run.notifier.refresh();
    // Losing the version is a change too; with none known, nothing is due any more.
    expect(run.gateNotices()).toBe(start + 3);
    expect(run.gate.privacyAckDue).toBe(false);
  });

  // The first two cases fail as requests. The other four answer with status 200, but their body is
  // not a settings object; a list is refused even though its element holds a phone.
  it.each<[string, FaultsInput]>([
    ['the connection drops', { dropConnection: { path: RPC_PATH } }],
    [
      'the backend answers an error',
      { errorReply: { status: 500, body: { code: 'XX000', message: 'down' }, path: RPC_PATH } },
    ],
    [
      'the reply is a list',
      { errorReply: { status: 200, body: [{ company_phone: '+49 1' }], path: RPC_PATH } },
    ],
    ['the reply is null', { errorReply: { status: 200, body: null, path: RPC_PATH } }],
    ['the reply is a number', { errorReply: { status: 200, body: 15, path: RPC_PATH } }],
    ['the reply is no JSON', { errorReply: { status: 200, body: '<html>', path: RPC_PATH } }],
  ])('keeps the cached and published settings when %s', async (_case, faults) => {
    const run = appRun(await signedInDriver());
    await run.notifier.refresh();
    const state = run.notifier.state;
    const stored = snapshot(run.preferences);
    const notices = run.gateNotices();
    // The backend now holds values that differ from the cached ones, so a refresh that took
    // anything over would show in the comparisons below.
    backend.control.setCompanySettings({ privacy_notice_version: '9', company_phone: '+49 2' });
    backend.control.setFaults(faults);

    await expect(run.notifier.refresh()).resolves.toBe(false);

    // Compares identity, not content: a failed refresh must not even publish an equal copy.
    expect(run.notifier.state).toBe(state);
    expect(snapshot(run.preferences)).toEqual(stored);
    expect(run.gateNotices()).toBe(notices);
    const last = backend.control
      .requests()
      .filter((r) => r.rpc === 'driver_public_settings')
      .at(-1);
    // Proves that the refresh reached the backend and met the fault; a refresh that sent nothing
    // would also return false and leave the settings as they were.
    expect(last?.fault).toBe(faults.dropConnection ? 'drop' : 'error');
  });

  it('without a session asks nothing and keeps the cache', async () => {
    const run = appRun(newClient());
    await run.prefs.setCompanySettings('+49 1', 30, '5');
    const stored = snapshot(run.preferences);

    await expect(run.notifier.refresh()).resolves.toBe(false);

    // The request log shows that the refresh stopped before any call, which its false result alone
    // would not tell.
    expect(backend.control.requests().filter((r) => r.rpc === 'driver_public_settings')).toEqual(
      [],
    );
    expect(snapshot(run.preferences)).toEqual(stored);
  });

  it('after a restart has the cached settings but no shift length until a refresh', async () => {
    const client = await signedInDriver();
    const first = appRun(client);
    await first.notifier.refresh();
    expect(first.notifier.state.maxShiftHours).toBe(12);

    // Same client and same store, but a new settings entry that has not refreshed yet.
    const second = appRun(client, first.preferences);
    expect(published(second.notifier.state)).toEqual({ ...SEED, maxShiftHours: null });
    // With no shift length known, 14 hours apply instead of the 12 the backend would give.
    expect(effectiveMaxShiftHours(second.notifier.state)).toBe(14);

    backend.control.setFaults({ dropConnection: { path: RPC_PATH } });
    await second.notifier.refresh();
    // The dropped refresh leaves the shift length unknown rather than filling in the default of
    // 14.
    expect(second.notifier.state.maxShiftHours).toBeNull();

    // The fault is not cleared here: it was used up by the refresh before, so this one gets
    // through.
    await expect(second.notifier.refresh()).resolves.toBe(true);
    expect(second.notifier.state.maxShiftHours).toBe(12);
  });
});
