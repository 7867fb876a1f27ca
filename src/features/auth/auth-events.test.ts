/*
 * Checks both halves of the refresh-failure path: the fetch wrapper that classifies failed token
 * refreshes, and the adapter that merges those errors with the client's events into one stream.
 * The first half calls the wrapped fetch with canned responses and compares what reached the
 * channel. The second half drives an adapter through a fake client and a private channel, with the
 * clock fixed, and compares the recorded strings in order. Apart from reading a stored session,
 * the adapter works synchronously, so those cases emit, report and assert without waiting.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import {
  type AuthEvent,
  type AuthEventListener,
  type AuthServiceError,
  observeAuthFetch,
  RefreshFailureChannel,
  SupabaseAuthEvents,
} from './auth-events';

const AUTH = 'http://127.0.0.1:54321/auth/v1';
const REFRESH_URL = `${AUTH}/token?grant_type=refresh_token`;
/**
 * The wrapper reads a text "code" only when this header holds a date of 2024-01-01 or later, so
 * this value sits exactly on the boundary.
 */
const VERSION = { 'x-supabase-api-version': '2024-01-01', 'content-type': 'application/json' };

/**
 * Each call gets its own channel, because the wrapper's default is the app-wide one and would
 * carry listeners and the observed mark from case to case. `base` is a mock so that a case can
 * also check the arguments passed through.
 */
function observed(reply: () => Promise<Response>) {
  const channel = new RefreshFailureChannel();
  const seen: AuthServiceError[] = [];
  channel.subscribe((e) => seen.push(e));
  const base = jest.fn((_input: unknown, _init?: unknown) => reply());
  const wrapped = observeAuthFetch(base as unknown as typeof fetch, channel);
  return { channel, seen, base, wrapped };
}

