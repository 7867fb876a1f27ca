/*
 * Pins down how the typed preferences map onto a key-value store, using an in-memory store that
 * logs its writes. The tests call setters, then compare the values read back and the exact order
 * of logged sets and removals. That order matters because a refused write stops a setter midway
 * without rollback, so the sequence decides which partial state survives. The later groups cover
 * sign-out clean-up, starting from a filled store, and the provider that needs an override before
 * it can be read.
 */
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { AppPrefs, appPrefsProvider, prefKeys } from './app-prefs';
import { overrideValue, Registry } from './registry';

/**
 * The fixed clock carries 123 ms, so a timestamp cut to whole seconds would fail the equality
 * checks against it.
 */
const NOW = Date.UTC(2024, 5, 1, 8, 0, 0, 123);

function setup() {
  const store = new MemoryPreferences();
  const prefs = new AppPrefs(store, () => NOW);
  return { store, prefs };
}

/**
 * Gives entries such as "set auth.user_id" in write order; values are left out, so tests check
 * those through the getters.
 */
function writtenKeys(store: MemoryPreferences): string[] {
  return store.writes.map((w) => `${w.op} ${w.key}`);
}

describe('AppPrefs getters', () => {
  // Flags fall back to false and the other values to null, so an unknown server offset stays
  // distinct from a measured offset of 0.
  it('gives the defaults on an empty store', () => {
    const { prefs } = setup();
    expect({
      localUserId: prefs.localUserId,
      locallySignedIn: prefs.locallySignedIn,
      deviceRevoked: prefs.deviceRevoked,
      serverOffsetMs: prefs.serverOffsetMs,
      lastHeartbeatAt: prefs.lastHeartbeatAt,
      privacyAckSynced: prefs.privacyAckSynced,
      adminNotifAsked: prefs.adminNotifAsked,
      offlineAfterMin: prefs.offlineAfterMin,
    }).toEqual({
      localUserId: null,
      locallySignedIn: false,
      deviceRevoked: false,
      serverOffsetMs: null,
      lastHeartbeatAt: null,
      privacyAckSynced: false,
      adminNotifAsked: false,
      offlineAfterMin: null,
    });
  });

  // Each value is stored under another type than its getter expects. The getters must give their
  // defaults instead of converting, so the text "true" does not mark the device as revoked and
  // "1500" is no offset.
  it('reads a key stored with the wrong type as absent', async () => {
    const { store, prefs } = setup();
    await store.setInteger(prefKeys.userId, 7);
    await store.setString(prefKeys.deviceRevoked, 'true');
    await store.setString(prefKeys.serverOffsetMs, '1500');
    await store.setBoolean(prefKeys.lastSyncAt, true);
    expect(prefs.localUserId).toBeNull();
    expect(prefs.deviceRevoked).toBe(false);
    expect(prefs.serverOffsetMs).toBeNull();
    expect(prefs.lastSyncAt).toBeNull();
  });

  it('keeps the milliseconds of an instant', async () => {
    const { prefs } = setup();
    // Kept in whole seconds, this instant would come back ending in .000 instead of .999.
    const at = new Date(Date.UTC(2024, 2, 31, 0, 59, 59, 999));
    await prefs.setLastSyncAt(at);
    expect(prefs.lastSyncAt?.toISOString()).toBe('2024-03-31T00:59:59.999Z');
  });

  it('reads a stored integer outside the range of dates as no instant', async () => {
    const { store, prefs } = setup();
    // A Date reaches 8.64e15 ms either side of 1970 and this integer is about 9.007e15, so a Date
    // built from it would be invalid; the getter gives null instead.
    await store.setInteger(prefKeys.lastPlanRefreshAt, Number.MAX_SAFE_INTEGER);
    expect(prefs.lastPlanRefreshAt).toBeNull();
  });

  it('refuses an invalid instant without writing', async () => {
    const { store, prefs } = setup();
    await expect(prefs.setLastSyncAt(new Date(NaN))).rejects.toThrow('not a valid instant');
    // The offset is written before the heartbeat time, so both arguments have to be checked before
    // the first write; otherwise 100 would stay behind when the instant is refused.
    await expect(prefs.setServerOffset(100, new Date(NaN))).rejects.toThrow();
    await expect(prefs.setServerOffset(1.5, new Date(NOW))).rejects.toThrow();
    expect(store.writes).toEqual([]);
  });

  // Without a stored acknowledgement one is due even if no notice version is known. With one, it
  // is due only when a known notice version differs, as with 3 against 4.
  it.each([
    ['no ack, no notice', null, null, true],
    ['no ack, notice 3', null, '3', true],
    ['ack 3, notice 3', '3', '3', false],
    ['ack 3, notice 4', '3', '4', true],
    ['ack 3, no notice', '3', null, false],
  ])('privacyAckDue with %s is %p', async (_what, ack, notice, due) => {
    const { prefs } = setup();
    if (ack !== null) await prefs.setPrivacyAck(new Date(NOW), true, ack);
    await prefs.setCompanySettings(null, null, notice);
    expect(prefs.privacyAckDue).toBe(due);
  });
});

