// The pure parts of the auth repository: how sign-in failures are classified, and the sign-out
// decision.
import {
  AuthApiError,
  AuthInvalidTokenResponseError,
  AuthRetryableFetchError,
  AuthUnknownError,
} from '@supabase/supabase-js';

import {
  decideLogout,
  LoginException,
  LoginFailure,
  loginFailureOf,
  LogoutBlockedPending,
  LogoutBlockedShiftOpen,
  LogoutDone,
} from './auth-repository';

/**
 * With `viaCause` the code sits one level down, on the cause of a `TypeError` that has no code
 * itself; without it the code is on the error directly.
 */
function socketError(code: string, viaCause: boolean): Error {
  const socket = Object.assign(new Error(`connect ${code} 127.0.0.1:1`), { code });
  return viaCause ? new TypeError('fetch failed', { cause: socket }) : socket;
}

// The cases follow the order of the checks: retryable fetch errors, then API errors, then socket
// codes. For API errors status 400 or a known code is enough alone, so 422 with
// 'invalid_credentials' still means wrong credentials. What remains becomes `other` with the code
// in front of the message, or 'null' when there is no code.
describe('loginFailureOf', () => {
  it.each<[string, unknown, LoginFailure, string]>([
    [
      'a retryable fetch failure',
      new AuthRetryableFetchError('fetch failed', 0),
      LoginFailure.offline,
      'fetch failed',
    ],
    [
      'status 400 of any code',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      LoginFailure.wrongCredentials,
      'Invalid login credentials',
    ],
    [
      'status 400 without a code',
      new AuthApiError('Bad request', 400, undefined),
      LoginFailure.wrongCredentials,
      'Bad request',
    ],
    [
      'invalid_credentials with another status',
      new AuthApiError('No such user', 422, 'invalid_credentials'),
      LoginFailure.wrongCredentials,
      'No such user',
    ],
    [
      'invalid_grant with another status',
      new AuthApiError('Grant refused', 401, 'invalid_grant'),
      LoginFailure.wrongCredentials,
      'Grant refused',
    ],
    [
      'another status and code',
      new AuthApiError('Too many requests', 429, 'over_request_rate_limit'),
      LoginFailure.other,
      'over_request_rate_limit: Too many requests',
    ],
    [
      'another status without a code',
      new AuthApiError('Forbidden', 403, undefined),
      LoginFailure.other,
      'null: Forbidden',
    ],
    [
      'a refused socket',
      socketError('ECONNREFUSED', false),
      LoginFailure.offline,
      'Error: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'a fetch failure caused by a reset socket',
      socketError('ECONNRESET', true),
      LoginFailure.offline,
      'TypeError: fetch failed',
    ],
  ])('maps %s', (_name, error, failure, message) => {
    const mapped = loginFailureOf(error);
    expect(mapped).toBeInstanceOf(LoginException);
    // For socket errors the message is the text of the outer error, even when the code was found
    // on its cause.
    expect(mapped).toMatchObject({ failure, message });
  });

  // The first two are auth errors of the client library, yet neither retryable nor API errors, so
  // they fall through every check. A string ends the search for a socket code at once, and EACCES
  // is not among the codes that count as offline.
  it.each<[string, unknown]>([
    ['an unreadable answer', new AuthUnknownError('Unexpected token', null)],
    ['an answer without session', new AuthInvalidTokenResponseError()],
    ['a plain error', new Error('bug')],
    ['a non-error value', 'weird'],
    ['an error whose code is no socket code', Object.assign(new Error('x'), { code: 'EACCES' })],
  ])('passes %s on as it came', (_name, error) => {
    // Compares identity: the caller gets the very same object, not a wrapped copy.
    expect(loginFailureOf(error)).toBe(error);
  });

  it('keeps a LoginException as it is', () => {
    const e = new LoginException(LoginFailure.notConfigured);
    expect(loginFailureOf(e)).toBe(e);
  });
});

describe('LoginException', () => {
  // A missing message reads as null while an empty one stays empty, although `message` is '' in
  // both cases.
  it.each<[LoginException, string]>([
    [new LoginException(LoginFailure.notConfigured), 'LoginException(notConfigured, null)'],
    [
      new LoginException(LoginFailure.wrongCredentials, 'Invalid login credentials'),
      'LoginException(wrongCredentials, Invalid login credentials)',
    ],
    [new LoginException(LoginFailure.other, ''), 'LoginException(other, )'],
  ])('reads %s', (e, text) => {
    expect(String(e)).toBe(text);
    expect(e).toBeInstanceOf(Error);
  });
});

// The open shift is checked first, so 5 unsent events with an open shift still report the shift.
// Any count below 1 lets the user go, -1 included.
describe('decideLogout', () => {
  it.each<[number, boolean, unknown]>([
    [0, true, new LogoutBlockedShiftOpen()],
    [5, true, new LogoutBlockedShiftOpen()],
    [0, false, new LogoutDone()],
    [-1, false, new LogoutDone()],
    [1, false, new LogoutBlockedPending(1)],
    [3, false, new LogoutBlockedPending(3)],
  ])('%i unsent, shift open %s', (pending, open, outcome) => {
    // `toEqual` does not compare classes; the `kind` field tells the outcomes apart, and `count`
    // must match as well.
    expect(decideLogout(pending, open)).toEqual(outcome);
  });
});
