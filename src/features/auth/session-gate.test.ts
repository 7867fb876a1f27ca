/*
 * Drives a SessionGate over settings in memory and a backend operated by hand, then checks the
 * state it ends in and how many notifications it sent. setup() fills the store before it builds
 * the gate and registers a counting listener afterwards, so the counts begin at zero for a
 * finished gate. Tests then emit auth events, report shift, unsent rows or a required update, or
 * move the clock. Notification counts matter as much as states: a missing one leaves listeners
 * stale, and an extra one tells them of a change that did not happen.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { AppPrefs, appPrefsProvider, prefKeys } from '@/core/app-prefs';
import { overrideValue, Registry } from '@/core/registry';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  type AuthEventListener,
  authEventsProvider,
  type AuthServiceError,
  type GateBackend,
  type GateSession,
  SignOutReason,
  type SupabaseAuthEvents,
} from './auth-events';
import {
  decideOnSignedOut,
  GateDecision,
  isDefinitiveRefreshFailure,
  SessionGate,
  sessionGateProvider,
} from './session-gate';

// Instants in summer time (Berlin = UTC+2).
const BERLIN_0730 = Date.UTC(2024, 5, 10, 5, 30); // inside the morning window
const BERLIN_1200 = Date.UTC(2024, 5, 10, 10, 0); // outside it
/**
 * 06:00 UTC, the end of the window on the following day; the timer test advances to one second
 * past it.
 */
const BERLIN_0800_NEXT_DAY = Date.UTC(2024, 5, 11, 6, 0);

/**
 * The user id differs from the stored 'local' used below, so a test can tell which source the gate
 * took it from.
 */
const SESSION: GateSession = { userId: 'user-from-session', expiresAtMs: BERLIN_1200 + 3_600_000 };

/**
 * A refusal by the server. The code alone varies between rows, so differing outcomes come from the
 * code and not from status or message; null means the reply named no code.
 */
const apiError = (code: string | null): AuthServiceError => ({
  kind: 'api',
  status: 400,
  code,
  message: 'refused',
});
/**
 * Carries no code: the request got no answer, so nothing is known about the refresh token.
 */
const NETWORK: AuthServiceError = { kind: 'network', status: 0, message: 'fetch failed' };

/** Stands in for the backend adapter: the test emits the events and errors. */
class FakeBackend implements GateBackend {
  /**
   * Tests set it before the gate is built; false stands for a client that cannot be used.
   */
  usable = true;
  /**
   * What currentSession() returns. Tests also set it directly, to change the client's session
   * without sending an event.
   */
  session: GateSession | null = null;
  /**
   * Readable from the tests, which check through its size whether the gate has subscribed and
   * unsubscribed.
   */
  readonly listeners = new Set<AuthEventListener>();

  currentSession(): GateSession | null {
    return this.session;
  }

