/*
 * Runs the development backend in-process and checks its dispatch board through real Supabase
 * clients and plain HTTP calls. One backend and one simulated clock serve all the tests, and a
 * reset before each test brings back the seed data. A typical test sends events as the driver or
 * changes switches through the control object, then reads the board or the alerts as an admin.
 * Reading has an effect of its own, because alerts are raised when the board or the table is read.
 * The order of events, clock changes and reads therefore decides which alerts a test sees.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { BoardSwitches } from './board';
import { planControl } from './plan';
import type { PlanTour } from './plan-tours';
import { SEED_DRIVER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { clientFor, runClockFrom, signIn, timeEvent } from './test-support';

/**
 * Assigned once in `beforeAll` and shared by the tests, so state set through its control lasts
 * until the next reset.
 */
let backend: DevBackend;

// Monday 2026-12-21, 09:02 in Berlin.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);
const TODAY = '2026-12-21';
/**
 * Midnight in Berlin at the start of `TODAY`. Berlin is one hour ahead of UTC in December, so the
 * instant carries the date of the day before.
 */
const DAY_START = '2026-12-20T23:00:00.000Z';
const TOUR_4711 = '7a000000-0000-4000-8000-202612210001';
const TOUR_4712 = '7a000000-0000-4000-8000-202612210002';
/**
 * An alert of the seed data that is unresolved after each reset. Tests that count raised alerts
 * filter it out first.
 */
const OPEN_SEED_ALERT = 'a1e70000-0000-4000-8000-000000000001';

/** A timestamptz of the server in the minute of `hhmm` UTC today (the clock runs on). */
const at = (hhmm: string) =>
  expect.stringMatching(new RegExp(`^${TODAY}T${hhmm}:0\\d(\\.\\d+)?\\+00:00$`));

// The alerts query as the app sends it.
const ALERT_SELECT =
  'id,type,level,tour_instance_id,driver_id,details,false_positive,created_at,acknowledged_by,' +
  'acknowledged_at,resolved_at,resolution_note,acknowledge_note,' +
  'tour_instances(planned_start,tour_templates(tour_number)),drivers(first_name,last_name,personnel_no)';

