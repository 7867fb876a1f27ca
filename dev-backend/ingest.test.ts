/*
 * Drives the `ingest_time_events` call of a running dev backend through a Supabase client and
 * checks the verdict given for each event. One backend serves all the tests, and its state is
 * reset before each, so a test builds the shifts, device states and plan changes it needs itself.
 * Events go through the `ingest` helper, which returns the answers in batch order, while calls
 * expected to fail as a whole use `rpc` directly to see the error. Besides the answers, the tests
 * read the control interface's event log, and the second group also reads the admin's day board to
 * show that refused tour events left no trace.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { planControl } from './plan';
import type { PlanTour } from './plan-tours';
import { SEED_DRIVER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, signIn, timeEvent } from './test-support';

let backend: DevBackend;
let driver: SupabaseClient;
/**
 * Shared by all the tests. One of them revokes it, so the later ones count on the reset before
 * each test to lift that.
 */
const device = randomUUID();
/** A tour of the seed driver's plan (the 11:00 one). */
let INSTANCE: string;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

// The order matters: the instance id is read after the reset, so it names a tour of the plan the
// test starts with, and the sign-in comes last so that its session belongs to the reset state.
beforeEach(async () => {
  backend.control.reset();
  INSTANCE = planControl(backend)
    .tours()
    .find((t) => t.tour_number === '4712')!.instance_id;
  driver = (await signIn(backend, 'driver')).client;
});

interface Answer {
  id: string | null;
  result: string;
  reason: string | null;
  verification_status: string | null;
  shift_id: string | null;
}

/**
 * Throws only when the whole call fails; a rejected event is a normal answer in the returned
 * array. The default client is looked up at each call, so it is the one signed in for the current
 * test.
 */
async function ingest(events: unknown[], client: SupabaseClient = driver): Promise<Answer[]> {
  const { data, error } = await client.rpc('ingest_time_events', { events });
  if (error) throw new Error(`${error.code} ${error.message}`);
  return data as Answer[];
}

