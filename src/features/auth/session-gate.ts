// The one observable record from which the app decides who is using it and what may be shown:
// a backend session, or one lost while the user stays signed in locally; role and driver status;
// whether a shift is open and events are unsent; whether a mandatory update blocks; whether the
// privacy notice must be acknowledged. Other parts report facts into it; it notifies only when
// something its readers act on has changed.
import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import { nextMorningWindowFlip, updateGateBlocks } from '@/features/update/update-window';

import {
  type AuthEvent,
  authEventsProvider,
  type AuthServiceError,
  type GateBackend,
  SignOutReason,
} from './auth-events';
import { ChangeNotifier } from './change-notifier';

export enum GateDecision {
  signedOut = 'signedOut',
  sessionLost = 'sessionLost',
}

const DEFINITIVE_REFRESH_CODES: ReadonlySet<string> = new Set([
  'invalid_grant',
  'refresh_token_not_found',
  'refresh_token_already_used',
]);

/**
 * Whether a refresh error says the refresh token is dead: a refusal of the authentication
 * service with one of the codes for an unknown, used or invalid token. Accepts the client's own
 * API errors as well as the errors seen on the wire.
 */
export function isDefinitiveRefreshFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { kind?: unknown; name?: unknown; code?: unknown };
  const apiKind = e.kind === 'api' || e.name === 'AuthApiError';
  return apiKind && typeof e.code === 'string' && DEFINITIVE_REFRESH_CODES.has(e.code);
}

/**
 * What a "SIGNED_OUT" means: a lost session when the user did not ask for it, is still signed
 * in locally and the refresh token was not refused for good; otherwise signed out.
 */
export function decideOnSignedOut(
  lastAuthError: unknown,
  locallySignedIn: boolean,
  reason: SignOutReason | null,
): GateDecision {
  const lost =
    reason !== SignOutReason.userInitiated &&
    locallySignedIn &&
    !isDefinitiveRefreshFailure(lastAuthError);
  return lost ? GateDecision.sessionLost : GateDecision.signedOut;
}

const SESSION_EVENTS: ReadonlySet<string> = new Set([
  'INITIAL_SESSION',
  'SIGNED_IN',
  'TOKEN_REFRESHED',
  'USER_UPDATED',
]);

export interface SessionGateDeps {
  readonly backend: GateBackend;
  /** The device clock in epoch milliseconds. */
  readonly deviceNow?: () => number;
}

export class SessionGate extends ChangeNotifier {
  readonly prefs: AppPrefs;
  /** True while a password sign-in runs; set by the sign-in, cleared by `reloadFromCache`. */
  signingIn = false;

  private readonly backend: GateBackend;
  private readonly deviceNow: () => number;
  private _authSubscription: (() => void) | null = null;
  private _hasSession = false;
  private _sessionLost = false;
  private _lastAuthError: AuthServiceError | null = null;
  private _role = 'driver';
  private _driverStatus: string | null = null;
  private _updateRequired = false;
  private _lastNotifiedBlocks = false;
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  private _privacyAckDue = false;
  private _privacyNeverAcknowledged = true;
  private _shiftOpen: boolean | null = null;
  private _unsentRows = 0;

  constructor(prefs: AppPrefs, deps: SessionGateDeps) {
    super();
    this.prefs = prefs;
    this.backend = deps.backend;
    this.deviceNow = deps.deviceNow ?? Date.now;
    this._readCache();
    this._readSession();
    if (this.backend.usable) {
      this._authSubscription = this.backend.subscribe({
        onEvent: (event) => this._onAuth(event),
        // Changes nothing now; it decides the "SIGNED_OUT" that may follow.
        onError: (error) => {
          this._lastAuthError = error;
        },
      });
    }
  }

  // --- fields ----------------------------------------------------------------------------------

  get authSubscription(): (() => void) | null {
    return this._authSubscription;
  }
  get hasSession(): boolean {
    return this._hasSession;
  }
  get sessionLost(): boolean {
    return this._sessionLost;
  }
  get lastAuthError(): AuthServiceError | null {
    return this._lastAuthError;
  }
  get role(): string {
    return this._role;
  }
  get driverStatus(): string | null {
    return this._driverStatus;
  }
  get updateRequired(): boolean {
    return this._updateRequired;
  }
  get lastNotifiedBlocks(): boolean {
    return this._lastNotifiedBlocks;
  }
  /** The armed morning-window timer; null while none is. */
  get windowTimer(): ReturnType<typeof setTimeout> | null {
    return this._windowTimer;
  }
  get privacyAckDue(): boolean {
    return this._privacyAckDue;
  }
  get privacyNeverAcknowledged(): boolean {
    return this._privacyNeverAcknowledged;
  }
  get shiftOpen(): boolean | null {
    return this._shiftOpen;
  }
  get unsentRows(): number {
    return this._unsentRows;
  }

  // --- derived values --------------------------------------------------------------------------

  get signedIn(): boolean {
    return this._hasSession || this._sessionLost;
  }

  get isAdmin(): boolean {
    return this._role === 'admin';
  }

  get driverActive(): boolean {
    return this._driverStatus === null || this._driverStatus === 'active';
  }

  get needsPermissionWizard(): boolean {
    return (
      !this.isAdmin &&
      this.driverActive &&
      this._privacyAckDue &&
      (this._privacyNeverAcknowledged || (this._shiftOpen === false && this._unsentRows === 0))
    );
  }

