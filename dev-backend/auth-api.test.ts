/*
 * Exercises the authentication service of a running dev backend, mostly through the Supabase
 * client and with plain fetch where the wire form itself is checked. One server is shared by the
 * tests and reset before each of them. Tests that need another configuration, such as a reuse
 * interval or a different signing secret, start a second server and close it in a finally block.
 * Refusals are compared by HTTP status and error code, so the server's answers and the way the
 * client reads them are covered together.
 */
import { AuthApiError, isAuthApiError } from '@supabase/supabase-js';

import { SEED_DRIVER_USER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn } from './test-support';

let backend: DevBackend;

// With an interval of 0 the age test of the refresh grant (elapsed < interval) fails even within
// the same millisecond, since 0 < 0 is false. A rotated token therefore counts as reused straight
// away.
beforeAll(async () => {
  backend = await startDevBackend({ refreshReuseIntervalMs: 0 });
});

afterAll(() => backend.close());

beforeEach(() => backend.control.reset());

describe('password sign-in', () => {
  it('gives the seed driver a session the client accepts', async () => {
    const client = clientFor(backend);
    const { email, password } = backend.accounts.driver;
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: SEED_DRIVER_USER_ID, email, aud: 'authenticated' },
    });
    // The window of ten seconds either side of 3600 allows for rounding to whole seconds and for
    // the time between the server's stamp and this reading.
    const nowSec = Date.now() / 1000;
    expect(data.session!.expires_at).toBeGreaterThan(nowSec + 3590);
    expect(data.session!.expires_at).toBeLessThan(nowSec + 3610);
    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(SEED_DRIVER_USER_ID);
  });

  it('accepts the e-mail in another letter case', async () => {
    const { email, password } = backend.accounts.admin;
    const { error } = await clientFor(backend).auth.signInWithPassword({
      email: email.toUpperCase(),
      password,
    });
    expect(error).toBeNull();
  });

  // The cases share one status and code, so a caller cannot tell an unknown e-mail from a wrong
  // password.
  it.each([
    ['a wrong password', 'driver', 'not-the-password'],
    ['an empty password', 'driver', ''],
    ['an unknown e-mail', 'nobody', 'fahrer-demo-2026'],
  ])('refuses %s with invalid_credentials', async (_case, who, password) => {
    const email = who === 'driver' ? backend.accounts.driver.email : 'nobody@orv.test';
    const { data, error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });
});

