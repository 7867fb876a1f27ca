// Turns the backend client's authentication behaviour into the session gate's inputs: a stream
// of events, each "SIGNED_OUT" with the reason it happened, and the errors of failed token
// refreshes, delivered before the "SIGNED_OUT" they cause.
//
// The client's `onAuthStateChange` gives neither. Two things fill the gap:
//
// - Sign-out reason. Our own sign-out calls `markUserSignOut()` before the client's `signOut`;
//   a "SIGNED_OUT" while that mark is set is user-initiated, every other one is not.
//
// - Refresh errors. The client returns the error of a failed refresh only to a caller of an
//   explicit refresh, never for its own refreshes (at start, on expiry). It retries connection
//   failures and 5xx answers for up to 30 s, then keeps the session (retryable); for any other
//   refusal it removes the session, once the access token has expired, and emits "SIGNED_OUT"
//   without saying why. The reliable place to learn the outcome
//   is the wire: `observeAuthFetch` wraps the HTTP client the backend client is created with
//   and looks at every answer of the token endpoint's refresh grant. That form is the
//   authentication service's public protocol, whereas the client's refresh code is private and
//   changes between releases. The answer's body is read before the client gets the answer, so
//   the error is always known before the client reacts to it.
//
// The adapter is made together with the client (the start-up passes it to the backend start), so
// it hears the client's start: its first token refresh and the events that follow. Whatever it
// hears before the session gate subscribes is handed to the gate when it does, so a refresh
// refused at start signs out even when the gate is built after the answer came.
//
// One case the client does not report at all: a refresh that fails for want of a connection
// after the access token has expired. The client keeps the session in storage to retry later,
// but nothing can be sent with it; the adapter reports it as a "SIGNED_OUT" caused by the
// failed refresh, and the client's own "TOKEN_REFRESHED" ends that state once a retry works.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { backendProvider, type BackendState } from '@/core/backend/backend';
import { errorText, log } from '@/core/log';
import { entry } from '@/core/registry';

// --- what the gate sees ----------------------------------------------------------------------

/**
 * A failed token refresh. `api`: the authentication service refused it with an error code
 * (null when its answer named none). `network`: no usable answer (no connection, time-out, a
 * server or gateway failure); `status` is 0 when no answer came at all.
 */
export type AuthServiceError =
  | {
      readonly kind: 'api';
      readonly status: number;
      readonly code: string | null;
      readonly message: string;
    }
  | { readonly kind: 'network'; readonly status: number; readonly message: string };

export enum SignOutReason {
  /** Our own sign-out asked for it. */
  userInitiated = 'userInitiated',
  /** A refresh failed for want of a connection after the access token had expired. */
  refreshFailed = 'refreshFailed',
  /** The client ended the session on its own (a refused refresh, an unreadable session). */
  sessionEnded = 'sessionEnded',
}

/** The part of a backend session the gate reads. */
export interface GateSession {
  readonly userId: string | null;
  /** When the access token expires (epoch ms); null when the session does not say. */
  readonly expiresAtMs: number | null;
}

export interface AuthEvent {
  readonly kind: AuthChangeEvent;
  readonly session: GateSession | null;
  /** Set for "SIGNED_OUT" only. */
  readonly signOutReason: SignOutReason | null;
}

export interface AuthEventListener {
  onEvent(event: AuthEvent): void;
  onError(error: AuthServiceError): void;
}

/** The backend as the session gate uses it. */
export interface GateBackend {
  /** The backend client started; false for the whole run otherwise. */
  readonly usable: boolean;
  /** The client's current session; null while it holds none or before it has said. */
  currentSession(): GateSession | null;
  /** Follows the authentication events and refresh errors; returns the unsubscribe function. */
  subscribe(listener: AuthEventListener): () => void;
}

// --- the fetch layer -------------------------------------------------------------------------

/** Carries the refresh errors seen on the wire to the adapter. */
export class RefreshFailureChannel {
  private readonly listeners = new Set<(error: AuthServiceError) => void>();
  private observed = false;

  /** Whether some HTTP client reports into this channel. */
  get isObserved(): boolean {
    return this.observed;
  }

  markObserved(): void {
    this.observed = true;
  }

  subscribe(listener: (error: AuthServiceError) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  report(error: AuthServiceError): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(error);
      } catch (e) {
        log('auth', 'refresh failure listener failed: ' + errorText(e));
      }
    }
  }
}

/** The app's channel: the start-up passes `observeAuthFetch(fetch)` to the backend start. */
export const refreshFailures = new RefreshFailureChannel();