  get privacyUpdateDeferred(): boolean {
    return !this.isAdmin && this.driverActive && this._privacyAckDue && !this.needsPermissionWizard;
  }

  get mandatoryUpdateBlocks(): boolean {
    return updateGateBlocks(this.isAdmin, this._now, this._shiftOpen, this._updateRequired);
  }

  get userId(): string | null {
    const session = this.backend.usable ? this.backend.currentSession() : null;
    return session?.userId ?? this.prefs.localUserId;
  }

  get localUserId(): string | null {
    return this.prefs.localUserId;
  }

  /** The server-corrected clock. */
  private get _now(): Date {
    return new Date(this.deviceNow() + (this.prefs.serverOffsetMs ?? 0));
  }

  // --- operations ------------------------------------------------------------------------------

  reportShiftOpen(open: boolean | null): void {
    if (open === this._shiftOpen) return;
    const wizard = this.needsPermissionWizard;
    const blocks = this.mandatoryUpdateBlocks;
    this._shiftOpen = open;
    if (wizard !== this.needsPermissionWizard || blocks !== this.mandatoryUpdateBlocks) {
      this.notifyListeners();
    }
  }

  reportUnsentRows(count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) {
      log('gate', `unsent row count ignored: ${String(count)}`);
      return;
    }
    if (count === this._unsentRows) return;
    const wizard = this.needsPermissionWizard;
    this._unsentRows = count;
    if (wizard !== this.needsPermissionWizard) this.notifyListeners();
  }

  reportUpdateRequired(required: boolean): void {
    this._updateRequired = required;
    this._scheduleUpdateWindowTimer();
    this._notifyIfUpdateGateChanged();
  }

  /** On return to the foreground: the timer may have slept through a window edge. */
  recheckUpdateWindow(): void {
    this._scheduleUpdateWindowTimer();
    this._notifyIfUpdateGateChanged();
  }

  /** After a sign-in or profile load: reads the settings and the session again and notifies. */
  reloadFromCache(): void {
    this.signingIn = false;
    this._readCache();
    this._readSession();
    if (this._hasSession) this._lastAuthError = null;
    this.notifyListeners();
  }

  override notifyListeners(): void {
    this._lastNotifiedBlocks = this.mandatoryUpdateBlocks;
    super.notifyListeners();
  }

  override dispose(): void {
    if (this._authSubscription) {
      this._authSubscription();
      this._authSubscription = null;
    }
    this._cancelWindowTimer();
    super.dispose();
  }

  // --- internals -------------------------------------------------------------------------------

  private _readCache(): void {
    this._role = this.prefs.role ?? 'driver';
    this._driverStatus = this.prefs.driverStatus;
    this._privacyAckDue = this.prefs.privacyAckDue;
    this._privacyNeverAcknowledged = this.prefs.privacyAckVersion === null;
  }

  private _readSession(): void {
    const usable = this.backend.usable;
    this._hasSession = usable && this.backend.currentSession() !== null;
    this._sessionLost = usable && !this._hasSession && this.prefs.locallySignedIn;
  }

  private _onAuth(event: AuthEvent): void {
    if (this.signingIn && event.kind !== 'SIGNED_OUT') return;
    const before = { signedIn: this.signedIn, sessionLost: this._sessionLost };
    if (event.kind === 'SIGNED_OUT') {
      this._hasSession = false;
      const decision = decideOnSignedOut(
        this._lastAuthError,
        this.prefs.locallySignedIn,
        event.signOutReason,
      );
      this._sessionLost = decision === GateDecision.sessionLost;
      log('gate', `signed out (${event.signOutReason ?? 'no reason'}): ${decision}`);
    } else if (SESSION_EVENTS.has(event.kind)) {
      this._hasSession = event.session !== null || this.backend.currentSession() !== null;
      if (this._hasSession) {
        this._sessionLost = false;
        this._lastAuthError = null;
      }
    }
    if (before.signedIn !== this.signedIn || before.sessionLost !== this._sessionLost) {
      this.notifyListeners();
    }
  }

  private _cancelWindowTimer(): void {
    if (this._windowTimer !== null) {
      clearTimeout(this._windowTimer);
      this._windowTimer = null;
    }
  }

  private _scheduleUpdateWindowTimer(): void {
    this._cancelWindowTimer();
    if (!this._updateRequired || this.isDisposed) return;
    const t = this._now;
    const delayMs = nextMorningWindowFlip(t).getTime() - t.getTime() + 1000;
    this._windowTimer = setTimeout(() => {
      this._windowTimer = null;
      try {
        this._notifyIfUpdateGateChanged();
      } catch (e) {
        log('gate', 'window check failed: ' + errorText(e));
      }
      this._scheduleUpdateWindowTimer();
    }, delayMs);
  }

  private _notifyIfUpdateGateChanged(): void {
    if (this.mandatoryUpdateBlocks !== this._lastNotifiedBlocks) this.notifyListeners();
  }
}

/** The app's session gate, for the whole run. */
export const sessionGateProvider = entry<SessionGate>(
  'sessionGateProvider',
  (ctx) => new SessionGate(ctx.read(appPrefsProvider), { backend: ctx.read(authEventsProvider) }),
  { dispose: (gate) => gate.dispose() },
);