beforeAll(async () => {
  // Comes before the start so that the backend comes up on the Monday. The clock runs on from
  // 08:02:00 and `at` accepts seconds 00 to 09, so a server time checked with `at('08:02')` must
  // fall within ten seconds of it.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

// The board's switches, alerts and action list hang on the data set that a reset replaces, so a
// test need not undo what it set.
beforeEach(() => backend.control.reset());

async function admin(): Promise<SupabaseClient> {
  return (await signIn(backend, 'admin')).client;
}

/**
 * Returns the query unsent, so a caller can still chain onto it, as the `limit(1)` check does. The
 * filter keeps an alert that is unresolved, whatever its age, or was resolved since Berlin
 * midnight. `select` can be replaced for a backend that lacks a column.
 */
function todaysAlerts(client: SupabaseClient, select = ALERT_SELECT) {
  return client
    .from('alerts')
    .select(select)
    .or(`resolved_at.is.null,resolved_at.gte.${DAY_START}`)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(400);
}

/** The driver signs in, registers a phone and sends these events (each accepted). */
async function driverSends(...events: [string, Record<string, unknown>?][]): Promise<void> {
  const { client } = await signIn(backend, 'driver');
  // A new device for each call, so a test that calls this twice has two phones for the same
  // driver.
  const deviceId = randomUUID();
  // Registering counts as a sighting of the device. This is why the driver reads as "online" right
  // after the events, without any heartbeat.
  const registered = await client.rpc('register_device', { device_id: deviceId });
  expect(registered.error).toBeNull();
  const { data, error } = await client.rpc('ingest_time_events', {
    events: events.map(([type, fields]) => timeEvent(type, deviceId, fields)),
  });
  expect(error).toBeNull();
  // Stops the test here if one event was refused. Otherwise a later check that no alert exists
  // could pass only because the event never counted.
  expect((data as { result: string }[]).map((a) => a.result)).toEqual(events.map(() => 'accepted'));
}

describe('board_day', () => {
  it("answers the day's tours by planned start, assigned, not begun, driver never seen", async () => {
    // This first read also raises the overdue alert of tour 4711, which the `open_alerts` of the
    // same answer already counts.
    const { data, error } = await (await admin()).rpc('board_day', { p_date: TODAY });
    expect(error).toBeNull();
    const rows = data as unknown as Record<string, unknown>[];
    // The order follows the planned start, not the number: 4730 is planned for 09:20 in Berlin and
    // so stands before 4712 at 11:00.
    expect(rows.map((r) => r.tour_number)).toEqual(['4711', '4730', '4712', '4715']);
    expect(rows[0]).toMatchObject({
      instance_id: TOUR_4711,
      planned_start: '2026-12-21T05:00:00+00:00',
      planned_end: '2026-12-21T09:30:00+00:00',
      status: 'planned',
      actual_start: null,
      actual_end: null,
      delay_min: null,
      assignment: {
        driver_id: SEED_DRIVER_ID,
        driver_name: 'Max Mustermann',
        personnel_no: '1001',
        plate: 'B-OR 4711',
      },
      driver_phone: '+49 171 2345678',
      driver_last_seen_at: null,
      connectivity: null,
      shift_open: false,
      // Three hours past its planned start the tour has its "TOUR_NOT_STARTED" alert.
      open_alerts: 1,
      delay_report: null,
    });
    // At 09:02 the other three tours have not reached their planned start, so nothing is overdue
    // for them.
    expect(rows.slice(1).map((r) => r.open_alerts)).toEqual([0, 0, 0]);
  });

  it('follows the events: start, delay report, end, and the connectivity of the last sighting', async () => {
    // The events go in before the first read of the board. A read at 08:02 with tour 4711 not yet
    // begun would raise its "TOUR_NOT_STARTED" alert first. The times of tour 4712 lie ahead of
    // the backend's clock and are accepted all the same.
    await driverSends(
      ['SHIFT_START', { device_occurred_at: '2026-12-21T05:05:00.000Z' }],
      [
        'TOUR_START',
        { tour_instance_id: TOUR_4711, device_occurred_at: '2026-12-21T05:12:30.000Z' },
      ],
      [
        'DELAY_REPORTED',
        {
          tour_instance_id: TOUR_4711,
          device_occurred_at: '2026-12-21T07:40:00.000Z',
          payload: { minutes: 30, reason: 'traffic', note: null },
        },
      ],
      [
        'TOUR_START',
        { tour_instance_id: TOUR_4712, device_occurred_at: '2026-12-21T10:04:00.000Z' },
      ],
      ['TOUR_END', { tour_instance_id: TOUR_4712, device_occurred_at: '2026-12-21T13:59:00.000Z' }],
    );
    const client = await admin();
    const rows = (await client.rpc('board_day', { p_date: TODAY })).data as Record<
      string,
      unknown
    >[];
    const byId = (id: string) => rows.find((r) => r.instance_id === id);
    // The start at 05:12:30 against a plan of 05:00 is 12.5 minutes late and counts as 12 whole
    // minutes. That is above the threshold of 5, hence the one alert.
    expect(byId(TOUR_4711)).toMatchObject({
      status: 'started',
      actual_start: '2026-12-21T05:12:30+00:00',
      delay_min: 12,
      connectivity: 'online',
      driver_last_seen_at: at('08:02'),
      shift_open: true,
      // The late start's alert; the delay report is the row's own line, not an alert.
      open_alerts: 1,
      delay_report: { reason: 'traffic', minutes: 30, reported_at: '2026-12-21T07:40:00+00:00' },
    });
    // Begun at 10:04 against a plan of 10:00: 4 minutes late, within the threshold of 5, so no
    // alert.
    expect(byId(TOUR_4712)).toMatchObject({
      status: 'completed',
      actual_end: '2026-12-21T13:59:00+00:00',
      delay_min: 4,
      open_alerts: 0,
    });

    // The company counts a phone offline after 15 minutes without a sighting.
    backend.control.setNow(MONDAY_MORNING + 15 * 60_000);
    // The phone was seen at 08:02 plus the seconds the test had used by then. At exactly 08:17:00
    // the gap is therefore at most 15 minutes, which still counts as online.
    expect((await client.rpc('board_day', { p_date: TODAY })).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ connectivity: 'online' })]),
    );
    // One whole minute more outweighs those seconds: a sighting at 08:02:09 is 15 minutes and 51
    // seconds old at 08:18:00.
    backend.control.setNow(MONDAY_MORNING + 16 * 60_000);
    const later = (await client.rpc('board_day', { p_date: TODAY })).data as {
      connectivity: string;
    }[];
    // The tours that have not begun change too, because connectivity comes from the driver's
    // devices and not from the events of the tour.
    expect(later.map((r) => r.connectivity)).toEqual(['offline', 'offline', 'offline', 'offline']);
  });

  it.each([
    [{ p_date: 'heute' }, 400, '22P02'],
    [{ p_date: '2026-02-30' }, 400, '22008'],
    [{ date: TODAY }, 404, 'PGRST202'],
  ])('refuses the parameters %j', async (params, status, code) => {
    // "heute" fails the date pattern, while "2026-02-30" fits the pattern and fails as a calendar
    // day, hence two codes. The misnamed parameter must be refused by the signature, since the
    // procedure itself would read a missing `p_date` as today.
    const reply = await (await admin()).rpc('board_day', params);
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
  });
});