  subscribe(listener: AuthEventListener): () => void {
    this.listeners.add(listener);
    // The returned function removes just this listener, which is what lets dispose() be checked
    // through the size of the set.
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Updates the stored session first and calls the listeners second, so a gate that asks for the
   * current session while handling the event sees the state after it. SIGNED_OUT clears the
   * session; another kind without a session leaves the stored one as it is.
   */
  emit(kind: string, session: GateSession | null = null, reason: SignOutReason | null = null) {
    if (kind === 'SIGNED_OUT') this.session = null;
    else if (session) this.session = session;
    // The kind is a plain string here so that the tables can list kinds freely; the cast fits it
    // to the listener's event type.
    const event = { kind, session, signOutReason: reason } as Parameters<
      AuthEventListener['onEvent']
    >[0];
    // Iterates over a copy, so a listener may unsubscribe while it is being called without
    // disturbing the round.
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  /**
   * Reports an error without touching the session. The tests call it before the matching
   * SIGNED_OUT, the order in which the gate needs them to judge the sign-out by its error.
   */
  fail(error: AuthServiceError) {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

/**
 * What a test wants to find at the start. A field left out leaves its key unset in the store, so
 * the gate falls back to its own default.
 */
interface Setup {
  usable?: boolean;
  session?: boolean;
  locallySignedIn?: boolean;
  userId?: string;
  role?: string;
  driverStatus?: string;
  ackVersion?: string;
  noticeVersion?: string;
  /**
   * Server time minus device time: 60,000 puts the server clock one minute ahead of the phone.
   */
  offsetMs?: number;
  /**
   * Device time in epoch milliseconds; noon in Berlin if left out, which lies outside the morning
   * window.
   */
  now?: number;
  /** Read the (faked) global clock instead of a fixed instant. */
  dateNow?: boolean;
}

/**
 * Builds a gate from the given start. The store has to be complete before the constructor runs,
 * since the constructor already decides between signed in, lost and signed out.
 */
async function setup(s: Setup = {}) {
  const store = new MemoryPreferences();
  // These checks skip falsy values, so passing false is the same as leaving the field out.
  if (s.locallySignedIn) await store.setBoolean(prefKeys.locallySignedIn, true);
  if (s.userId) await store.setString(prefKeys.userId, s.userId);
  if (s.role) await store.setString(prefKeys.role, s.role);
  if (s.driverStatus) await store.setString(prefKeys.driverStatus, s.driverStatus);
  if (s.ackVersion) await store.setString(prefKeys.privacyAckVersion, s.ackVersion);
  if (s.noticeVersion) await store.setString(prefKeys.privacyNoticeVersion, s.noticeVersion);
  // Compared with undefined, unlike the settings above, so that an offset of 0 would be stored as
  // well.
  if (s.offsetMs !== undefined) await store.setInteger(prefKeys.serverOffsetMs, s.offsetMs);
  const prefs = new AppPrefs(store);
  const backend = new FakeBackend();
  backend.usable = s.usable ?? true;
  backend.session = s.session ? SESSION : null;
  // An object rather than a number, so a test can move the time after the gate has been built.
  const clock = { now: s.now ?? BERLIN_1200 };
  // Both variants look the time up on every call. With dateNow the gate follows jest's faked
  // clock, so advancing the timers moves its time too; otherwise the time stands still until a
  // test sets clock.now.
  const deviceNow = s.dateNow ? () => Date.now() : () => clock.now;
  const gate = new SessionGate(prefs, { backend, deviceNow });
  let count = 0;
  // Registered after construction and ahead of any listener a test adds, so it is called first in
  // each round.
  gate.addListener(() => {
    count += 1;
  });
  // The count is handed out as a function, because a plain number would stay at the value it had
  // on return.
  return { gate, backend, store, prefs, clock, notifications: () => count };
}

type State = 'signedIn' | 'sessionLost' | 'signedOut';

/**
 * Folds two flags into one state. Of their four combinations three are valid; a session that is
 * both held and lost throws, so every test that calls this also checks that the two exclude each
 * other.
 */
function stateOf(gate: SessionGate): State {
  if (gate.hasSession && !gate.sessionLost) return 'signedIn';
  if (!gate.hasSession && gate.sessionLost) return 'sessionLost';
  if (!gate.hasSession && !gate.sessionLost) return 'signedOut';
  throw new Error('session and lost session at once');
}

describe('SessionGate construction', () => {
  // Columns: title, start, expected state, and whether the gate subscribes to the backend. The
  // last two rows show that an unusable client outweighs both the local sign-in and a session it
  // may hold.
  it.each<[string, Setup, State, boolean]>([
    ['client usable with a session', { session: true }, 'signedIn', true],
    ['no session, locally signed in', { locallySignedIn: true }, 'sessionLost', true],
    ['no session, not locally signed in', {}, 'signedOut', true],
    [
      'client not usable, locally signed in',
      { usable: false, locallySignedIn: true },
      'signedOut',
      false,
    ],
    [
      'client not usable, even with a session',
      { usable: false, session: true },
      'signedOut',
      false,
    ],
  ])('%s: %s', async (_title, s, expected, subscribed) => {
    const { gate, backend } = await setup(s);
    expect(stateOf(gate)).toBe(expected);
    // A lost session still counts as signed in: the driver keeps working while the connection is
    // away.
    expect(gate.signedIn).toBe(expected !== 'signedOut');
    expect(backend.listeners.size).toBe(subscribed ? 1 : 0);
    // The gate's own handle has to agree with the backend's listener set, or dispose() would have
    // nothing to release.
    expect(gate.authSubscription !== null).toBe(subscribed);
  });

  it('starts from the defaults of an empty settings store', async () => {
    const { gate } = await setup();
    // Compared as one object, so a failure shows every default that moved. Note shiftOpen: null
    // means not yet reported, which the rules below treat differently from false. A missing driver
    // status counts as active.
    expect({
      role: gate.role,
      isAdmin: gate.isAdmin,
      driverStatus: gate.driverStatus,
      driverActive: gate.driverActive,
      privacyAckDue: gate.privacyAckDue,
      privacyNeverAcknowledged: gate.privacyNeverAcknowledged,
      shiftOpen: gate.shiftOpen,
      unsentRows: gate.unsentRows,
      updateRequired: gate.updateRequired,
      lastNotifiedBlocks: gate.lastNotifiedBlocks,
      lastAuthError: gate.lastAuthError,
      signingIn: gate.signingIn,
      windowTimer: gate.windowTimer,
    }).toEqual({
      role: 'driver',
      isAdmin: false,
      driverStatus: null,
      driverActive: true,
      privacyAckDue: true,
      privacyNeverAcknowledged: true,
      shiftOpen: null,
      unsentRows: 0,
      updateRequired: false,
      lastNotifiedBlocks: false,
      lastAuthError: null,
      signingIn: false,
      windowTimer: null,
    });
  });

  // Columns: title, start, expected userId. The session's user wins over the stored one, but only
  // while the client is usable.
  it.each<[string, Setup, string | null]>([
    [
      'the session user when the client holds a session',
      { session: true, userId: 'local' },
      'user-from-session',
    ],
    ['the stored user without a session', { userId: 'local' }, 'local'],
    [
      'the stored user when the client is not usable',
      { usable: false, session: true, userId: 'local' },
      'local',
    ],
    ['none when neither is known', {}, null],
  ])('userId is %s', async (_title, s, expected) => {
    const { gate } = await setup(s);
    expect(gate.userId).toBe(expected);
    // localUserId comes from the settings store alone and ignores the session, even where userId
    // prefers it.
    expect(gate.localUserId).toBe(s.userId ?? null);
  });

  it('a gate over an unusable client never leaves signed out', async () => {
    // The gate has not subscribed here, so the emitted SIGNED_IN reaches nobody. The session it
    // leaves in the backend must not be picked up by the reload either.
    const { gate, backend, notifications } = await setup({ usable: false, locallySignedIn: true });
    backend.emit('SIGNED_IN', SESSION);
    gate.reloadFromCache();
    expect(stateOf(gate)).toBe('signedOut');
    expect(notifications()).toBe(1); // reloadFromCache always notifies
  });
});

describe('SessionGate auth events', () => {
  type Start = 'signedIn' | 'sessionLost' | 'signedOut';
  // One transition: start, optional error, one event, and the outcome.
  interface Row {
    start: Start;
    /**
     * Overrides the value derived from start, for the case of a session without a local sign-in.
     */
    locallySignedIn?: boolean;
    /**
     * Sent before the event, so the gate knows why the refresh failed when the sign-out arrives.
     */
    error?: AuthServiceError;
    event: string;
    session?: GateSession | null;
    reason?: SignOutReason;
    expected: State;
    /**
     * Counted from construction to the end of the row; 0 demands that an unchanged state stays
     * silent.
     */
    notifications: number;
    /**
     * Whether lastAuthError still holds the row's error afterwards. In a row without an error the
     * expectation is null either way.
     */
    errorKept: boolean;
  }
  // Turns the start into settings: signedIn has a session and the local sign-in, sessionLost has
  // the local sign-in alone, signedOut has neither. For the first two, locallySignedIn therefore
  // defaults to true.
  const startSetup = (row: Row): Setup => ({
    session: row.start === 'signedIn',
    locallySignedIn: row.locallySignedIn ?? row.start !== 'signedOut',
  });

  // The sign-out rows turn on the error, not only on the reason. With sessionEnded,
  // 'refresh_token_not_found' ends in signedOut, while 'unexpected_failure' or no code at all ends
  // in sessionLost, because neither proves that the token is gone. A sign-out by the user, or a
  // missing local sign-in, ends in signedOut whatever the error. Rows that return to signedIn also
  // clear the error; the last two kinds carry a session and still change nothing.
  it.each<[string, Row]>([
    [
      'a refresh that changes nothing notifies nobody',
      {
        start: 'signedIn',
        event: 'TOKEN_REFRESHED',
        session: SESSION,
        expected: 'signedIn',
        notifications: 0,
        errorKept: false,
      },
    ],
    [
      'refresh_token_not_found signs out',
      {
        start: 'signedIn',
        error: apiError('refresh_token_not_found'),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'invalid_grant signs out',
      {
        start: 'signedIn',
        error: apiError('invalid_grant'),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'refresh_token_already_used signs out',
      {
        start: 'signedIn',
        error: apiError('refresh_token_already_used'),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a network failure loses the session',
      {
        start: 'signedIn',
        error: NETWORK,
        event: 'SIGNED_OUT',
        reason: SignOutReason.refreshFailed,
        expected: 'sessionLost',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a refusal with another code loses the session',
      {
        start: 'signedIn',
        error: apiError('unexpected_failure'),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'sessionLost',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a refusal without a code loses the session',
      {
        start: 'signedIn',
        error: apiError(null),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'sessionLost',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a session end without an error loses the session',
      {
        start: 'signedIn',
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'sessionLost',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'a user sign-out signs out',
      {
        start: 'signedIn',
        event: 'SIGNED_OUT',
        reason: SignOutReason.userInitiated,
        expected: 'signedOut',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'a user sign-out after a network failure signs out',
      {
        start: 'signedIn',
        error: NETWORK,
        event: 'SIGNED_OUT',
        reason: SignOutReason.userInitiated,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a user sign-out from a lost session signs out',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'SIGNED_OUT',
        reason: SignOutReason.userInitiated,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a session end without the local sign-in signs out',
      {
        start: 'signedIn',
        locallySignedIn: false,
        error: NETWORK,
        event: 'SIGNED_OUT',
        reason: SignOutReason.refreshFailed,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a rejected token ends a lost session',
      {
        start: 'sessionLost',
        error: apiError('refresh_token_not_found'),
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'signedOut',
        notifications: 1,
        errorKept: true,
      },
    ],
    [
      'a second network sign-out keeps the lost session quiet',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'SIGNED_OUT',
        reason: SignOutReason.refreshFailed,
        expected: 'sessionLost',
        notifications: 0,
        errorKept: true,
      },
    ],
    [
      'a sign-out when signed out notifies nobody',
      {
        start: 'signedOut',
        event: 'SIGNED_OUT',
        reason: SignOutReason.sessionEnded,
        expected: 'signedOut',
        notifications: 0,
        errorKept: false,
      },
    ],
    [
      'SIGNED_IN renews a lost session and clears the error',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'SIGNED_IN',
        session: SESSION,
        expected: 'signedIn',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'TOKEN_REFRESHED renews a lost session and clears the error',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'TOKEN_REFRESHED',
        session: SESSION,
        expected: 'signedIn',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'the initial session ends the start-up loss',
      {
        start: 'sessionLost',
        event: 'INITIAL_SESSION',
        session: SESSION,
        expected: 'signedIn',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'an initial session of none keeps the loss',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'INITIAL_SESSION',
        session: null,
        expected: 'sessionLost',
        notifications: 0,
        errorKept: true,
      },
    ],
    [
      'an initial session of none keeps signed out',
      {
        start: 'signedOut',
        event: 'INITIAL_SESSION',
        session: null,
        expected: 'signedOut',
        notifications: 0,
        errorKept: false,
      },
    ],
    [
      'SIGNED_IN signs in from signed out',
      {
        start: 'signedOut',
        event: 'SIGNED_IN',
        session: SESSION,
        expected: 'signedIn',
        notifications: 1,
        errorKept: false,
      },
    ],
    [
      'PASSWORD_RECOVERY changes nothing',
      {
        start: 'sessionLost',
        error: NETWORK,
        event: 'PASSWORD_RECOVERY',
        session: SESSION,
        expected: 'sessionLost',
        notifications: 0,
        errorKept: true,
      },
    ],
    [
      'MFA_CHALLENGE_VERIFIED changes nothing',
      {
        start: 'signedOut',
        event: 'MFA_CHALLENGE_VERIFIED',
        session: SESSION,
        expected: 'signedOut',
        notifications: 0,
        errorKept: false,
      },
    ],
  ])('%s', async (_title, row) => {
    // For 'a network failure loses the session' this gives a gate with a session and the local
    // sign-in. NETWORK is recorded silently, then SIGNED_OUT moves it to sessionLost with one
    // notification, and the error stays readable.
    const { gate, backend, notifications } = await setup(startSetup(row));
    expect(stateOf(gate)).toBe(row.start);
    if (row.error) backend.fail(row.error);
    // A stream error alone changes no state and notifies nobody.
    expect(stateOf(gate)).toBe(row.start);
    expect(notifications()).toBe(0);
    backend.emit(row.event, row.session ?? null, row.reason ?? null);
    expect(stateOf(gate)).toBe(row.expected);
    expect(notifications()).toBe(row.notifications);
    // Compared by identity: the gate has to keep the very error object it received.
    expect(gate.lastAuthError).toBe(row.errorKept ? (row.error ?? null) : null);
  });

  it("an event without a session finds the client's current one", async () => {
    const { gate, backend, notifications } = await setup({ locallySignedIn: true });
    // Set without an event, so the gate still believes the session is lost until the next event
    // makes it look.
    backend.session = SESSION;
    backend.emit('USER_UPDATED', null);
    expect(stateOf(gate)).toBe('signedIn');
    expect(notifications()).toBe(1);
  });

  it('during a sign-in only SIGNED_OUT is handled; reloadFromCache ends it with one notification', async () => {
    const { gate, backend, store, notifications } = await setup({ locallySignedIn: true });
    // From here on, session events are left alone until the sign-in has finished. Otherwise
    // listeners could see a signed-in user whose role and privacy state are still the old ones.
    gate.signingIn = true;
    backend.emit('SIGNED_IN', SESSION);
    backend.emit('TOKEN_REFRESHED', SESSION);
    expect(stateOf(gate)).toBe('sessionLost');
    expect(notifications()).toBe(0);

    // A sign-out is the exception: ignoring it would leave the gate in a state that has ended.
    backend.emit('SIGNED_OUT', null, SignOutReason.userInitiated);
    expect(stateOf(gate)).toBe('signedOut');
    expect(notifications()).toBe(1);

    // The SIGNED_OUT above cleared the backend's session, so it is put back for the reload to
    // find.
    backend.session = SESSION;
    // Gives the reload an error to clear; without it the null check below would prove nothing.
    backend.fail(NETWORK);
    // Written straight to the store, as a finished sign-in leaves it; the gate learns of it
    // through the reload.
    await store.setString(prefKeys.role, 'admin');
    await store.setString(prefKeys.privacyAckVersion, '3');
    gate.reloadFromCache();
    expect(gate.signingIn).toBe(false);
    expect(stateOf(gate)).toBe('signedIn');
    expect(gate.lastAuthError).toBeNull();
    expect(gate.isAdmin).toBe(true);
    expect(gate.privacyNeverAcknowledged).toBe(false);
    // One for the sign-out and one for the reload, although the reload changed session, error,
    // role and acknowledgement together.
    expect(notifications()).toBe(2);

    // Signing in is over: events count again.
    backend.emit('SIGNED_OUT', null, SignOutReason.userInitiated);
    expect(notifications()).toBe(3);
  });

  it('reloadFromCache notifies even when nothing changed', async () => {
    const { gate, notifications } = await setup({ session: true });
    gate.reloadFromCache();
    gate.reloadFromCache();
    expect(notifications()).toBe(2);
  });

  it('dispose ends the subscription and the notifications', async () => {
    const { gate, backend, notifications } = await setup({ session: true });
    gate.dispose();
    expect(backend.listeners.size).toBe(0);
    expect(gate.authSubscription).toBeNull();
    // No listener is left to receive the event, so it tests the unsubscription. The reload after
    // it calls the gate directly and tests that a disposed gate stays silent by itself.
    backend.emit('SIGNED_OUT', null, SignOutReason.sessionEnded);
    gate.reloadFromCache();
    expect(notifications()).toBe(0);
    // Adding a listener too late throws instead of being accepted for a gate that will not notify
    // again.
    expect(() => gate.addListener(() => undefined)).toThrow(/after dispose/);
  });

  it('a failing listener neither stops the others nor the gate', async () => {
    const { gate, backend, notifications } = await setup({ session: true });
    // Sits between the counter from setup() and the listener below, so the test covers listeners
    // on both sides of the one that throws.
    const unsubscribe = gate.addListener(() => {
      throw new Error('listener broke');
    });
    let later = 0;
    gate.addListener(() => {
      later += 1;
    });
    backend.emit('SIGNED_OUT', null, SignOutReason.userInitiated);
    expect(notifications()).toBe(1);
    expect(later).toBe(1);
    // Removes the throwing listener only; the next round still reaches the other two.
    unsubscribe();
    gate.reloadFromCache();
    expect(later).toBe(2);
  });
});

describe('decideOnSignedOut and isDefinitiveRefreshFailure', () => {
  // The input is unknown because the check has to cope with any thrown value. Kind and code must
  // both fit: 'invalid_grant' on a network error is not definitive, nor is a bare string that
  // spells a known code. The client's own AuthApiError is accepted like the adapter's plain
  // object.
  it.each<[string, unknown, boolean]>([
    ['refresh_token_not_found', apiError('refresh_token_not_found'), true],
    ['refresh_token_already_used', apiError('refresh_token_already_used'), true],
    ['invalid_grant', apiError('invalid_grant'), true],
    ['another code', apiError('session_expired'), false],
    ['no code', apiError(null), false],
    ['a network failure', NETWORK, false],
    ['a network failure that names a code', { kind: 'network', code: 'invalid_grant' }, false],
    ['none', null, false],
    ['a text', 'refresh_token_not_found', false],
    ["the client's API error", new AuthApiError('gone', 400, 'refresh_token_not_found'), true],
    [
      "the client's API error with another code",
      new AuthApiError('no', 422, 'validation_failed'),
      false,
    ],
    ["the client's retryable error", new AuthRetryableFetchError('fetch failed', 0), false],
  ])('isDefinitiveRefreshFailure: %s', (_title, error, expected) => {
    expect(isDefinitiveRefreshFailure(error)).toBe(expected);
  });

  // Columns: error, locally signed in, reason, decision. Losing the session is the default for a
  // local user. It takes a definitive refusal, a sign-out by the user or a missing local sign-in
  // to reach signedOut; a rate limit is a refusal too, but not a definitive one.
  it.each<[unknown, boolean, SignOutReason | null, GateDecision]>([
    [null, true, SignOutReason.sessionEnded, GateDecision.sessionLost],
    [null, true, null, GateDecision.sessionLost],
    [NETWORK, true, SignOutReason.refreshFailed, GateDecision.sessionLost],
    [NETWORK, false, SignOutReason.refreshFailed, GateDecision.signedOut],
    [NETWORK, true, SignOutReason.userInitiated, GateDecision.signedOut],
    [apiError('refresh_token_not_found'), true, SignOutReason.sessionEnded, GateDecision.signedOut],
    [
      apiError('over_request_rate_limit'),
      true,
      SignOutReason.sessionEnded,
      GateDecision.sessionLost,
    ],
  ])('decideOnSignedOut(%j, %s, %s) is %s', (error, locally, reason, expected) => {
    expect(decideOnSignedOut(error, locally, reason)).toBe(expected);
  });
});

describe('SessionGate privacy and driver rules', () => {
  // A driver who has never acknowledged gets the wizard whatever the shift does. A changed notice
  // waits until the shift is known to be closed and nothing is unsent: with versions '1' and '2',
  // one unsent row defers it and zero rows bring up the wizard. Admins and inactive drivers get
  // neither.
  it.each<[string, Setup, boolean | null, number, boolean, boolean]>([
    // title, settings, shiftOpen, unsent rows, needsPermissionWizard, privacyUpdateDeferred
    ['never acknowledged, shift unknown', {}, null, 0, true, false],
    ['never acknowledged, shift open with unsent rows', {}, true, 4, true, false],
    [
      'changed notice, shift unknown',
      { ackVersion: '1', noticeVersion: '2' },
      null,
      0,
      false,
      true,
    ],
    ['changed notice, shift open', { ackVersion: '1', noticeVersion: '2' }, true, 0, false, true],
    [
      'changed notice, shift closed with unsent rows',
      { ackVersion: '1', noticeVersion: '2' },
      false,
      1,
      false,
      true,
    ],
    [
      'changed notice, shift closed, all sent',
      { ackVersion: '1', noticeVersion: '2' },
      false,
      0,
      true,
      false,
    ],
    ['same notice', { ackVersion: '2', noticeVersion: '2' }, false, 0, false, false],
    ['acknowledged, no company notice known', { ackVersion: '2' }, false, 0, false, false],
    ['admin who never acknowledged', { role: 'admin' }, false, 0, false, false],
    [
      'inactive driver who never acknowledged',
      { driverStatus: 'inactive' },
      false,
      0,
      false,
      false,
    ],
    ['explicitly active driver', { driverStatus: 'active' }, false, 0, true, false],
  ])('%s', async (_title, s, shiftOpen, unsent, wizard, deferred) => {
    const { gate } = await setup(s);
    // Null is reported too, so the unknown shift goes through the same path as a known one.
    gate.reportShiftOpen(shiftOpen);
    gate.reportUnsentRows(unsent);
    expect(gate.needsPermissionWizard).toBe(wizard);
    expect(gate.privacyUpdateDeferred).toBe(deferred);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['active', true],
    ['inactive', false],
    ['', false],
  ])('driver status %j counts as active: %s', async (status, active) => {
    // setup() drops falsy settings, so the store is filled directly here and only undefined leaves
    // the key unset.
    const store = new MemoryPreferences();
    if (status !== undefined) await store.setString(prefKeys.driverStatus, status);
    const gate = new SessionGate(new AppPrefs(store), { backend: new FakeBackend() });
    expect(gate.driverActive).toBe(active);
  });

  it('reportShiftOpen(false) turns the wizard on once; a repeat does nothing', async () => {
    const { gate, notifications } = await setup({ ackVersion: '1', noticeVersion: '2' });
    // The shift goes from unknown to closed with nothing unsent, which turns the deferred notice
    // into a due one.
    gate.reportShiftOpen(false);
    expect(gate.needsPermissionWizard).toBe(true);
    expect(notifications()).toBe(1);
    gate.reportShiftOpen(false);
    expect(notifications()).toBe(1);
    // Opening a shift takes the wizard away again, so this change has to be told as well.
    gate.reportShiftOpen(true);
    expect(gate.needsPermissionWizard).toBe(false);
    expect(notifications()).toBe(2);
  });

  // The expected 2 comes from three reports: 3 turns the wizard off, the second 3 changes nothing,
  // and 0 turns it on again. For the other rows the wizard does not depend on the count, so they
  // stay silent although unsentRows itself changes.
  it.each<[string, Setup, number]>([
    ['a driver with a changed notice', { ackVersion: '1', noticeVersion: '2' }, 2],
    ['an admin', { role: 'admin', ackVersion: '1', noticeVersion: '2' }, 0],
    ['a driver whose notice is current', { ackVersion: '2', noticeVersion: '2' }, 0],
  ])('reportUnsentRows(3) then (0) for %s notifies %i times', async (_title, s, expected) => {
    const { gate, notifications } = await setup(s);
    gate.reportShiftOpen(false);
    // The shift report may notify on its own, as it does in the first row, so the count starts
    // after it.
    const afterShift = notifications();
    gate.reportUnsentRows(3);
    if (expected > 0) expect(gate.needsPermissionWizard).toBe(false);
    gate.reportUnsentRows(3);
    gate.reportUnsentRows(0);
    expect(notifications() - afterShift).toBe(expected);
    expect(gate.unsentRows).toBe(0);
  });

  // A count has to be a whole number of at least 0. Anything else leaves the last valid count in
  // place, here the initial 0, so the wizard stays on; the single notification belongs to the
  // shift report.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'an unsent count of %s is ignored',
    async (count) => {
      const { gate, notifications } = await setup({ ackVersion: '1', noticeVersion: '2' });
      gate.reportShiftOpen(false);
      gate.reportUnsentRows(count);
      expect(gate.unsentRows).toBe(0);
      expect(gate.needsPermissionWizard).toBe(true);
      expect(notifications()).toBe(1);
    },
  );
});

describe('SessionGate mandatory update', () => {
  // Runs after a failed test as well, so a faked clock does not leak into the next one.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('does not block a driver before the shift is known; the first closed report blocks', async () => {
    // Acknowledged and with no company notice known, so the wizard stays off and the notifications
    // counted here come from the block alone. The time is noon, outside the window.
    const { gate, notifications } = await setup({ ackVersion: '1' });
    gate.reportUpdateRequired(true);
    expect(gate.mandatoryUpdateBlocks).toBe(false);
    expect(notifications()).toBe(0);
    gate.reportShiftOpen(false);
    expect(gate.mandatoryUpdateBlocks).toBe(true);
    expect(gate.lastNotifiedBlocks).toBe(true);
    expect(notifications()).toBe(1);
    // An open shift lifts the block even though the update is still required.
    gate.reportShiftOpen(true);
    expect(gate.mandatoryUpdateBlocks).toBe(false);
    expect(notifications()).toBe(2);
    // This test runs on real timers, so the pending window timer has to be released.
    gate.dispose();
  });

  // Columns: title, start, whether it blocks, notifications. Inside the morning window nobody is
  // blocked, and server time decides: 05:59:30 UTC plus 60 s is 08:00:30 in Berlin, so the block
  // holds. In the row after it, 06:00:30 UTC minus 60 s is 07:59:30, so it does not.
  it.each<[string, Setup, boolean, number]>([
    ['an admin outside the window is blocked at once', { role: 'admin' }, true, 1],
    ['an admin inside the window is not', { role: 'admin', now: BERLIN_0730 }, false, 0],
    ['a driver with the shift unknown is not', {}, false, 0],
    // 07:59:30 on the device, 08:00:30 on the server clock
    [
      'the server clock decides the window',
      { role: 'admin', now: Date.UTC(2024, 5, 10, 5, 59, 30), offsetMs: 60_000 },
      true,
      1,
    ],
    [
      'a server clock behind keeps the window',
      { role: 'admin', now: Date.UTC(2024, 5, 10, 6, 0, 30), offsetMs: -60_000 },
      false,
      0,
    ],
  ])('%s', async (_title, s, blocks, expectedNotifications) => {
    jest.useFakeTimers();
    const { gate, notifications } = await setup(s);
    gate.reportUpdateRequired(true);
    expect(gate.mandatoryUpdateBlocks).toBe(blocks);
    expect(notifications()).toBe(expectedNotifications);
    // Reporting the same value again re-arms the timer but notifies nobody.
    gate.reportUpdateRequired(true);
    expect(notifications()).toBe(expectedNotifications);
    // Arming replaces the pending timer; two reports must not leave two of them running.
    expect(jest.getTimerCount()).toBe(1);
    gate.dispose();
    // A timer left behind would wake a disposed gate.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the window timer fires one second after 08:00 Berlin, notifies and re-arms', async () => {
    jest.useFakeTimers({ now: BERLIN_0730 });
    // dateNow ties the gate's time to the faked clock, so the timer and the window check see the
    // same moment.
    const { gate, notifications } = await setup({ role: 'admin', dateNow: true });

    // At 07:30 the window is still open, so there is no block yet and the timer waits 30 minutes
    // and one second, 1,801,000 ms.
    gate.reportUpdateRequired(true);
    expect(gate.mandatoryUpdateBlocks).toBe(false);
    expect(gate.windowTimer).not.toBeNull();
    expect(jest.getTimerCount()).toBe(1);

    // 08:00:00.999 Berlin: not yet.
    jest.advanceTimersByTime(30 * 60_000 + 999);
    expect(notifications()).toBe(0);
    // 08:00:01 Berlin: the block starts.
    jest.advanceTimersByTime(1);
    expect(Date.now()).toBe(Date.UTC(2024, 5, 10, 6, 0, 1));
    expect(notifications()).toBe(1);
    expect(gate.mandatoryUpdateBlocks).toBe(true);
    expect(gate.lastNotifiedBlocks).toBe(true);
    // The timer that fired has already been replaced by one for the next edge.
    expect(jest.getTimerCount()).toBe(1);

    // The next edge is 02:00 Berlin the next day (00:00 UTC), one second later.
    jest.advanceTimersByTime(Date.UTC(2024, 5, 11, 0, 0, 1) - Date.now() - 1);
    // The advance was 18 hours less 1 ms, from 06:00:01 to just before 00:00:01 UTC, and the block
    // has held all along.
    expect(notifications()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(notifications()).toBe(2);
    // The window has opened again, so the same edge timer that starts a block also ends it.
    expect(gate.mandatoryUpdateBlocks).toBe(false);

    // And then 08:00:01 Berlin again.
    jest.advanceTimersByTime(BERLIN_0800_NEXT_DAY + 1000 - Date.now());
    // Six hours after the last wake-up, which shows that the timer keeps alternating between both
    // edges.
    expect(notifications()).toBe(3);
    expect(gate.mandatoryUpdateBlocks).toBe(true);
    gate.dispose();
  });

  it('a timer that wakes without a change notifies nobody and re-arms', async () => {
    // A driver with an open shift is never blocked, so the edges change nothing.
    jest.useFakeTimers({ now: BERLIN_0730 });
    const { gate, notifications } = await setup({ dateNow: true });
    gate.reportShiftOpen(true);
    gate.reportUpdateRequired(true);
    // Two days from 07:30 cross four edges: 08:00 and 02:00, twice each. The gate wakes at each of
    // them, finds the same answer and has to go on waiting.
    jest.advanceTimersByTime(48 * 3_600_000);
    expect(notifications()).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
    gate.dispose();
  });

  it('reportUpdateRequired(false) cancels the timer and lifts the block', async () => {
    jest.useFakeTimers();
    // Noon, so the admin is blocked by the first report and there is a block to lift.
    const { gate, notifications } = await setup({ role: 'admin' });
    gate.reportUpdateRequired(true);
    expect(gate.windowTimer).not.toBeNull();
    expect(notifications()).toBe(1);
    gate.reportUpdateRequired(false);
    expect(gate.windowTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    expect(gate.mandatoryUpdateBlocks).toBe(false);
    expect(notifications()).toBe(2);
    // The update is already not required, so a repeat has nothing to tell.
    gate.reportUpdateRequired(false);
    expect(notifications()).toBe(2);
  });

  it('recheckUpdateWindow catches an edge the timer slept through', async () => {
    jest.useFakeTimers();
    // Without dateNow the gate's time is separate from jest's timers: setting clock.now moves the
    // time and fires nothing.
    const { gate, clock, notifications } = await setup({ role: 'admin', now: BERLIN_0730 });
    gate.reportUpdateRequired(true);
    expect(notifications()).toBe(0);
    // The device clock moved past 08:00 while no timer ran (the phone slept).
    clock.now = BERLIN_1200;
    // Compares the current block with the one last told to the listeners, which is how it notices
    // an edge that no timer reported.
    gate.recheckUpdateWindow();
    expect(gate.mandatoryUpdateBlocks).toBe(true);
    expect(notifications()).toBe(1);
    // The block is now the one last told, so a second check stays silent.
    gate.recheckUpdateWindow();
    expect(notifications()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    gate.dispose();
  });

  it('every notification remembers the block state, whatever its cause', async () => {
    jest.useFakeTimers();
    // Needs both reasons to notify within one step: a session that can be lost and an admin whose
    // block starts at 08:00.
    const { gate, backend, clock, notifications } = await setup({
      role: 'admin',
      session: true,
      locallySignedIn: true,
      now: BERLIN_0730,
    });
    gate.reportUpdateRequired(true);
    clock.now = BERLIN_1200;
    // An auth event notifies and takes the block that began meanwhile with it ...
    backend.emit('SIGNED_OUT', null, SignOutReason.sessionEnded);
    // One notification covers both changes, the lost session and the block.
    expect(notifications()).toBe(1);
    expect(gate.lastNotifiedBlocks).toBe(true);
    // ... so the window check has nothing left to tell.
    gate.recheckUpdateWindow();
    expect(notifications()).toBe(1);
    gate.dispose();
  });
});

describe('sessionGateProvider', () => {
  it('builds one gate over the settings store and disposes it with the registry', async () => {
    // Only the settings store is used. The gate that setup() built listens to a FakeBackend of its
    // own and does not disturb the one below.
    const { prefs } = await setup({ locallySignedIn: true });
    const backend = new FakeBackend();
    const registry = new Registry([
      overrideValue(appPrefsProvider, prefs),
      overrideValue(authEventsProvider, backend as unknown as SupabaseAuthEvents),
    ]);
    const gate = registry.read(sessionGateProvider);
    // A second read returns the same instance; two gates would each hold their own state and
    // subscription.
    expect(registry.read(sessionGateProvider)).toBe(gate);
    expect(gate.prefs).toBe(prefs);
    // The stored local sign-in and a backend without a session give the start-up loss, so the
    // provider has passed on both overrides.
    expect(gate.sessionLost).toBe(true);
    let count = 0;
    gate.addListener(() => {
      count += 1;
    });
    backend.emit('SIGNED_IN', SESSION);
    expect(count).toBe(1);
    // Disposing the registry has to reach the gate, and the gate in turn has to let go of the
    // backend.
    registry.dispose();
    expect(gate.isDisposed).toBe(true);
    expect(backend.listeners.size).toBe(0);
  });

  it('without a started backend the gate stays signed out', async () => {
    const { prefs } = await setup({ locallySignedIn: true, userId: 'local' });
    // authEventsProvider is not overridden, so the gate gets the app's own adapter, and nothing
    // here has started the backend.
    const registry = new Registry([overrideValue(appPrefsProvider, prefs)]);
    const gate = registry.read(sessionGateProvider);
    // The stored local sign-in does not help: without a usable client the gate reports signed out,
    // yet the stored user id stays readable.
    expect(gate.signedIn).toBe(false);
    expect(gate.authSubscription).toBeNull();
    expect(gate.userId).toBe('local');
    registry.dispose();
  });
});
