// Signs the user in with e-mail and password, loads the profile (role, driver id, name and
// status) into the settings store, and signs the user out. Sign-out is refused while the shift is
// open or the user's events are unsent; a completed sign-out ends the session (at the backend
// when it can be reached, on the phone in any case) and deletes the user's local data except
// unsent events. After each change the session gate reads the settings store again; the route
// table then moves the user.
import {
  isAuthApiError,
  isAuthRetryableFetchError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { runRest } from '@/core/backend/backend-call';
import {
  readSession,
  SESSION_READ_LIMIT_MS,
  type SessionRead,
  withinSessionLimit,
} from '@/core/backend/backend-session';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { errorText, log } from '@/core/log';
import { entry, type Registry } from '@/core/registry';
import { secureStoreProvider } from '@/core/secure-store';
import { within } from '@/core/time-limit';
import { type ShiftController, shiftControllerProvider } from '@/features/shift/shift-controller';
import { ShiftPhase, type ShiftState } from '@/features/shift/shift-machine';
import { syncServiceProvider } from '@/features/sync/sync-service';

import { authEventsProvider } from './auth-events';
import { deviceServiceProvider } from './device-service';
import { sessionGateProvider } from './session-gate';
import {
  locationStopHookProvider,
  pushSignOutHookProvider,
  type SignOutHook,
} from './sign-out-hooks';

const TAG = 'auth';

// --- sign-in failures ------------------------------------------------------------------------

export enum LoginFailure {
  wrongCredentials = 'wrongCredentials',
  offline = 'offline',
  notConfigured = 'notConfigured',
  other = 'other',
}

/** A failed sign-in by its kind; `message` is the service's text, empty when there is none. */
export class LoginException extends Error {
  readonly failure: LoginFailure;
  private readonly hasMessage: boolean;

  constructor(failure: LoginFailure, message: string | null = null) {
    super(message ?? '');
    this.name = 'LoginException';
    this.failure = failure;
    this.hasMessage = message !== null;
  }

  override toString(): string {
    return `LoginException(${this.failure}, ${this.hasMessage ? this.message : 'null'})`;
  }
}

const WRONG_CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  'invalid_credentials',
  'invalid_grant',
]);

// Error codes of the platform's sockets for a connection that could not be made or was lost.
const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function socketErrorCode(error: unknown): string | null {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * What a failed password sign-in is reported as: a `LoginException` by kind, or, for an error
 * of no known kind, the error itself.
 */
export function loginFailureOf(error: unknown): unknown {
  if (error instanceof LoginException) return error;
  if (isAuthRetryableFetchError(error)) {
    return new LoginException(LoginFailure.offline, error.message);
  }
  if (isAuthApiError(error)) {
    const code = typeof error.code === 'string' ? error.code : null;
    if (error.status === 400 || (code !== null && WRONG_CREDENTIAL_CODES.has(code))) {
      return new LoginException(LoginFailure.wrongCredentials, error.message);
    }
    return new LoginException(LoginFailure.other, `${code ?? 'null'}: ${error.message}`);
  }
  if (socketErrorCode(error) !== null) {
    return new LoginException(LoginFailure.offline, errorText(error));
  }
  return error;
}

// --- sign-out outcomes -----------------------------------------------------------------------

export class LogoutDone {
  readonly kind = 'LogoutDone';
}

export class LogoutBlockedShiftOpen {
  readonly kind = 'LogoutBlockedShiftOpen';
}

export class LogoutBlockedPending {
  readonly kind = 'LogoutBlockedPending';
  /** The user's unsent events, at least 1. */
  constructor(readonly count: number) {}
}

export type LogoutOutcome = LogoutDone | LogoutBlockedShiftOpen | LogoutBlockedPending;

/** An open shift refuses sign-out; otherwise unsent events do; otherwise the user may go. */
export function decideLogout(pending: number, shiftOpen: boolean): LogoutOutcome {
  if (shiftOpen) return new LogoutBlockedShiftOpen();
  if (pending < 1) return new LogoutDone();
  return new LogoutBlockedPending(pending);
}

// --- backend reads ---------------------------------------------------------------------------

// The table builder after `maybeSingle` is still the builder `runRest` aborts, though its
// declared type no longer lists the abort method.
type RestRequest<T> = ReturnType<Parameters<typeof runRest<T>>[0]>;

function atMostOne<T>(query: { maybeSingle(): unknown }): RestRequest<T> {
  return query.maybeSingle() as RestRequest<T>;
}

type Row = Readonly<Record<string, unknown>>;

function rowOrNull(value: unknown, table: string): Row | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${table}: the row is not an object`);
  }
  return value as Row;
}

/** A text column: absent and null give null; any other type is an error. */
function textColumn(row: Row | null, column: string): string | null {
  const value = row?.[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${column}: not a text`);
  return value;
}