describe('AppPrefs setters', () => {
  // With the id written first, a failure between the two writes leaves an id without the signed-in
  // flag, never the flag without an id.
  it('signs the user in locally: user id first, then the flag', async () => {
    const { store, prefs } = setup();
    await prefs.setLocalUser('u-1');
    expect(writtenKeys(store)).toEqual(['set auth.user_id', 'set auth.locally_signed_in']);
    expect(prefs.localUserId).toBe('u-1');
    expect(prefs.locallySignedIn).toBe(true);
  });

  it('stores the profile in order, removing the fields given as null, and stamps it', async () => {
    const { store, prefs } = setup();
    await prefs.setProfile({
      driverId: 'd-1',
      driverName: 'Ana',
      driverStatus: 'active',
      role: 'driver',
    });
    await prefs.setProfile({
      driverId: null,
      driverName: 'Ana B',
      driverStatus: null,
      role: 'admin',
    });
    // The first setProfile made five writes, four fields and the fetch time, so slicing at 5
    // leaves those of the second call.
    expect(writtenKeys(store).slice(5)).toEqual([
      'set profile.role',
      'remove driver.status',
      'remove driver.id',
      'set driver.name',
      'set profile.fetched_at',
    ]);
    expect([prefs.role, prefs.driverId, prefs.driverName, prefs.driverStatus]).toEqual([
      'admin',
      null,
      'Ana B',
      null,
    ]);
    expect(store.getInteger(prefKeys.profileFetchedAt)).toBe(NOW);
  });

  // Surrounding spaces are trimmed, and a number that is blank after that counts as null: " 0171 "
  // keeps "0171", while two spaces remove the key.
  it.each([
    ['  ', null],
    [' 0171 ', '0171'],
    [null, null],
  ])('setCompanySettings with phone %p keeps %p', async (phone, kept) => {
    const { store, prefs } = setup();
    // An old number is planted first so that the null cases prove a removal, not just a key that
    // was never set.
    await store.setString(prefKeys.companyPhone, 'old');
    await prefs.setCompanySettings(phone, 15, 'v2');
    expect(prefs.companyPhone).toBe(kept);
    expect(store.keys().includes(prefKeys.companyPhone)).toBe(kept !== null);
  });

  it('writes the company settings in order and removes those given as null', async () => {
    const { store, prefs } = setup();
    await prefs.setCompanySettings('0171', 15, '4');
    expect([prefs.offlineAfterMin, prefs.privacyNoticeVersion]).toEqual([15, '4']);
    expect(prefs.companyFetchedAt?.getTime()).toBe(NOW);
    await prefs.setCompanySettings('0171', null, null);
    // Slicing at 4 skips the writes of the first call. A null setting is removed, not left at its
    // earlier value.
    expect(writtenKeys(store).slice(4)).toEqual([
      'set company.phone',
      'remove company.offline_after_min',
      'remove company.privacy_notice_version',
      'set company.fetched_at',
    ]);
    expect([prefs.offlineAfterMin, prefs.privacyNoticeVersion]).toEqual([null, null]);
  });

  it('writes the offset before the heartbeat time, and the ack version, time and flag in order', async () => {
    const { store, prefs } = setup();
    await prefs.setServerOffset(-1234, new Date(NOW));
    // NOW - 1 differs from the test clock, so the check below shows that the time comes from the
    // argument. The false flag is stored as a value, which is why the log holds two sets of the
    // synced key.
    await prefs.setPrivacyAck(new Date(NOW - 1), false, '3');
    await prefs.setPrivacyAckSynced();
    expect(writtenKeys(store)).toEqual([
      'set clock.server_offset_ms',
      'set device.last_heartbeat_at',
      'set privacy.ack_version',
      'set privacy.ack_at',
      'set privacy.ack_synced',
      'set privacy.ack_synced',
    ]);
    expect([prefs.serverOffsetMs, prefs.lastHeartbeatAt?.getTime()]).toEqual([-1234, NOW]);
    expect([
      prefs.privacyAckVersion,
      prefs.privacyAckAt?.getTime(),
      prefs.privacyAckSynced,
    ]).toEqual(['3', NOW - 1, true]);
  });

  it('removes a text key when given null', async () => {
    const { prefs } = setup();
    await prefs.setUpdatePendingInstall('42:1700000000000');
    expect(prefs.updatePendingInstall).toBe('42:1700000000000');
    await prefs.setUpdatePendingInstall(null);
    expect(prefs.updatePendingInstall).toBeNull();
  });

  it('passes a refused write to the caller, keeping what was written before it', async () => {
    const { store, prefs } = setup();
    // Only the second of the two writes is refused, so the id written before it stays.
    store.failWrites((k) => k === prefKeys.locallySignedIn);
    await expect(prefs.setLocalUser('u-1')).rejects.toThrow('preference write refused');
    expect(prefs.localUserId).toBe('u-1');
    expect(prefs.locallySignedIn).toBe(false);
  });
});

