// Typed access to the app's settings keys: their texts, types and defaults live here and nowhere
// else. Location ("loc.") and push state keys belong to their owners, which write them directly;
// only the sign-out clean-up here removes them.
import type { PreferencesPort } from '@/platform/preferences/preferences-port';

import { overrideOnly } from './registry';

export const prefKeys = {
  userId: 'auth.user_id',
  locallySignedIn: 'auth.locally_signed_in',
  lastEmail: 'auth.last_email',
  role: 'profile.role',
  profileFetchedAt: 'profile.fetched_at',
  driverId: 'driver.id',
  driverName: 'driver.name',
  driverStatus: 'driver.status',
  deviceRegisteredForUser: 'device.registered_for_user',
  deviceRevoked: 'device.revoked',
  lastHeartbeatAt: 'device.last_heartbeat_at',
  serverOffsetMs: 'clock.server_offset_ms',
  companyPhone: 'company.phone',
  offlineAfterMin: 'company.offline_after_min',
  privacyNoticeVersion: 'company.privacy_notice_version',
  companyFetchedAt: 'company.fetched_at',
  lastSyncAt: 'sync.last_success_at',
  lastPlanRefreshAt: 'plan.last_refresh_at',
  privacyAckVersion: 'privacy.ack_version',
  privacyAckAt: 'privacy.ack_at',
  privacyAckSynced: 'privacy.ack_synced',
  locale: 'app.locale',
  localeSyncedFor: 'app.locale_synced_for',
  adminNotifAsked: 'push.admin_notif_asked',
  updatePendingInstall: 'update.pending_install',
  updateLastCheck: 'update.last_check',
} as const;

const K = prefKeys;

/** Removed by `clearProfile`, in this order, before the "loc." and "push." keys. */
const PROFILE_KEYS: readonly string[] = [
  K.role,
  K.driverStatus,
  K.driverId,
  K.driverName,
  K.profileFetchedAt,
  K.deviceRegisteredForUser,
  K.deviceRevoked,
  K.lastPlanRefreshAt,
  K.lastSyncAt,
  K.lastEmail,
  K.locallySignedIn,
  K.userId,
  K.privacyAckVersion,
  K.privacyAckAt,
  K.privacyAckSynced,
  K.localeSyncedFor,
];

const OWNED_PREFIXES = ['loc.', 'push.'] as const;

// The range of a JavaScript Date: a stored integer beyond it is no instant.
const MAX_DATE_MS = 8.64e15;

export interface ProfileFields {
  driverId: string | null;
  driverName: string | null;
  driverStatus: string | null;
  role: string | null;
}

function instantMs(at: Date, what: string): number {
  const ms = at.getTime();
  if (!Number.isSafeInteger(ms)) throw new RangeError(`${what}: not a valid instant`);
  return ms;
}

