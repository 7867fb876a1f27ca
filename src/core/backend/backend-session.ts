// The signed-in session of the app's backend client, as the features ask for it before a call.
// Reading it renews an access token that has expired (or is about to), and without a connection
// the client retries that renewal for about half a minute. So every read is bounded: the caller
// stops waiting after a short limit and hears "unknown", never "signed out". The renewal runs on;
// while an earlier call of the same client is still waiting for it past its limit, a new call
// does not wait at all, since it would wait for the same renewal. The session itself is never
// logged.
import {
  isAuthApiError,
  isAuthSessionMissingError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { errorText, log } from '@/core/log';
import { within } from '@/core/time-limit';

import type { BackendState } from './backend';

/** How long a caller waits for the session, or for an authentication call that reads it first. */
export const SESSION_READ_LIMIT_MS = 2_500;

export class SessionWaitTimeout extends Error {
  constructor(limitMs: number) {
    super(`the session could not be read within ${limitMs} ms`);
    this.name = 'SessionWaitTimeout';
  }
}

// Per client: the calls still running after their caller stopped waiting for them.
const overdue = new WeakMap<SupabaseClient, number>();

function markOverdue(client: SupabaseClient, call: Promise<unknown>): void {
  overdue.set(client, (overdue.get(client) ?? 0) + 1);
  const settled = () => {
    const left = (overdue.get(client) ?? 1) - 1;
    if (left > 0) overdue.set(client, left);
    else overdue.delete(client);
  };
  call.then(settled, settled);
}

/**
 * The outcome of `call`, an authentication call of `client` that reads the session first, or a
 * `SessionWaitTimeout` once `limitMs` have passed, or at once while an earlier call is overdue.
 * The call itself runs on either way.
 */
export function withinSessionLimit<T>(
  client: SupabaseClient,
  call: Promise<T>,
  limitMs: number = SESSION_READ_LIMIT_MS,
): Promise<T> {
  const timeout = () => {
    markOverdue(client, call);
    return new SessionWaitTimeout(limitMs);
  };
  if (overdue.has(client)) {
    call.catch(() => {});
    return Promise.reject(timeout());
  }
  return within(call, limitMs, timeout);
}

/**
 * What a bounded read found: a session; none (nobody is signed in, or the service ended the
 * session); or unknown (not read in time, or the renewal failed for want of a connection).
 */
export type SessionRead =
  | { readonly kind: 'present'; readonly session: Session }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unknown' };

const ABSENT: SessionRead = Object.freeze({ kind: 'absent' });
const UNKNOWN: SessionRead = Object.freeze({ kind: 'unknown' });

/** Reads the client's session within the limit; never fails. */
export async function readSession(
  client: SupabaseClient,
  tag: string,
  limitMs: number = SESSION_READ_LIMIT_MS,
): Promise<SessionRead> {
  try {
    const { data, error } = await withinSessionLimit(client, client.auth.getSession(), limitMs);
    if (data.session) return { kind: 'present', session: data.session };
    if (error === null || isAuthSessionMissingError(error) || isAuthApiError(error)) return ABSENT;
    log(tag, `session unreadable: ${errorText(error)}`);
    return UNKNOWN;
  } catch (e) {
    log(tag, `session unreadable: ${errorText(e)}`);
    return UNKNOWN;
  }
}

/**
 * The session of the app's backend client; none while the client is not usable, nobody is
 * signed in, or the session cannot be read within the limit.
 */
export async function currentSession(backend: BackendState, tag: string): Promise<Session | null> {
  const client = backend.usable ? backend.client : null;
  if (!client) return null;
  const read = await readSession(client, tag);
  return read.kind === 'present' ? read.session : null;
}