describe('alerts raised from events', () => {
  it('raises one alert per start later than the threshold, and none for a delay report', async () => {
    await driverSends(
      ['SHIFT_START'],
      // 5 minutes late is within the threshold of 5.
      ['TOUR_START', { tour_instance_id: TOUR_4711, device_occurred_at: '2026-12-21T05:05:59Z' }],
      [
        'DELAY_REPORTED',
        { tour_instance_id: TOUR_4712, payload: { minutes: 15, reason: 'breakdown' } },
      ],
      ['DELAY_REPORTED', { payload: { minutes: 10, reason: 'traffic' } }],
    );
    const client = await admin();
    const { data } = await todaysAlerts(client);
    // The start at 05:05:59 is 5 whole minutes late, and an alert needs more than 5. Neither delay
    // report raises one, with or without a tour.
    expect(
      (data as unknown as Record<string, unknown>[]).filter((a) => a.id !== OPEN_SEED_ALERT),
    ).toEqual([]);
    // The delay report shows on the board as the tour's delay line.
    const board = (await client.rpc('board_day', { p_date: TODAY })).data as Record<
      string,
      unknown
    >[];
    // This report was sent without a time of its own, so `reported_at` shows the default that
    // `timeEvent` fills in.
    expect(board.find((r) => r.instance_id === TOUR_4712)).toMatchObject({
      status: 'planned',
      open_alerts: 0,
      delay_report: { reason: 'breakdown', minutes: 15, reported_at: '2026-12-21T06:00:00+00:00' },
    });

    // Set before the next start is sent, so that its 4 minutes are judged against 3.
    backend.control.setBoard({ thresholds: { tour_not_started_warn: 3 } });
    await driverSends([
      'TOUR_START',
      { tour_instance_id: TOUR_4712, device_occurred_at: '2026-12-21T10:04:00Z' },
    ]);
    const after = (await todaysAlerts(await admin())).data as unknown as Record<string, unknown>[];
    // Tour 4711 began 5 minutes late, which is above 3 as well, yet it gets no alert. Lowering the
    // threshold does not reach back to a start already read under the old one.
    expect(after.filter((a) => a.id !== OPEN_SEED_ALERT)).toEqual([
      expect.objectContaining({
        type: 'TOUR_STARTED_LATE',
        level: 'warning',
        tour_instance_id: TOUR_4712,
        driver_id: SEED_DRIVER_ID,
        details: { delay_min: 4, connectivity: 'online' },
        created_at: at('08:02'),
        tour_instances: {
          planned_start: '2026-12-21T10:00:00+00:00',
          tour_templates: { tour_number: '4712' },
        },
        drivers: { first_name: 'Max', last_name: 'Mustermann', personnel_no: '1001' },
      }),
    ]);
  });
});