// The statuses the client treats as a passing server or gateway failure and retries.
const RETRIED_STATUSES = new Set([
  500, 501, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530,
]);
const API_VERSION_HEADER = 'x-supabase-api-version';
const CURRENT_ERROR_FORM = '2024-01-01';

type FetchInput = string | URL | Request;

function requestUrl(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function isRefreshRequest(input: FetchInput): boolean {
  try {
    const url = new URL(requestUrl(input));
    return (
      url.pathname.endsWith('/auth/v1/token') &&
      url.searchParams.get('grant_type') === 'refresh_token'
    );
  } catch {
    return false;
  }
}

function field(data: unknown, name: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The error code of a refusal. Answers in the current form carry it as "code" (and say so in
 * their version header), older ones as "error_code"; the oldest form only has the OAuth error
 * ("error": "invalid_grant").
 */
function errorCode(response: Response, data: unknown): string | null {
  const version = response.headers.get(API_VERSION_HEADER)?.trim() ?? '';
  const current = /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= CURRENT_ERROR_FORM;
  return (
    (current ? field(data, 'code') : null) ?? field(data, 'error_code') ?? field(data, 'error')
  );
}

function errorMessage(data: unknown, status: number): string {
  return (
    field(data, 'msg') ??
    field(data, 'message') ??
    field(data, 'error_description') ??
    field(data, 'error') ??
    `HTTP ${status}`
  );
}

async function readFailure(response: Response): Promise<AuthServiceError> {
  const status = response.status;
  let data: unknown = null;
  try {
    // A copy is read, so the client still gets the whole answer.
    data = JSON.parse(await response.clone().text());
  } catch {
    data = null;
  }
  const message = errorMessage(data, status);
  if (RETRIED_STATUSES.has(status)) return { kind: 'network', status, message };
  return { kind: 'api', status, code: errorCode(response, data), message };
}

function describe(error: AuthServiceError): string {
  return error.kind === 'api'
    ? `refused (${error.status}, ${error.code ?? 'no code'})`
    : `no answer (${error.status === 0 ? error.message : error.status})`;
}

/**
 * Wraps the HTTP client given to the backend client so that every failed refresh of the access
 * token is reported to `channel`. Other requests pass through untouched.
 */
export function observeAuthFetch(
  base: typeof fetch,
  channel: RefreshFailureChannel = refreshFailures,
): typeof fetch {
  channel.markObserved();
  return async (input, init) => {
    if (!isRefreshRequest(input)) return base(input, init);
    let response: Response;
    try {
      response = await base(input, init);
    } catch (e) {
      const error: AuthServiceError = { kind: 'network', status: 0, message: errorText(e) };
      log('auth', 'token refresh ' + describe(error));
      channel.report(error);
      throw e;
    }
    if (!response.ok) {
      const error = await readFailure(response);
      log('auth', 'token refresh ' + describe(error));
      channel.report(error);
    }
    return response;
  };
}

// --- the adapter -----------------------------------------------------------------------------

function gateSession(session: Session): GateSession {
  let userId: string | null = null;
  try {
    userId = typeof session.user?.id === 'string' ? session.user.id : null;
  } catch {
    // A session restored without its user answers every property read with an error.
    userId = null;
  }
  const expiresAt = session.expires_at;
  const expiresAtMs =
    typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt * 1000 : null;
  return { userId, expiresAtMs };
}

export interface AuthEventsOptions {
  /** Where the refresh errors arrive; the app's channel when absent. */
  readonly channel?: RefreshFailureChannel;
  /** The device clock (epoch ms), the clock the client judges expiry by. */
  readonly now?: () => number;
}

type Heard =
  | { readonly kind: 'event'; readonly event: AuthEvent }
  | { readonly kind: 'error'; readonly error: AuthServiceError };

// What is kept for the first listener: the start of a client says little, so this is plenty.
const MAX_KEPT = 32;

export class SupabaseAuthEvents implements GateBackend {
  readonly usable: boolean;
  private session: GateSession | null = null;
  private heardFromClient = false;
  private userSignOut = false;
  private readonly listeners = new Set<AuthEventListener>();
  /** What was heard before the first listener came; null once it has been handed over. */
  private kept: Heard[] | null = [];
  private readonly stops: (() => void)[] = [];
  private readonly now: () => number;

  constructor(backend: BackendState, options: AuthEventsOptions = {}) {
    this.now = options.now ?? Date.now;
    const client = backend.usable ? backend.client : null;
    this.usable = client !== null;
    if (!client) return;
    const channel = options.channel ?? refreshFailures;
    if (!channel.isObserved) {
      log('auth', 'token refreshes are not observed; refresh failures will not be told apart');
    }
    this.stops.push(channel.subscribe((error) => this.onRefreshFailure(error)));
    const { data } = client.auth.onAuthStateChange((event, session) =>
      this.onClientEvent(event, session),
    );
    this.stops.push(() => data.subscription.unsubscribe());
  }

  currentSession(): GateSession | null {
    return this.session;
  }

  /**
   * Follows the events and refresh errors. The first listener is first told, in order, what was
   * heard before it came.
   */
  subscribe(listener: AuthEventListener): () => void {
    this.listeners.add(listener);
    const kept = this.kept ?? [];
    this.kept = null;
    for (const heard of kept) {
      if (!this.listeners.has(listener)) break;
      if (heard.kind === 'event') this.tell(listener, heard.event);
      else this.tellError(listener, heard.error);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Takes the session the client keeps on the device as the current one until the client says
   * otherwise, so that a start with a valid session begins signed in. An expired session counts
   * only once the client has renewed it. Never fails.
   */
  async restoreStoredSession(read: () => Promise<Session | null>): Promise<void> {
    let stored: Session | null;
    try {
      stored = await read();
    } catch (e) {
      log('auth', 'stored session unreadable: ' + errorText(e));
      return;
    }
    // The client's own word wins over what was stored.
    if (stored === null || this.heardFromClient || this.session !== null) return;
    const known = gateSession(stored);
    if (known.expiresAtMs !== null && known.expiresAtMs <= this.now()) return;
    this.session = known;
  }

  /**
   * Called by our sign-out just before the client's `signOut`: the next "SIGNED_OUT" is the
   * user's own. The mark lasts until that event or `endUserSignOut`.
   */
  markUserSignOut(): void {
    this.userSignOut = true;
  }

  /** Called by our sign-out after the client's `signOut` has returned, whatever its outcome. */
  endUserSignOut(): void {
    this.userSignOut = false;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  private onClientEvent(event: AuthChangeEvent, session: Session | null): void {
    if (event === 'SIGNED_OUT') {
      this.heardFromClient = true;
      this.signedOut(SignOutReason.sessionEnded);
      return;
    }
    const known = session ? gateSession(session) : null;
    // "INITIAL_SESSION" without a session says there is none, unless a later state (a sign-in
    // that overtook it) has already arrived; the other events carry their session.
    const first = !this.heardFromClient;
    this.heardFromClient = true;
    if (known || (event === 'INITIAL_SESSION' && first)) this.session = known;
    this.emit({ kind: event, session: known, signOutReason: null });
  }

  private onRefreshFailure(error: AuthServiceError): void {
    this.keep({ kind: 'error', error });
    for (const listener of [...this.listeners]) this.tellError(listener, error);
    const expiresAtMs = this.session?.expiresAtMs ?? null;
    if (error.kind !== 'network' || expiresAtMs === null || expiresAtMs > this.now()) return;
    // Expired and not renewable now: the client keeps the session only to retry later.
    this.signedOut(SignOutReason.refreshFailed);
  }

  private signedOut(reason: SignOutReason): void {
    this.session = null;
    const byUser = this.userSignOut;
    this.userSignOut = false;
    this.emit({
      kind: 'SIGNED_OUT',
      session: null,
      signOutReason: byUser ? SignOutReason.userInitiated : reason,
    });
  }

  private emit(event: AuthEvent): void {
    this.keep({ kind: 'event', event });
    for (const listener of [...this.listeners]) this.tell(listener, event);
  }

  private keep(heard: Heard): void {
    if (this.kept === null) return;
    this.kept.push(heard);
    if (this.kept.length > MAX_KEPT) this.kept.shift();
  }

  private tell(listener: AuthEventListener, event: AuthEvent): void {
    try {
      listener.onEvent(event);
    } catch (e) {
      log('auth', `auth event listener failed (${event.kind}): ${errorText(e)}`);
    }
  }

  private tellError(listener: AuthEventListener, error: AuthServiceError): void {
    try {
      listener.onError(error);
    } catch (e) {
      log('auth', 'auth error listener failed: ' + errorText(e));
    }
  }
}

/** The app's adapter over the started backend client; the sign-out marks its sign-outs here. */
export const authEventsProvider = entry<SupabaseAuthEvents>(
  'authEventsProvider',
  (ctx) => new SupabaseAuthEvents(ctx.read(backendProvider)),
  { dispose: (events) => events.dispose() },
);