describe('observeAuthFetch', () => {
  // Columns: title, status, response headers, body, expected error. The status alone decides the
  // kind: 400 gives "api", while 502 and 503 are among the retried statuses and give "network",
  // which carries no code. The message falls back from "msg" through "error_description" to "HTTP
  // 400" when the body yields nothing.
  it.each<[string, number, Record<string, string>, string, AuthServiceError]>([
    [
      'current error form',
      400,
      VERSION,
      '{"code":"refresh_token_not_found","msg":"Invalid Refresh Token: Refresh Token Not Found"}',
      {
        kind: 'api',
        status: 400,
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ],
    [
      'older form with error_code',
      400,
      {},
      '{"code":400,"error_code":"refresh_token_already_used","msg":"Already Used"}',
      { kind: 'api', status: 400, code: 'refresh_token_already_used', message: 'Already Used' },
    ],
    [
      'a text code without the version header is not read as the code',
      400,
      {},
      '{"code":"refresh_token_not_found","msg":"gone"}',
      { kind: 'api', status: 400, code: null, message: 'gone' },
    ],
    [
      'oldest OAuth form',
      400,
      {},
      '{"error":"invalid_grant","error_description":"Invalid Refresh Token"}',
      { kind: 'api', status: 400, code: 'invalid_grant', message: 'Invalid Refresh Token' },
    ],
    [
      'a body that is not JSON',
      400,
      {},
      '<html>bad</html>',
      { kind: 'api', status: 400, code: null, message: 'HTTP 400' },
    ],
    [
      'a server failure is retried by the client: no answer',
      503,
      VERSION,
      '{"code":"unexpected_failure","msg":"down"}',
      { kind: 'network', status: 503, message: 'down' },
    ],
    [
      'a gateway failure without a body',
      502,
      {},
      '',
      { kind: 'network', status: 502, message: 'HTTP 502' },
    ],
  ])('reports a refusal: %s', async (_title, status, headers, body, expected) => {
    const o = observed(async () => new Response(body, { status, headers }));
    const response = await o.wrapped(REFRESH_URL, { method: 'POST' });
    // The wrapper reports before it returns the response, so the error is already recorded once
    // the call resolves.
    expect(o.seen).toEqual([expected]);
    // The client still reads the whole answer.
    expect(response.status).toBe(status);
    // This passes only because the wrapper parses a clone; a body can be read once, so reading the
    // original would make this call reject.
    expect(await response.text()).toBe(body);
  });

  it('reports a request without an answer and passes the failure on', async () => {
    const failure = new TypeError('fetch failed');
    const o = observed(async () => {
      throw failure;
    });
    // A URL object takes a different branch of the address lookup than the strings used elsewhere.
    // `toBe` demands the same error object, not a copy or a wrapped one.
    await expect(o.wrapped(new URL(REFRESH_URL), { method: 'POST' })).rejects.toBe(failure);
    expect(o.seen).toEqual([{ kind: 'network', status: 0, message: 'TypeError: fetch failed' }]);
  });

  // Each row breaks one condition for reporting: the first has a successful status, the second
  // another grant type, the last two another path.
  it.each<[string, string, number]>([
    ['a successful refresh', REFRESH_URL, 200],
    ['a refused password sign-in', `${AUTH}/token?grant_type=password`, 400],
    ['a refused REST call', 'http://127.0.0.1:54321/rest/v1/rpc/my_plan', 401],
    ['a refused sign-out', `${AUTH}/logout?scope=local`, 403],
  ])('reports nothing for %s', async (_title, url, status) => {
    const o = observed(async () => new Response('{"code":"x"}', { status, headers: VERSION }));
    const response = await o.wrapped(url, { method: 'POST' });
    expect(response.status).toBe(status);
    expect(o.seen).toEqual([]);
    expect(o.base).toHaveBeenCalledWith(url, { method: 'POST' });
  });

  it('marks its channel as observed', () => {
    const channel = new RefreshFailureChannel();
    // The mark is set by wrapping itself, before any request is made. The adapter's constructor
    // reads it to decide whether to log that refresh failures will go unnoticed.
    expect(channel.isObserved).toBe(false);
    observeAuthFetch(fetch, channel);
    expect(channel.isObserved).toBe(true);
  });
});

/** Stands in for the backend client's authentication-state stream. */
class FakeClient {
  /**
   * Holds a single callback: null until an adapter registers and again after it unsubscribes,
   * which makes `emit` a no-op in both states.
   */
  callback: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  unsubscribed = 0;
  readonly auth = {
    onAuthStateChange: (cb: (event: AuthChangeEvent, session: Session | null) => void) => {
      this.callback = cb;
      return {
        data: {
          subscription: {
            unsubscribe: () => {
              this.unsubscribed += 1;
              this.callback = null;
            },
          },
        },
      };
    },
  };

  emit(event: AuthChangeEvent, session: Session | null = null): void {
    this.callback?.(event, session);
  }
}

/**
 * Months count from zero, so this is 10 June 2024, 10:00 UTC. The adapter gets it as its clock,
 * which keeps the expiry cases independent of the real time.
 */
const NOW = Date.UTC(2024, 5, 10, 10, 0);

/**
 * Takes the expiry in seconds, as the client's session does; the adapter multiplies it by 1000
 * before comparing it with its clock.
 */
function session(expiresAtSec: number): Session {
  return {
    access_token: 'a',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAtSec,
    user: {
      id: 'user-1',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
}
/**
 * Expires ten minutes after NOW; EXPIRED below ended one second before it.
 */
const VALID = session(NOW / 1000 + 600);
const EXPIRED = session(NOW / 1000 - 1);

/**
 * Flattens each call to one string, so that a single array comparison covers content and order.
 * The sign-out reason takes precedence over the user id, and "-" stands for an event with neither.
 */
function recorder(seen: string[]): AuthEventListener {
  return {
    onEvent: (e: AuthEvent) =>
      seen.push(`${e.kind}:${e.signOutReason ?? e.session?.userId ?? '-'}`),
    onError: (e) => seen.push(`error:${e.kind}`),
  };
}

/**
 * With `usable` false the adapter is given no client and registers nowhere. With `listening` false
 * nobody subscribes, so the adapter keeps what it hears for the first listener to come.
 */
function adapter(usable = true, listening = true) {
  const client = new FakeClient();
  const channel = new RefreshFailureChannel();
  const events = new SupabaseAuthEvents(
    { usable, client: usable ? (client as unknown as SupabaseClient) : null },
    { channel, now: () => NOW },
  );
  const seen: string[] = [];
  if (listening) events.subscribe(recorder(seen));
  return { client, channel, events, seen };
}

/**
 * With an expired session, only the network kind makes the adapter emit a sign-out by itself;
 * after a refusal it waits for the client's own event.
 */
const NETWORK: AuthServiceError = { kind: 'network', status: 0, message: 'fetch failed' };
const REFUSED: AuthServiceError = {
  kind: 'api',
  status: 400,
  code: 'refresh_token_not_found',
  message: 'gone',
};

describe('SupabaseAuthEvents', () => {
  it('follows the session through the client events', () => {
    const a = adapter();
    expect(a.events.currentSession()).toBeNull();
    a.client.emit('INITIAL_SESSION', VALID);
    expect(a.events.currentSession()).toEqual({
      userId: 'user-1',
      expiresAtMs: VALID.expires_at! * 1000,
    });
    a.client.emit('SIGNED_OUT');
    expect(a.events.currentSession()).toBeNull();
    a.client.emit('INITIAL_SESSION', null);
    expect(a.events.currentSession()).toBeNull();
    expect(a.seen).toEqual([
      'INITIAL_SESSION:user-1',
      'SIGNED_OUT:sessionEnded',
      'INITIAL_SESSION:-',
    ]);
  });

  // Each row acts on a fresh adapter and lists everything its listener must have heard, in order.
  it.each<[string, (a: ReturnType<typeof adapter>) => void, string[]]>([
    ['a sign-out of its own', (a) => a.client.emit('SIGNED_OUT'), ['SIGNED_OUT:sessionEnded']],
    [
      'a marked sign-out, then one of its own',
      (a) => {
        a.events.markUserSignOut();
        a.client.emit('SIGNED_OUT');
        // The first sign-out uses up the mark, so this one falls back to the default reason.
        a.client.emit('SIGNED_OUT');
      },
      ['SIGNED_OUT:userInitiated', 'SIGNED_OUT:sessionEnded'],
    ],
    [
      'a mark that ended without an event',
      (a) => {
        a.events.markUserSignOut();
        a.events.endUserSignOut();
        a.client.emit('SIGNED_OUT');
      },
      ['SIGNED_OUT:sessionEnded'],
    ],
    [
      'a network failure with an expired token',
      (a) => {
        a.client.emit('SIGNED_IN', EXPIRED);
        a.channel.report(NETWORK);
        // The first failure already cleared the session, so this one finds no expiry to compare
        // and yields only the error, not a second sign-out.
        a.channel.report(NETWORK);
        a.client.emit('TOKEN_REFRESHED', VALID);
      },
      [
        'SIGNED_IN:user-1',
        'error:network',
        'SIGNED_OUT:refreshFailed',
        'error:network',
        'TOKEN_REFRESHED:user-1',
      ],
    ],
    [
      'a network failure while the token is still valid',
      (a) => {
        a.client.emit('SIGNED_IN', VALID);
        // The token has 600 seconds left on the fixed clock, so the error is passed on and the
        // session stays.
        a.channel.report(NETWORK);
      },
      ['SIGNED_IN:user-1', 'error:network'],
    ],
    [
      'a refused refresh: the client ends the session itself',
      (a) => {
        a.client.emit('SIGNED_IN', EXPIRED);
        a.channel.report(REFUSED);
        a.client.emit('SIGNED_OUT');
      },
      ['SIGNED_IN:user-1', 'error:api', 'SIGNED_OUT:sessionEnded'],
    ],
    [
      'a network failure without a session',
      (a) => {
        a.client.emit('INITIAL_SESSION', null);
        a.channel.report(NETWORK);
      },
      ['INITIAL_SESSION:-', 'error:network'],
    ],
  ])('%s', (_title, act, expected) => {
    const a = adapter();
    act(a);
    expect(a.seen).toEqual(expected);
  });

  it('a late initial session of none does not undo a sign-in that overtook it', () => {
    const a = adapter();
    a.client.emit('SIGNED_IN', VALID);
    // The event still reaches listeners, but it may clear the session only when it is the first
    // thing heard from the client.
    a.client.emit('INITIAL_SESSION', null);
    expect(a.events.currentSession()?.userId).toBe('user-1');
  });

  it('a session that says nothing of its expiry is never taken for expired', () => {
    const a = adapter();
    a.client.emit('SIGNED_IN', { ...VALID, expires_at: undefined });
    a.channel.report(NETWORK);
    // A missing expiry becomes null, and the failure handler stops at null before comparing times,
    // so the session survives the network error.
    expect(a.events.currentSession()).toEqual({ userId: 'user-1', expiresAtMs: null });
    expect(a.seen).toEqual(['SIGNED_IN:user-1', 'error:network']);
  });

  it('does not follow a client that did not start', () => {
    const a = adapter(false);
    expect(a.events.usable).toBe(false);
    expect(a.client.callback).toBeNull();
    a.channel.report(NETWORK);
    expect(a.seen).toEqual([]);
  });

  it('dispose ends both subscriptions', () => {
    const a = adapter();
    a.events.dispose();
    expect(a.client.unsubscribed).toBe(1);
    a.channel.report(NETWORK);
    // Unsubscribing cleared the fake's callback, so this emit goes nowhere; the report above finds
    // no listener left in the channel.
    a.client.emit('SIGNED_IN', VALID);
    expect(a.seen).toEqual([]);
  });

  it('tells its first listener what it heard before, in order, and only that one', () => {
    const a = adapter(true, false);
    a.client.emit('SIGNED_IN', EXPIRED);
    a.channel.report(REFUSED);
    a.client.emit('SIGNED_OUT');

    const first: string[] = [];
    // Subscribing replays the three kept entries at once and then drops the store, so the second
    // recorder starts empty and hears only the event emitted after it joined.
    a.events.subscribe(recorder(first));
    const second: string[] = [];
    a.events.subscribe(recorder(second));
    a.client.emit('INITIAL_SESSION', null);

    expect(first).toEqual([
      'SIGNED_IN:user-1',
      'error:api',
      'SIGNED_OUT:sessionEnded',
      'INITIAL_SESSION:-',
    ]);
    expect(second).toEqual(['INITIAL_SESSION:-']);
  });

  // Columns: title, the storage read, an optional step before it, and the user id expected
  // afterwards, null for no session.
  it.each<
    [
      string,
      () => Promise<Session | null>,
      ((a: ReturnType<typeof adapter>) => void) | null,
      string | null,
    ]
  >([
    ['a valid stored session', async () => VALID, null, 'user-1'],
    ['an expired stored session', async () => EXPIRED, null, null],
    [
      'a stored session without its expiry',
      async () => ({ ...VALID, expires_at: undefined }),
      null,
      'user-1',
    ],
    ['nothing stored', async () => null, null, null],
    [
      'a storage that fails',
      async () => {
        throw new Error('no key store');
      },
      null,
      null,
    ],
    [
      'a stored session after the client said there is none',
      async () => VALID,
      (a) => a.client.emit('INITIAL_SESSION', null),
      null,
    ],
  ])('reading %s', async (_name, read, before, userId) => {
    const a = adapter();
    before?.(a);
    await a.events.restoreStoredSession(read);
    // An expired session, a failed read and an earlier word from the client all leave the session
    // null, and the restore still resolves instead of rejecting.
    expect(a.events.currentSession()?.userId ?? null).toBe(userId);
    // Restoring tells nobody: the gate reads the session when it is built.
    expect(a.seen.filter((e) => !e.startsWith('INITIAL_SESSION'))).toEqual([]);
  });

  it('a failing listener does not keep the others from the event', () => {
    const a = adapter();
    a.events.subscribe({
      onEvent: () => {
        throw new Error('broken');
      },
      onError: () => {
        throw new Error('broken');
      },
    });
    let later = 0;
    a.events.subscribe({ onEvent: () => (later += 1), onError: () => (later += 1) });
    a.client.emit('SIGNED_IN', EXPIRED);
    a.channel.report(NETWORK);
    // Three calls: the sign-in, the network error, and the sign-out the adapter adds because the
    // token had expired.
    expect(later).toBe(3);
  });
});
