// Binds the phone to the signed-in user at the backend and keeps the server clock offset
// current. Registration sends the device's identity and push token to `register_device` and
// stores the device secret it answers with; the heartbeat asks `device_heartbeat` for the
// backend's time and records the offset in the server clock.
import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, callRpc } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { parseIsoDateTime } from '@/core/iso-time';
import { errorText, log } from '@/core/log';
import { entry, type Registry } from '@/core/registry';
import { secureStoreProvider } from '@/core/secure-store';
import { type DeviceClock, serverClockProvider } from '@/core/server-clock';
import { appInfoProvider } from '@/platform/app-info/app-info-provider';
import { deviceInfoProvider } from '@/platform/device-info/device-info-provider';

import { deviceSecretListenerProvider, pushRegistrationHookProvider } from './device-hooks';

export const REGISTER_DEVICE = 'register_device';
export const DEVICE_HEARTBEAT = 'device_heartbeat';
/** The backend's refusal when the device id is registered to a different user. */
export const DEVICE_BOUND_TO_ANOTHER_USER = 'DEVICE_BOUND_TO_ANOTHER_USER';
/** The REST interface's code for "no procedure with these parameters". */
export const NO_MATCHING_PROCEDURE = 'PGRST202';
export const NO_SECRET_MESSAGE = 'register_device returned no secret';

const TAG = 'device';

/** A registration that the backend answered without a usable device secret. */
export class DeviceRegistrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRegistrationError';
  }
}

/** The session view and the procedure call that the device service needs of the backend. */
export interface SupabaseDeviceBackend {
  /** True when the backend client is usable and holds a current session. */
  hasSession(): Promise<boolean>;
  /** The current session's user id; null when the client is not usable or has no session. */
  userId(): Promise<string | null>;
  /** Calls a remote procedure; failures arrive as `BackendCallError`. */
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
}

/** The device backend over the app's backend client. */
export function supabaseDeviceBackend(backend: BackendState): SupabaseDeviceBackend {
  const client = () => (backend.usable ? backend.client : null);
  const sessionUserId = async (): Promise<string | null> =>
    (await currentSession(backend, TAG))?.user.id ?? null;
  return {
    hasSession: async () => (await sessionUserId()) !== null,
    userId: sessionUserId,
    rpc: (name, params) => {
      const c = client();
      if (!c) return Promise.reject(new BackendCallError('other', 'backend not usable'));
      return callRpc(c, name, params);
    },
  };
}

/** A registered device: who was told about it. */
export interface DeviceRegistered {
  readonly deviceId: string;
  readonly userId: string;
}

export type RegisteredListener = (registered: DeviceRegistered) => void;

export interface DeviceServiceOptions {
  /** The device clock in epoch milliseconds, for timing the heartbeat. */
  readonly now?: DeviceClock;
}

