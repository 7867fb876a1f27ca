// The authentication service under /auth/v1: password and refresh-token grants, the current
// user and sign-out, with the session and error forms its client library reads.
//
// Sessions: a password sign-in starts a session with one refresh token. Each refresh rotates it:
// the used token is revoked and a new one becomes the session's current token. A revoked token
// used again within the reuse interval, while its successor is still current, answers with the
// current token; used again later, it revokes every token of its session and answers
// "refresh_token_already_used". A token that was never issued, or whose session was ended by a
// sign-out, answers "refresh_token_not_found". Access tokens stay valid for the REST interface
// until they expire (as with the hosted backend); /user and /logout also need the session.
import { randomBytes, randomUUID } from 'node:crypto';

import type { BackendState } from './backend-state';
import { bearerToken, type ApiReply, type ApiRequest } from './http-io';
import { signJwt, verifyJwt, type AccessClaims } from './jwt';
import { unknownAccountPasswordHash, verifyPassword } from './passwords';
import { findUserByEmail, type AuthSession, type AuthUser } from './store';
import { AuthFailure } from './wire-errors';

/**
 * handleAuth cuts this prefix off by its length without comparing it, so only paths that begin
 * with it may be handed over.
 */
export const AUTH_PREFIX = '/auth/v1';

/**
 * A blank body counts as an empty object, so the caller's own field checks decide the answer, such
 * as validation_failed for a missing e-mail. Arrays, null and plain values are refused because the
 * callers read named fields.
 */