describe("alerts raised for the backend's clock", () => {
  // Tour 4712 is planned from 11:00 to 15:00 in Berlin.
  const START_4712 = Date.UTC(2026, 11, 21, 10, 0);
  const END_4712 = Date.UTC(2026, 11, 21, 14, 0);
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;

  /** Keeps the plan as it is now whatever the clock does later. */
  function fixPlan(change: (t: PlanTour) => PlanTour = (t) => t): void {
    // Takes the plan of this moment, so a test calls it before `alertsAt` moves the clock.
    const plan = planControl(backend);
    plan.setTours(plan.tours().map(change));
  }

  /** Sets the backend's clock and answers the alerts of `type` an admin reads then. */
  async function alertsAt(ms: number, type: string): Promise<Record<string, unknown>[]> {
    // The clock is moved before the read because the read is what judges the conditions. The
    // filter by type is needed since the same read can raise alerts of other types.
    backend.control.setNow(ms);
    const { data, error } = await todaysAlerts(await admin());
    expect(error).toBeNull();
    return (data as unknown as Record<string, unknown>[]).filter((a) => a.type === type);
  }

  // The number is the minutes expected to apply. A threshold of 0 and a missing settings row both
  // fall back to 5.
  it.each<[string, BoardSwitches, number]>([
    ['the seed threshold', {}, 5],
    ['a threshold of 10', { thresholds: { tour_not_started_warn: 10 } }, 10],
    ['a threshold of 0, read as 5', { thresholds: { tour_not_started_warn: 0 } }, 5],
    ['no thresholds row', { thresholdsMissing: true }, 5],
  ])(
    'raises "TOUR_NOT_STARTED" once, past the planned start and %s',
    async (_case, switches, minutes) => {
      fixPlan();
      backend.control.setBoard(switches);
      const of4712 = async (ms: number) =>
        (await alertsAt(ms, 'TOUR_NOT_STARTED')).filter((a) => a.tour_instance_id === TOUR_4712);

      // One second before the limit, 10:04:59 for a threshold of 5. The clock runs on, so the
      // sign-in and the read have to finish within that second.
      expect(await of4712(START_4712 + minutes * MINUTE - SECOND)).toEqual([]);
      const [raised, ...more] = await of4712(START_4712 + minutes * MINUTE + SECOND);
      expect(more).toEqual([]);
      // `connectivity` is null because no device was registered in this test. The row is compared
      // whole with a later read, so `delay_min` has to keep its value from the moment of raising:
      // 5, not 20.
      expect(raised).toMatchObject({
        level: 'warning',
        driver_id: SEED_DRIVER_ID,
        details: { delay_min: minutes, connectivity: null },
        created_at: at(`10:${String(minutes).padStart(2, '0')}`),
        resolved_at: null,
        tour_instances: { tour_templates: { tour_number: '4712' } },
      });

      // Read again, and after the dispatcher resolved it, it is not raised a second time.
      expect(await of4712(START_4712 + 20 * MINUTE)).toEqual([raised]);
      const client = await admin();
      await client.rpc('resolve_alert', { alert_id: raised!.id, note: null });
      // The resolved alert stays in the answer because it was resolved today. Just the ids are
      // compared, since resolving changed the row's other fields.
      expect((await of4712(START_4712 + 40 * MINUTE)).map((a) => a.id)).toEqual([raised!.id]);
    },
  );

  it('raises nothing for a begun, a cancelled or an unassigned tour', async () => {
    await driverSends(
      ['SHIFT_START'],
      ['TOUR_START', { tour_instance_id: TOUR_4712, device_occurred_at: '2026-12-21T10:00:00Z' }],
    );
    fixPlan((t) =>
      t.tour_number === '4711'
        ? { ...t, status: 'cancelled' }
        : t.tour_number === '4715'
          ? { ...t, driver_id: null, assignment_id: null }
          : t,
    );
    const late = Date.UTC(2026, 11, 21, 15, 0);
    // By 15:00 UTC tour 4712, begun and never ended, is also past its planned end. Any alert for
    // that has another type and is filtered out here.
    const notStarted = await alertsAt(late, 'TOUR_NOT_STARTED');
    // Only the short-notice tour of 09:20 is overdue.
    expect(
      notStarted.map((a) => (a.tour_instances as Record<string, unknown>).tour_templates),
    ).toEqual([{ tour_number: '4730' }]);
  });

  it('raises "TOUR_NOT_FINISHED" for a begun tour without end, past its planned end', async () => {
    await driverSends(
      ['SHIFT_START', { device_occurred_at: '2026-12-21T05:00:00Z' }],
      ['TOUR_START', { tour_instance_id: TOUR_4711, device_occurred_at: '2026-12-21T05:02:00Z' }],
      ['TOUR_END', { tour_instance_id: TOUR_4711, device_occurred_at: '2026-12-21T09:00:00Z' }],
      ['TOUR_START', { tour_instance_id: TOUR_4712, device_occurred_at: '2026-12-21T10:01:00Z' }],
    );
    fixPlan();
    // The alert waits 5 minutes past the planned end of 14:00 UTC: nothing at 14:04:59, raised at
    // 14:05:01.
    expect(await alertsAt(END_4712 + 5 * MINUTE - SECOND, 'TOUR_NOT_FINISHED')).toEqual([]);
    const raised = await alertsAt(END_4712 + 5 * MINUTE + SECOND, 'TOUR_NOT_FINISHED');
    // Comparing the whole list also shows that tour 4711, ended at 09:00, raises nothing.
    expect(raised).toEqual([
      expect.objectContaining({
        tour_instance_id: TOUR_4712,
        driver_id: SEED_DRIVER_ID,
        level: 'warning',
        // The phone was last seen at 08:02.
        details: { delay_min: 5, connectivity: 'offline' },
        created_at: at('14:05'),
      }),
    ]);
    // An hour after the planned end the row is still the same, with `delay_min` at 5 and not 60.
    expect(await alertsAt(END_4712 + 60 * MINUTE, 'TOUR_NOT_FINISHED')).toEqual(raised);
  });

  it.each<[string, number | undefined, number]>([
    ['the company’s 12 hours', undefined, 12],
    ['8 hours the company set', 8, 8],
  ])('raises "SHIFT_OPEN_TOO_LONG" for a shift open longer than %s', async (_case, set, hours) => {
    // When nothing is set, the company's own value stays in force, which the first case expects to
    // be 12 hours.
    if (set !== undefined) backend.control.setCompanySettings({ max_shift_hours: set });
    const shiftStart = Date.UTC(2026, 11, 21, 6, 0);
    await driverSends(['SHIFT_START', { device_occurred_at: '2026-12-21T06:00:00Z' }]);
    // The shift's id is made by the backend and comes back in the answer to the start event, the
    // first and only event since the reset.
    const shiftId = backend.control.events().events[0]!.answer as { shift_id: string };
    fixPlan();

    expect(
      await alertsAt(shiftStart + hours * 60 * MINUTE - SECOND, 'SHIFT_OPEN_TOO_LONG'),
    ).toEqual([]);
    // For 12 hours this is 18:00:01 UTC, for 8 hours 14:00:01, counted from the shift start at
    // 06:00.
    const raised = await alertsAt(shiftStart + hours * 60 * MINUTE + SECOND, 'SHIFT_OPEN_TOO_LONG');
    expect(raised).toEqual([
      expect.objectContaining({
        level: 'warning',
        tour_instance_id: null,
        driver_id: SEED_DRIVER_ID,
        details: { shift_id: shiftId.shift_id, connectivity: 'offline' },
        tour_instances: null,
        drivers: { first_name: 'Max', last_name: 'Mustermann', personnel_no: '1001' },
      }),
    ]);
    // Twenty hours after the start it is already the 22nd in Berlin. The alert is still answered,
    // because an unresolved one passes the filter on any day.
    expect(await alertsAt(shiftStart + 20 * 60 * MINUTE, 'SHIFT_OPEN_TOO_LONG')).toEqual(raised);
  });

  it('raises nothing for a shift that was closed in time', async () => {
    await driverSends(
      ['SHIFT_START', { device_occurred_at: '2026-12-21T06:00:00Z' }],
      ['SHIFT_END', { device_occurred_at: '2026-12-21T16:00:00Z' }],
    );
    fixPlan();
    // At 20:00 UTC the shift would have been open for 14 hours, above the limit of 12, had it not
    // ended after 10.
    expect(await alertsAt(Date.UTC(2026, 11, 21, 20, 0), 'SHIFT_OPEN_TOO_LONG')).toEqual([]);
  });
});

