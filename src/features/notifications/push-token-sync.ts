// Keeps the push registration token in the phone's own device row at the backend ("fcm_token"
// of the table "devices"). A digest of the (user, device, token) triple that last reached the
// row saves writing the same token twice; registration sends the token itself and hands over
// here afterwards. Sign-out clears the token on the server and on the phone within a fixed
// budget, and a block keeps a sync still running from writing the token again meanwhile.
// Nothing here fails to its caller: failures become results or log lines (never the token).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider, type BackendState } from '@/core/backend/backend';
import { BackendCallError, runRest } from '@/core/backend/backend-call';
import { currentSession } from '@/core/backend/backend-session';
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import { type SecureStore, secureStoreProvider } from '@/core/secure-store';
import { within } from '@/core/time-limit';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import type { PushMessagingPort } from '@/platform/push-messaging/push-messaging-port';
import { pushMessagingProvider } from '@/platform/push-messaging/push-messaging-provider';

import { isPushReady } from './push-ready';

const TAG = 'push';

export const TOKEN_DIGEST_KEY = 'push.token_digest';
export const DEVICES_TABLE = 'devices';
export const BACKEND_TIMEOUT_MS = 8_000;
export const SIGN_OUT_BUDGET_MS = 5_000;
/** The reason of the sync that runs when the app starts. */
export const START_REASON = 'start';

export enum TokenSyncResult {
  unchanged = 'unchanged',
  updated = 'updated',
  failed = 'failed',
  skipped = 'skipped',
}

/** The server's view of the phone's token, for the settings status line. */
export enum ServerTokenState {
  valid = 'valid',
  rejected = 'rejected',
  missing = 'missing',
  unknown = 'unknown',
}

export interface OwnDeviceTokenState {
  readonly hasToken: boolean;
  readonly valid: boolean;
}

/** The messaging service and the backend as the token sync uses them. */
export interface PushTokenBackend {
  /** The messaging service's current registration token, or null. */
  getToken(): Promise<string | null>;
  deviceId(): Promise<string>;
  /** The user of the backend client's session; null when the client is not usable or has none. */
  sessionUserId(): Promise<string | null>;
  /** Sets (or, with null, clears) the token of the own device row; false when no row changed. */
  setOwnDeviceToken(deviceId: string, token: string | null): Promise<boolean>;
  /** The own unrevoked device row's token state; null when there is no such row. */
  ownDeviceTokenState(deviceId: string): Promise<OwnDeviceTokenState | null>;
  deleteToken(): Promise<void>;
}

// A table request after `maybeSingle` is still the request `runRest` aborts, though its declared
// type no longer lists the abort method.
type RestRequest<T> = ReturnType<Parameters<typeof runRest<T>>[0]>;

/** The token backend over the messaging service and the app's backend client. */
export class FirebaseSupabaseTokenBackend implements PushTokenBackend {
  constructor(
    private readonly secure: SecureStore,
    private readonly messaging: PushMessagingPort,
    private readonly backend: BackendState,
  ) {}

  getToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  deviceId(): Promise<string> {
    return this.secure.deviceId();
  }

  async sessionUserId(): Promise<string | null> {
    return (await currentSession(this.backend, TAG))?.user.id ?? null;
  }

  async setOwnDeviceToken(deviceId: string, token: string | null): Promise<boolean> {
    const c = this.client();
    // The updated rows come back, so that an update that reached no row is no success.
    const rows = await runRest(() =>
      c.from(DEVICES_TABLE).update({ fcm_token: token }).eq('id', deviceId).select('id'),
    );
    return Array.isArray(rows) && rows.length > 0;
  }

  async ownDeviceTokenState(deviceId: string): Promise<OwnDeviceTokenState | null> {
    const c = this.client();
    const row = await runRest<unknown>(
      () =>
        c
          .from(DEVICES_TABLE)
          .select('fcm_token, fcm_token_valid')
          .eq('id', deviceId)
          .is('revoked_at', null)
          .maybeSingle() as unknown as RestRequest<unknown>,
    );
    if (typeof row !== 'object' || row === null) return null;
    const { fcm_token: token, fcm_token_valid: valid } = row as Record<string, unknown>;
    return { hasToken: typeof token === 'string' && token !== '', valid: valid === true };
  }

  deleteToken(): Promise<void> {
    return this.messaging.deleteToken();
  }

  private client(): SupabaseClient {
    const c = this.backend.usable ? this.backend.client : null;
    if (!c) throw new BackendCallError('other', 'backend not usable');
    return c;
  }
}