function parseJsonObject(body: string): Record<string, unknown> {
  if (body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new AuthFailure(400, 'bad_json', `Could not parse request body as JSON: ${why}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON: not an object');
  }
  return value as Record<string, unknown>;
}

/**
 * 16 random bytes become 22 base64url characters. The token is also the key of its record in the
 * refreshTokens map, so two equal tokens would overwrite one another.
 */
function newRefreshToken(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Both confirmation times repeat the creation time. updated_at is the last sign-in or, before the
 * first one, the creation time.
 */
export function userJson(user: AuthUser): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.createdAt,
    updated_at: user.lastSignInAt ?? user.createdAt,
    is_anonymous: false,
  };
}

/**
 * Both grants end here. The reply hands out session.currentToken as it stands, so a caller must
 * store the new token first. One clock reading feeds iat, exp and expires_at: at second 1000 with
 * a lifetime of 3600, the last two are both 4600. The amr time stays that of the password sign-in,
 * however often the session is refreshed.
 */
function sessionReply(state: BackendState, user: AuthUser, session: AuthSession): ApiReply {
  const now = state.time.nowSec();
  const ttl = state.config.accessTokenTtlSec;
  const claims: AccessClaims = {
    iss: state.issuer,
    sub: user.id,
    aud: 'authenticated',
    exp: now + ttl,
    iat: now,
    email: user.email,
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: session.signedInAtSec }],
    session_id: session.id,
    is_anonymous: false,
  };
  return {
    status: 200,
    body: {
      access_token: signJwt(claims, state.config.jwtSecret),
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: session.currentToken,
      user: userJson(user),
    },
  };
}

async function passwordGrant(state: BackendState, req: ApiRequest): Promise<ApiReply> {
  const body = parseJsonObject(req.body);
  const { email, password } = body;
  if (typeof email !== 'string' || email.trim() === '') {
    throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
  }
  const user = findUserByEmail(state.data, email);
  // A password that is missing or not a string becomes the empty text, which is refused below
  // whatever the comparison says.
  const given = typeof password === 'string' ? password : '';
  // The unknown account is compared too, so both refusals cost the same.
  const matches = await verifyPassword(given, user?.password ?? unknownAccountPasswordHash());
  if (!user || !matches || given === '') {
    throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const token = newRefreshToken();
  // The session and its first token are stored as a pair: a refresh finds the session through the
  // token's sessionId. The parent is null because this token replaced no other.
  const session: AuthSession = {
    id: randomUUID(),
    userId: user.id,
    signedInAtSec: state.time.nowSec(),
    currentToken: token,
  };
  state.data.sessions.set(session.id, session);
  state.data.refreshTokens.set(token, {
    token,
    sessionId: session.id,
    parent: null,
    revokedAtMs: null,
  });
  // Has to be set before the reply is built, since userJson takes last_sign_in_at and updated_at
  // from it.
  user.lastSignInAt = state.time.nowIso();
  return sessionReply(state, user, session);
}

/**
 * Runs without an await, so two requests with the same token cannot interleave. The second one
 * finds the token already revoked and goes through the reuse check.
 */
function refreshGrant(state: BackendState, req: ApiRequest): ApiReply {
  const body = parseJsonObject(req.body);
  const given = body.refresh_token;
  if (typeof given !== 'string' || given === '') {
    throw new AuthFailure(400, 'validation_failed', 'refresh_token required');
  }
  const data = state.data;
  const record = data.refreshTokens.get(given);
  // The lookup goes from token to session to user, and a gap at any step gives the same answer.
  // Tokens of a signed-out session end here because endSession deletes them.
  const session = record ? data.sessions.get(record.sessionId) : undefined;
  const user = session ? data.users.get(session.userId) : undefined;
  if (!record || !session || !user) {
    throw new AuthFailure(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  const now = state.time.nowMs();
  if (record.revokedAtMs !== null) {
    // Only the direct predecessor of the current token may be repeated. If A was rotated to B and
    // B to C, a repeat of A finds B as the parent of C and revokes the session, however recent the
    // rotation was. The check that the current token is not revoked keeps a session ended by reuse
    // from coming back this way.
    const current = data.refreshTokens.get(session.currentToken);
    const withinReuse =
      current !== undefined &&
      current.parent === given &&
      current.revokedAtMs === null &&
      now - record.revokedAtMs < state.config.refreshReuseIntervalMs;
    if (withinReuse) return sessionReply(state, user, session);
    // Tokens revoked earlier keep their time, as ??= fills only null. The records and the session
    // stay in the store, so later uses still answer refresh_token_already_used.
    for (const t of data.refreshTokens.values()) {
      if (t.sessionId === session.id) t.revokedAtMs ??= now;
    }
    throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  // The used token is marked and not deleted, because a repeat can be recognised only while its
  // record exists.
  record.revokedAtMs = now;
  const next = newRefreshToken();
  data.refreshTokens.set(next, {
    token: next,
    sessionId: session.id,
    parent: given,
    revokedAtMs: null,
  });
  // Without this step the reply would hand out the token that was just revoked.
  session.currentToken = next;
  return sessionReply(state, user, session);
}

async function token(state: BackendState, req: ApiRequest): Promise<ApiReply> {
  const grant = req.query.get('grant_type');
  switch (grant) {
    case 'password':
      return passwordGrant(state, req);
    case 'refresh_token':
      return refreshGrant(state, req);
    case 'pkce':
      // No flow of this server hands out authorisation codes, so no code is ever valid.
      parseJsonObject(req.body);
      throw new AuthFailure(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    default:
      throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
  }
}

/**
 * The three parts belong together: the user is the one named by claims.sub, and the session is
 * that user's own.
 */
interface Authenticated {
  readonly claims: AccessClaims;
  readonly session: AuthSession;
  readonly user: AuthUser;
}

/**
 * Checks the token first and the store second. After a sign-out verifyJwt still accepts an
 * unexpired token, and it is the session lookup at the end that refuses it.
 */
function requireSession(state: BackendState, req: ApiRequest): Authenticated {
  const jwt = bearerToken(req);
  if (!jwt) {
    throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  // The publishable key stands for the anonymous role, which names no user.
  if (jwt === state.config.apiKey) {
    throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const check = verifyJwt(jwt, state.config.jwtSecret, state.time.nowSec());
  if (!check.ok) {
    // The reasons differ only in the message; status and code are the same for all of them.
    const why = {
      malformed: 'token is malformed',
      signature: 'signature is invalid',
      expired: 'token has invalid claims: token is expired',
      claims: 'token has invalid claims',
    }[check.reason];
    throw new AuthFailure(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${why}`,
    );
  }
  const user = state.data.users.get(check.claims.sub);
  if (!user)
    throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const session = state.data.sessions.get(check.claims.session_id);
  if (!session || session.userId !== user.id) {
    throw new AuthFailure(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { claims: check.claims, session, user };
}

/**
 * Tokens are deleted, not revoked, so a later refresh answers refresh_token_not_found. Deleting
 * entries of a Map while iterating over it is well defined in JavaScript.
 */
function endSession(state: BackendState, sessionId: string): void {
  state.data.sessions.delete(sessionId);
  for (const [key, t] of state.data.refreshTokens) {
    if (t.sessionId === sessionId) state.data.refreshTokens.delete(key);
  }
}

function logout(state: BackendState, req: ApiRequest): ApiReply {
  // A missing scope means global. The scope is checked before the token, so an unsupported one
  // answers 400 even without a session.
  const scope = req.query.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { session, user } = requireSession(state, req);
  // Sessions of other users are left out first. With A signing out and B a second session of the
  // same user, local ends A, others ends B and global ends both.
  const ending = [...state.data.sessions.values()].filter((s) => {
    if (s.userId !== user.id) return false;
    if (scope === 'local') return s.id === session.id;
    if (scope === 'others') return s.id !== session.id;
    return true;
  });
  for (const s of ending) endSession(state, s.id);
  return { status: 204 };
}

/**
 * A known route with another method also ends in the 404. An AuthFailure is not caught here: it
 * rejects the promise, and the caller has to turn it into a reply.
 */
export async function handleAuth(state: BackendState, req: ApiRequest): Promise<ApiReply> {
  const route = req.path.slice(AUTH_PREFIX.length);
  if (route === '/token' && req.method === 'POST') return token(state, req);
  if (route === '/user' && req.method === 'GET') {
    return { status: 200, body: userJson(requireSession(state, req).user) };
  }
  if (route === '/logout' && req.method === 'POST') return logout(state, req);
  throw new AuthFailure(404, 'not_found', 'Not Found');
}