describe('the alerts table', () => {
  it('answers unresolved alerts and those resolved today, newest first, with the embeds', async () => {
    const control = backend.control;
    const old = control.addAlert({ type: 'TOUR_NOT_FINISHED', created_at: '2026-12-19T12:00:00Z' });
    // Has the same type and tour as the alert the backend raises by itself for 4711. An alert
    // added through the control does not keep the backend from raising its own, so both are
    // expected below.
    const fresh = control.addAlert({
      type: 'TOUR_NOT_STARTED',
      level: 'priority',
      tour_instance_id: TOUR_4711,
      details: { connectivity: 'offline' },
    });
    const client = await admin();
    // Resolving it today is what brings this alert of the 19th into the query. The action also
    // brings the alerts up to the clock, which raises the one for tour 4711.
    expect(
      (await client.rpc('resolve_alert', { alert_id: old, note: 'erledigt' })).error,
    ).toBeNull();

    const { data, error } = await todaysAlerts(client);
    expect(error).toBeNull();
    const rows = data as unknown as Record<string, unknown>[];
    // The 06:00 tour's alert, raised by the backend on the first read after the test's two.
    const notStarted = control
      .board()
      .alerts.find((a) => a.type === 'TOUR_NOT_STARTED' && a.id !== fresh)!.id;
    // The seed alert resolved yesterday is not there; the old one resolved today is.
    expect(rows.map((r) => r.id)).toEqual([notStarted, fresh, OPEN_SEED_ALERT, old]);
    // An exact comparison: a column that was not selected, such as `resolved_by`, would fail it.
    // Without a driver the embed is null and not an empty object.
    expect(rows[1]).toEqual({
      id: fresh,
      type: 'TOUR_NOT_STARTED',
      level: 'priority',
      tour_instance_id: TOUR_4711,
      driver_id: null,
      details: { connectivity: 'offline' },
      false_positive: false,
      created_at: at('08:02'),
      acknowledged_by: null,
      acknowledged_at: null,
      resolved_at: null,
      resolution_note: null,
      acknowledge_note: null,
      tour_instances: {
        planned_start: '2026-12-21T05:00:00+00:00',
        tour_templates: { tour_number: '4711' },
      },
      drivers: null,
    });
    expect(rows[3]).toMatchObject({
      resolved_at: at('08:02'),
      resolution_note: 'erledigt',
    });

    // The later limit replaces the 400 that the helper set.
    const limited = await todaysAlerts(client).limit(1);
    expect((limited.data as unknown[]).length).toBe(1);
  });

  it('without the acknowledgement note column answers 42703 for it', async () => {
    backend.control.setBoard({ legacyAlertColumns: true });
    const client = await admin();
    // One missing column fails the whole query, so the client gets no rows rather than rows
    // without the note.
    const refused = await todaysAlerts(client);
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({
      code: '42703',
      message: 'column alerts.acknowledge_note does not exist',
    });
    const shorter = ALERT_SELECT.replace('acknowledge_note,', '');
    expect((await todaysAlerts(client, shorter)).error).toBeNull();
  });

  it.each([
    ['an unknown column', (c: SupabaseClient) => c.from('alerts').select('id,colour'), '42703'],
    [
      'an unknown embed',
      (c: SupabaseClient) => c.from('alerts').select('id,vehicles(plate)'),
      'PGRST200',
    ],
    [
      'a bad time',
      (c: SupabaseClient) => c.from('alerts').select('id').gte('created_at', 'gestern'),
      '22007',
    ],
    [
      'an unknown operator',
      (c: SupabaseClient) => c.from('alerts').select('id').like('type', 'T%'),
      'PGRST100',
    ],
  ])('refuses %s', async (_case, query, code) => {
    // Each case breaks a different part of the query: a selected column, an embed, a filter value
    // and a filter operator.
    const { error, status } = await query(await admin());
    expect(status).toBe(400);
    expect(error).toMatchObject({ code });
  });
});

