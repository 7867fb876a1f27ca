/*
 * Checks the plan side of the dev backend: what `my_plan` answers over a real client, how the plan
 * control changes and logs those answers, and how the seed plan and Data Matrix sizes are
 * computed. The first two groups share one backend under a faked clock and depend on the reset and
 * new sign-in before each test. The last group calls `buildSeedPlan` and `dataMatrixModules`
 * directly with its own instants and payloads. Expected times are mostly compared as Berlin clock
 * times, so daylight saving shifts show up as wrong hours.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { berlinDate, berlinDatePlus, berlinOffsetMs } from '@/core/berlin-calendar';
import { parseIsoDateTime } from '@/core/iso-time';
import { planRowFromJson } from '@/features/plan/plan-row-json';

import { planControl, type PlanControl } from './plan';
import { dataMatrixModules, pgJsonTimestamptz } from './plan-tours';
import { buildSeedPlan, SEED_DRIVER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { runClockFrom, signIn } from './test-support';

let backend: DevBackend;
let plan: PlanControl;
let driver: SupabaseClient;

// Monday 2026-12-21, 09:02 in Berlin (winter time): the clock of the tests and the backend.
const MONDAY_MORNING = Date.UTC(2026, 11, 21, 8, 2);

beforeAll(async () => {
  // Has to come before the start and the resets: the seed plan is laid out around the current
  // time, and the expected days below are fixed dates.
  runClockFrom(MONDAY_MORNING);
  backend = await startDevBackend();
  plan = planControl(backend);
});

afterAll(async () => {
  await backend.close();
  jest.useRealTimers();
});

beforeEach(async () => {
  // Undoes tours, replies and clock changes left by the previous test, so the tests do not depend
  // on their order.
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
});

type Element = Record<string, unknown>;

async function myPlan(client: SupabaseClient, params: Record<string, unknown>) {
  return client.rpc('my_plan', params);
}

/**
 * The Berlin day of the instant and the day after it, as the parameters of `my_plan`; the suite's
 * clock gives 2026-12-21 and 2026-12-22.
 */
function days(nowMs = Date.now()) {
  return { from: berlinDate(nowMs), to: berlinDatePlus(nowMs) };
}

/** Berlin clock time "HH:MM" of an instant. */
function berlinClockOf(ms: number): string {
  // Adds the Berlin offset and then reads the UTC text: 08:02 UTC in winter becomes 09:02, and
  // characters 11 to 15 of the ISO form are "09:02".
  return new Date(ms + berlinOffsetMs(ms)).toISOString().slice(11, 16);
}

/** Berlin clock time "HH:MM" of a reply time text. */
function berlinClock(text: unknown): string {
  return berlinClockOf(parseIsoDateTime(text as string)!.getTime());
}

/** The tours of one day as "number HH:MM" (Berlin clock). */
async function dayPlan(client: SupabaseClient, day: string): Promise<string[]> {
  // Both bounds are inclusive, so the same day twice asks for exactly that day.
  const { data, error } = await myPlan(client, { from: day, to: day });
  expect(error).toBeNull();
  return (data as Element[]).map((t) => `${String(t.tour_number)} ${berlinClock(t.planned_start)}`);
}