/** The session user's id; null when there is none. */
function userIdOf(read: SessionRead): string | null {
  const id = read.kind === 'present' ? read.session.user?.id : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Whether the client still keeps a session (also one it could not renew or read just now). */
async function holdsSession(client: SupabaseClient): Promise<boolean> {
  return (await readSession(client, TAG)).kind !== 'absent';
}

/** The controller's state once it is known: null when it could not be restored. */
function settledShiftState(controller: ShiftController): Promise<ShiftState | null> {
  return new Promise((resolve) => {
    const decided = () => {
      const load = controller.state;
      if (load.status === 'loading') return false;
      resolve(load.status === 'ready' ? load.state : null);
      return true;
    };
    if (decided()) return;
    const stop = controller.subscribe(() => {
      if (decided()) stop();
    });
  });
}

// --- the repository --------------------------------------------------------------------------

export class AuthRepository {
  /** The sign-out in progress, shared by every caller while it runs. */
  private signingOut: Promise<LogoutOutcome> | null = null;
  /** The session end of the last sign-out while it still waits for a token renewal. */
  private sessionEnding: Promise<void> | null = null;
  /** Sign-outs whose clean-up has begun; a profile load that began before one is dropped. */
  private cleanUps = 0;
  private cleaningUp = false;

  constructor(private readonly registry: Pick<Registry, 'read'>) {}

  private get _prefs() {
    return this.registry.read(appPrefsProvider);
  }

  private get _gate() {
    return this.registry.read(sessionGateProvider);
  }

  private get _client(): SupabaseClient | null {
    const backend = this.registry.read(backendProvider);
    return backend.usable ? backend.client : null;
  }

  /**
   * Signs in and stores the profile; then registers the device (its failure is only logged).
   * Fails with a `LoginException`, or with an unexpected error as it came.
   */
  async signIn(email: string, password: string): Promise<void> {
    const client = this._client;
    if (!client) throw new LoginException(LoginFailure.notConfigured);
    const gate = this._gate;
    const prefs = this._prefs;
    const trimmed = email.trim();
    gate.signingIn = true;
    try {
      await this.afterLastSessionEnded();
      let reply: Awaited<ReturnType<typeof client.auth.signInWithPassword>>;
      try {
        reply = await client.auth.signInWithPassword({ email: trimmed, password });
      } catch (e) {
        throw loginFailureOf(e);
      }
      if (reply.error) throw loginFailureOf(reply.error);
      const userId = reply.data.session?.user?.id;
      if (typeof userId === 'string' && userId !== '') await prefs.setLocalUser(userId);
      await prefs.setLastEmail(trimmed);
      await this.refreshProfile();
    } catch (e) {
      gate.signingIn = false;
      log(TAG, 'sign-in failed: ' + (e instanceof LoginException ? e.toString() : errorText(e)));
      throw e;
    }
    log(TAG, 'signed in');
    try {
      await this.registry.read(deviceServiceProvider).register();
    } catch (e) {
      log(TAG, 'device registration after sign-in failed: ' + errorText(e));
    }
    gate.reloadFromCache();
  }

  /** Loads the profile into the settings store; false (the stored one stays) when it could not. */
  async refreshProfile(): Promise<boolean> {
    // A sign-out that begins while the profile loads makes its result stale: storing it would
    // sign the user in again on the phone.
    const cleanUps = this.cleanUps;
    const overtaken = () => this.cleaningUp || this.cleanUps !== cleanUps;
    try {
      const client = this._client;
      if (!client || overtaken()) return false;
      const userId = userIdOf(await readSession(client, TAG));
      if (userId === null) return false;

      const profile = rowOrNull(
        await runRest(() =>
          atMostOne(client.from('profiles').select('role').eq('user_id', userId)),
        ),
        'profiles',
      );
      const driver = rowOrNull(
        await runRest(() =>
          atMostOne(
            client
              .from('drivers')
              .select('id, status, first_name, last_name')
              .eq('user_id', userId),
          ),
        ),
        'drivers',
      );

      const role = textColumn(profile, 'role') ?? 'driver';
      let name: string | null = null;
      if (driver) {
        const full = `${textColumn(driver, 'first_name') ?? ''} ${textColumn(driver, 'last_name') ?? ''}`;
        name = full.trim() === '' ? null : full.trim();
      }
      const driverStatus = textColumn(driver, 'status');
      const status = role === 'admin' ? null : (driverStatus ?? 'onboarding');
      const driverId = textColumn(driver, 'id');

      const prefs = this._prefs;
      if (overtaken()) {
        log(TAG, 'profile dropped: a sign-out began while it loaded');
        return false;
      }
      await prefs.setProfile({ driverId, driverName: name, driverStatus: status, role });
      // The sign-out's clean-up removes what was just written, unless a session remains.
      if (overtaken()) return false;
      if (prefs.localUserId !== userId) await prefs.setLocalUser(userId);
      if (overtaken()) return false;
      this._gate.reloadFromCache();
      return true;
    } catch (e) {
      log(TAG, 'profile not loaded: ' + errorText(e));
      return false;
    }
  }

  /** Signs out unless the shift is open or events are unsent; a second call joins the first. */
  signOut(): Promise<LogoutOutcome> {
    if (this.signingOut) return this.signingOut;
    const run = this._signOut().finally(() => {
      if (this.signingOut === run) this.signingOut = null;
    });
    this.signingOut = run;
    return run;
  }

  private async _signOut(): Promise<LogoutOutcome> {
    const userId = this._gate.localUserId;

    let shift: ShiftState | null = null;
    try {
      shift = await settledShiftState(this.registry.read(shiftControllerProvider));
    } catch (e) {
      log(TAG, 'shift state unavailable: ' + errorText(e));
    }
    if (shift !== null && shift.phase !== ShiftPhase.closed) {
      log(TAG, 'sign-out refused: the shift is open');
      return new LogoutBlockedShiftOpen();
    }
    if (shift === null) log(TAG, 'shift state not restored: taken as closed');

    const client = this._client;
    const sync = this.registry.read(syncServiceProvider);
    // A pass already running is waited for, with the rerun it is followed by. A session that
    // cannot be read in time cannot be renewed now either, so nothing could be sent.
    const session = client ? await readSession(client, TAG) : null;
    if (session !== null && userIdOf(session) !== null) await sync.flushWaiting('logout');
    else if (session?.kind === 'unknown') log(TAG, 'session unreadable: no flush before sign-out');

    const pending = await this.registry.read(appDatabaseProvider).pendingCountFor(userId);
    // A revoked device can send nothing until it is registered again; its unsent events stay in
    // the database through the sign-out and go out after the next registration.
    const revoked = sync.state.deviceRevoked || this._prefs.deviceRevoked;
    if (revoked && pending > 0) {
      log(TAG, `device revoked: ${pending} unsent events are kept for the next registration`);
    }
    const outcome = decideLogout(revoked ? 0 : pending, false);
    if (outcome instanceof LogoutBlockedPending) {
      log(TAG, `sign-out refused: ${outcome.count} events unsent`);
      return outcome;
    }
    await this.cleanUp(client);
    log(TAG, 'signed out');
    return outcome;
  }

  private async cleanUp(client: SupabaseClient | null): Promise<void> {
    this.cleanUps += 1;
    this.cleaningUp = true;
    try {
      await this.removeUserData(client);
    } finally {
      this.cleaningUp = false;
    }
  }

  private async removeUserData(client: SupabaseClient | null): Promise<void> {
    await this.runHook('push clean-up', pushSignOutHookProvider);
    // Before the backend sign-out, so that the "SIGNED_OUT" that follows counts as signed out
    // rather than as a lost session.
    const prefs = this._prefs;
    await prefs.clearLoginIdentity();

    const sessionRemains = client ? await this.endSession(client) : false;

    await this.runHook('location stop', locationStopHookProvider);
    await this.bestEffort('profile keys', async () => {
      if (sessionRemains) {
        log(TAG, 'a session remains: the profile keys are kept');
        return;
      }
      await prefs.clearProfile();
    });
    await this.bestEffort('device secret', () =>
      this.registry.read(secureStoreProvider).clearDeviceSecret(),
    );
    await this.bestEffort('local tables', () =>
      this.registry.read(appDatabaseProvider).wipeForLogout(),
    );
    this._gate.reloadFromCache();
  }

  /**
   * Ends the session at the backend and, when that fails (no connection, say), on the phone
   * alone, so that the user is signed out either way. True when a session remains afterwards.
   */
  private async endSession(client: SupabaseClient): Promise<boolean> {
    const events = this.registry.read(authEventsProvider);
    events.markUserSignOut();
    // Both calls read the session first, which may wait for a token renewal that the client
    // retries for half a minute without connection. The sign-out waits for them only within the
    // limit; calls still running end the session once that renewal is over.
    const calls: Promise<unknown>[] = [];
    let running = 0;
    const bounded = <T>(call: Promise<T>): Promise<T> => {
      calls.push(call);
      running += 1;
      const done = () => {
        running -= 1;
      };
      call.then(done, done);
      return withinSessionLimit(client, call);
    };
    try {
      let failed = false;
      try {
        const { error } = await bounded(client.auth.signOut());
        if (error) {
          failed = true;
          log(TAG, 'backend sign-out failed: ' + errorText(error));
        }
      } catch (e) {
        failed = true;
        log(TAG, 'backend sign-out failed: ' + errorText(e));
      }
      if (failed || (await holdsSession(client))) {
        try {
          const { error } = await bounded(client.auth.signOut({ scope: 'local' }));
          // The phone's session is removed before this request; only the revocation failed.
          if (error) log(TAG, 'session ended on the phone only: ' + errorText(error));
        } catch (e) {
          log(TAG, 'ending the session on the phone failed: ' + errorText(e));
        }
      }
    } finally {
      if (running === 0) events.endUserSignOut();
      else {
        log(TAG, 'the session ends once the token renewal it waits for is over');
        const ending = Promise.allSettled(calls).then(() => events.endUserSignOut());
        this.sessionEnding = ending;
        void ending.finally(() => {
          if (this.sessionEnding === ending) this.sessionEnding = null;
        });
      }
    }
    return holdsSession(client);
  }

  /**
   * Waits, within the session limit, for the session end of an earlier sign-out that was still
   * waiting for a token renewal: started after a new sign-in, it would end the new session.
   */
  private async afterLastSessionEnded(): Promise<void> {
    const ending = this.sessionEnding;
    if (ending === null) return;
    await within(
      ending,
      SESSION_READ_LIMIT_MS,
      () => new LoginException(LoginFailure.offline, 'the last session has not ended yet'),
    );
  }

  private async runHook(name: string, hook: typeof pushSignOutHookProvider): Promise<void> {
    await this.bestEffort(name, () => {
      const run: SignOutHook = this.registry.read(hook);
      return run();
    });
  }

  private async bestEffort(name: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      log(TAG, `sign-out: ${name} failed: ${errorText(e)}`);
    }
  }
}

/** The app's one repository for the run. */
export const authRepositoryProvider = entry<AuthRepository>(
  'authRepositoryProvider',
  (ctx) => new AuthRepository(ctx.registry),
);