describe('the settings table', () => {
  // `maybeSingle` turns zero rows into null data without an error, which the check of the missing
  // row relies on.
  const thresholds = (c: SupabaseClient) =>
    c.from('settings').select('value').eq('key', 'alert_thresholds').maybeSingle();

  it('holds the alert thresholds, which a test may change or remove', async () => {
    const client = await admin();
    expect((await thresholds(client)).data).toEqual({ value: { tour_not_started_warn: 5 } });
    // A text in place of a number is handed out just as it was set, so a client can be tested
    // against such a value.
    backend.control.setBoard({ thresholds: { tour_not_started_warn: '10' } });
    expect((await thresholds(client)).data).toEqual({ value: { tour_not_started_warn: '10' } });
    backend.control.setBoard({ thresholdsMissing: true });
    const missing = await thresholds(client);
    expect(missing.error).toBeNull();
    expect(missing.data).toBeNull();
  });
});

describe('who may use the board', () => {
  // The name serves as the test's title and must also be the function or table name in the
  // refusal, because the message is checked for it.
  const calls: [string, (c: SupabaseClient) => PromiseLike<{ status: number; error: unknown }>][] =
    [
      ['board_day', (c) => c.rpc('board_day', { p_date: TODAY })],
      [
        'acknowledge_alert',
        (c) => c.rpc('acknowledge_alert', { alert_id: OPEN_SEED_ALERT, note: null }),
      ],
      ['resolve_alert', (c) => c.rpc('resolve_alert', { alert_id: OPEN_SEED_ALERT, note: null })],
      ['alerts', (c) => c.from('alerts').select('id')],
      ['settings', (c) => c.from('settings').select('value')],
    ];

  it.each(calls)(
    '%s: a driver gets 403 42501, the anonymous role 401 42501',
    async (name, call) => {
      const driver = await call((await signIn(backend, 'driver')).client);
      expect(driver.status).toBe(403);
      expect(driver.error).toMatchObject({ code: '42501' });
      expect((driver.error as { message: string }).message).toContain(name);
      // A client that never signed in calls with the anonymous role, which gets 401 where a known
      // user without the right gets 403.
      const anonymous = await call(clientFor(backend));
      expect(anonymous.status).toBe(401);
      expect(anonymous.error).toMatchObject({ code: '42501' });
      // The role is checked before an action is recorded, so a denied call leaves no entry in the
      // list.
      expect(backend.control.board().actions).toEqual([]);
    },
  );
});