function requireInteger(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what}: not a whole number`);
}

export class AppPrefs {
  /**
   * @param store the opened preference store
   * @param now the device clock in epoch milliseconds (for the "fetched at" stamps)
   */
  constructor(
    readonly store: PreferencesPort,
    private readonly now: () => number = Date.now,
  ) {}

  // --- getters -------------------------------------------------------------------------------

  get localUserId(): string | null {
    return this.text(K.userId);
  }

  get locallySignedIn(): boolean {
    return this.flag(K.locallySignedIn);
  }

  get lastEmail(): string | null {
    return this.text(K.lastEmail);
  }

  get role(): string | null {
    return this.text(K.role);
  }

  get driverStatus(): string | null {
    return this.text(K.driverStatus);
  }

  get driverId(): string | null {
    return this.text(K.driverId);
  }

  get driverName(): string | null {
    return this.text(K.driverName);
  }

  get deviceRegisteredForUser(): string | null {
    return this.text(K.deviceRegisteredForUser);
  }

  get deviceRevoked(): boolean {
    return this.flag(K.deviceRevoked);
  }

  get lastHeartbeatAt(): Date | null {
    return this.instant(K.lastHeartbeatAt);
  }

  get serverOffsetMs(): number | null {
    return this.integer(K.serverOffsetMs);
  }

  get companyPhone(): string | null {
    return this.text(K.companyPhone);
  }

  get offlineAfterMin(): number | null {
    return this.integer(K.offlineAfterMin);
  }

  get privacyNoticeVersion(): string | null {
    return this.text(K.privacyNoticeVersion);
  }

  get companyFetchedAt(): Date | null {
    return this.instant(K.companyFetchedAt);
  }

  get lastSyncAt(): Date | null {
    return this.instant(K.lastSyncAt);
  }

  get lastPlanRefreshAt(): Date | null {
    return this.instant(K.lastPlanRefreshAt);
  }

  get privacyAckVersion(): string | null {
    return this.text(K.privacyAckVersion);
  }

  get privacyAckAt(): Date | null {
    return this.instant(K.privacyAckAt);
  }

  get privacyAckSynced(): boolean {
    return this.flag(K.privacyAckSynced);
  }

  get locale(): string | null {
    return this.text(K.locale);
  }

  get localeSyncedFor(): string | null {
    return this.text(K.localeSyncedFor);
  }

  get adminNotifAsked(): boolean {
    return this.flag(K.adminNotifAsked);
  }

  get updatePendingInstall(): string | null {
    return this.text(K.updatePendingInstall);
  }

  get updateLastCheckJson(): string | null {
    return this.text(K.updateLastCheck);
  }

  /**
   * Whether the driver must acknowledge the privacy notice: always before a first
   * acknowledgement; afterwards only when a notice version is known and differs from it.
   */
  get privacyAckDue(): boolean {
    const acked = this.privacyAckVersion;
    if (acked === null) return true;
    const notice = this.privacyNoticeVersion;
    return notice !== null && notice !== acked;
  }

  // --- setters -------------------------------------------------------------------------------

  async setLocalUser(userId: string): Promise<void> {
    await this.store.setString(K.userId, userId);
    await this.store.setBoolean(K.locallySignedIn, true);
  }

  async setLastEmail(email: string | null): Promise<void> {
    await this.putText(K.lastEmail, email);
  }

  async setProfile(p: ProfileFields): Promise<void> {
    await this.putText(K.role, p.role);
    await this.putText(K.driverStatus, p.driverStatus);
    await this.putText(K.driverId, p.driverId);
    await this.putText(K.driverName, p.driverName);
    await this.store.setInteger(K.profileFetchedAt, this.nowMs());
  }

  async setDeviceRegisteredForUser(userId: string | null): Promise<void> {
    await this.putText(K.deviceRegisteredForUser, userId);
  }

  async setDeviceRevoked(flag: boolean): Promise<void> {
    await this.store.setBoolean(K.deviceRevoked, flag);
  }

  async setServerOffset(offsetMs: number, heartbeatAt: Date): Promise<void> {
    // Both values are checked first, so a bad one writes neither.
    requireInteger(offsetMs, 'server offset');
    const heartbeatMs = instantMs(heartbeatAt, 'heartbeat time');
    await this.store.setInteger(K.serverOffsetMs, offsetMs);
    await this.store.setInteger(K.lastHeartbeatAt, heartbeatMs);
  }

  async setCompanySettings(
    phone: string | null,
    offlineAfterMin: number | null,
    privacyNoticeVersion: string | null,
  ): Promise<void> {
    if (offlineAfterMin !== null) requireInteger(offlineAfterMin, 'offline minutes');
    const trimmed = phone?.trim() ?? '';
    await this.putText(K.companyPhone, trimmed === '' ? null : trimmed);
    if (offlineAfterMin === null) await this.store.remove(K.offlineAfterMin);
    else await this.store.setInteger(K.offlineAfterMin, offlineAfterMin);
    await this.putText(K.privacyNoticeVersion, privacyNoticeVersion);
    await this.store.setInteger(K.companyFetchedAt, this.nowMs());
  }

  async setLastSyncAt(at: Date): Promise<void> {
    await this.store.setInteger(K.lastSyncAt, instantMs(at, 'last sync time'));
  }

  async setLastPlanRefreshAt(at: Date): Promise<void> {
    await this.store.setInteger(K.lastPlanRefreshAt, instantMs(at, 'last plan refresh time'));
  }

  async setPrivacyAck(at: Date, synced: boolean, version: string): Promise<void> {
    const atMs = instantMs(at, 'privacy acknowledgement time');
    await this.store.setString(K.privacyAckVersion, version);
    await this.store.setInteger(K.privacyAckAt, atMs);
    await this.store.setBoolean(K.privacyAckSynced, synced);
  }

  async setPrivacyAckSynced(): Promise<void> {
    await this.store.setBoolean(K.privacyAckSynced, true);
  }

  async setLocale(code: string | null): Promise<void> {
    await this.putText(K.locale, code);
  }

  async setLocaleSyncedFor(value: string | null): Promise<void> {
    await this.putText(K.localeSyncedFor, value);
  }

  async setAdminNotifAsked(): Promise<void> {
    await this.store.setBoolean(K.adminNotifAsked, true);
  }

  async setUpdatePendingInstall(value: string | null): Promise<void> {
    await this.putText(K.updatePendingInstall, value);
  }

  async setUpdateLastCheckJson(json: string | null): Promise<void> {
    await this.putText(K.updateLastCheck, json);
  }

  // --- sign-out clean-up ---------------------------------------------------------------------

  /** Forgets who is signed in. Stops at the first failed removal and passes its error on. */
  async clearLoginIdentity(): Promise<void> {
    for (const key of [K.lastEmail, K.locallySignedIn, K.userId]) await this.store.remove(key);
  }

  /**
   * Removes the user's profile, device, sync, privacy and language-sync keys, then every "loc."
   * and "push." key present at that moment. Keeps the language, the company settings, the clock
   * offset and the update keys. Stops at the first failed removal and passes its error on.
   */
  async clearProfile(): Promise<void> {
    for (const key of PROFILE_KEYS) await this.store.remove(key);
    const owned = this.store.keys().filter((k) => OWNED_PREFIXES.some((p) => k.startsWith(p)));
    for (const key of owned) await this.store.remove(key);
  }

  // --- helpers -------------------------------------------------------------------------------

  private text(key: string): string | null {
    return this.store.getString(key) ?? null;
  }

  private flag(key: string): boolean {
    return this.store.getBoolean(key) ?? false;
  }

  private integer(key: string): number | null {
    return this.store.getInteger(key) ?? null;
  }

  private instant(key: string): Date | null {
    const ms = this.store.getInteger(key);
    if (ms === undefined || Math.abs(ms) > MAX_DATE_MS) return null;
    return new Date(ms);
  }

  private putText(key: string, value: string | null): Promise<void> {
    return value === null ? this.store.remove(key) : this.store.setString(key, value);
  }

  private nowMs(): number {
    return Math.trunc(this.now());
  }
}

/** The app's one settings store; start-up installs it as an override with the opened store. */
export const appPrefsProvider = overrideOnly<AppPrefs>(
  'appPrefsProvider',
  'appPrefsProvider must be overridden in main()',
);
