/*
 * Exercises the five timesheet procedures of the dev backend over its REST interface, as a
 * signed-in driver and through the backend's control calls. One backend serves the whole run, on a
 * `Date` fixed at the start and running on from there. Before each test its state is reset and the
 * driver signs in again, so expectations start from the seed months. The tests then provoke a
 * state (a correction, an open shift, a switch), call a procedure, and compare both the reply and
 * what the control side logged.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { SEED_DRIVER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { runClockFrom, signIn, timeEvent } from './test-support';

let backend: DevBackend;
/**
 * Replaced before each test, and once within a test after the backend clock jumps. The helpers
 * below read it at call time, so they use the latest client.
 */
let driver: SupabaseClient;

// Monday 2026-12-21, 09:02 in Berlin: the clock of the tests and the backend. The seed months
// are December (running) back to September.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);

beforeAll(async () => {
  // The clock has to be set before the backend starts: it runs in this process and reads the same
  // `Date`, and sign-in and seed months depend on it.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  // The backend closes first, while the clock it was started under still applies; real time
  // returns after that.
  await backend.close();
  jest.useRealTimers();
});

beforeEach(async () => {
  // Tests leave corrections, switches, open shifts and even a moved clock behind, and rely on this
  // reset to start without them. Signing in comes second, so the session belongs to the state
  // after the reset.
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
});

type Json = Record<string, unknown>;

/**
 * Calls a procedure that is expected to succeed. The client returns errors instead of throwing
 * them, so without this check a failed call would only show up as null data.
 */
async function ok(client: SupabaseClient, name: string, params: Json): Promise<unknown> {
  const { data, error } = await client.rpc(name, params);
  expect(error).toBeNull();
  return data;
}

/**
 * Calls a procedure that is expected to be refused and returns the parts to compare. If no error
 * came back, code and message are undefined, and the caller's comparison with a code fails.
 */
async function refused(client: SupabaseClient, name: string, params: Json) {
  const { data, error, status } = await client.rpc(name, params);
  expect(data).toBeNull();
  return { status, code: error?.code, message: error?.message };
}

const period = async (month: string) =>
  (await ok(driver, 'my_timesheet_period', { month })) as Json;
const days = async (month: string) => (await ok(driver, 'my_timesheet_days', { month })) as Json[];
const fingerprintOf = async (month: string) => (await period(month)).fingerprint as string;

/** Opens the driver's server shift with a SHIFT_START at `occurredAt`. */
async function openShiftAt(occurredAt: string): Promise<void> {
  // A new device for each shift, registered before it sends its first event.
  const deviceId = randomUUID();
  await ok(driver, 'register_device', { device_id: deviceId });
  const [answer] = (await ok(driver, 'ingest_time_events', {
    events: [timeEvent('SHIFT_START', deviceId, { device_occurred_at: occurredAt })],
  })) as Json[];
  // A call without error can still carry an event that was not accepted, so the result of the
  // single event is checked as well.
  expect(answer?.result).toBe('accepted');
}