describe('acknowledge_alert and resolve_alert', () => {
  it('set their fields once and are listed', async () => {
    const client = await admin();
    const ack = await client.rpc('acknowledge_alert', {
      alert_id: OPEN_SEED_ALERT,
      note: 'rufe an',
    });
    expect(ack).toMatchObject({ status: 200, data: null, error: null });
    // Moves the clock one minute on, so a second acknowledgement that overwrote the first would
    // show 08:03 instead of 08:02.
    backend.control.setNow(MONDAY_MORNING + 60_000);
    await client.rpc('acknowledge_alert', { alert_id: OPEN_SEED_ALERT, note: 'nochmal' });
    // The id in capitals must find the same alert: ids are compared exactly, so the parameter has
    // to be brought to lower case first.
    await client.rpc('resolve_alert', { alert_id: OPEN_SEED_ALERT.toUpperCase(), note: null });

    const view = backend.control.board();
    expect(view.alerts.find((a) => a.id === OPEN_SEED_ALERT)).toMatchObject({
      acknowledged_at: at('08:02'),
      acknowledge_note: 'rufe an',
      resolved_at: at('08:03'),
      resolution_note: null,
    });
    // Calls are numbered across both procedures, and a call that changes nothing is listed too.
    expect(view.actions.map((a) => [a.call, a.procedure, a.note, a.outcome])).toEqual([
      [1, 'acknowledge_alert', 'rufe an', 'acknowledged'],
      [2, 'acknowledge_alert', 'nochmal', 'unchanged'],
      [3, 'resolve_alert', null, 'resolved'],
    ]);
  });

  // The first id is well formed but belongs to no alert. It is random, so the title of that case
  // differs from run to run.
  it.each([
    [{ alert_id: randomUUID(), note: null }, '400 P0001 ALERT_NOT_FOUND'],
    [{ alert_id: 'a1', note: null }, '400 22P02 invalid input syntax for type uuid: "a1"'],
    [{ alert_id: OPEN_SEED_ALERT, note: 7 }, '400 22P02 invalid input syntax for type text: "7"'],
  ])('refuses %j', async (params, expected) => {
    const { status, error } = await (await admin()).rpc('acknowledge_alert', params);
    expect(
      `${status} ${(error as { code: string }).code} ${(error as { message: string }).message}`,
    ).toBe(expected);
  });

  it('refuses on the switch, for the procedure and times it names', async () => {
    backend.control.setBoard({
      refuseActions: { procedure: 'resolve_alert', times: 1, message: 'ALERT_LOCKED' },
    });
    const client = await admin();
    // The switch names the other procedure, so this call passes and does not use up the single
    // refusal.
    expect(
      (await client.rpc('acknowledge_alert', { alert_id: OPEN_SEED_ALERT, note: null })).error,
    ).toBeNull();
    const refused = await client.rpc('resolve_alert', { alert_id: OPEN_SEED_ALERT, note: null });
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'ALERT_LOCKED' });
    // The refusal comes before the alert is looked up, so nothing on it has changed.
    expect(
      backend.control.board().alerts.find((a) => a.id === OPEN_SEED_ALERT)?.resolved_at,
    ).toBeNull();
    expect(
      (await client.rpc('resolve_alert', { alert_id: OPEN_SEED_ALERT, note: null })).error,
    ).toBeNull();
    expect(backend.control.board().actions.map((a) => a.outcome)).toEqual([
      'acknowledged',
      'P0001 ALERT_LOCKED',
      'resolved',
    ]);
  });

  it('holds an action on the switch: a client that gives up leaves the alert unchanged', async () => {
    backend.control.setBoard({ holdActions: { holdMs: 400 } });
    const client = await admin();
    // The client gives up after 100 ms, well inside the 400 ms for which the call is held.
    const gaveUp = await client
      .rpc('acknowledge_alert', { alert_id: OPEN_SEED_ALERT, note: null })
      .abortSignal(AbortSignal.timeout(100));
    expect(gaveUp.error).not.toBeNull();
    // Waits until about 600 ms after the call, past the end of the hold. Checked earlier, the
    // alert would be unchanged merely because the hold was still running.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      backend.control.board().alerts.find((a) => a.id === OPEN_SEED_ALERT)?.acknowledged_at,
    ).toBeNull();
    // A call that was handled after its hold would be listed a second time as "acknowledged".
    expect(backend.control.board().actions.map((a) => a.outcome)).toEqual(['held']);

    // The switch took one call; the next is handled at once.
    expect(
      (await client.rpc('acknowledge_alert', { alert_id: OPEN_SEED_ALERT, note: null })).error,
    ).toBeNull();
  });
});