describe('my_plan', () => {
  it("answers the seed driver's tours of today and tomorrow, by planned start", async () => {
    const { from, to } = days();
    expect([from, to]).toEqual(['2026-12-21', '2026-12-22']);
    const { data, error } = await myPlan(driver, { from, to });
    expect(error).toBeNull();
    const tours = data as Element[];
    // Tour 4730 standing between 4711 and 4712 shows that the order follows the planned start, not
    // the tour number.
    expect(tours.map((t) => [t.service_date, t.tour_number, berlinClock(t.planned_start)])).toEqual(
      [
        [from, '4711', '06:00'],
        // The short-notice tour: the first full five minutes a quarter of an hour after 09:02.
        [from, '4730', '09:20'],
        [from, '4712', '11:00'],
        [from, '4715', '15:30'],
        [to, '4720', '05:30'],
        [to, '4721', '13:00'],
      ],
    );
    // The 18 modules follow from the payload: "ORV|B|4711|2026-12-21" takes 15 codewords, as digit
    // pairs share one; edge 16 holds 12, edge 18 holds 18.
    expect(tours[0]).toEqual({
      instance_id: expect.stringMatching(/^7a000000-0000-4000-8000-\d{12}$/),
      template_id: '7e000000-0000-4000-8000-000000004711',
      assignment_id: expect.stringMatching(/^a5000000-/),
      service_date: from,
      tour_number: '4711',
      planned_start: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/),
      planned_end: expect.stringMatching(/\+00:00$/),
      plate: 'B-OR 4711',
      vehicle_class: 'C',
      status: 'planned',
      actual_start: null,
      actual_end: null,
      customer_name: 'Havelland Frischdienst GmbH',
      kfz_typ: 'MAN TGL 12.250',
      template_version: 3,
      stop_lines: expect.arrayContaining(['07:15 Potsdam, Großbeerenstraße 231']),
      page_png_path: `tour-renders/${from}/4711.png`,
      dm_beginn_payload: `ORV|B|4711|${from}`,
      dm_beginn_modules: 18,
      dm_beginn_png_b64: null,
      dm_ende_payload: `ORV|E|4711|${from}`,
      dm_ende_modules: 18,
      dm_ende_png_b64: null,
      driver_seen_at: null,
    });
    // Every element is one the app stores whole.
    const fetchedAt = new Date();
    for (const t of tours)
      expect(planRowFromJson(t, fetchedAt)).toMatchObject({ seenTracked: true });
  });

  it('answers only the requested days, and nothing to a user without a driver row', async () => {
    const { to } = days();
    const tomorrow = (await myPlan(driver, { from: to, to })).data as Element[];
    expect(tomorrow.map((t) => t.tour_number)).toEqual(['4720', '4721']);
    expect((await myPlan(driver, { from: '2001-01-01', to: '2001-01-02' })).data).toEqual([]);

    // A signed-in user without a driver row gets an empty list, not an error.
    const admin = (await signIn(backend, 'admin')).client;
    const { data, error } = await myPlan(admin, days());
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  // "heute" is no date at all, while 2026-02-29 is well formed but 2026 is no leap year, so the
  // two get different codes.
  it.each([
    ['a missing parameter', { from: '2026-12-21' }, 404, 'PGRST202'],
    ['a date it cannot read', { from: 'heute', to: '2026-12-21' }, 400, '22P02'],
    ['a day the month does not have', { from: '2026-02-29', to: '2026-03-01' }, 400, '22008'],
  ])('refuses %s', async (_case, params, status, code) => {
    const reply = await myPlan(driver, params);
    expect(reply.status).toBe(status);
    expect(reply.error).toMatchObject({ code });
  });

  it('builds the seed plan from the server clock after a reset and whenever the clock is set', async () => {
    expect(await dayPlan(driver, '2026-12-21')).toEqual([
      '4711 06:00',
      '4730 09:20',
      '4712 11:00',
      '4715 15:30',
    ]);

    // A day ahead: a token from before the jump has expired by the server's clock.
    backend.control.setClockOffset(86_400_000);
    const dayAhead = (await signIn(backend, 'driver')).client;
    expect(await dayPlan(dayAhead, '2026-12-21')).toEqual([]);
    expect(await dayPlan(dayAhead, '2026-12-22')).toEqual([
      '4711 06:00',
      '4730 09:20',
      '4712 11:00',
      '4715 15:30',
    ]);

    // Tuesday 23:52 in Berlin: the short-notice tour starts after midnight, on Wednesday.
    backend.control.setNow(Date.UTC(2026, 11, 22, 22, 52));
    const late = (await signIn(backend, 'driver')).client;
    expect(await dayPlan(late, '2026-12-22')).toEqual(['4711 06:00', '4712 11:00', '4715 15:30']);
    expect(await dayPlan(late, '2026-12-23')).toEqual(['4730 00:10', '4720 05:30', '4721 13:00']);

    // Tours a test set stay whatever the clock does; a reset brings the seed back.
    plan.setTours(plan.tours().slice(0, 1));
    backend.control.setClockOffset(0);
    expect(plan.tours().map((t) => [t.service_date, t.tour_number])).toEqual([
      ['2026-12-22', '4711'],
    ]);
    backend.control.reset();
    expect(plan.tours().map((t) => t.service_date)).toEqual([
      ...Array(4).fill('2026-12-21'),
      ...Array(2).fill('2026-12-22'),
    ]);
  });
});

describe('plan controls', () => {
  it('replace the tours, answer an odd reply as it is, log the calls, and reset to the seed', async () => {
    const { from, to } = days();
    const seed = plan.tours();
    expect(seed.filter((t) => t.driver_id === SEED_DRIVER_ID)).toHaveLength(6);

    // The second entry is tour 4711 under another driver id, so the signed-in driver should get
    // 4730 alone.
    plan.setTours([seed[1]!, { ...seed[0]!, driver_id: 'someone-else' }]);
    const replaced = (await myPlan(driver, { from, to })).data as Element[];
    expect(replaced.map((t) => t.tour_number)).toEqual(['4730']);

    // A set reply is passed on unchanged, whatever its shape. Null is among them: it counts as a
    // reply of its own, distinct from having none set.
    for (const odd of [{ plan: [] }, null, 'kein Plan', [{ instance_id: 5 }, 'x']]) {
      plan.setReply(odd);
      expect((await myPlan(driver, { from, to })).data).toEqual(odd);
    }
    plan.clearReply();
    expect(((await myPlan(driver, { from, to })).data as Element[]).length).toBe(1);
    // One call after replacing the tours, four with odd replies and one after clearing: calls
    // answered by a set reply are logged too.
    expect(plan.calls()).toHaveLength(6);
    expect(plan.calls()[0]).toEqual({ userId: expect.any(String), from, to });

    backend.control.reset();
    // The log is read before the next `my_plan` call, which would add an entry of its own.
    expect(plan.calls()).toEqual([]);
    expect(((await myPlan(driver, { from, to })).data as Element[]).length).toBe(6);
  });
});

describe('seed plan and transport codes', () => {
  // Twelve digits make 6 codewords, too many for edge 12 (5) but not for 14 (8). Four umlauts make
  // 8 and just fill edge 14. 1558 letters just fill the largest symbol, so one more gives null.
  it.each([
    // The sizes dmtxwrite -e a gives for the same payloads.
    ['twelve digits', 14, '000000000000'],
    ['a transport code', 18, 'ORV|B|4711|2026-12-21'],
    ['an empty text', 10, ''],
    ['four umlauts (two codewords each)', 14, 'Ä'.repeat(4)],
    ['the largest capacity', 144, 'A'.repeat(1558)],
    ['one character more', null, 'A'.repeat(1559)],
  ])('%s needs %s modules', (_case, modules, payload) => {
    expect(dataMatrixModules(payload)).toBe(modules);
  });

  it('places the tours on Berlin days across the change to summer time', () => {
    // 2026-03-29 is the day the clocks go forward.
    const tours = buildSeedPlan(Date.UTC(2026, 2, 28, 23, 30));
    const tour = (number: string) => tours.find((t) => t.tour_number === number)!;
    expect(tour('4711').service_date).toBe('2026-03-29');
    expect(pgJsonTimestamptz(tour('4711').planned_start_ms)).toBe('2026-03-29T04:00:00+00:00');
    expect(tour('4720').service_date).toBe('2026-03-30');
    expect(pgJsonTimestamptz(tour('4720').planned_start_ms)).toBe('2026-03-30T03:30:00+00:00');
  });

  // At 09:05 the quarter of an hour ends exactly on 09:20 and is not rounded further. On
  // 2027-03-28 it is 01:50 and the clock skips from 02:00 to 03:00, giving 03:05. On 2027-10-31 it
  // is 02:50 summer time and the start falls at 02:05 winter time, earlier by the clock though 15
  // minutes later.
  it.each([
    // now (UTC), its Berlin clock, then the short-notice tour's service day, start and end
    ['an ordinary morning', Date.UTC(2026, 11, 21, 8, 2), '2026-12-21', '09:20', '12:40'],
    [
      'a start on a full five minutes',
      Date.UTC(2026, 11, 21, 8, 5),
      '2026-12-21',
      '09:20',
      '12:40',
    ],
    ['ten to midnight', Date.UTC(2026, 11, 31, 22, 50), '2027-01-01', '00:05', '03:25'],
    [
      'the night the clocks go forward',
      Date.UTC(2027, 2, 28, 0, 50),
      '2027-03-28',
      '03:05',
      '06:25',
    ],
    ['the night the clocks go back', Date.UTC(2027, 9, 31, 0, 50), '2027-10-31', '02:05', '05:25'],
  ])('plans the short-notice tour after %s', (_case, nowMs, day, start, end) => {
    const tours = buildSeedPlan(nowMs);
    const tour = tours.find((t) => t.tour_number === '4730')!;
    // Measured between instants, so the clock changes do not matter. Rounding up to five minutes
    // adds less than five to the fifteen: 09:02 to 09:20 is 18 minutes.
    expect(tour.planned_start_ms - nowMs).toBeGreaterThanOrEqual(15 * 60_000);
    expect(tour.planned_start_ms - nowMs).toBeLessThan(20 * 60_000);
    expect([
      tour.service_date,
      berlinClockOf(tour.planned_start_ms),
      berlinClockOf(tour.planned_end_ms),
    ]).toEqual([day, start, end]);
    // The stop text and the transport code must carry the computed start and service day, which
    // may be the day after the one the plan was built on.
    expect(tour.stop_lines[0]).toBe(`${start} Depot Berlin-Spandau, Am Juliusturm 12`);
    expect(tour.dm_beginn_payload).toBe(`ORV|B|4730|${day}`);
    // One tour per instance id, listed by planned start.
    expect(new Set(tours.map((t) => t.instance_id)).size).toBe(tours.length);
    const starts = tours.map((t) => t.planned_start_ms);
    // Sorts a copy, because sorting in place would reorder `starts` itself and the comparison
    // would then always hold.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });
});