/** The build number as an integer: digits only, within the safe range; null otherwise. */
export function parseVersionCode(buildNumber: string | null | undefined): number | null {
  if (typeof buildNumber !== 'string' || !/^\d+$/.test(buildNumber)) return null;
  const n = Number(buildNumber);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The midpoint of a request timed from `t0` to `t1` (epoch milliseconds): half the duration on
 * whole microseconds, the remainder dropped, added to `t0` and truncated to milliseconds.
 */
export function heartbeatMidpoint(t0: number, t1: number): number {
  const halfMicros = Math.trunc(((t1 - t0) * 1000) / 2);
  return Math.floor((t0 * 1000 + halfMicros) / 1000);
}

function isRestError(e: unknown): e is BackendCallError {
  return e instanceof BackendCallError && e.kind === 'backend';
}

export class DeviceService {
  /** The registration in progress, shared by all callers. */
  private registering: Promise<void> | null = null;
  /** Set once the backend refused the two-parameter heartbeat; lasts for the run. */
  private legacyHeartbeat = false;
  private cachedVersionCode: number | null = null;
  private versionCodeRead = false;
  private readonly registeredListeners = new Set<RegisteredListener>();
  private readonly now: DeviceClock;

  constructor(
    private readonly registry: Pick<Registry, 'read'>,
    private readonly backend: SupabaseDeviceBackend,
    options: DeviceServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private get _prefs() {
    return this.registry.read(appPrefsProvider);
  }

  private get _secure() {
    return this.registry.read(secureStoreProvider);
  }

  /** The device id from the secure store. */
  deviceId(): Promise<string> {
    return this._secure.deviceId();
  }

  /** Whether the heartbeat has fallen back to sending the device id only. */
  get usesLegacyHeartbeat(): boolean {
    return this.legacyHeartbeat;
  }

  /**
   * Tells `listener` after every successful registration (from then on the device is no longer
   * revoked). Returns the function that stops it.
   */
  subscribeRegistered(listener: RegisteredListener): () => void {
    this.registeredListeners.add(listener);
    return () => {
      this.registeredListeners.delete(listener);
    };
  }

  /**
   * Returns once the device is registered for the session's user, at once when nothing is to be
   * done. Fails when the registration fails.
   */
  async ensureRegistered(): Promise<void> {
    if (this.registering) return this.registering;
    const userId = await this.backend.userId();
    if (userId === null) return;
    const secret = await this._secure.deviceSecret();
    if (secret && this._prefs.deviceRegisteredForUser === userId) return;
    await this.register();
  }

  /** Registers now, or joins the registration in progress. Fails when the registration fails. */
  register(): Promise<void> {
    if (this.registering) return this.registering;
    const run = this._register().finally(() => {
      if (this.registering === run) this.registering = null;
    });
    this.registering = run;
    return run;
  }

  private async _register(): Promise<void> {
    const userId = await this.backend.userId();
    if (userId === null) return;

    let deviceId = await this.deviceId();
    const versionCode = await this.readVersionCode();
    const platform = await this._platformInfo();
    const token = await this.tokenForRegistration();
    const request = (id: string) => ({
      device_id: id,
      fcm_token: token,
      app_version_code: versionCode,
      model: platform.model,
      android_sdk: platform.androidSdk,
    });

    let reply: unknown;
    try {
      reply = await this.backend.rpc(REGISTER_DEVICE, request(deviceId));
    } catch (e) {
      if (!(isRestError(e) && e.message === DEVICE_BOUND_TO_ANOTHER_USER)) throw e;
      log(TAG, 'device id bound to another user: registering with a new id');
      deviceId = await this._secure.resetDeviceId();
      reply = await this.backend.rpc(REGISTER_DEVICE, request(deviceId));
    }
    if (typeof reply !== 'string' || reply === '') {
      throw new DeviceRegistrationError(NO_SECRET_MESSAGE);
    }

    const prefs = this._prefs;
    await this._secure.setDeviceSecret(reply);
    await prefs.setDeviceRegisteredForUser(userId);
    await prefs.setDeviceRevoked(false);
    log(TAG, 'registered');

    try {
      await this.registry.read(deviceSecretListenerProvider)(reply);
    } catch (e) {
      log(TAG, 'device secret listener failed: ' + errorText(e));
    }
    this.afterRegistration(deviceId, token, userId);
    for (const listener of [...this.registeredListeners]) {
      try {
        listener({ deviceId, userId });
      } catch (e) {
        log(TAG, 'registration listener failed: ' + errorText(e));
      }
    }
  }

  /** Returns the backend's time (UTC), or null when it was not reachable. Never fails. */
  async heartbeat(): Promise<Date | null> {
    try {
      if (!(await this.backend.hasSession())) return null;
      const deviceId = await this.deviceId();
      const versionCode = await this._appVersionCode();
      const t0 = this.now();
      const reply = await this._heartbeatRpc(deviceId, versionCode);
      const t1 = this.now();
      if (typeof reply !== 'string') throw new Error('device_heartbeat returned no time text');
      const serverTime = parseIsoDateTime(reply);
      if (!serverTime) throw new Error('device_heartbeat returned an unreadable time');
      await this.registry.read(serverClockProvider).record(serverTime, heartbeatMidpoint(t0, t1));
      return serverTime;
    } catch (e) {
      log(TAG, 'heartbeat failed: ' + errorText(e));
      return null;
    }
  }

  private async _heartbeatRpc(deviceId: string, versionCode: number | null): Promise<unknown> {
    if (!this.legacyHeartbeat) {
      try {
        return await this.backend.rpc(DEVICE_HEARTBEAT, {
          device_id: deviceId,
          app_version_code: versionCode,
        });
      } catch (e) {
        if (!(isRestError(e) && e.code === NO_MATCHING_PROCEDURE)) throw e;
        log(TAG, 'backend lacks the two-parameter heartbeat: sending the device id only');
        this.legacyHeartbeat = true;
      }
    }
    return this.backend.rpc(DEVICE_HEARTBEAT, { device_id: deviceId });
  }

  /** The app's version code, read on the first call and remembered (also when none). */
  private async _appVersionCode(): Promise<number | null> {
    if (!this.versionCodeRead) {
      this.cachedVersionCode = await this.readVersionCode();
      this.versionCodeRead = true;
    }
    return this.cachedVersionCode;
  }

  /** The build number of the installed app as an integer; null when unreadable or not one. */
  private async readVersionCode(): Promise<number | null> {
    try {
      const info = await this.registry.read(appInfoProvider).packageInfo();
      return parseVersionCode(info.buildNumber);
    } catch (e) {
      log(TAG, 'package information unreadable: ' + errorText(e));
      return null;
    }
  }

  /** Model ("manufacturer model", trimmed) and SDK level; both null when unreadable. */
  private async _platformInfo(): Promise<{ model: string | null; androidSdk: number | null }> {
    try {
      const d = await this.registry.read(deviceInfoProvider).deviceDetails();
      const model = `${d.manufacturer ?? ''} ${d.model ?? ''}`.trim();
      return { model: model === '' ? null : model, androidSdk: d.androidSdk };
    } catch (e) {
      log(TAG, 'device information unreadable: ' + errorText(e));
      return { model: null, androidSdk: null };
    }
  }

  private async tokenForRegistration(): Promise<string | null> {
    try {
      return await this.registry.read(pushRegistrationHookProvider).tokenForRegistration();
    } catch (e) {
      log(TAG, 'push token for registration unavailable: ' + errorText(e));
      return null;
    }
  }

  /** Hands the registration to the push token sync; not awaited, its failure only logged. */
  private afterRegistration(deviceId: string, token: string | null, userId: string): void {
    void Promise.resolve()
      .then(() =>
        this.registry.read(pushRegistrationHookProvider).afterRegistration(deviceId, token, userId),
      )
      .catch((e: unknown) => {
        log(TAG, 'push token sync after registration failed: ' + errorText(e));
      });
  }
}

export const deviceServiceProvider = entry<DeviceService>(
  'deviceServiceProvider',
  (ctx) => new DeviceService(ctx.registry, supabaseDeviceBackend(ctx.read(backendProvider))),
);