describe('AppPrefs sign-out clean-up', () => {
  // Fills the store with user, device and company values plus raw keys under both prefixes, so
  // that a clean-up shows what it spares as well as what it removes.
  async function filled() {
    const s = setup();
    const { store, prefs } = s;
    await prefs.setLocalUser('u-1');
    await prefs.setLastEmail('ana@example.org');
    await prefs.setProfile({
      driverId: 'd',
      driverName: 'Ana',
      driverStatus: 'active',
      role: 'driver',
    });
    await prefs.setDeviceRegisteredForUser('u-1');
    await prefs.setDeviceRevoked(true);
    await prefs.setServerOffset(500, new Date(NOW));
    await prefs.setCompanySettings('0171', 15, '4');
    await prefs.setLastSyncAt(new Date(NOW));
    await prefs.setLastPlanRefreshAt(new Date(NOW));
    await prefs.setPrivacyAck(new Date(NOW), true, '4');
    await prefs.setLocale('tr');
    await prefs.setLocaleSyncedFor('u-1:tr');
    await prefs.setAdminNotifAsked();
    await prefs.setUpdatePendingInstall('42:1');
    await prefs.setUpdateLastCheckJson('{}');
    await store.setString('loc.local_shift_id', 's-1');
    await store.setBoolean('loc.tracking', true);
    await store.setString('push.snap.role', 'driver');
    await store.setString('push.token_digest', 'abc');
    await store.setString('locale.other', 'kept'); // no "loc." prefix: not a location key
    return s;
  }

  it('clearLoginIdentity removes e-mail, flag and user id, in that order, and nothing else', async () => {
    const { store, prefs } = await filled();
    const before = store.writes.length;
    await prefs.clearLoginIdentity();
    // The flag goes before the id, the reverse of sign-in, so an interrupted clean-up does not
    // leave the flag without a user id.
    expect(writtenKeys(store).slice(before)).toEqual([
      'remove auth.last_email',
      'remove auth.locally_signed_in',
      'remove auth.user_id',
    ]);
    expect(prefs.driverName).toBe('Ana');
  });

  it('clearProfile removes the user keys and the "loc." and "push." keys, and keeps the rest', async () => {
    const { store, prefs } = await filled();
    await prefs.clearProfile();
    expect(store.keys().sort()).toEqual([
      'app.locale',
      'clock.server_offset_ms',
      'company.fetched_at',
      'company.offline_after_min',
      'company.phone',
      'company.privacy_notice_version',
      'device.last_heartbeat_at',
      'locale.other',
      'update.last_check',
      'update.pending_install',
    ]);
    expect(prefs.locale).toBe('tr');
    expect(prefs.companyPhone).toBe('0171');
  });

  it('clearProfile removes in the fixed order, then the prefixed keys', async () => {
    const { store, prefs } = await filled();
    const before = store.writes.length;
    await prefs.clearProfile();
    const removed = store.writes.slice(before).map((w) => w.key);
    expect(removed.slice(0, 16)).toEqual([
      'profile.role',
      'driver.status',
      'driver.id',
      'driver.name',
      'profile.fetched_at',
      'device.registered_for_user',
      'device.revoked',
      'plan.last_refresh_at',
      'sync.last_success_at',
      'auth.last_email',
      'auth.locally_signed_in',
      'auth.user_id',
      'privacy.ack_version',
      'privacy.ack_at',
      'privacy.ack_synced',
      'app.locale_synced_for',
    ]);
    // Sorting keeps the test independent of the order among the prefixed keys. The admin
    // notification flag has its own setter, yet it is not among the sixteen fixed keys and goes
    // with the "push." ones.
    expect(removed.slice(16).sort()).toEqual([
      'loc.local_shift_id',
      'loc.tracking',
      'push.admin_notif_asked',
      'push.snap.role',
      'push.token_digest',
    ]);
  });

  it('clearProfile stops at the first failed removal and passes its error on', async () => {
    const { store, prefs } = await filled();
    // The user id is twelfth in the removal order: the signed-in flag, eleventh, is already gone,
    // while the acknowledgement and the prefixed keys come later and are still there.
    store.failWrites((k) => k === prefKeys.userId);
    await expect(prefs.clearProfile()).rejects.toThrow('preference write refused: auth.user_id');
    expect(prefs.locallySignedIn).toBe(false);
    expect(prefs.localUserId).toBe('u-1');
    expect(prefs.privacyAckVersion).toBe('4');
    expect(store.getString('loc.local_shift_id')).toBe('s-1');
  });
});

describe('appPrefsProvider', () => {
  it('fails without the start-up override and serves the installed instance', () => {
    expect(() => new Registry().read(appPrefsProvider)).toThrow(
      'appPrefsProvider must be overridden in main()',
    );
    const prefs = new AppPrefs(new MemoryPreferences());
    // The check is for identity: readers share the installed instance itself.
    expect(new Registry([overrideValue(appPrefsProvider, prefs)]).read(appPrefsProvider)).toBe(
      prefs,
    );
  });
});
