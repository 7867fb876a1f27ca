// The timesheet calls with the real backend client against the dev backend over HTTP.
import { createServer } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendCallError } from '@/core/backend/backend-call';
import { appClientFor, signedInAppClient } from '@/core/backend/test-backend-client';
import { Registry } from '@/core/registry';

import {
  HOURS_CALL_TIMEOUT_MS,
  hoursBackendProvider,
  SupabaseHoursBackend,
  type HoursBackend,
} from './hours-backend';
import { classifyHoursError, HoursErrorKind } from './hours-errors';
import { HoursFormatError } from './timesheet-models';
import { SEED_DRIVER_ID } from '../../../dev-backend/seed';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { runClockFrom } from '../../../dev-backend/test-support';

/**
 * One dev backend serves the whole suite, so whatever a test sets or records in it stays there
 * until the reset before the next test.
 */
let backend: DevBackend;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests, the backend client and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
/**
 * Months are named by their first day. On the test clock November has ended and can be confirmed,
 * while December is still running and is refused as `monthNotEnded`.
 */
const NOVEMBER = '2026-11-01';
const DECEMBER = '2026-12-01';

beforeAll(async () => {
  // The clock is set before the backend starts, so the backend never sees the real date, on which
  // November 2026 might not count as ended.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

// Exact counts further down, such as one confirmation or no requests at all, hold only if nothing
// is left over from the test before.
beforeEach(() => backend.control.reset());

/**
 * The body is kept as raw text because comparing parsed objects would not notice a changed
 * parameter order.
 */
interface Sent {
  readonly rpc: string;
  readonly body: string;
}

/** The driver's backend, with every procedure call's body noted. */
async function driverBackend(timeoutMs?: number): Promise<{ hours: HoursBackend; sent: Sent[] }> {
  const sent: Sent[] = [];
  const client = await signedInAppClient(backend, 'driver', (input, init) => {
    const url = String(input);
    // Picks the procedure name out of the path: `/rest/v1/rpc/my_timesheet_days` gives
    // `my_timesheet_days`. Other requests, such as those outside `/rpc/`, give undefined and pass
    // through without being noted.
    const rpc = /\/rest\/v1\/rpc\/(\w+)/.exec(url)?.[1];
    if (rpc) sent.push({ rpc, body: String(init?.body) });
    return fetch(input, init);
  });
  return { hours: new SupabaseHoursBackend({ usable: true, client }, timeoutMs), sent };
}

/**
 * Turns a rejection into a value, so that a test can check class, kind and message of one error
 * without making the call again.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected the call to fail');
}

describe('SupabaseHoursBackend', () => {
  it('names each procedure with its parameters in order and hands the reply on', async () => {
    const { hours, sent } = await driverBackend();
    const period = await hours.myTimesheetPeriod(NOVEMBER);
    expect(period).toMatchObject({ status: 'draft', can_confirm: true });
    // Confirming needs the fingerprint of the period just read; the refusal table below shows that
    // a stale one ends in `timesheetChanged`.
    const fingerprint = period.fingerprint as string;

    const days = await hours.myTimesheetDays(NOVEMBER);
    // November has 30 days. If the reply is not an array the expression is false, which fails
    // against 30 as well.
    expect(Array.isArray(days) && days.length).toBe(30);
    await expect(hours.monthSummary(SEED_DRIVER_ID, NOVEMBER)).resolves.toMatchObject({
      soll_min: 10_080,
      soll_is_estimate: true,
    });
    await expect(hours.confirmMyTimesheet(NOVEMBER, fingerprint)).resolves.toMatchObject({
      confirmation: 'confirmed',
    });
    await expect(hours.disputeMyTimesheet(NOVEMBER, 'Pause am 3. fehlt')).resolves.toMatchObject({
      confirmation: 'disputed',
      dispute_note: 'Pause am 3. fehlt',
    });

    // Compares the whole list, so an extra, repeated or reordered call fails too. The bodies must
    // match as text: `driver_id` before `month`, `month` before `fingerprint`.
    expect(sent).toEqual([
      { rpc: 'my_timesheet_period', body: `{"month":"${NOVEMBER}"}` },
      { rpc: 'my_timesheet_days', body: `{"month":"${NOVEMBER}"}` },
      {
        rpc: 'timesheet_month_summary',
        body: `{"driver_id":"${SEED_DRIVER_ID}","month":"${NOVEMBER}"}`,
      },
      {
        rpc: 'confirm_my_timesheet',
        body: `{"month":"${NOVEMBER}","fingerprint":"${fingerprint}"}`,
      },
      { rpc: 'dispute_my_timesheet', body: `{"month":"${NOVEMBER}","note":"Pause am 3. fehlt"}` },
    ]);
    // The dispute sent after the confirmation neither removes it nor adds a second one.
    expect(backend.control.timesheet().confirmations).toHaveLength(1);
  });

  // A list and null are both "object" to `typeof`, so a check by `typeof` alone would let these
  // two rows through.
  it.each([
    ['a list', [1, 2], 'a list'],
    ['null', null, 'null'],
    ['a text', 'draft', 'a string'],
    ['a number', 7, 'a number'],
  ])('refuses a period reply that is %s with a format error', async (_name, reply, kind) => {
    backend.control.setTimesheet({ replies: { my_timesheet_period: reply } });
    const { hours } = await driverBackend();
    const e = await failure(hours.myTimesheetPeriod(NOVEMBER));
    expect(e).toBeInstanceOf(HoursFormatError);
    expect((e as Error).message).toBe(`my_timesheet_period: expected an object, got ${kind}`);
    expect(classifyHoursError(e)).toBe(HoursErrorKind.other);
  });

  it('hands the day reply on unchanged, whatever it is', async () => {
    // Unlike the period, the day reply is not checked for its shape here, so whoever reads it has
    // to do that.
    backend.control.setTimesheet({ replies: { my_timesheet_days: { not: 'a list' } } });
    const { hours } = await driverBackend();
    await expect(hours.myTimesheetDays(NOVEMBER)).resolves.toEqual({ not: 'a list' });
  });

  // Each refusal reaches the caller as the backend sent it, and is told apart by its kind.
  it.each<[string, (h: HoursBackend) => Promise<unknown>, HoursErrorKind, (() => void) | null]>([
    [
      'a stale fingerprint',
      (h) => h.confirmMyTimesheet(NOVEMBER, 'stale'),
      HoursErrorKind.timesheetChanged,
      null,
    ],
    [
      'a running month',
      (h) => h.confirmMyTimesheet(DECEMBER, 'any'),
      HoursErrorKind.monthNotEnded,
      null,
    ],
    [
      'a month without entries',
      (h) => h.confirmMyTimesheet('2026-06-01', 'any'),
      HoursErrorKind.noData,
      null,
    ],
    ['a blank note', (h) => h.disputeMyTimesheet(NOVEMBER, ' '), HoursErrorKind.invalidNote, null],
    [
      "another driver's month",
      (h) => h.monthSummary('d1000000-0000-4000-8000-000000000099', NOVEMBER),
      HoursErrorKind.forbidden,
      null,
    ],
    [
      'a missing procedure',
      (h) => h.myTimesheetPeriod(NOVEMBER),
      HoursErrorKind.missingRpc,
      () => backend.control.setTimesheet({ missing: ['my_timesheet_period'] }),
    ],
  ])('passes on the refusal of %s', async (_name, call, kind, arrange) => {
    // The table is built before `beforeAll` has assigned `backend`, so its rows hold functions.
    // Running this one here also puts it after the reset, which would otherwise undo it.
    arrange?.();
    const { hours } = await driverBackend();
    const e = await failure(call(hours));
    expect(e).toBeInstanceOf(BackendCallError);
    expect((e as BackendCallError).kind).toBe('backend');
    expect(classifyHoursError(e)).toBe(kind);
  });

  it('gives up on a reply that takes longer than its time-out', async () => {
    // The reply is held back for 600 ms and the call gives up after 150. The delay is tied to this
    // one path, so the sign-in before it is not slowed.
    backend.control.setFaults({ latencyMs: 600, latencyPath: '/rest/v1/rpc/my_timesheet_days' });
    const { hours } = await driverBackend(150);
    const e = await failure(hours.myTimesheetDays(NOVEMBER));
    expect(e).toMatchObject({ kind: 'timeout' });
    expect(classifyHoursError(e)).toBe(HoursErrorKind.timeout);
    // The request was sent once, not repeated.
    expect(backend.control.requests().filter((r) => r.rpc === 'my_timesheet_days')).toHaveLength(1);
    // The test passes its own short limit, so the default is pinned here separately.
    expect(HOURS_CALL_TIMEOUT_MS).toBe(20_000);
  });

  it('tells a connection that broke after the request from one that was never made', async () => {
    backend.control.setTimesheet({ dropAfter: { procedure: 'dispute_my_timesheet' } });
    const { hours } = await driverBackend();
    const broken = await failure(hours.disputeMyTimesheet(NOVEMBER, 'Pause fehlt'));
    expect(classifyHoursError(broken)).toBe(HoursErrorKind.interrupted);
    // The dispute was recorded although its caller got an error. `interrupted` therefore leaves
    // the outcome open, and sending again could repeat a change already made.
    expect(backend.control.timesheet().disputes).toEqual([
      expect.objectContaining({ result: 'disputed', dropped: true }),
    ]);

    // A port that nobody listens on refuses the connection.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed out only once the server has
      // closed, so the later call finds no listener.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const nowhere = appClientFor({ ...backend, url: `http://127.0.0.1:${port}` });
    const refused = await failure(
      new SupabaseHoursBackend({ usable: true, client: nowhere }).myTimesheetPeriod(NOVEMBER),
    );
    expect(classifyHoursError(refused)).toBe(HoursErrorKind.network);
  });

  it.each<[string, () => Promise<SupabaseClient | null>, boolean]>([
    ['signed in', () => signedInAppClient(backend, 'driver'), true],
    ['signed out', async () => appClientFor(backend), false],
    ['the backend not started', async () => null, false],
  ])('has a session only when %s', async (_name, client, expected) => {
    const c = await client();
    // `usable` follows from the client, so the null row stands for a backend that has not started.
    const hours = new SupabaseHoursBackend({ usable: c !== null, client: c });
    await expect(hours.hasSession()).resolves.toBe(expected);
  });

  it('sends nothing while the backend has not started', async () => {
    // Built directly because `driverBackend` signs in first, and that request would break the
    // check for an empty request list.
    const hours = new SupabaseHoursBackend({ usable: false, client: null });
    const e = await failure(hours.myTimesheetDays(NOVEMBER));
    expect(e).toMatchObject({ kind: 'other' });
    expect(backend.control.requests()).toEqual([]);
  });

  it('is the registry entry of the timesheet calls', () => {
    // A registry of its own, with nothing replaced, shows what the entry builds by default.
    const registry = new Registry();
    expect(registry.read(hoursBackendProvider)).toBeInstanceOf(SupabaseHoursBackend);
    registry.dispose();
  });
});
