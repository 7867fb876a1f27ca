// Bounded session reads with the real backend client against the dev backend over HTTP, with the
// access token expired so that each read has to renew it first.
import { setLogSink } from '@/core/log';

import {
  currentSession,
  readSession,
  SESSION_READ_LIMIT_MS,
  type SessionRead,
} from './backend-session';
import { appClientFor, signedInAppClient } from './test-backend-client';
import type { FaultsInput } from '../../../dev-backend/faults';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runTimersFor, takeTimersAt } from '../../../dev-backend/test-support';

let server: DevBackend;
/**
 * Log lines of the running test, collected by the sink that the set-up installs and emptied before
 * each test, so an exact comparison sees only that test's output.
 */
let lines: string[];

beforeAll(async () => {
  server = await startDevBackend();
});

afterAll(() => server.close());

beforeEach(() => {
  // One server serves the whole file, so faults set by one test must be cleared before the next
  // signs in.
  server.control.reset();
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  // Tests that expire the token leave the clock faked, and the next test needs real time again.
  jest.useRealTimers();
  setLogSink(null);
});

/** Two hours on: the session's access token (valid for one hour) has expired. */
function expireAccessToken(): void {
  // Call this after signing in: the token is then dated by the earlier clock, and the jump of
  // 7,200,000 ms outruns its 3,600,000 ms of validity.
  takeTimersAt(Date.now() + 2 * 3_600_000);
}

/** Resolves with the outcome of `p`, or with "pending" when it has not settled by then. */
async function settledBy<T>(p: Promise<T>, ms: number): Promise<T | 'pending'> {
  // The text "pending" doubles as the marker for not settled, so it can't be told from a promise
  // that resolves with that same text.
  let outcome: T | 'pending' = 'pending';
  void p.then((v) => (outcome = v));
  await runTimersFor(ms, () => outcome !== 'pending');
  return outcome;
}

describe('reading the session', () => {
  it('answers at once with the session, or none when nobody is signed in', async () => {
    const signedIn = await signedInAppClient(server);
    const read = await readSession(signedIn, 'test');
    expect(read.kind).toBe('present');
    await expect(readSession(appClientFor(server), 'test')).resolves.toEqual({ kind: 'absent' });
  });

  it('stops waiting for a renewal that gets no answer after the limit, as unknown', async () => {
    const client = await signedInAppClient(server);
    expireAccessToken();
    server.control.setFaults({ dropConnection: { times: 'always' } });

    const first = currentSession({ usable: true, client }, 'test');
    // Brackets the limit on one continuing clock: with 2500 ms, the read is still pending at 2480
    // and must have answered once the next 20 have run.
    expect(await settledBy(first, SESSION_READ_LIMIT_MS - 20)).toBe('pending');
    expect(await settledBy(first, 20)).toBeNull();
    // The renewal goes on; a read meanwhile would only wait for it again, so it does not wait.
    const second = readSession(client, 'test');
    // A budget of 0 ms proves that the second read answers without waiting out a limit of its own.
    await expect(settledBy(second, 0)).resolves.toEqual({ kind: 'unknown' });
    // Two equal lines, one per read: the read that didn't wait reports the same reason as the one
    // that did.
    expect(lines).toEqual([
      '[test] session unreadable: SessionWaitTimeout: the session could not be read within 2500 ms',
      '[test] session unreadable: SessionWaitTimeout: the session could not be read within 2500 ms',
    ]);
  });

  it('reads the renewed session once the backend answers again', async () => {
    const client = await signedInAppClient(server);
    expireAccessToken();
    server.control.setFaults({ dropConnection: { times: 'always' } });
    expect(await settledBy(readSession(client, 'test'), SESSION_READ_LIMIT_MS)).toEqual({
      kind: 'unknown',
    });

    server.control.setFaults({});
    let renewed = false;
    // Subscribed before the clock moves on, so the renewal event can't slip by unseen.
    client.auth.onAuthStateChange((event) => {
      if (event === 'TOKEN_REFRESHED') renewed = true;
    });
    // No new read is started here, so the renewal has to come from the client's own work within 30
    // seconds.
    await runTimersFor(30_000, () => renewed);
    expect(renewed).toBe(true);
    const read = await settledBy(readSession(client, 'test'), 0);
    expect(read).toMatchObject({ kind: 'present' });
  });

  // A refusal means nobody is signed in any more, while a gateway error says nothing about the
  // session. Both faults are tied to the token path.
  it.each<[string, SessionRead['kind'], FaultsInput]>([
    [
      'the service refuses the renewal',
      'absent',
      {
        errorReply: {
          status: 400,
          body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' },
          path: '/auth/v1/token',
          times: 'always',
        },
      },
    ],
    [
      'the backend keeps failing with a gateway error',
      'unknown',
      { errorReply: { status: 503, body: '', path: '/auth/v1/token', times: 'always' } },
    ],
  ])('after %s, says %s', async (_case, kind, faults) => {
    const client = await signedInAppClient(server);
    expireAccessToken();
    server.control.setFaults(faults);
    // The longer limit replaces the default of 2500 ms, leaving the client time for repeated
    // renewal attempts before the read gives up.
    const read = await settledBy(readSession(client, 'test', 60_000), 60_000);
    expect(read).toEqual({ kind });
  });
});