describe('ingest_time_events', () => {
  it("accepts a shift's events, each answered in order with the server shift id", async () => {
    // One full shift: the first event opens it, the last closes it, and the five between carry its
    // id. The delay does too, although it names a tour, because an open shift takes precedence
    // over the answer without shift id.
    const batch = [
      timeEvent('SHIFT_START', device),
      timeEvent('TOUR_START', device, { tour_instance_id: INSTANCE }),
      timeEvent('BREAK_START', device),
      timeEvent('BREAK_END', device, { payload: { closed_by_tour_end: true } }),
      timeEvent('DELAY_REPORTED', device, {
        tour_instance_id: INSTANCE,
        payload: { reason: 'TRAFFIC', minutes: 15 },
      }),
      timeEvent('TOUR_END', device, { tour_instance_id: INSTANCE }),
      timeEvent('SHIFT_END', device),
    ];
    const answers = await ingest(batch);
    expect(answers.map((a) => a.id)).toEqual(batch.map((e) => e.id));
    const shiftId = answers[0]!.shift_id;
    expect(shiftId).toMatch(/^[0-9a-f-]{36}$/);
    for (const answer of answers) {
      // Comparing the key list as an array also fixes the order of the fields, which
      // `toMatchObject` would not notice.
      expect(Object.keys(answer)).toEqual([
        'id',
        'result',
        'reason',
        'verification_status',
        'shift_id',
      ]);
      expect(answer).toMatchObject({ result: 'accepted', reason: null, shift_id: shiftId });
    }
    // The next shift gets a new id.
    const [next] = await ingest([timeEvent('SHIFT_START', device)]);
    expect(next!.shift_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(next!.shift_id).not.toBe(shiftId);
  });

  // Only the last event's answer is checked; the ones before it set the scene, as the first
  // SHIFT_START does for OPEN_SHIFT_EXISTS.
  it.each([
    ['a shift end without open shift', ['SHIFT_END'], 'NO_OPEN_SHIFT'],
    ['a second shift start', ['SHIFT_START', 'SHIFT_START'], 'OPEN_SHIFT_EXISTS'],
    ['a tour start without open shift', ['TOUR_START'], 'NO_OPEN_SHIFT'],
    ['a break end without open shift', ['BREAK_END'], 'NO_OPEN_SHIFT'],
    ['a delay without shift and tour', ['DELAY_REPORTED'], 'NO_OPEN_SHIFT'],
  ])('rejects %s', async (_case, types, reason) => {
    // TOUR_START needs an instance here, or it would stop earlier with INSTANCE_REQUIRED.
    // DELAY_REPORTED must go without one, since with an instance it is accepted even when no shift
    // is open.
    const events = types.map((t) =>
      timeEvent(t, device, t === 'TOUR_START' ? { tour_instance_id: INSTANCE } : {}),
    );
    const answers = await ingest(events);
    expect(answers.at(-1)).toEqual({
      id: events.at(-1)!.id,
      result: 'rejected',
      reason,
      verification_status: null,
      shift_id: null,
    });
  });

  it('accepts a delay report for a tour without open shift, with no shift id', async () => {
    const [answer] = await ingest([
      timeEvent('DELAY_REPORTED', device, { tour_instance_id: INSTANCE }),
    ]);
    expect(answer).toMatchObject({ result: 'accepted', shift_id: null });
  });

  // The last column is the id expected in the answer: "same" stands for the id the event was sent
  // with. A text that is not a uuid still comes back as it was sent, and a missing id comes back
  // as null.
  it.each([
    ['an id that is not a uuid', { id: 'evt-1' }, 'INVALID_EVENT', 'evt-1'],
    // An undefined value is left out of the JSON.
    ['no id', { id: undefined }, 'INVALID_EVENT', null],
    ['a device id that is not a uuid', { device_id: 'phone' }, 'INVALID_EVENT', 'same'],
    [
      'a time that is not a date-time',
      { device_occurred_at: 'yesterday' },
      'INVALID_EVENT',
      'same',
    ],
    ['a date without time', { device_occurred_at: '2026-12-21' }, 'INVALID_EVENT', 'same'],
    [
      'a time without offset',
      { device_occurred_at: '2026-12-21T06:00:00' },
      'INVALID_EVENT',
      'same',
    ],
    [
      'an impossible date',
      { device_occurred_at: '2026-02-30T06:00:00.000Z' },
      'INVALID_EVENT',
      'same',
    ],
    ['a payload that is an array', { payload: [] }, 'INVALID_EVENT', 'same'],
    ['a payload that is a text', { payload: '{"a":1}' }, 'INVALID_EVENT', 'same'],
    ['a tour instance that is a number', { tour_instance_id: 5 }, 'INVALID_EVENT', 'same'],
    ['an unknown event type', { event_type: 'LUNCH' }, 'UNKNOWN_EVENT_TYPE', 'same'],
    [
      'a tour start without tour instance',
      { event_type: 'TOUR_START' },
      'INSTANCE_REQUIRED',
      'same',
    ],
    [
      'a payload over 16 KiB',
      { payload: { note: 'x'.repeat(17 * 1024) } },
      'PAYLOAD_TOO_LARGE',
      'same',
    ],
  ])('rejects an event with %s', async (_case, fields, reason, id) => {
    // The shift start before it leaves the changed field as the only ground for a rejection: a
    // plain BREAK_START would be accepted in the open shift. In the size case the note alone is 17
    // * 1024 = 17408 bytes, over the limit of 16384.
    const bad = timeEvent('BREAK_START', device, fields);
    const answers = await ingest([timeEvent('SHIFT_START', device), bad]);
    expect(answers[0]!.result).toBe('accepted');
    expect(answers[1]).toEqual({
      id: id === 'same' ? bad.id : id,
      result: 'rejected',
      reason,
      verification_status: null,
      shift_id: null,
    });
  });

  // The call itself succeeds; a malformed element costs only its own verdict.
  it('answers an element that is not an object as an invalid event without id', async () => {
    await expect(ingest([42])).resolves.toEqual([
      {
        id: null,
        result: 'rejected',
        reason: 'INVALID_EVENT',
        verification_status: null,
        shift_id: null,
      },
    ]);
  });

  it('answers a repeated batch with "duplicate" and the same shift ids, and logs both calls', async () => {
    // Ends with a shift open on purpose. On the repeat, the first SHIFT_START would be rejected
    // with OPEN_SHIFT_EXISTS if the lookup of earlier events did not come before the shift rules.
    // With shifts A and B, both calls answer the ids A, A, B.
    const batch = [
      timeEvent('SHIFT_START', device),
      timeEvent('SHIFT_END', device),
      timeEvent('SHIFT_START', device),
    ];
    const first = await ingest(batch);
    const second = await ingest(batch);
    expect(first.map((a) => a.result)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(second.map((a) => a.result)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect(second.map((a) => a.shift_id)).toEqual(first.map((a) => a.shift_id));
    expect(second.map((a) => a.verification_status)).toEqual(
      first.map((a) => a.verification_status),
    );
    // The shift opened by the first call is still the open one: no second shift was started.
    const [end] = await ingest([timeEvent('SHIFT_END', device)]);
    expect(end!.shift_id).toBe(first[2]!.shift_id);

    // Three calls with 3, 3 and 1 events give seven log entries, duplicates included. Index 3 is
    // therefore the first event of the second call, logged with its "duplicate" answer.
    const log = backend.control.events();
    expect(log.ingestCalls).toBe(3);
    expect(log.events.map((e) => e.request)).toEqual([1, 1, 1, 2, 2, 2, 3]);
    expect(log.events[3]).toMatchObject({ event: batch[0], answer: second[0] });
  });

  // Events of a batch are judged one after another, and an accepted one is stored before the next
  // is looked at, so the second copy already finds the first.
  it('answers the same id twice in one batch as accepted, then duplicate', async () => {
    const start = timeEvent('SHIFT_START', device);
    const answers = await ingest([start, start]);
    expect(answers.map((a) => a.result)).toEqual(['accepted', 'duplicate']);
    expect(answers[1]!.shift_id).toBe(answers[0]!.shift_id);
  });

  // A rejection stores nothing under the event id. The same SHIFT_END can thus pass later, once a
  // SHIFT_START ahead of it in the batch has opened a shift.
  it('judges a rejected event again when it comes back', async () => {
    const end = timeEvent('SHIFT_END', device);
    expect((await ingest([end]))[0]!.reason).toBe('NO_OPEN_SHIFT');
    const answers = await ingest([timeEvent('SHIFT_START', device), end]);
    expect(answers[1]!.result).toBe('accepted');
  });

  // Verification is a label, not a condition: the break from an unregistered device is still
  // accepted, in the shift the registered device opened.
  it('marks events of a device registered to the driver as verified, others as unverified', async () => {
    const registered = randomUUID();
    const reg = await driver.rpc('register_device', { device_id: registered });
    expect(reg.error).toBeNull();
    const answers = await ingest([
      timeEvent('SHIFT_START', registered),
      timeEvent('BREAK_START', randomUUID()),
    ]);
    expect(answers.map((a) => a.verification_status)).toEqual(['verified', 'unverified']);
  });

  // The repeat stays a duplicate because stored events are looked up before the revocation check.
  // The third event shows that revoking a device leaves the driver's shift open: another device
  // can go on recording in it.
  it('rejects the events of a revoked device with DEVICE_REVOKED, repeats of accepted ones stay duplicates', async () => {
    const start = timeEvent('SHIFT_START', device);
    await ingest([start]);
    backend.control.revokeDevice(device);
    const other = randomUUID();
    const answers = await ingest([
      start,
      timeEvent('BREAK_START', device),
      timeEvent('BREAK_START', other),
    ]);
    expect(answers.map((a) => [a.result, a.reason])).toEqual([
      ['duplicate', null],
      ['rejected', 'DEVICE_REVOKED'],
      ['accepted', null],
    ]);
  });

  it('fails the whole call with DRIVER_NOT_ACTIVE for an inactive driver and keeps nothing', async () => {
    const batch = [timeEvent('SHIFT_START', device)];
    backend.control.setDriverActive(false);
    const refused = await driver.rpc('ingest_time_events', { events: batch });
    expect(refused.data).toBeNull();
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'DRIVER_NOT_ACTIVE' });
    // The refused call is still logged, one entry per event, with a null answer because no event
    // was judged.
    expect(backend.control.events().events).toEqual([
      expect.objectContaining({ request: 1, event: batch[0], answer: null }),
    ]);

    // The same event id now answers "accepted" and not "duplicate", which proves that the refused
    // call did not store it.
    backend.control.setDriverActive(true);
    expect((await ingest(batch))[0]!.result).toBe('accepted');
  });

  // An empty batch is enough, because the driver is checked before any event is judged.
  it('refuses a user without driver row with NOT_A_DRIVER', async () => {
    const admin = (await signIn(backend, 'admin')).client;
    const { error } = await admin.rpc('ingest_time_events', { events: [] });
    expect(error).toMatchObject({ code: 'P0001', message: 'NOT_A_DRIVER' });
  });

  // The last two rows fail on the parameter names: `events` is required and is the only name the
  // procedure takes. The array check comes later, when the procedure itself runs.
  it.each([
    ['without sign-in', undefined, { events: [] }, 401, '42501'],
    ['with events that are not an array', 'driver', { events: { a: 1 } }, 400, '22023'],
    ['without the events parameter', 'driver', {}, 404, 'PGRST202'],
    ['with an unknown parameter', 'driver', { events: [], extra: 1 }, 404, 'PGRST202'],
  ])('refuses a call %s', async (_case, who, params, status, code) => {
    const client = who ? driver : clientFor(backend);
    const { error, status: got } = await client.rpc('ingest_time_events', params);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });
});

describe('tour events for a tour instance that is not the driver’s', () => {
  const OTHER_DRIVER = 'd1000000-0000-4000-8000-0000000000ff';
  // The types whose tour instance is checked against the plan; other types may name any instance.
  const TOUR_EVENTS = ['TOUR_START', 'DELAY_REPORTED', 'TOUR_END'];

  /** Gives the 11:00 tour to `driverId` in the backend's plan. */
  function assign(driverId: string | null): void {
    // Hands the whole list back with one tour replaced by a changed copy, so the other tours stay
    // as they were.
    const plan = planControl(backend);
    plan.setTours(
      plan
        .tours()
        .map((t): PlanTour => (t.instance_id === INSTANCE ? { ...t, driver_id: driverId } : t)),
    );
  }

  // Each row holds a function because the table is built before `beforeEach` has set INSTANCE; the
  // function runs inside the test and returns the instance id to send.
  it.each<[string, () => string, string]>([
    ['an instance the plan does not hold', () => randomUUID(), 'INSTANCE_NOT_FOUND'],
    [
      'a tour another driver always had',
      () => {
        // The copy has a new instance id and belongs to the other driver from the start, so there
        // is no move to report and the reason is NOT_ASSIGNED.
        const plan = planControl(backend);
        const tour = plan.tours().find((t) => t.instance_id === INSTANCE)!;
        const theirs = { ...tour, instance_id: randomUUID(), driver_id: OTHER_DRIVER };
        plan.setTours([...plan.tours(), theirs]);
        return theirs.instance_id;
      },
      'NOT_ASSIGNED',
    ],
    [
      'a tour taken from the driver and left unassigned',
      () => {
        // A tour without any driver answers NOT_ASSIGNED even though it was once this driver's;
        // REASSIGNED requires a new owner.
        assign(null);
        return INSTANCE;
      },
      'NOT_ASSIGNED',
    ],
    [
      'a tour the office moved from the driver to another',
      () => {
        assign(OTHER_DRIVER);
        return INSTANCE;
      },
      'REASSIGNED',
    ],
    [
      'a tour moved from the driver, unassigned, then given to another',
      () => {
        // The step through "unassigned" must not hide that the tour was once this driver's. The id
        // is sent in upper case and must still find the tour, or the reason would be
        // INSTANCE_NOT_FOUND.
        assign(null);
        assign(OTHER_DRIVER);
        return INSTANCE.toUpperCase();
      },
      'REASSIGNED',
    ],
  ])('rejects each for %s, and the board does not take them', async (_case, arrange, reason) => {
    const instance = arrange();
    const events = TOUR_EVENTS.map((type) =>
      timeEvent(type, device, {
        tour_instance_id: instance,
        payload: type === 'DELAY_REPORTED' ? { reason: 'TRAFFIC', minutes: 15 } : {},
      }),
    );
    // With a shift open, the tour instance is the only thing left that can get these events
    // rejected.
    const answers = await ingest([timeEvent('SHIFT_START', device), ...events]);
    expect(answers[0]!.result).toBe('accepted');
    expect(answers.slice(1).map((a) => a.reason)).toEqual(events.map(() => reason));
    // The shift id is null although a shift is open: a rejection never carries one.
    expect(answers.slice(1)).toEqual(
      events.map((e) => ({
        id: e.id,
        result: 'rejected',
        reason,
        verification_status: null,
        shift_id: null,
      })),
    );

    // The date comes from the 11:00 tour, which stays in the plan in every case, even when the
    // events named a different instance.
    const admin = (await signIn(backend, 'admin')).client;
    const date = planControl(backend)
      .tours()
      .find((t) => t.instance_id === INSTANCE)!.service_date;
    const rows = (await admin.rpc('board_day', { p_date: date })).data as Record<string, unknown>[];
    // No row of the day, the other driver's included, took the events.
    expect(rows.length).toBeGreaterThan(0);
    // The length check above keeps this loop from passing on an empty board without comparing
    // anything.
    for (const row of rows) {
      expect(row).toMatchObject({
        status: 'planned',
        actual_start: null,
        actual_end: null,
        delay_report: null,
      });
    }
  });

  it('judges a rejected tour event again: accepted once the office gives the tour back', async () => {
    assign(OTHER_DRIVER);
    const start = timeEvent('TOUR_START', device, { tour_instance_id: INSTANCE });
    const first = await ingest([timeEvent('SHIFT_START', device), start]);
    expect(first[1]).toMatchObject({ result: 'rejected', reason: 'REASSIGNED' });

    // Current ownership is tested before any past move, so the earlier reassignment no longer
    // counts. The event then joins the shift that the first call left open.
    assign(SEED_DRIVER_ID);
    const [again] = await ingest([start]);
    expect(again).toMatchObject({ result: 'accepted', shift_id: first[0]!.shift_id });
  });
});