describe('my_timesheet_days', () => {
  it('answers every day of a seed month, weekdays from the table, weekends empty', async () => {
    const november = await days('2026-11-01');
    expect(november).toHaveLength(30);
    // Compares the dates as a list, so a gap, a duplicate or a wrong order fails, which the length
    // alone would not show.
    expect(november.map((d) => d.datum)).toEqual(
      Array.from({ length: 30 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`),
    );
    const byDate = new Map(november.map((d) => [d.datum, d]));
    // Sunday the 1st is empty; Monday the 2nd an ordinary shift.
    expect(byDate.get('2026-11-01')).toMatchObject({ schichten: 0, code: null, beginn: null });
    // The duration is net of the break: 05:45 to 15:15 is 570 minutes, less 45 makes 525.
    expect(byDate.get('2026-11-02')).toEqual({
      datum: '2026-11-02',
      beginn: '05:45:00',
      ende: '15:15:00',
      ende_plus_tage: 0,
      pause_min: 45,
      dauer_min: 525,
      code: null,
      aufgezeichnet_am: '2026-11-02',
      bemerkungen: null,
      korrigiert: false,
      needs_review: false,
      offen: false,
      schichten: 1,
    });
    // A night shift stays on the day it began; `ende_plus_tage` 1 says that 06:00 is on the
    // following day.
    expect(byDate.get('2026-11-04')).toMatchObject({ ende: '06:00:00', ende_plus_tage: 1 });
    expect(byDate.get('2026-11-04')?.dauer_min).toBe(450);
    // Two shifts on one date still make one row, with `schichten` counting them.
    expect(byDate.get('2026-11-05')).toMatchObject({ schichten: 2, dauer_min: 580 });
    expect(byDate.get('2026-11-06')).toMatchObject({ code: 'U', schichten: 0, dauer_min: null });
    // A day counts as filled by a shift or by a code. The 6th has only a code, so counting shifts
    // alone would give fewer than 21.
    const listed = november.filter((d) => (d.schichten as number) > 0 || d.code !== null);
    expect(listed).toHaveLength(21); // the weekdays of November
  });

  it('fills the running month only before today, and no month outside the seed', async () => {
    const december = await days('2026-12-01');
    // ISO dates sort as text in calendar order, so a string comparison with today is enough.
    // December 1 to 20 has 14 weekdays, hence more than 10 filled days.
    const worked = december.filter((d) => (d.schichten as number) > 0 || d.code !== null);
    expect(worked.every((d) => (d.datum as string) < '2026-12-21')).toBe(true);
    expect(worked.length).toBeGreaterThan(10);
    const june = await days('2026-06-15'); // any day names its month
    expect(june).toHaveLength(30);
    expect(june.every((d) => d.schichten === 0 && d.code === null)).toBe(true);
  });

  it('follows the backend clock: the seed months move with it', async () => {
    // Months count from 0 in `Date.UTC`, so this is 10 February 2027. Counting four months back
    // from there reaches November, which leaves October empty and makes January an ended month
    // that can be confirmed.
    backend.control.setNow(Date.UTC(2027, 1, 10, 9, 0));
    driver = (await signIn(backend, 'driver')).client; // the old token has expired meanwhile
    expect((await days('2026-10-01')).every((d) => d.schichten === 0 && d.code === null)).toBe(
      true,
    );
    expect((await period('2027-01-01')).can_confirm).toBe(true);
  });

  it('shows an open server shift on the day it started, without end or duration', async () => {
    await openShiftAt('2026-11-30T19:30:00.000Z'); // 20:30 in Berlin
    const last = (await days('2026-11-01')).find((d) => d.datum === '2026-11-30');
    // 30 November is a Monday and already has its seed shift, so the open one makes two. The day's
    // duration is null as long as one of them is open.
    expect(last).toMatchObject({ offen: true, ende: null, dauer_min: null, schichten: 2 });
    expect(await period('2026-11-01')).toMatchObject({
      can_confirm: false,
      cannot_confirm_reason: 'OPEN_SHIFT',
    });
  });
});

describe('my_timesheet_period', () => {
  // Each row names only the fields that set its month apart. Both approvals fall at 08:00 in
  // Berlin: 07:00 UTC in November under winter time, 06:00 UTC in early October under summer time.
  it.each([
    [
      '2026-12-01',
      { status: 'draft', can_confirm: false, cannot_confirm_reason: 'MONTH_NOT_ENDED' },
    ],
    [
      '2026-11-01',
      {
        status: 'draft',
        can_confirm: true,
        reopen_reason: 'Spesen nachgetragen',
        approved_at: null,
      },
    ],
    [
      '2026-10-01',
      {
        status: 'approved',
        approved_at: '2026-11-02T07:00:00.000+00:00',
        approved_changed: true,
        approve_note: null,
      },
    ],
    [
      '2026-09-01',
      {
        status: 'approved',
        approved_at: '2026-10-02T06:00:00.000+00:00',
        approved_changed: false,
        approve_note: 'Alles korrekt',
      },
    ],
    ['2026-06-01', { status: 'draft', can_confirm: false, cannot_confirm_reason: 'NO_DATA' }],
  ])('answers the period record of %s', async (month, expected) => {
    const p = await period(month);
    // Pins the names and also the order of the fields; an added, missing or moved field fails
    // here, which `toMatchObject` below would let pass.
    expect(Object.keys(p)).toEqual([
      'status',
      'version',
      'fingerprint',
      'confirmation',
      'confirmed_at',
      'disputed_at',
      'dispute_note',
      'approved_at',
      'can_confirm',
      'cannot_confirm_reason',
      'approved_changed',
      'approve_note',
      'reopened_at',
      'reopen_reason',
    ]);
    expect(p).toMatchObject({ version: 1, confirmation: 'none', ...expected });
    expect(p.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives a new fingerprint and version after an office correction', async () => {
    const before = await period('2026-11-01');
    // A correction merges only the fields given, so the new duration is sent along with the new
    // end: 05:45 to 15:45 is 600 minutes, less the unchanged break of 45 makes 555.
    backend.control.correctTimesheetDay('2026-11-02', { ende: '15:45:00', dauer_min: 555 });
    const after = await period('2026-11-01');
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after.version).toBe(2);
    const day = (await days('2026-11-01')).find((d) => d.datum === '2026-11-02');
    expect(day).toMatchObject({ ende: '15:45:00', dauer_min: 555, korrigiert: true });
  });

  it('lets the office correct the month right after each of the next days reads', async () => {
    backend.control.setTimesheet({ officeEditsOnDaysRead: 2 });
    // Fingerprints come from `my_timesheet_period`, so reading them does not use up the switch,
    // which counts reads of the days. With A as the first value, the list becomes A, B, C, C: four
    // entries, three distinct.
    const seen = [await fingerprintOf('2026-11-01')];
    for (let i = 0; i < 3; i++) {
      await days('2026-11-01');
      seen.push(await fingerprintOf('2026-11-01'));
    }
    // Two reads changed the month, the third did not.
    expect(new Set(seen).size).toBe(3);
    expect(seen[2]).not.toBe(seen[1]);
    expect(seen[3]).toBe(seen[2]);
  });
});

describe('confirm_my_timesheet and dispute_my_timesheet', () => {
  it('confirms the month as shown; a later change makes the confirmation stale', async () => {
    const fingerprint = await fingerprintOf('2026-11-01');
    const reply = (await ok(driver, 'confirm_my_timesheet', {
      month: '2026-11-01',
      fingerprint,
    })) as Json;
    expect(reply.confirmation).toBe('confirmed');
    // The clock runs on at real pace from 08:02, so the minute may already have turned to 08:03.
    expect(reply.confirmed_at).toMatch(/^2026-12-21T08:0[2-3]/);
    // A remark alone, with no change to the times, is enough to make the confirmation stale.
    backend.control.correctTimesheetDay('2026-11-03', { bemerkungen: 'Beleg fehlt' });
    expect((await period('2026-11-01')).confirmation).toBe('stale');
    expect(backend.control.timesheet().confirmations).toEqual([
      expect.objectContaining({
        call: 1,
        month: '2026-11-01',
        fingerprint,
        result: 'confirmed',
        dropped: false,
      }),
    ]);
  });

  it.each([
    ['a stale fingerprint', '2026-11-01', 'not-the-fingerprint', 'TIMESHEET_CHANGED'],
    ['the running month', '2026-12-01', null, 'MONTH_NOT_ENDED'],
    ['a month without entries', '2026-06-01', null, 'NO_DATA'],
  ])('refuses %s', async (_name, month, sent, token) => {
    // Null in the table means the month's real fingerprint is sent, so the refusal comes from the
    // month itself and not from a mismatch.
    const fingerprint = sent ?? (await fingerprintOf(month));
    const e = await refused(driver, 'confirm_my_timesheet', { month, fingerprint });
    expect(e).toEqual({ status: 400, code: 'P0001', message: token });
    expect((await period(month)).confirmation).toBe('none');
    // Refused calls are logged too, with code and message as the result, though they leave the
    // month's confirmation at "none".
    expect(backend.control.timesheet().confirmations[0]?.result).toBe(`P0001 ${token}`);
  });

  it('refuses a confirmation while a shift of the month is open', async () => {
    await openShiftAt('2026-11-30T19:30:00.000Z');
    // Read after the shift was opened, so a fingerprint outdated by the shift cannot be the cause
    // of the refusal.
    const fingerprint = await fingerprintOf('2026-11-01');
    const e = await refused(driver, 'confirm_my_timesheet', { month: '2026-11-01', fingerprint });
    expect(e).toMatchObject({ code: 'P0001', message: 'OPEN_SHIFT' });
  });

  it('takes a trimmed dispute note of 1 to 500 characters, also for a running month', async () => {
    const reply = (await ok(driver, 'dispute_my_timesheet', {
      month: '2026-12-01',
      note: '  Am 3. fehlt die Pause  ',
    })) as Json;
    expect(reply).toMatchObject({
      confirmation: 'disputed',
      dispute_note: 'Am 3. fehlt die Pause',
    });
    expect(reply.disputed_at).toMatch(/^2026-12-21T08:0[2-3]:\d\d\.\d{3}\+00:00$/);

    // Blank text is empty once trimmed, 501 characters is one over the limit, and 42 is not a
    // text. The valid note before them stays first in the log, which keeps the order of the calls.
    for (const note of ['   ', 'x'.repeat(501), 42]) {
      const e = await refused(driver, 'dispute_my_timesheet', { month: '2026-12-01', note });
      expect(e).toMatchObject({ status: 400, code: 'P0001' });
      expect(e.message).toMatch(/^INVALID_NOTE/);
    }
    expect(backend.control.timesheet().disputes.map((d) => d.result)).toEqual([
      'disputed',
      expect.stringMatching(/^P0001 INVALID_NOTE/),
      expect.stringMatching(/^P0001 INVALID_NOTE/),
      expect.stringMatching(/^P0001 INVALID_NOTE/),
    ]);
  });

  it('handles a call whose connection is then closed: the client gets no answer', async () => {
    // Without `times` the switch holds for one call, and it is bound to the confirmation, so the
    // fingerprint read in between is answered and does not use it up.
    backend.control.setTimesheet({ dropAfter: { procedure: 'confirm_my_timesheet' } });
    const fingerprint = await fingerprintOf('2026-11-01');
    const { data, error } = await driver.rpc('confirm_my_timesheet', {
      month: '2026-11-01',
      fingerprint,
    });
    expect(data).toBeNull();
    expect(error?.message).toMatch(/fetch failed/);
    expect(backend.control.timesheet().confirmations).toEqual([
      expect.objectContaining({ result: 'confirmed', dropped: true }),
    ]);
    // The client saw a failure, yet the confirmation took effect: a lost answer does not mean a
    // lost call.
    expect((await period('2026-11-01')).confirmation).toBe('confirmed');
    // The period read just above is the last request, so the confirmation is the one before it.
    // Its status is null because no answer was sent.
    expect(backend.control.requests().at(-2)).toMatchObject({
      rpc: 'confirm_my_timesheet',
      fault: 'drop-after',
      status: null,
    });
  });
});

describe('timesheet_month_summary', () => {
  // The targets are in minutes: 10,080 is 168 hours and 9,600 is 160 hours.
  it.each([
    ['2026-11-01', 10_080, true],
    ['2026-09-01', 9_600, false],
  ])('answers the target of %s', async (month, soll, estimate) => {
    const summary = await ok(driver, 'timesheet_month_summary', {
      driver_id: SEED_DRIVER_ID,
      month,
    });
    expect(summary).toMatchObject({
      driver_id: SEED_DRIVER_ID,
      month,
      soll_min: soll,
      soll_is_estimate: estimate,
    });
  });

  it("denies another driver's month", async () => {
    const e = await refused(driver, 'timesheet_month_summary', {
      driver_id: randomUUID(),
      month: '2026-11-01',
    });
    expect(e).toMatchObject({ status: 403, code: '42501' });
  });
});

describe('the timesheet procedures', () => {
  // The fingerprint "f" matches no month. That does not matter here: both tests using the table
  // expect the call to be turned down for another reason, before the fingerprint is compared.
  const CALLS: readonly [string, Json][] = [
    ['my_timesheet_period', { month: '2026-11-01' }],
    ['my_timesheet_days', { month: '2026-11-01' }],
    ['timesheet_month_summary', { driver_id: SEED_DRIVER_ID, month: '2026-11-01' }],
    ['confirm_my_timesheet', { month: '2026-11-01', fingerprint: 'f' }],
    ['dispute_my_timesheet', { month: '2026-11-01', note: 'n' }],
  ];

  it.each(CALLS)('%s is denied to a user without driver record', async (name, params) => {
    // Kept in a local variable, so the shared driver client stays signed in as the driver.
    const admin = (await signIn(backend, 'admin')).client;
    expect(await refused(admin, name, params)).toMatchObject({ status: 403, code: '42501' });
  });

  it.each(CALLS)('%s can be missing from the server', async (name, params) => {
    backend.control.setTimesheet({ missing: [name as 'my_timesheet_days'] });
    const e = await refused(driver, name, params);
    expect(e).toMatchObject({ status: 404, code: 'PGRST202' });
    expect(e.message).toContain('Could not find the function');
  });

  it('answers a set reply as it is, and takes the switches over the control address', async () => {
    const post = (op: string, body: unknown) =>
      fetch(`${backend.url}/__control/${op}`, { method: 'POST', body: JSON.stringify(body) });
    // An array where the procedure normally answers a record: it must arrive unchanged, without
    // being fitted to the usual form.
    expect((await post('timesheet', { replies: { my_timesheet_period: [1, 2] } })).status).toBe(
      200,
    );
    expect(await ok(driver, 'my_timesheet_period', { month: '2026-11-01' })).toEqual([1, 2]);
    // The new replies replace the whole earlier set, so an empty object brings the real answer
    // back.
    expect((await post('timesheet', { replies: {} })).status).toBe(200);
    expect((await period('2026-11-01')).status).toBe('draft');

    expect((await post('timesheet', { missing: ['no_such'] })).status).toBe(400);
    // `beginn` takes a text or null, so the number 7 is rejected and nothing is recorded.
    expect((await post('timesheet-correct', { datum: '2026-11-02', beginn: 7 })).status).toBe(400);
    expect(
      (await post('timesheet-correct', { datum: '2026-11-02', bemerkungen: 'x' })).status,
    ).toBe(200);
    // Starting from version 1, only the accepted correction counts; had the rejected one been
    // recorded as well, this would be 3.
    expect((await period('2026-11-01')).version).toBe(2);
    const view = await (await fetch(`${backend.url}/__control/timesheet`)).json();
    expect(view).toEqual({ confirmations: [], disputes: [] });
  });

  it('reads a month parameter as Postgres reads a date', async () => {
    // Two kinds of bad date get different codes: text that is not a full date, and a full date
    // whose day does not exist in that month.
    expect(await refused(driver, 'my_timesheet_period', { month: '2026-11' })).toMatchObject({
      status: 400,
      code: '22P02',
    });
    expect(await refused(driver, 'my_timesheet_period', { month: '2026-02-30' })).toMatchObject({
      status: 400,
      code: '22008',
    });
  });
});