describe('the control interface over HTTP', () => {
  it('adds an alert, sets switches and lists the board', async () => {
    const post = (route: string, body: unknown) =>
      fetch(`${backend.url}/__control/${route}`, { method: 'POST', body: JSON.stringify(body) });
    const added = await post('board-alert', { type: 'SHIFT_OPEN_TOO_LONG', level: 'priority' });
    const { id } = (await added.json()) as { id: string };
    // Names neither a procedure nor a message, so it refuses both actions, without limit, with the
    // default message.
    expect((await post('board', { refuseActions: { times: 'always' } })).status).toBe(200);
    // The requests answered with 400 are rejected while being parsed and change nothing, so the
    // refusal set just before is still in force for the action below.
    expect((await post('board', { holdActions: { holdMs: -1 } })).status).toBe(400);
    expect((await post('board', { colour: 1 })).status).toBe(400);
    expect((await post('board-alert', { level: 'priority' })).status).toBe(400);

    // The client reports the refusal in its result and does not throw, so the outcome is read from
    // the action list instead.
    await (await admin()).rpc('resolve_alert', { alert_id: id, note: null });
    const view = (await (await fetch(`${backend.url}/__control/board`)).json()) as {
      alerts: { id: string; level: string }[];
      actions: { outcome: string }[];
    };
    // Found by its id because reading the board also raises the backend's own alerts, which stand
    // in the same list.
    expect(view.alerts.find((a) => a.id === id)).toMatchObject({ id, level: 'priority' });
    expect(view.actions.map((a) => a.outcome)).toEqual(['P0001 ALERT_ACTION_REFUSED']);
  });
});
