// The company-wide settings the phone needs, from the backend procedure `driver_public_settings`:
// the dispatcher's phone number, the minutes after which a device counts as offline, the version
// of the privacy notice and the longest shift in hours. The first three are cached in the
// settings store and give the state at the next start; the shift length lives in memory only, so
// it is none after every start until the first successful refresh (readers then use 14 hours).
// A new privacy-notice version makes the session gate re-read its settings.
import type { SupabaseClient } from '@supabase/supabase-js';

import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { isJsonObject, jsonTextForm, lenientInteger } from '@/core/json-values';
import { errorText, log } from '@/core/log';
import { entry, type Registry, StateHolder } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';

export const DRIVER_PUBLIC_SETTINGS = 'driver_public_settings';
/** The longest shift readers assume while the backend has not said. */
export const DEFAULT_MAX_SHIFT_HOURS = 14;

const TAG = 'settings';

export interface CompanySettingsFields {
  readonly phone: string | null;
  readonly offlineAfterMin: number | null;
  readonly privacyNoticeVersion: string | null;
  readonly maxShiftHours: number | null;
}

/** The company's settings as published; every field may be none. */
export class CompanySettings implements CompanySettingsFields {
  readonly phone: string | null;
  readonly offlineAfterMin: number | null;
  readonly privacyNoticeVersion: string | null;
  readonly maxShiftHours: number | null;

  constructor(fields: Partial<CompanySettingsFields> = {}) {
    this.phone = fields.phone ?? null;
    this.offlineAfterMin = fields.offlineAfterMin ?? null;
    this.privacyNoticeVersion = fields.privacyNoticeVersion ?? null;
    this.maxShiftHours = fields.maxShiftHours ?? null;
    Object.freeze(this);
  }

  /** A phone number is known: present and not blank. */
  get hasPhone(): boolean {
    return this.phone !== null && this.phone.trim() !== '';
  }

  /** The record of a reply of `driver_public_settings`; every field none for a non-object. */
  static fromRpc(reply: unknown): CompanySettings {
    if (!isJsonObject(reply)) return new CompanySettings();
    const phone = reply.company_phone;
    const version = reply.privacy_notice_version;
    return new CompanySettings({
      phone: typeof phone === 'string' && phone.trim() !== '' ? phone.trim() : null,
      offlineAfterMin: lenientInteger(reply.offline_after_min),
      privacyNoticeVersion:
        version === undefined || version === null ? null : jsonTextForm(version),
      maxShiftHours: lenientInteger(reply.max_shift_hours),
    });
  }

  /** The cached settings; the shift length is never cached. */
  static fromPrefs(prefs: AppPrefs): CompanySettings {
    return new CompanySettings({
      phone: prefs.companyPhone,
      offlineAfterMin: prefs.offlineAfterMin,
      privacyNoticeVersion: prefs.privacyNoticeVersion,
    });
  }
}

/** The longest shift in hours: the company's value, 14 while it is not known. */
export function effectiveMaxShiftHours(settings: CompanySettings): number {
  return settings.maxShiftHours ?? DEFAULT_MAX_SHIFT_HOURS;
}

/** What the settings refresh needs of the backend. */
export interface CompanySettingsBackend {
  /** True when the backend client is usable and holds a session. */
  hasSession(): Promise<boolean>;
  /** Calls a remote procedure; failures arrive as `BackendCallError`. */
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
}

/** The settings backend over the app's backend client. */
export function supabaseSettingsBackend(backend: BackendState): CompanySettingsBackend {
  const client = (): SupabaseClient | null => (backend.usable ? backend.client : null);
  return {
    hasSession: async () => (await currentSession(backend, TAG)) !== null,
    rpc: (name, params) => {
      const c = client();
      if (!c) return Promise.reject(new BackendCallError('other', 'backend not usable'));
      return callRpc(c, name, params);
    },
  };
}

export class CompanySettingsNotifier extends StateHolder<CompanySettings> {
  constructor(
    private readonly registry: Pick<Registry, 'read'>,
    private readonly backend: CompanySettingsBackend,
  ) {
    super(CompanySettings.fromPrefs(registry.read(appPrefsProvider)));
  }

  /**
   * Fetches, stores and publishes the settings. True when that worked; false without a session
   * and on any failure, the cached and published settings then staying as they were. Never fails.
   */
  async refresh(): Promise<boolean> {
    try {
      if (!(await this.backend.hasSession())) return false;
      const reply = await this.backend.rpc(DRIVER_PUBLIC_SETTINGS, {});
      // Only an object is an answer; anything else says nothing about the settings.
      if (!isJsonObject(reply)) {
        log(TAG, 'company settings: the reply is not an object; keeping the cached ones');
        return false;
      }
      const settings = CompanySettings.fromRpc(reply);
      const prefs = this.registry.read(appPrefsProvider);
      const changed = settings.privacyNoticeVersion !== prefs.privacyNoticeVersion;
      await prefs.setCompanySettings(
        settings.phone,
        settings.offlineAfterMin,
        settings.privacyNoticeVersion,
      );
      this.setState(settings);
      if (changed) this.registry.read(sessionGateProvider).reloadFromCache();
      return true;
    } catch (e) {
      log(TAG, 'company settings refresh failed: ' + errorText(e));
      return false;
    }
  }
}

/** The company's settings for the whole run. */
export const companySettingsProvider = entry<CompanySettingsNotifier>(
  'companySettingsProvider',
  (ctx) =>
    new CompanySettingsNotifier(ctx.registry, supabaseSettingsBackend(ctx.read(backendProvider))),
);