/** SHA-256 of "user|device|token" in UTF-8, as 64 lower-case hexadecimal digits. */
export function tokenDigest(userId: string, deviceId: string, token: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${userId}|${deviceId}|${token}`)));
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The operation's outcome, or a `TimeoutError` when it takes longer than `ms`. */
function withTimeout<T>(run: () => Promise<T>, ms: number): Promise<T> {
  // A synchronous throw of `run` becomes the rejection.
  return within(new Promise<T>((resolve) => resolve(run())), ms, () => new TimeoutError(ms));
}

export interface PushTokenSyncOptions {
  readonly backend: PushTokenBackend;
  readonly prefs: PreferencesPort;
  /** Whether push started in this process; nothing is done while it has not. */
  readonly pushReady: () => boolean;
  readonly timeoutMs?: number;
  readonly signOutBudgetMs?: number;
  /** Stopwatch time in milliseconds. */
  readonly now?: () => number;
}

export class PushTokenSync {
  private readonly backend: PushTokenBackend;
  private readonly prefs: PreferencesPort;
  private readonly pushReady: () => boolean;
  private readonly timeoutMs: number;
  private readonly signOutBudgetMs: number;
  private readonly now: () => number;
  private tail: Promise<unknown> = Promise.resolve();
  private signOutBlock = false;
  private blockedUserId: string | null = null;

  constructor(options: PushTokenSyncOptions) {
    this.backend = options.backend;
    this.prefs = options.prefs;
    this.pushReady = options.pushReady;
    this.timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
    this.signOutBudgetMs = options.signOutBudgetMs ?? SIGN_OUT_BUDGET_MS;
    this.now = options.now ?? Date.now;
  }

  /** A token has been sent for this sign-in. */
  get hasSentDigest(): boolean {
    return this.prefs.getString(TOKEN_DIGEST_KEY) !== undefined;
  }

  /**
   * Queues a sync behind every earlier one; never fails. The sync at start also renews a token
   * that the server reports as rejected, and then gives the outcome of sending the new one.
   */
  sync(reason: string, token?: string | null): Promise<TokenSyncResult> {
    const run = this.tail.then(async () => {
      const result = await this._sync(reason, token ?? null);
      if (reason !== START_REASON) return result;
      return (await this.renewIfRejected(reason)) ?? result;
    });
    this.tail = run;
    return run;
  }

  onTokenRefresh(token: string): Promise<TokenSyncResult> {
    return this.sync('refresh', token);
  }

  /** The token for device registration; null when push is off or the token cannot be had. */
  async tokenForRegistration(): Promise<string | null> {
    if (!this.pushReady()) return null;
    try {
      const token = await withTimeout(() => this.backend.getToken(), this.timeoutMs);
      return token === '' ? null : token;
    } catch (e) {
      log(TAG, 'getToken for register_device failed: ' + errorText(e));
      return null;
    }
  }

  /** Registration has written `token` into the row already: remember it, then sync. */
  async afterRegistration(
    deviceId: string,
    token: string | null,
    userId: string,
  ): Promise<TokenSyncResult> {
    this.liftBlock();
    if (token !== null && token !== '') {
      try {
        await this.prefs.setString(TOKEN_DIGEST_KEY, tokenDigest(userId, deviceId, token));
      } catch (e) {
        log(TAG, 'token digest not stored after registration: ' + errorText(e));
      }
    }
    return this.sync('registered');
  }

  async serverState(): Promise<ServerTokenState> {
    try {
      if (!this.pushReady()) return ServerTokenState.unknown;
      if ((await this.backend.sessionUserId()) === null) return ServerTokenState.unknown;
      const deviceId = await this.backend.deviceId();
      const row = await withTimeout(
        () => this.backend.ownDeviceTokenState(deviceId),
        this.timeoutMs,
      );
      if (row === null) return ServerTokenState.unknown;
      if (!row.hasToken) return ServerTokenState.missing;
      return row.valid ? ServerTokenState.valid : ServerTokenState.rejected;
    } catch (e) {
      log(TAG, 'own device row not readable: ' + errorText(e));
      return ServerTokenState.unknown;
    }
  }

  /**
   * Sign-out: no sync stores a token for the current user from here on; the digest goes, and
   * the row's token and the phone's token are cleared within the sign-out budget. Never fails.
   */
  async clearBeforeSignOut(): Promise<void> {
    // The budget covers reading the session too: that read may wait for a token renewal. The
    // read and the wait for running syncs share its first half.
    const started = this.now();
    const half = this.signOutBudgetMs / 2;
    let userId: string | null = null;
    try {
      userId = await withTimeout(() => this.backend.sessionUserId(), half);
    } catch (e) {
      log(TAG, 'logout: session unreadable: ' + errorText(e));
    }
    // Without a known user the block holds for every user until the next registration.
    this.signOutBlock = true;
    this.blockedUserId = userId;
    try {
      await this.prefs.remove(TOKEN_DIGEST_KEY);
    } catch (e) {
      log(TAG, 'logout: token digest not removed: ' + errorText(e));
    }
    if (!this.pushReady()) return;

    const read = this.now() - started;
    await withTimeout(() => this.tail, Math.max(half - read, 0)).catch(() => undefined);
    const remaining = this.signOutBudgetMs - (this.now() - started);

    const clearRow = async () => {
      if (userId === null) return;
      try {
        await this.backend.setOwnDeviceToken(await this.backend.deviceId(), null);
      } catch (e) {
        log(TAG, 'logout: fcm_token not cleared on the server: ' + errorText(e));
      }
    };
    const deleteToken = async () => {
      try {
        await this.backend.deleteToken();
      } catch (e) {
        log(TAG, 'logout: deleteToken failed: ' + errorText(e));
      }
    };
    const both = Promise.all([clearRow(), deleteToken()]);
    try {
      await withTimeout(() => both, Math.max(remaining, half));
    } catch (e) {
      log(
        TAG,
        `logout clean-up did not finish within ${this.signOutBudgetMs / 1000} s (continuing): ` +
          errorText(e),
      );
    }
  }

  /**
   * When the server marks the row's token as rejected: the messaging service deletes it, and the
   * new token it issues is sent. Null when there was nothing to renew. Runs within the start
   * sync's turn on the chain; never fails.
   */
  private async renewIfRejected(reason: string): Promise<TokenSyncResult | null> {
    if ((await this.serverState()) !== ServerTokenState.rejected) return null;
    let fresh: string | null;
    try {
      const userId = await this.backend.sessionUserId();
      if (userId === null || this.blockedFor(userId)) return null;
      log(TAG, `token rejected by the server (${reason}): renewing`);
      await withTimeout(() => this.backend.deleteToken(), this.timeoutMs);
      fresh = await withTimeout(() => this.backend.getToken(), this.timeoutMs);
    } catch (e) {
      log(TAG, `token renewal failed (${reason}): ${errorText(e)}`);
      return TokenSyncResult.failed;
    }
    return this._sync(`${reason}, renewed`, fresh === '' ? null : fresh);
  }

  private liftBlock(): void {
    this.signOutBlock = false;
    this.blockedUserId = null;
  }

  private blockedFor(userId: string): boolean {
    if (!this.signOutBlock) return false;
    if (this.blockedUserId === null || this.blockedUserId === userId) return true;
    this.liftBlock();
    return false;
  }

  private async _sync(reason: string, given: string | null): Promise<TokenSyncResult> {
    try {
      if (!this.pushReady()) return TokenSyncResult.skipped;
      const userId = await this.backend.sessionUserId();
      if (userId === null) return TokenSyncResult.skipped;
      if (this.blockedFor(userId)) return TokenSyncResult.skipped;
      const token = given ?? (await withTimeout(() => this.backend.getToken(), this.timeoutMs));
      if (token === null || token === '') return TokenSyncResult.skipped;
      const deviceId = await this.backend.deviceId();
      const digest = tokenDigest(userId, deviceId, token);
      if (digest === this.prefs.getString(TOKEN_DIGEST_KEY)) return TokenSyncResult.unchanged;
      if (this.blockedFor(userId) || (await this.backend.sessionUserId()) !== userId) {
        log(TAG, `token not stored (${reason}): sign-out in progress`);
        return TokenSyncResult.skipped;
      }
      const stored = await withTimeout(
        () => this.backend.setOwnDeviceToken(deviceId, token),
        this.timeoutMs,
      );
      if (!stored) {
        log(
          TAG,
          `token deferred to the next registration (${reason}): no own unrevoked device row`,
        );
        return TokenSyncResult.failed;
      }
      await this.prefs.setString(TOKEN_DIGEST_KEY, digest);
      return TokenSyncResult.updated;
    } catch (e) {
      log(TAG, `token sync failed (${reason}): ${errorText(e)}`);
      return TokenSyncResult.failed;
    }
  }
}

/** Whether push started in this process. Push start-up installs its ready flag here. */
/** Whether push started in this process (the one flag that push start-up sets). */
export const pushReadyProvider = entry<() => boolean>('pushReadyProvider', () => isPushReady);

export const pushTokenBackendProvider = entry<PushTokenBackend>(
  'pushTokenBackendProvider',
  (ctx) =>
    new FirebaseSupabaseTokenBackend(
      ctx.read(secureStoreProvider),
      ctx.read(pushMessagingProvider),
      ctx.read(backendProvider),
    ),
);

export const pushTokenSyncProvider = entry<PushTokenSync>(
  'pushTokenSyncProvider',
  (ctx) =>
    new PushTokenSync({
      backend: ctx.read(pushTokenBackendProvider),
      prefs: ctx.read(appPrefsProvider).store,
      pushReady: () => ctx.read(pushReadyProvider)(),
    }),
);

/**
 * The sign-out hook: the token clean-up, then the notification clearing; a failure of the
 * clearing is logged and ignored.
 */
export function pushSignOutHook(
  tokenSync: () => PushTokenSync,
  clearNotifications: () => Promise<void>,
): () => Promise<void> {
  return async () => {
    await tokenSync().clearBeforeSignOut();
    try {
      await clearNotifications();
    } catch (e) {
      log(TAG, 'logout: notifications not cleared: ' + errorText(e));
    }
  };
}