describe('refresh', () => {
  it('rotates the refresh token', async () => {
    const { client, refreshToken } = await signIn(backend, 'driver');
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toEqual(expect.any(String));
    expect(data.session?.refresh_token).not.toBe(refreshToken);
    expect(data.session?.user.id).toBe(SEED_DRIVER_USER_ID);
  });

  it('answers refresh_token_already_used for a rotated token and revokes the whole session', async () => {
    const { client, refreshToken: first } = await signIn(backend, 'driver');
    // The second token is never used before the reuse of the first. It is refused later only
    // because that reuse revoked the tokens of the whole session.
    const second = (await client.auth.refreshSession()).data.session!.refresh_token;
    const reuse = await clientFor(backend).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toBeInstanceOf(AuthApiError);
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const after = await clientFor(backend).auth.refreshSession({ refresh_token: second });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('answers the current session when a rotated token comes again within the reuse interval', async () => {
    const lenient = await startDevBackend({ refreshReuseIntervalMs: 10_000 });
    try {
      const { client, refreshToken: first } = await signIn(lenient, 'driver');
      const second = (await client.auth.refreshSession()).data.session!.refresh_token;
      // The first token is the direct predecessor of the second, which is still current, so the
      // server answers with the second token and does not rotate again.
      const again = await clientFor(lenient).auth.refreshSession({ refresh_token: first });
      expect(again.error).toBeNull();
      expect(again.data.session?.refresh_token).toBe(second);
    } finally {
      await lenient.close();
    }
  });

  it('answers refresh_token_not_found for a token it never issued', async () => {
    const { error } = await clientFor(backend).auth.refreshSession({ refresh_token: 'made-up' });
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  // Ending a session deletes its tokens, whereas rotation keeps them as revoked. That is why the
  // answer here is refresh_token_not_found and not refresh_token_already_used.
  it.each([
    // scope, the signing-out session's token still works, the other session's token still works
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)(
    'after sign-out with scope %s the ended sessions answer refresh_token_not_found',
    async (scope, ownKept, otherKept) => {
      const own = await signIn(backend, 'driver');
      const other = await signIn(backend, 'driver');
      expect((await own.client.auth.signOut({ scope })).error).toBeNull();
      for (const [token, kept] of [
        [own.refreshToken, ownKept],
        [other.refreshToken, otherKept],
      ] as const) {
        // A kept token is rotated by this very call, so it can be tried only once.
        const { error } = await clientFor(backend).auth.refreshSession({ refresh_token: token });
        if (kept) expect(error).toBeNull();
        else expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      }
    },
  );
});

describe('access tokens', () => {
  it('keep working for procedures after sign-out, but not for /user', async () => {
    const { client, accessToken } = await signIn(backend, 'driver');
    // Without a scope the client signs out globally. The session is gone then, but the access
    // token has not expired.
    await client.auth.signOut();
    const user = await clientFor(backend).auth.getUser(accessToken);
    expect(user.data.user).toBeNull();
    // The client turns the code session_not_found into its own AuthSessionMissingError, so the
    // error is checked by name here.
    expect(user.error?.name).toBe('AuthSessionMissingError');
    const beat = await clientFor(backend, accessToken).rpc('device_heartbeat', {
      device_id: '0b9c1f1e-6a36-4f3e-9d0e-3f0b7c9c2a11',
    });
    expect(beat.error).toBeNull();
  });

  it.each([
    ['expired', 'PGRST303', 'JWT expired'],
    ['signed with another secret', 'PGRST301', 'JWSError JWSInvalidSignature'],
    ['not a token', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
  ])('refuses a token that is %s', async (kind, restCode, restMessage) => {
    const { accessToken } = await signIn(backend, 'driver');
    let token = accessToken;
    // Two hours on the server's clock exceed the 3600 seconds the token lives. The reset before
    // the next test takes the offset back.
    if (kind === 'expired') backend.control.setClockOffset(2 * 3600 * 1000);
    if (kind === 'signed with another secret') {
      // The other server may be closed before its token is used: the shared backend checks the
      // signature with its own secret and asks nobody else.
      const other = await startDevBackend({ jwtSecret: 'another-secret-of-at-least-32-chars!!' });
      try {
        token = (await signIn(other, 'driver')).accessToken;
      } finally {
        await other.close();
      }
    }
    if (kind === 'not a token') token = 'garbage';

    const rpc = await clientFor(backend, token).rpc('device_heartbeat', {
      device_id: '0b9c1f1e-6a36-4f3e-9d0e-3f0b7c9c2a11',
    });
    expect(rpc.status).toBe(401);
    expect(rpc.error).toMatchObject({ code: restCode, message: restMessage });

    // The same token is refused in two forms: 401 with a PGRST code by the REST interface, 403
    // with bad_jwt by /user.
    const user = await clientFor(backend).auth.getUser(token);
    expect(user.error).toBeInstanceOf(AuthApiError);
    expect(user.error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('error forms', () => {
  // Plain fetch lets the test decide whether a version header is sent and see the body as it
  // arrives; the client library would add its own version header.
  async function wrongPassword(headers: Record<string, string>) {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.apiKey, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: backend.accounts.driver.email, password: 'wrong' }),
    });
    return {
      status: res.status,
      version: res.headers.get('x-supabase-api-version'),
      body: await res.json(),
    };
  }

  // In the legacy form the text code moves to error_code and code holds the HTTP status as a
  // number. The version header comes back only with the current form, and a value that is no date,
  // such as "latest", counts as no version.
  it.each([
    [
      'current',
      { 'X-Supabase-Api-Version': '2024-01-01' },
      '2024-01-01',
      { code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
    [
      'legacy',
      {},
      null,
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
    [
      'legacy (unreadable version)',
      { 'X-Supabase-Api-Version': 'latest' },
      null,
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
  ])(
    'the %s form follows the API version of the request',
    async (_name, headers, version, body) => {
      await expect(wrongPassword(headers)).resolves.toEqual({ status: 400, version, body });
    },
  );
});
